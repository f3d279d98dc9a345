/**
 * The review desk on Firebase. Reviewers are Firebase Auth users with the `desk` custom claim:
 * they read uploads, profiles, verified documents and the review log through the Firestore rules,
 * and write only through these functions, which run the local desk's own rules
 * (server/src/desk_rules.ts) and record, in the same transaction, who wrote what and when in the
 * append-only `reviewLog`. Nothing here trusts the page: the claim is read from the verified ID
 * token, the time is the server's.
 */
import type { Auth, UserRecord } from 'firebase-admin/auth';
import { FieldPath, FieldValue, type Firestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import {
  checkProfileWrite,
  checkVerdict,
  checkVerifiedDocument,
  fieldNames,
  mergeProfile,
} from '../../../server/src/desk_rules';
import { ApiError, denied, invalid } from '../../../server/src/rules';
import { isPlainMap, type JsonMap } from '../../../server/src/values';
import { toAdminFields, toJsonFields } from './json_values';

export const REVIEW_LOG = 'reviewLog';
/** The custom claim that makes a Firebase Auth user a reviewer. */
export const DESK_CLAIM = 'desk';
/** Verified documents shown with each account of the desk's list, as on the local desk. */
const VERIFIED_PER_USER = 50;
const DEFAULT_USERS_PAGE = 50;
const DEFAULT_VERIFIED_PAGE = 50;
/** The longest page of a list, as on the local cloud. */
export const MAX_PAGE = 200;

/** Who calls, as the callable's verified ID token says. */
export interface DeskCaller {
  uid: string;
  token: Record<string, unknown>;
}

export interface Reviewer {
  /** The reviewer's e-mail address (their uid when the account has none). */
  name: string;
  uid: string;
}

export type ReviewAction = 'verdict' | 'profile' | 'verifiedDocument';

export interface DeskDeps {
  db: Firestore;
  /** The server's clock (tests move it). */
  now?: () => Date;
}

/** The reviewer behind a call; anyone without the claim is refused before anything is read. */
export function reviewerOf(caller: DeskCaller | undefined): Reviewer {
  if (!caller) throw new ApiError('unauthenticated', 'Sign in first.', 401);
  if (caller.token[DESK_CLAIM] !== true) throw denied('This account is not a reviewer.');
  const email = caller.token.email;
  return { name: typeof email === 'string' && email !== '' ? email : caller.uid, uid: caller.uid };
}

/** A record key given by the page: a Firestore document id, never a path. */
function recordKey(value: unknown, what: string): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > 128 ||
    value.includes('/') ||
    value === '.' ||
    value === '..' ||
    /^__.*__$/.test(value)
  ) {
    throw invalid(`${what} is a record key.`);
  }
  return value;
}

function bodyOf(data: unknown): Record<string, unknown> {
  return isPlainMap(data) ? (data as Record<string, unknown>) : {};
}

function logEntry(reviewer: Reviewer, action: ReviewAction, userId: string, target: string, fields: unknown) {
  return {
    reviewer: reviewer.name,
    reviewerId: reviewer.uid,
    action,
    userId,
    target,
    fields,
    at: FieldValue.serverTimestamp(),
  };
}

/** `deskSetVerdict`: `{uploadId, validity}` → `{}`. */
export async function setVerdict(deps: DeskDeps, caller: DeskCaller | undefined, data: unknown): Promise<object> {
  const reviewer = reviewerOf(caller);
  const body = bodyOf(data);
  const uploadId = recordKey(body.uploadId, 'uploadId');
  const validity = checkVerdict(body.validity);
  const { db } = deps;
  await db.runTransaction(async (tx) => {
    const ref = db.collection('uploadedDocument').doc(uploadId);
    const upload = await tx.get(ref);
    if (!upload.exists) throw new ApiError('not-found', 'No such upload.', 404);
    const owner = upload.get('userId');
    tx.update(ref, { validity });
    tx.create(
      db.collection(REVIEW_LOG).doc(),
      logEntry(reviewer, 'verdict', typeof owner === 'string' ? owner : '', uploadId, { validity }),
    );
  });
  return {};
}

/** `deskWriteProfile`: `{userId, fields, versioned?}` → `{data}`, the profile as written. */
export async function writeProfile(
  deps: DeskDeps,
  caller: DeskCaller | undefined,
  data: unknown,
): Promise<{ data: JsonMap }> {
  const reviewer = reviewerOf(caller);
  const body = bodyOf(data);
  const uid = recordKey(body.userId, 'userId');
  const now = (deps.now ?? (() => new Date()))();
  const write = checkProfileWrite(body, now);
  const { db } = deps;
  const stamp = AdminTimestamp.fromDate(now);
  const next = await db.runTransaction(async (tx) => {
    const ref = db.collection('users').doc(uid);
    const current = await tx.get(ref);
    // Timestamps given as `{__ts}` are stored as timestamps, as the local cloud keeps them.
    const merged = mergeProfile<unknown>(
      current.exists ? (current.data() ?? {}) : null,
      uid,
      { fields: toAdminFields(write.fields) as JsonMap, versioned: write.versioned },
      stamp,
    );
    tx.set(ref, merged);
    tx.create(db.collection(REVIEW_LOG).doc(), logEntry(reviewer, 'profile', uid, uid, fieldNames(write.fields)));
    return merged;
  });
  return { data: toJsonFields(next) };
}

/** `deskWriteVerifiedDocument`: `{userId, documentType, status?, extra?}` → `{id}`. */
export async function writeVerifiedDocument(
  deps: DeskDeps,
  caller: DeskCaller | undefined,
  data: unknown,
): Promise<{ id: string }> {
  const reviewer = reviewerOf(caller);
  const record = checkVerifiedDocument(bodyOf(data));
  const userId = recordKey(record.userId, 'userId');
  const { db } = deps;
  const ref = db.collection('verifiedDocument').doc();
  const stored = {
    ...toAdminFields(record),
    createdAt: AdminTimestamp.fromDate((deps.now ?? (() => new Date()))()),
  };
  await db.runTransaction(async (tx) => {
    tx.create(ref, stored);
    tx.create(
      db.collection(REVIEW_LOG).doc(),
      logEntry(reviewer, 'verifiedDocument', userId, ref.id, fieldNames(stored)),
    );
  });
  return { id: ref.id };
}

export interface DeskUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  disabled: boolean;
  /** Milliseconds since the epoch, as the local desk gives it. */
  createdAt: number;
  profile: JsonMap | null;
  verifiedDocuments: VerifiedDocument[];
  /** The cursor of the person's next verified documents (`deskListVerifiedDocuments`), null when none follows. */
  verifiedDocumentsNext: string | null;
}

export interface VerifiedDocument {
  id: string;
  data: JsonMap;
}

function pageSize(value: unknown, fallback: number): number {
  const limit = value === undefined ? fallback : value;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) {
    throw invalid(`limit is a whole number from 1 to ${MAX_PAGE}.`);
  }
  return limit;
}

/** The cursor of a person's verified documents: the last key shown, in the local desk's form. */
function verifiedCursor(id: string): string {
  return Buffer.from(JSON.stringify([null, null, id])).toString('base64url');
}

function verifiedAfter(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const refused = () => invalid('after is not a cursor of this list.');
  if (typeof value !== 'string' || value.length > 300) throw refused();
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  if (!Array.isArray(parts) || parts.length !== 3 || parts[0] !== null || parts[1] !== null) throw refused();
  try {
    return recordKey(parts[2], 'after');
  } catch {
    throw refused();
  }
}

/** One page of a person's verified documents by key, after the key `after`; one more is read to know whether any follows. */
async function verifiedPage(
  db: Firestore,
  userId: string,
  size: number,
  after: string | undefined,
): Promise<{ items: VerifiedDocument[]; next: string | null }> {
  let query = db.collection('verifiedDocument').where('userId', '==', userId).orderBy(FieldPath.documentId());
  if (after !== undefined) query = query.startAfter(after);
  const docs = (await query.limit(size + 1).get()).docs;
  const shown = docs.slice(0, size);
  return {
    items: shown.map((doc) => ({ id: doc.id, data: toJsonFields(doc.data()) })),
    next: docs.length > size ? verifiedCursor(shown[size - 1]!.id) : null,
  };
}

/**
 * `deskListUsers`: `{limit?, after?}` → `{users, next}`. The accounts are Firebase Auth's, which
 * only the Admin SDK lists; a page comes in Auth's own order (the page sorts what it shows).
 */
export async function listUsers(
  deps: DeskDeps & { auth: Auth },
  caller: DeskCaller | undefined,
  data: unknown,
): Promise<{ users: DeskUser[]; next: string | null }> {
  reviewerOf(caller);
  const body = bodyOf(data);
  const limit = pageSize(body.limit, DEFAULT_USERS_PAGE);
  const after = body.after;
  if (after !== undefined && after !== null && (typeof after !== 'string' || after.length > 300)) {
    throw invalid('after is not a cursor of this list.');
  }
  let page: { users: UserRecord[]; pageToken?: string };
  try {
    page = await deps.auth.listUsers(limit, typeof after === 'string' && after !== '' ? after : undefined);
  } catch {
    throw invalid('after is not a cursor of this list.');
  }
  const { db } = deps;
  const users = await Promise.all(
    page.users.map(async (user): Promise<DeskUser> => {
      const [profile, verified] = await Promise.all([
        db.collection('users').doc(user.uid).get(),
        verifiedPage(db, user.uid, VERIFIED_PER_USER, undefined),
      ]);
      return {
        uid: user.uid,
        email: user.email ?? null,
        emailVerified: user.emailVerified,
        disabled: user.disabled,
        createdAt: Date.parse(user.metadata.creationTime),
        profile: profile.exists ? toJsonFields(profile.data()) : null,
        verifiedDocuments: verified.items,
        verifiedDocumentsNext: verified.next,
      };
    }),
  );
  return { users, next: page.pageToken ?? null };
}

/**
 * `deskListVerifiedDocuments`: `{userId, limit?, after?}` → `{verifiedDocuments, next}`, one page
 * of a person's verified documents by key, from a listed user's `verifiedDocumentsNext` or a
 * previous page's `next`, as `GET /desk/api/users/:uid/verified-documents` answers.
 */
export async function listVerifiedDocuments(
  deps: DeskDeps,
  caller: DeskCaller | undefined,
  data: unknown,
): Promise<{ verifiedDocuments: VerifiedDocument[]; next: string | null }> {
  reviewerOf(caller);
  const body = bodyOf(data);
  const userId = recordKey(body.userId, 'userId');
  const size = pageSize(body.limit, DEFAULT_VERIFIED_PAGE);
  const page = await verifiedPage(deps.db, userId, size, verifiedAfter(body.after));
  return { verifiedDocuments: page.items, next: page.next };
}
