/**
 * Who may do what with the records and files, checked on every request of the app API.
 * The desk and the platforms have their own APIs and do not go through these rules.
 */
import {
  machineZoneProblem,
  MAX_TRUSTED_PROVIDERS,
  MAX_TRUSTED_PROVIDERS_ADDED,
  MAX_UPLOAD_TEXT,
  MAX_UPLOAD_URL_LENGTH,
  resultProblem,
  trustedProviderProblem,
  UPLOAD_FIELDS,
  UPLOAD_SERVER_TIMES,
} from '../../app/rules/record_limits';
import type { Collection } from './store';
import {
  applyUpdate,
  asMarker,
  deepEqual,
  isPlainMap,
  isTimestamp,
  type Json,
  type JsonMap,
  type TaggedTimestamp,
  timestampFromMillis,
} from './values';

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
    /** Extra fields of the error answer, e.g. `retryAfter` (seconds) on a refusal over a limit. */
    readonly details: { retryAfter?: number } = {},
  ) {
    super(message);
  }
}

export const denied = (message: string) => new ApiError('permission-denied', message, 403);
export const invalid = (message: string) => new ApiError('invalid-argument', message, 400);

/** The caller of the app API once its session is checked. */
export interface Caller {
  uid: string;
  emailVerified: boolean;
}

export function requireVerified(caller: Caller | null): Caller {
  if (!caller) throw new ApiError('unauthenticated', 'Sign in first.', 401);
  if (!caller.emailVerified) throw denied('Verify your e-mail address first.');
  return caller;
}

export function isPending(data: JsonMap): boolean {
  return typeof data.status === 'string' && data.status.toLowerCase() === 'pending';
}

/** Whether the caller may see this record (null data: the record does not exist). */
export function canRead(caller: Caller, collection: Collection, id: string, data: JsonMap | null): boolean {
  if (collection === 'users') {
    if (id === caller.uid) return true;
    return data !== null && data.userId === caller.uid;
  }
  // A missing record reveals nothing beyond its absence; keys are unguessable.
  if (data === null) return true;
  if (collection === 'pendingRequest') return isPending(data) || data.userId === caller.uid;
  return data.userId === caller.uid;
}

/** Queries must select the caller's own `userId`; every result then belongs to them. */
export function checkQuery(caller: Caller, userId: unknown): void {
  if (typeof userId !== 'string' || userId.length === 0) throw invalid('A query selects by userId.');
  if (userId !== caller.uid) throw denied("Another user's records cannot be listed.");
}

const PICTURE_SIDES = new Set(['recto', 'verso', 'front']);

const isServerTime = (value: unknown) => asMarker(value)?.__marker === 'serverTimestamp';

/**
 * An upload record as the app adds it, before its server times are filled in: its own fields
 * only, bounded texts, `createdAt` and `uploadedAt` left to the server (the desk orders by them),
 * and no verdict: `validity` is "pending" (or "OK" for a face video), and `validityReason` or
 * `zoneCheck` are the cloud's alone.
 */
export function checkAdd(caller: Caller, collection: Collection, data: JsonMap): void {
  if (collection !== 'uploadedDocument') throw denied(`Records of ${collection} cannot be created by the app.`);
  if (data.userId !== caller.uid) throw denied('An upload record must carry your own userId.');
  const extra = Object.keys(data).find((key) => !(UPLOAD_FIELDS as readonly string[]).includes(key));
  if (extra !== undefined) throw denied(`The field ${extra} of an upload record is not the app's to write.`);
  for (const key of UPLOAD_SERVER_TIMES) {
    if (!isServerTime(data[key])) throw invalid(`${key} must be the server time.`);
  }
  for (const [key, value] of Object.entries(data)) {
    if ((UPLOAD_SERVER_TIMES as readonly string[]).includes(key) || key === 'machineZone') continue;
    const max = key.endsWith('Url') ? MAX_UPLOAD_URL_LENGTH : MAX_UPLOAD_TEXT;
    if (typeof value !== 'string' || value.length > max)
      throw invalid(`${key} is a text of at most ${max} characters.`);
  }
  const side = data.side;
  if (typeof side !== 'string') throw invalid('An upload record needs a side.');
  if (side === 'face') {
    if (data.validity !== 'OK' && data.validity !== 'pending') throw denied('A face video is recorded as "OK".');
    if (data.machineZone !== undefined) throw invalid('A face video has no machine-readable zone.');
  } else if (PICTURE_SIDES.has(side)) {
    if (data.validity !== 'pending') throw denied('A picture is recorded as "pending" until it is reviewed.');
    // The zone read from the picture: private like the picture (the owner and the desk read it).
    if (data.machineZone !== undefined) {
      const problem = machineZoneProblem(data.machineZone);
      if (problem !== null) throw invalid(problem);
    }
  } else {
    throw invalid(`Unknown side "${side}".`);
  }
}

/** The record as stored: the server-time markers of an added record replaced by `now`. */
export function withServerTimes(data: JsonMap, now: TaggedTimestamp): JsonMap {
  const out: JsonMap = { ...data };
  for (const [key, value] of Object.entries(data)) if (isServerTime(value)) out[key] = now;
  return out;
}

const ANSWER_FIELDS = new Set(['status', 'result', 'userId', 'userResponseUpdatedAt', 'autoAccepted']);

/** Checks an update against the current record; `current` is null when the record does not exist. */
export function checkUpdate(
  caller: Caller,
  collection: Collection,
  id: string,
  current: JsonMap | null,
  fields: JsonMap,
): void {
  if (Object.keys(fields).length === 0) throw invalid('Nothing to update.');
  if (collection === 'users') {
    if (id !== caller.uid) throw denied("Another user's profile cannot be changed.");
    for (const key of Object.keys(fields)) {
      if (key !== 'trustedProvider') throw denied(`The field ${key} of a profile is written by the verification desk.`);
    }
    const value = fields.trustedProvider;
    const marker = asMarker(value);
    if (marker?.__marker === 'serverTimestamp') throw invalid('trustedProvider is a list.');
    const entries = marker ? marker.elements : value;
    if (!Array.isArray(entries) || !entries.every(isPlainMap)) throw invalid('trustedProvider is a list of maps.');
    checkTrustedProviders(current, fields);
    return;
  }
  if (collection !== 'pendingRequest') throw denied(`Records of ${collection} cannot be changed by the app.`);
  if (current === null) throw new ApiError('not-found', 'No such request.', 404);
  if (!isPending(current)) throw denied('This request has already been answered.');
  for (const key of Object.keys(fields)) {
    if (!ANSWER_FIELDS.has(key)) throw denied(`The field ${key} of a request cannot be changed.`);
  }
  if (fields.status !== 'completed' && fields.status !== 'declined') {
    throw invalid('An answer sets status to "completed" or "declined".');
  }
  if (fields.userId !== caller.uid) throw denied('An answer carries your own userId.');
  if (asMarker(fields.userResponseUpdatedAt)?.__marker !== 'serverTimestamp') {
    throw invalid('userResponseUpdatedAt must be the server time.');
  }
  if ('autoAccepted' in fields && (fields.autoAccepted !== true || fields.status !== 'completed')) {
    throw invalid('autoAccepted is true, and only on an acceptance.');
  }
  if ('result' in fields) {
    if (fields.status !== 'completed') throw invalid('A declined request carries no result.');
    const problem = resultProblem(fields.result);
    if (problem !== null) throw invalid(problem);
  }
}

/**
 * The list a profile's update leaves: at most 200 entries, each a trusted provider of the app's
 * shape, and at most one new entry per write (the one an accepted request adds). The entries
 * already there are the desk's or were checked when they came.
 */
function checkTrustedProviders(current: JsonMap | null, fields: JsonMap): void {
  const before = Array.isArray(current?.trustedProvider) ? (current.trustedProvider as Json[]) : [];
  let after: Json[];
  try {
    after = applyUpdate(current ?? {}, { trustedProvider: fields.trustedProvider! }, timestampFromMillis(0))
      .trustedProvider as Json[];
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : String(error));
  }
  if (after.length > MAX_TRUSTED_PROVIDERS)
    throw invalid(`trustedProvider holds at most ${MAX_TRUSTED_PROVIDERS} entries.`);
  const added = after.filter((entry) => !before.some((old) => deepEqual(old, entry)));
  if (added.length > MAX_TRUSTED_PROVIDERS_ADDED) throw invalid('A write adds one trusted provider at most.');
  for (const entry of added) {
    const problem = trustedProviderProblem(entry, isTimestamp);
    if (problem !== null) throw invalid(problem);
  }
}

export const FILE_FOLDERS: Record<string, { types: string[]; maxBytes: number }> = {
  'ids/': { types: ['image/jpeg'], maxBytes: 15 * 1024 * 1024 },
  'passports/': { types: ['image/jpeg'], maxBytes: 15 * 1024 * 1024 },
  'face_recordings/': { types: ['video/mp4', 'video/webm', 'video/quicktime'], maxBytes: 100 * 1024 * 1024 },
};

export const MAX_UPLOAD_BYTES = Math.max(...Object.values(FILE_FOLDERS).map((f) => f.maxBytes));

/** Checks a file path and its content type; returns the size limit for it. */
export function checkFile(filePath: string, contentType: string | undefined): number {
  const slash = filePath.indexOf('/');
  const folder = slash >= 0 ? filePath.slice(0, slash + 1) : '';
  const name = filePath.slice(slash + 1);
  const rule = FILE_FOLDERS[folder];
  if (!rule) throw denied('Files are stored under "ids/", "passports/" or "face_recordings/".');
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) || name.includes('..')) throw invalid('Invalid file name.');
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!rule.types.includes(type)) throw invalid(`Files under "${folder}" must be ${rule.types.join(', ')}.`);
  return rule.maxBytes;
}

export const KNOWN_REQUIREMENTS = [
  'majority',
  'firstname',
  'lastname',
  'birthdate',
  'email',
  'nationality',
  'passportnumber',
  'age',
  'id',
];

/** A platform's `infoRequired`: one known key or a non-empty list of known keys (any letter case). */
export function checkInfoRequired(value: unknown): string | string[] {
  const keys = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(keys) || keys.length === 0 || !keys.every((k) => typeof k === 'string')) {
    throw invalid('infoRequired is a requirement key or a non-empty list of keys.');
  }
  const unknown = (keys as string[]).filter((k) => !KNOWN_REQUIREMENTS.includes(k.toLowerCase()));
  if (unknown.length > 0) throw invalid(`Unknown requirement: ${unknown.join(', ')}.`);
  return value as string | string[];
}
