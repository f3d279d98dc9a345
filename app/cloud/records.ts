/**
 * The layout of the records the app writes, and the pure rules that read records.
 * Field names here are the stored names; every screen goes through these helpers.
 */
import { type CloudValue, type FieldMap, type ServerTimestampMarker, Timestamp } from './cloud_services';

/** Storage folders; each already ends in a slash, so a file name is appended as is. */
export const STORAGE_FOLDER_IDS = 'ids/';
export const STORAGE_FOLDER_PASSPORTS = 'passports/';
export const STORAGE_FOLDER_FACE_RECORDINGS = 'face_recordings/';

export type UploadSide = 'recto' | 'verso' | 'front' | 'face';
export type UploadValidity = 'pending' | 'validated' | 'rejected' | 'OK';
export type UploadStatus = 'recto_uploaded' | 'verso_uploaded' | 'passport_uploaded' | 'face_uploaded';
export type DocumentTypeValue = 'Traditional ID' | 'New ID' | 'Passport';

/**
 * The layout of an `uploadedDocument` as the app writes it (a picture carries `imageUrl` and
 * `fileName`, a face video `faceRecordingUrl` and `faceRecordingFileName`). Records are read
 * field by field, tolerating what other parties wrote, so readers keep the plain field map.
 */
export type UploadedDocumentRecord = {
  userId: string | null;
  imageUrl?: string;
  faceRecordingUrl?: string;
  fileName?: string;
  faceRecordingFileName?: string;
  /** A verdict the back end may word otherwise; the app writes "pending" or "OK". */
  validity: UploadValidity | string;
  /** The server's time, as `createdAt`: the desk orders by it, so no phone's clock may. */
  uploadedAt: ServerTimestampMarker;
  documentType: DocumentTypeValue | string;
  side: UploadSide;
  status: UploadStatus;
  createdAt: ServerTimestampMarker;
  /**
   * What the picture's machine-readable zone gave, when a zone that passed its check digits
   * vouched for the capture: read by the owner and the review desk only, like the picture.
   */
  machineZone?: MachineZoneRecord;
};

/**
 * The zone's kind ("passport", "cardBack", "olderCardFront"), its lines as read, its fields and
 * each check digit's result, as the phone read them: a claim. The cloud's own reading of the lines
 * is the record's `zoneCheck` (see app/rules/zone_check.ts).
 */
export type MachineZoneRecord = {
  kind: string;
  lines: string[];
  valid: boolean;
  checksPassed: number;
  fields: { [field: string]: string | null };
  checks: { [field: string]: boolean };
};

/**
 * The fields of a `pendingRequest` written when the person answers: the answer itself by the app,
 * then the cloud's signed token of it (or the reason it refused it); everything else is the
 * platform's. Deleting an account takes these back out of its answered requests.
 */
export const REQUEST_ANSWER_FIELDS = [
  'status',
  'result',
  'userId',
  'userResponseUpdatedAt',
  'autoAccepted',
  'answerToken',
  'answerRefusal',
] as const;

/** Where the file an upload record names is stored (folder + name), or null when it names none. */
export function storedPathOfUpload(record: FieldMap): string | null {
  const side = record.side;
  if (side === 'face') {
    const name = record.faceRecordingFileName;
    return typeof name === 'string' && name ? STORAGE_FOLDER_FACE_RECORDINGS + name : null;
  }
  const name = record.fileName;
  if (typeof name !== 'string' || !name) return null;
  if (side === 'front') return STORAGE_FOLDER_PASSPORTS + name;
  if (side === 'recto' || side === 'verso') return STORAGE_FOLDER_IDS + name;
  return null;
}

/** A record whose layout makes a check impossible (e.g. a status entry without a timestamp). */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

function isMap(value: unknown): value is { [key: string]: CloudValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Date)
  );
}

/** A database timestamp converted, a date-time as is, anything else none. */
function entryTime(value: unknown): number | null {
  if (value instanceof Timestamp) return value.seconds * 1000 + value.nanoseconds / 1e6;
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/**
 * One text from a profile value, or null. A plain text counts when not empty. In a list,
 * the first text ends the walk, as does the first untimed entry holding text; otherwise
 * the timed entry with the latest `updatedAt` wins (the earlier one on equal times).
 */
export function readProfileValue(record: FieldMap | null | undefined, field: string): string | null {
  if (!record || !Object.prototype.hasOwnProperty.call(record, field)) return null;
  const value: unknown = record[field];
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (!Array.isArray(value) || value.length === 0) return null;
  let best: { time: number; value: unknown } | null = null;
  for (const item of value as unknown[]) {
    if (typeof item === 'string') return item.length > 0 ? item : null;
    if (!isMap(item) || !('value' in item)) continue;
    if ('updatedAt' in item) {
      const time = entryTime(item.updatedAt);
      if (time === null) continue;
      if (best === null || time > best.time) best = { time, value: item.value };
      continue;
    }
    if (typeof item.value === 'string' && item.value.length > 0) return item.value;
  }
  return best !== null && typeof best.value === 'string' && best.value.length > 0 ? best.value : null;
}

/** Other field names the profile page accepts, after the field's own name, in order. */
export const PROFILE_FIELD_ALIASES: Readonly<Record<string, readonly string[]>> = {
  firstname: ['firstname', 'firstName', 'first_name', 'prenom', 'prénom'],
  lastname: ['lastname', 'lastName', 'last_name', 'nom'],
  birthDate: ['birthDate', 'birth_date', 'dateNaissance', 'date_naissance', 'dateOfBirth'],
};

/**
 * The current status of a `verifiedDocument`: the text itself, or the `value` of the list
 * entry with the latest `updatedAt` (the first one on equal times); null when there is none.
 * A list entry without a timestamp makes the record unreadable: RecordFormatError.
 */
export function currentVerificationStatus(record: FieldMap | null | undefined): string | null {
  const status: unknown = record?.status;
  if (typeof status === 'string') return status;
  if (!Array.isArray(status) || status.length === 0) return null;
  let best: { at: Timestamp; value: unknown } | null = null;
  for (const entry of status as unknown[]) {
    if (!isMap(entry) || !(entry.updatedAt instanceof Timestamp)) {
      throw new RecordFormatError('A status entry lacks its updatedAt timestamp');
    }
    if (best === null || entry.updatedAt.compareTo(best.at) > 0) best = { at: entry.updatedAt, value: entry.value };
  }
  return typeof best!.value === 'string' ? best!.value : null;
}

/** Whether a `verifiedDocument` covers one of the given document types. */
export function matchesDocumentType(record: FieldMap | null | undefined, types: readonly string[]): boolean {
  const documentType: unknown = record?.documentType;
  if (typeof documentType === 'string') return types.includes(documentType);
  if (Array.isArray(documentType)) return documentType.some((t) => typeof t === 'string' && types.includes(t));
  return false;
}

/** A `verifiedDocument` is verified when its current status is "completed" (may throw RecordFormatError). */
export function isVerified(record: FieldMap | null | undefined): boolean {
  return currentVerificationStatus(record) === 'completed';
}

/** "recto_" + T + ".jpg" with T the clock in whole milliseconds (from microseconds, rounded down). */
export function storedFileName(prefix: string, extension: string, clockMicros: number): string {
  if (!Number.isFinite(clockMicros) || clockMicros < 0) throw new RangeError('The clock must be a time after 1970');
  const millis = Math.floor(clockMicros / 1000);
  return `${prefix}${millis.toFixed(0)}${extension}`;
}

/** The device clock in microseconds since the Unix epoch. */
export function clockMicros(now: () => number = Date.now): number {
  return now() * 1000;
}
