/**
 * When the Documents tab shows a kind of document as verified, as just uploaded, or as still
 * being processed. Reads the user's records through the cloud interface; no state of its own.
 */
import type { CloudRecords, DocumentSnapshot, FieldMap } from '../cloud/cloud_services';
import { Timestamp } from '../cloud/cloud_services';
import { isVerified, matchesDocumentType } from '../cloud/records';
import { ruleLog } from './rule_log';

/** Upload records looked at for a complete card set: the user's newest ones only. */
export const RECENT_UPLOADS_LIMIT = 10;
/** A complete set at most this many whole minutes old still counts as "just uploaded". */
export const COMPLETE_SET_WINDOW_MINUTES = 10;
/** A complete set younger than this many whole minutes is shown as being processed. */
export const PROCESSING_WINDOW_MINUTES = 11;

const ACCEPTED_VALIDITY = new Set(['validated', 'OK']);
const SET_SIDES = ['recto', 'verso', 'face'] as const;

/** What the rules need: the records, who is signed in, and the clock (milliseconds since the epoch). */
export interface DocumentStatusContext {
  records: CloudRecords;
  userId: string | null;
  now?: () => number;
  /** Called when a recent complete upload set makes a kind answer true: the page starts its polling. */
  onRecentCompleteSet?: (userId: string, typeValues: readonly string[]) => void;
}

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

async function recentCompleteSetAge(context: DocumentStatusContext, userId: string): Promise<number | null> {
  const uploads = await context.records.query({
    collection: 'uploadedDocument',
    userId,
    orderByCreatedAtDesc: true,
    limit: RECENT_UPLOADS_LIMIT,
  });
  const latest = latestCompleteSetTime(uploads);
  if (latest === null) {
    ruleLog.debug('DEBUG: No complete documents found');
    return null;
  }
  return wholeMinutesSince(latest, (context.now ?? Date.now)());
}

/**
 * Is the kind verified, or was a complete card set uploaded in the last ten minutes?
 * A recent set asks the page to poll for the verification. Never raises: a failure answers false.
 */
export async function _hasCompleteDocument(
  context: DocumentStatusContext,
  typeValues: readonly string[],
): Promise<boolean> {
  const { userId } = context;
  if (!userId) return false;
  try {
    const verified = await context.records.query({ collection: 'verifiedDocument', userId });
    if (hasVerifiedRecord(verified, typeValues)) return true;

    const minutes = await recentCompleteSetAge(context, userId);
    if (minutes === null) return false;
    if (minutes > COMPLETE_SET_WINDOW_MINUTES) {
      ruleLog.warn(`DEBUG: Upload is too old (${minutes} minutes), assuming processing failed`);
      return false;
    }
    context.onRecentCompleteSet?.(userId, typeValues);
    return true;
  } catch (error) {
    ruleLog.warn(`Error checking document status: ${String(error)}`);
    return false;
  }
}

/** Is a complete card set younger than eleven minutes? Never raises: a failure answers false. */
export async function _isDocumentProcessing(context: DocumentStatusContext): Promise<boolean> {
  const { userId } = context;
  if (!userId) return false;
  try {
    const minutes = await recentCompleteSetAge(context, userId);
    return minutes !== null && minutes < PROCESSING_WINDOW_MINUTES;
  } catch (error) {
    ruleLog.warn(`Error checking processing status: ${String(error)}`);
    return false;
  }
}

/** A kind's key: its type values joined with "_". */
export function kindKey(typeValues: readonly string[]): string {
  return typeValues.join('_');
}

/** Time between two verification reads. */
export const VERIFICATION_POLL_INTERVAL_MS = 10_000;
/** The polling stops at this tick: it reads at the first and second ticks only. */
export const VERIFICATION_POLL_LAST_TICK = 3;

export interface VerificationPollingHooks {
  records: CloudRecords;
  /** False once the page is gone: a late tick then only stops the timer. */
  isMounted: () => boolean;
  /** A matching verified record was found for the kind with this key. */
  onVerified: (kindKey: string) => void;
  /** The polling ended without a verification (third tick or a failed read) while the page is shown. */
  onFinished: () => void;
}

/**
 * The short polling for a verification after a recent complete upload: one at a time, for whichever
 * kind asked first; reads `verifiedDocument` at 10 s and 20 s and stops at 30 s.
 */
export class VerificationPolling {
  private _pollingTimer: ReturnType<typeof setInterval> | null = null;
  private attempts = 0;

  constructor(private readonly hooks: VerificationPollingHooks) {}

  get _isPolling(): boolean {
    return this._pollingTimer !== null;
  }

  /** Starts polling for `typeValues`; does nothing (and answers false) while a polling runs. */
  start(userId: string, typeValues: readonly string[]): boolean {
    if (this._pollingTimer !== null) return false;
    this.attempts = 0;
    const timer = setInterval(() => void this.tick(timer, userId, typeValues), VERIFICATION_POLL_INTERVAL_MS);
    this._pollingTimer = timer;
    return true;
  }

  /** Stops without telling anyone (the page is going away). */
  cancel(): void {
    if (this._pollingTimer !== null) clearInterval(this._pollingTimer);
    this._pollingTimer = null;
  }

  private stop(timer: ReturnType<typeof setInterval>): boolean {
    clearInterval(timer);
    if (this._pollingTimer !== timer) return false;
    this._pollingTimer = null;
    return true;
  }

  private finish(timer: ReturnType<typeof setInterval>): void {
    if (this.stop(timer) && this.hooks.isMounted()) this.hooks.onFinished();
  }

  private async tick(timer: ReturnType<typeof setInterval>, userId: string, typeValues: readonly string[]) {
    if (this._pollingTimer !== timer) return;
    this.attempts += 1;
    if (!this.hooks.isMounted() || this.attempts >= VERIFICATION_POLL_LAST_TICK) {
      this.finish(timer);
      return;
    }
    try {
      const verified = await this.hooks.records.query({ collection: 'verifiedDocument', userId });
      if (this._pollingTimer !== timer) return;
      if (hasVerifiedRecord(verified, typeValues)) {
        if (this.stop(timer) && this.hooks.isMounted()) this.hooks.onVerified(kindKey(typeValues));
      }
    } catch (error) {
      ruleLog.warn(`DEBUG: Error polling verification: ${String(error)}`);
      this.finish(timer);
    }
  }
}
