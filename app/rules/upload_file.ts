/**
 * The stored file an upload record names: a review must show the uploader's own picture, so the
 * cloud looks this path up among the files the record's author stored (local cloud and Cloud
 * Functions alike).
 */
import { STORAGE_FOLDER_FACE_RECORDINGS, STORAGE_FOLDER_IDS, STORAGE_FOLDER_PASSPORTS } from '../cloud/records';

const PICTURE_FOLDERS: Readonly<Record<string, string>> = {
  recto: STORAGE_FOLDER_IDS,
  verso: STORAGE_FOLDER_IDS,
  front: STORAGE_FOLDER_PASSPORTS,
};

/**
 * The storage path a record names, by its side; null when it names none, or names a file of the
 * other kind (the app never writes both names on one record).
 */
export function namedPath(data: { readonly [field: string]: unknown }): string | null {
  const name = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const image = name(data.fileName);
  const video = name(data.faceRecordingFileName);
  if (data.side === 'face') return video !== null && image === null ? STORAGE_FOLDER_FACE_RECORDINGS + video : null;
  const side = typeof data.side === 'string' ? data.side : '';
  if (!Object.prototype.hasOwnProperty.call(PICTURE_FOLDERS, side)) return null;
  return image !== null && video === null ? PICTURE_FOLDERS[side] + image : null;
}
