/**
 * The copy of a person's data that the Profile tab hands them: their account, their profile
 * records, their uploads (names, kinds and dates, never the pictures' bytes nor the links that
 * open them), their access history (each platform's request and what was answered) and their
 * review history (which reviewer of the desk decided what about them, and when). Pure: the
 * caller reads the records and saves the text.
 */
import { type CloudValue, type DocumentSnapshot, type FieldMap, Timestamp } from '../cloud/cloud_services';

export const ACCOUNT_EXPORT_FORMAT = 'tavrin-data-export/1';

/** A stored value as plain JSON: timestamps become ISO 8601 texts. */
export type ExportValue = string | number | boolean | null | ExportValue[] | { [key: string]: ExportValue };

export interface AccountExportInput {
  uid: string;
  email: string | null;
  profiles: readonly DocumentSnapshot[];
  uploads: readonly DocumentSnapshot[];
  requests: readonly DocumentSnapshot[];
  /** The review log's entries about the person. */
  reviews?: readonly DocumentSnapshot[];
  exportedAt: Date;
}

export interface AccountExport {
  format: string;
  exportedAt: string;
  account: { uid: string; email: string | null };
  profile: { id: string; fields: { [field: string]: ExportValue } }[];
  uploads: { [field: string]: ExportValue }[];
  accessHistory: { [field: string]: ExportValue }[];
  reviewHistory: { [field: string]: ExportValue }[];
}

function plain(value: CloudValue): ExportValue {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  }
  return value;
}

/** The named fields that are present, in the order given. */
function pick(data: FieldMap, fields: readonly string[]): { [field: string]: ExportValue } {
  const picked: { [field: string]: ExportValue } = {};
  for (const field of fields) if (field in data) picked[field] = plain(data[field]!);
  return picked;
}

function createdMillis(snapshot: DocumentSnapshot): number {
  const created = snapshot.data.createdAt;
  return created instanceof Timestamp ? created.toMillis() : Number.NEGATIVE_INFINITY;
}

function newestFirst(
  snapshots: readonly DocumentSnapshot[],
  millis: (snapshot: DocumentSnapshot) => number = createdMillis,
): DocumentSnapshot[] {
  return [...snapshots].sort((a, b) => millis(b) - millis(a) || a.id.localeCompare(b.id));
}

function reviewedMillis(snapshot: DocumentSnapshot): number {
  const at = snapshot.data.at;
  return at instanceof Timestamp ? at.toMillis() : Number.NEGATIVE_INFINITY;
}

/** What a review log entry tells the person: who, what about which record, which fields, when. */
const REVIEW_FIELDS = ['reviewer', 'action', 'target', 'fields', 'at'] as const;

const UPLOAD_FIELDS = [
  'fileName',
  'faceRecordingFileName',
  'documentType',
  'side',
  'validity',
  'uploadedAt',
  'createdAt',
] as const;

export function buildAccountExport(input: AccountExportInput): AccountExport {
  const profiles = new Map<string, DocumentSnapshot>();
  for (const snapshot of input.profiles) if (snapshot.exists) profiles.set(snapshot.id, snapshot);
  return {
    format: ACCOUNT_EXPORT_FORMAT,
    exportedAt: input.exportedAt.toISOString(),
    account: { uid: input.uid, email: input.email },
    profile: [...profiles.values()].map((snapshot) => ({
      id: snapshot.id,
      fields: pick(snapshot.data, Object.keys(snapshot.data)),
    })),
    uploads: newestFirst(input.uploads).map((snapshot) => ({ id: snapshot.id, ...pick(snapshot.data, UPLOAD_FIELDS) })),
    accessHistory: newestFirst(input.requests).map((snapshot) => {
      const data = snapshot.data;
      return {
        id: snapshot.id,
        ...pick(data, ['clientRequester', 'infoRequired', 'status', 'createdAt', 'userResponseUpdatedAt']),
        ...(data.autoAccepted === true ? { autoAccepted: true } : {}),
        // What the platform received on an acceptance.
        ...('result' in data ? { result: plain(data.result!) } : {}),
      };
    }),
    reviewHistory: newestFirst(input.reviews ?? [], reviewedMillis).map((snapshot) => ({
      id: snapshot.id,
      ...pick(snapshot.data, REVIEW_FIELDS),
    })),
  };
}

/** The file's name: the product and the day of the export (UTC), e.g. "tavrin-donnees-2026-03-01.json". */
export function accountExportFileName(exportedAt: Date): string {
  return `tavrin-donnees-${exportedAt.toISOString().slice(0, 10)}.json`;
}

export function accountExportText(exported: AccountExport): string {
  return `${JSON.stringify(exported, null, 2)}\n`;
}
