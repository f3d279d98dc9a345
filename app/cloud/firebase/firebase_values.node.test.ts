import { FirebaseError } from 'firebase/app';
import {
  arrayRemove as firestoreArrayRemove,
  arrayUnion as firestoreArrayUnion,
  Bytes,
  GeoPoint,
  serverTimestamp as firestoreServerTimestamp,
  Timestamp as FirestoreTimestamp,
} from 'firebase/firestore';

import { arrayRemove, arrayUnion, CloudError, type CloudValue, serverTimestamp, Timestamp } from '../cloud_services';
import {
  fromFirestoreFields,
  fromFirestoreTimestamp,
  fromFirestoreValue,
  toCloudError,
  toFirestoreFields,
  toFirestoreTimestamp,
  toFirestoreUpdate,
  toFirestoreValue,
} from './firebase_values';

describe('timestamps', () => {
  it.each([
    ['the epoch', 0, 0],
    ['microseconds of an upload', 1_718_000_000, 123_456_000],
    ['the last nanosecond of a second', 1_718_000_000, 999_999_999],
    ['a date before 1970', -86_400, 1],
  ])('%s crosses both ways exactly', (_name, seconds, nanoseconds) => {
    const there = toFirestoreTimestamp(new Timestamp(seconds, nanoseconds));
    expect(there).toBeInstanceOf(FirestoreTimestamp);
    expect([there.seconds, there.nanoseconds]).toEqual([seconds, nanoseconds]);
    const back = fromFirestoreTimestamp(there);
    expect(back).toBeInstanceOf(Timestamp);
    expect([back.seconds, back.nanoseconds]).toEqual([seconds, nanoseconds]);
  });

  it('finds timestamps deep in maps and lists, in both directions', () => {
    const at = new Timestamp(1_700_000_000, 5);
    const record = {
      userId: 'u1',
      trustedProvider: [{ provider: 'Acme', infoRequired: ['age', 'email'], addedAt: at }],
      firstname: [{ value: 'Marie', updatedAt: at }, 'plain'],
      count: 3,
      ratio: 0.5,
      done: false,
      nothing: null,
    };
    const stored = toFirestoreFields(record);
    const entry = (stored.trustedProvider as { addedAt: unknown }[])[0]!;
    expect(entry.addedAt).toBeInstanceOf(FirestoreTimestamp);
    expect(((stored.firstname as unknown[])[0] as { updatedAt: unknown }).updatedAt).toBeInstanceOf(FirestoreTimestamp);
    // Nothing of the app's own classes is handed to the SDK, and nothing of the SDK's comes back.
    expect(JSON.stringify(stored)).not.toContain('__marker');
    const back = fromFirestoreFields(stored);
    expect(back).toEqual(record);
    expect(((back.trustedProvider as { addedAt: CloudValue }[])[0]!.addedAt as Timestamp).isEqual(at)).toBe(true);
  });
});

describe('values the app never writes', () => {
  it.each<[string, unknown, CloudValue]>([
    ['a missing field', undefined, null],
    ['a geographic point', new GeoPoint(48.85, 2.35), { latitude: 48.85, longitude: 2.35 }],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([1, 2, 255])), 'AQL/'],
  ])('reads %s in its plainest form', (_name, stored, expected) => {
    expect(fromFirestoreValue(stored)).toEqual(expected);
  });

  it('reads a missing record as no fields', () => {
    expect(fromFirestoreFields(undefined)).toEqual({});
  });
});

describe('update markers', () => {
  const at = new Timestamp(1_700_000_000, 5);

  it('maps each marker to the SDK field value with its elements converted', () => {
    const update = toFirestoreUpdate({
      userResponseUpdatedAt: serverTimestamp(),
      removed: arrayRemove({ provider: 'Acme', addedAt: at }),
      added: arrayUnion('a', 1, { at }),
      status: 'completed',
      result: { age: '42' },
    });
    const sdk = update as Record<string, { isEqual(other: unknown): boolean }>;
    expect(sdk.userResponseUpdatedAt!.isEqual(firestoreServerTimestamp())).toBe(true);
    expect(
      sdk.removed!.isEqual(
        firestoreArrayRemove({ provider: 'Acme', addedAt: new FirestoreTimestamp(1_700_000_000, 5) }),
      ),
    ).toBe(true);
    expect(sdk.added!.isEqual(firestoreArrayUnion('a', 1, { at: new FirestoreTimestamp(1_700_000_000, 5) }))).toBe(
      true,
    );
    expect(update.status).toBe('completed');
    expect(update.result).toEqual({ age: '42' });
  });

  it.each([
    ['inside a map', { result: { at: serverTimestamp() } }],
    ['inside a list', { list: [arrayUnion('x')] }],
  ])('refuses a marker %s rather than storing it as a map', (_name, fields) => {
    expect(() => toFirestoreUpdate(fields as never)).toThrow(CloudError);
    expect(() => toFirestoreValue(fields as never)).toThrow(/only allowed as field values/);
  });
});

describe('errors', () => {
  it.each<[string, unknown, string]>([
    [
      'an auth code',
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      'invalid-credential',
    ],
    ['an auth network failure', new FirebaseError('auth/network-request-failed', 'offline'), 'network-request-failed'],
    ['a storage code', new FirebaseError('storage/object-not-found', 'No object'), 'object-not-found'],
    ['a storage refusal', new FirebaseError('storage/unauthorized', 'No access'), 'permission-denied'],
    [
      'a Firestore code, bare already',
      { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
      'permission-denied',
    ],
    ['an error without a code', new TypeError('fetch failed'), 'unknown'],
    ['something that is not an error', 'boom', 'unknown'],
  ])('gives %s as a bare code', (_name, error, code) => {
    const mapped = toCloudError(error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(
      error instanceof Error || typeof error === 'object' ? (error as Error).message : 'boom',
    );
  });

  it('passes a CloudError through unchanged', () => {
    const error = new CloudError('already-exists', 'taken');
    expect(toCloudError(error)).toBe(error);
  });
});
