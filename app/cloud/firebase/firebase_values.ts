/**
 * Translation between the app's record values and the Firestore SDK's: timestamps both ways,
 * the update markers, and the SDK's errors as bare codes. No network, no app instance.
 */
import {
  arrayRemove as firestoreArrayRemove,
  arrayUnion as firestoreArrayUnion,
  Bytes,
  type DocumentData,
  DocumentReference,
  type FieldValue,
  GeoPoint,
  serverTimestamp as firestoreServerTimestamp,
  Timestamp as FirestoreTimestamp,
  VectorValue,
} from 'firebase/firestore';

import {
  CloudError,
  type CloudValue,
  type FieldMap,
  isFieldMarker,
  Timestamp,
  type UpdateMap,
} from '../cloud_services';

/** What Firestore stores for an app value. */
export type FirestoreValue =
  string | number | boolean | null | FirestoreTimestamp | FirestoreValue[] | { [key: string]: FirestoreValue };

export function toFirestoreTimestamp(value: Timestamp): FirestoreTimestamp {
  return new FirestoreTimestamp(value.seconds, value.nanoseconds);
}

export function fromFirestoreTimestamp(value: FirestoreTimestamp): Timestamp {
  return new Timestamp(value.seconds, value.nanoseconds);
}

/** An app value as written to Firestore; nested values are converted too. */
export function toFirestoreValue(value: CloudValue): FirestoreValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return toFirestoreTimestamp(value);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isFieldMarker(value)) {
    // A marker is only meaningful at the top of an update; nested, it would be stored as a plain map.
    throw new CloudError('invalid-argument', 'Update markers are only allowed as field values of an update.');
  }
  const out: { [key: string]: FirestoreValue } = {};
  for (const [key, item] of Object.entries(value)) out[key] = toFirestoreValue(item);
  return out;
}

export function toFirestoreFields(fields: FieldMap): { [key: string]: FirestoreValue } {
  const out: { [key: string]: FirestoreValue } = {};
  for (const [key, item] of Object.entries(fields)) out[key] = toFirestoreValue(item);
  return out;
}

/** The fields of an update, with the app's markers turned into Firestore's. */
export function toFirestoreUpdate(fields: UpdateMap): { [key: string]: FirestoreValue | FieldValue } {
  const out: { [key: string]: FirestoreValue | FieldValue } = {};
  for (const [key, item] of Object.entries(fields)) {
    if (isFieldMarker(item)) {
      switch (item.__marker) {
        case 'serverTimestamp':
          out[key] = firestoreServerTimestamp();
          break;
        case 'arrayRemove':
          out[key] = firestoreArrayRemove(...item.elements.map(toFirestoreValue));
          break;
        case 'arrayUnion':
          out[key] = firestoreArrayUnion(...item.elements.map(toFirestoreValue));
          break;
      }
    } else {
      out[key] = toFirestoreValue(item);
    }
  }
  return out;
}

function bytesToBase64(bytes: Bytes): string {
  return bytes.toBase64();
}

/**
 * A value read from Firestore as an app value. Kinds the app never writes (written by the back end
 * with another tool) are given their plainest form rather than dropped.
 */
export function fromFirestoreValue(value: unknown): CloudValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof FirestoreTimestamp) return fromFirestoreTimestamp(value);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return bytesToBase64(value);
  if (value instanceof VectorValue) return value.toArray();
  if (typeof value === 'object') {
    const out: { [key: string]: CloudValue } = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = fromFirestoreValue(item);
    return out;
  }
  return String(value);
}

export function fromFirestoreFields(data: DocumentData | undefined): FieldMap {
  if (!data) return {};
  const out: FieldMap = {};
  for (const [key, item] of Object.entries(data)) out[key] = fromFirestoreValue(item);
  return out;
}

/** Storage codes that name the same refusal as the record rules do. */
const RENAMED_CODES: Record<string, string> = {
  'storage/unauthorized': 'permission-denied',
};

/**
 * Any SDK failure as a `CloudError` with a bare code: "auth/invalid-credential" becomes
 * "invalid-credential", "storage/object-not-found" becomes "object-not-found"; Firestore's codes
 * are bare already. A failure without a code (a thrown TypeError, a failed fetch) is "unknown".
 */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const raw = error as { code?: unknown; message?: unknown } | null;
  const message =
    raw && typeof raw.message === 'string' ? raw.message : error === undefined ? 'Unknown error' : String(error);
  const code = raw && typeof raw.code === 'string' && raw.code ? raw.code : null;
  if (!code) return new CloudError('unknown', message);
  const bare = RENAMED_CODES[code] ?? code.slice(code.indexOf('/') + 1);
  return new CloudError(bare, message);
}
