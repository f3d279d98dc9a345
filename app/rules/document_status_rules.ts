/**
 * When the Documents tab shows a kind of document as verified, as just uploaded, or as still
 * being processed, told from the records themselves; the reads and the polling are in
 * state/document_status.ts.
 */
import type { DocumentSnapshot, FieldMap, RecordQuery } from '../cloud/cloud_services';
import { Timestamp } from '../cloud/cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT, COLLECTION_VERIFIED_DOCUMENT } from '../cloud/collections';
import { isVerified, matchesDocumentType } from '../cloud/records';

/** Upload records looked at for a complete card set: the user's newest ones only. */
export const RECENT_UPLOADS_LIMIT = 10;
/** A complete set at most this many whole minutes old still counts as "just uploaded". */
export const COMPLETE_SET_WINDOW_MINUTES = 10;
/** A complete set younger than this many whole minutes is shown as being processed. */
export const PROCESSING_WINDOW_MINUTES = 11;

/** The verified-document records of the user. */
export function verifiedDocumentsQuery(userId: string): RecordQuery {
  return { collection: COLLECTION_VERIFIED_DOCUMENT, userId };
}

/** The user's newest upload records, the ones a complete card set is looked for in. */
export function recentUploadsQuery(userId: string): RecordQuery {
  return { collection: COLLECTION_UPLOADED_DOCUMENT, userId, orderByCreatedAtDesc: true, limit: RECENT_UPLOADS_LIMIT };
}

const ACCEPTED_VALIDITY = new Set(['validated', 'OK']);
const SET_SIDES = ['recto', 'verso', 'face'] as const;

/** True when the record covers one of `typeValues` and its current status is "completed". */
export function isVerifiedFor(record: FieldMap, typeValues: readonly string[]): boolean {
  return matchesDocumentType(record, typeValues) && isVerified(record);
}

/** True when one of the user's verified-document records verifies the kind. */
export function hasVerifiedRecord(records: readonly DocumentSnapshot[], typeValues: readonly string[]): boolean {
  return records.some((record) => isVerifiedFor(record.data, typeValues));
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

/**
 * The newest `createdAt` among accepted uploads when they hold a "recto", a "verso" and a "face",
 * or null when they do not. A `side` or `validity` that is not a text, or a `createdAt` that is
 * not a timestamp, makes the records unreadable: that raises, and the callers read it as no set.
 */
export function latestCompleteSetTime(uploads: readonly DocumentSnapshot[]): Timestamp | null {
  const sides = new Set<string>();
  let latest: Timestamp | null = null;
  for (const upload of uploads) {
    const { side, validity, createdAt } = upload.data;
    if (side != null && typeof side !== 'string') {
      throw new TypeError(`upload ${upload.id}: side is ${describe(side)}, not a text`);
    }
    if (validity != null && typeof validity !== 'string') {
      throw new TypeError(`upload ${upload.id}: validity is ${describe(validity)}, not a text`);
    }
    if (createdAt != null && !(createdAt instanceof Timestamp)) {
      throw new TypeError(`upload ${upload.id}: createdAt is ${describe(createdAt)}, not a timestamp`);
    }
    if (typeof validity !== 'string' || !ACCEPTED_VALIDITY.has(validity)) continue;
    if (typeof side === 'string' && (SET_SIDES as readonly string[]).includes(side)) sides.add(side);
    if (createdAt instanceof Timestamp && (latest === null || createdAt.compareTo(latest) > 0)) latest = createdAt;
  }
  if (latest === null || SET_SIDES.some((side) => !sides.has(side))) return null;
  return latest;
}

/** Elapsed time from `since` to `nowMs`, truncated to whole minutes. */
export function wholeMinutesSince(since: Timestamp, nowMs: number): number {
  const elapsedMs = nowMs - (since.seconds * 1000 + since.nanoseconds / 1e6);
  return Math.trunc(elapsedMs / 60_000);
}

/** A kind's key: its type values joined with "_". */
export function kindKey(typeValues: readonly string[]): string {
  return typeValues.join('_');
}
