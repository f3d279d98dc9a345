/**
 * The review log's entries, built alike by the local cloud and the hosted functions: who decided
 * (a reviewer's e-mail and id, or the desk key under its own name), what, about whom and when.
 * Entries never carry a profile's values, only the names of the fields changed: the values are
 * in the profile itself. Pure: no storage, no clock; the caller gives the server's time.
 */

/** The name the desk key's writes are logged under, for both `reviewer` and `reviewerId`. */
export const DESK_KEY_REVIEWER = 'desk-key';

export const REVIEW_ACTIONS = ['verdict', 'profile', 'verifiedDocument'] as const;
export type ReviewAction = (typeof REVIEW_ACTIONS)[number];

/** Who made a desk write: a signed-in reviewer, or a script holding the desk key. */
export interface ReviewActor {
  reviewer: string;
  reviewerId: string;
}

export const DESK_KEY_ACTOR: ReviewActor = { reviewer: DESK_KEY_REVIEWER, reviewerId: DESK_KEY_REVIEWER };

export interface VerdictFields {
  validity: string;
  validityReason?: string;
}

export interface VerifiedDocumentFields {
  documentType: string | string[] | null;
  /** The names of the document's fields. */
  fields: string[];
}

export type ReviewFields = VerdictFields | string[] | VerifiedDocumentFields;

/** One entry; `At` is the backend's own server timestamp type. */
export interface ReviewLogEntry<At> {
  reviewer: string;
  reviewerId: string;
  action: ReviewAction;
  /** The person concerned. */
  userId: string;
  /** The upload, verified document or `users` record written. */
  target: string;
  fields: ReviewFields;
  at: At;
}

/** Longest validity reason kept (the desk writes a sentence, not a report). */
export const MAX_VALIDITY_REASON = 500;

export function verdictEntry<At>(
  actor: ReviewActor,
  upload: { id: string; userId: string },
  verdict: VerdictFields,
  at: At,
): ReviewLogEntry<At> {
  const fields: VerdictFields = { validity: verdict.validity };
  if (verdict.validityReason !== undefined) fields.validityReason = verdict.validityReason;
  return { ...actorOf(actor), action: 'verdict', userId: upload.userId, target: upload.id, fields, at };
}

export function profileEntry<At>(
  actor: ReviewActor,
  record: { id: string; userId: string },
  changedFields: readonly string[],
  at: At,
): ReviewLogEntry<At> {
  return {
    ...actorOf(actor),
    action: 'profile',
    userId: record.userId,
    target: record.id,
    fields: [...changedFields].sort(),
    at,
  };
}

export function verifiedDocumentEntry<At>(
  actor: ReviewActor,
  document: { id: string; userId: string; data: Record<string, unknown> },
  at: At,
): ReviewLogEntry<At> {
  const type = document.data.documentType;
  const documentType =
    typeof type === 'string' || (Array.isArray(type) && type.every((t) => typeof t === 'string'))
      ? (type as string | string[])
      : null;
  return {
    ...actorOf(actor),
    action: 'verifiedDocument',
    userId: document.userId,
    target: document.id,
    fields: { documentType, fields: Object.keys(document.data).sort() },
    at,
  };
}

function actorOf(actor: ReviewActor): ReviewActor {
  return { reviewer: actor.reviewer, reviewerId: actor.reviewerId };
}

/** Structural equality of stored values (plain data: texts, numbers, lists, maps, timestamps). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => sameValue(item, other[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The names of the fields that differ between two versions of a record (added, changed or removed). */
export function changedFieldNames(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): string[] {
  const old = before ?? {};
  const now = after ?? {};
  const names = new Set([...Object.keys(old), ...Object.keys(now)]);
  return [...names]
    .filter((name) => {
      const inOld = Object.prototype.hasOwnProperty.call(old, name);
      const inNow = Object.prototype.hasOwnProperty.call(now, name);
      return inOld !== inNow || !sameValue(old[name], now[name]);
    })
    .sort();
}

/** The entry as the desk API shows it, with its time as ISO 8601 text. */
export interface ReviewLogView {
  id: string;
  reviewer: string;
  reviewerId: string;
  action: ReviewAction;
  userId: string;
  target: string;
  fields: ReviewFields;
  at: string;
}

export function reviewLogView(id: string, entry: ReviewLogEntry<unknown>, atMs: number): ReviewLogView {
  return {
    id,
    reviewer: entry.reviewer,
    reviewerId: entry.reviewerId,
    action: entry.action,
    userId: entry.userId,
    target: entry.target,
    fields: entry.fields,
    at: new Date(atMs).toISOString(),
  };
}
