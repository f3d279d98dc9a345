/**
 * The reads behind the Documents tab's answers: the complete-document and processing rules over
 * the user's records, one read of each query shared by every card of an evaluation (the live
 * deliveries answer it when they are fresh), and the short polling for a verification.
 */
import type { CloudError, CloudRecords, DocumentSnapshot, RecordQuery } from '../cloud/cloud_services';
import { logger } from '../log/logger';
import {
  COMPLETE_SET_WINDOW_MINUTES,
  hasVerifiedRecord,
  kindKey,
  latestCompleteSetTime,
  PROCESSING_WINDOW_MINUTES,
  recentUploadsQuery,
  verifiedDocumentsQuery,
  wholeMinutesSince,
} from '../rules/document_status_rules';

/** What the rules need: the records, who is signed in, and the clock (milliseconds since the epoch). */
export interface DocumentStatusContext {
  records: Pick<CloudRecords, 'query'>;
  userId: string | null;
  now?: () => number;
  /** Called when a recent complete upload set makes a kind answer true: the page starts its polling. */
  onRecentCompleteSet?: (userId: string, typeValues: readonly string[]) => void;
}

async function recentCompleteSetAge(context: DocumentStatusContext, userId: string): Promise<number | null> {
  const uploads = await context.records.query(recentUploadsQuery(userId));
  const latest = latestCompleteSetTime(uploads);
  if (latest === null) {
    logger.debug('DEBUG: No complete documents found');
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
    const verified = await context.records.query(verifiedDocumentsQuery(userId));
    if (hasVerifiedRecord(verified, typeValues)) return true;

    const minutes = await recentCompleteSetAge(context, userId);
    if (minutes === null) return false;
    if (minutes > COMPLETE_SET_WINDOW_MINUTES) {
      logger.warn(`DEBUG: Upload is too old (${minutes} minutes), assuming processing failed`);
      return false;
    }
    context.onRecentCompleteSet?.(userId, typeValues);
    return true;
  } catch (error) {
    logger.warn(`Error checking document status: ${String(error)}`);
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
    logger.warn(`Error checking processing status: ${String(error)}`);
    return false;
  }
}

/** Time between two verification reads. */
export const VERIFICATION_POLL_INTERVAL_MS = 10_000;
/** The polling stops at this tick: it reads at the first and second ticks only. */
export const VERIFICATION_POLL_LAST_TICK = 3;

export interface VerificationPollingHooks {
  records: Pick<CloudRecords, 'query'>;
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
      const verified = await this.hooks.records.query(verifiedDocumentsQuery(userId));
      if (this._pollingTimer !== timer) return;
      if (hasVerifiedRecord(verified, typeValues)) {
        if (this.stop(timer) && this.hooks.isMounted()) this.hooks.onVerified(kindKey(typeValues));
      }
    } catch (error) {
      logger.warn(`DEBUG: Error polling verification: ${String(error)}`);
      this.finish(timer);
    }
  }
}

type Answer = Promise<DocumentSnapshot[]>;
type Entry = { kind: 'awaiting'; waiters: ((answer: Answer) => void)[] } | { kind: 'answer'; answer: Answer };

function queryKey(query: RecordQuery): string {
  return JSON.stringify([query.collection, query.userId, query.orderByCreatedAtDesc === true, query.limit ?? null]);
}

/**
 * The reads of one evaluation of the cards, each query read once for all of them. A query the
 * page also follows live is answered by its latest delivery; after `forget` (a refresh that no
 * delivery brought) the next evaluation reads again.
 */
export class SharedReads implements Pick<CloudRecords, 'query'> {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly records: Pick<CloudRecords, 'query'>) {}

  /** The query is followed live: its reads wait for the first delivery instead of asking the cloud. */
  awaitLive(query: RecordQuery): void {
    const key = queryKey(query);
    if (!this.entries.has(key)) this.entries.set(key, { kind: 'awaiting', waiters: [] });
  }

  /** A live delivery: the answer of the query's reads until the next `forget`. */
  delivered(query: RecordQuery, documents: DocumentSnapshot[]): void {
    this.settle(query, Promise.resolve(documents));
  }

  /** The live query failed: whoever waits for it reads from the cloud, and so do later reads. */
  liveFailed(query: RecordQuery): void {
    const entry = this.entries.get(queryKey(query));
    if (entry?.kind === 'awaiting') this.settle(query, this.records.query(query));
  }

  /** The next evaluation reads afresh, except for a live query that has not delivered yet. */
  forget(): void {
    for (const [key, entry] of this.entries) if (entry.kind === 'answer') this.entries.delete(key);
  }

  query(query: RecordQuery): Answer {
    const key = queryKey(query);
    const entry = this.entries.get(key);
    if (entry?.kind === 'answer') return entry.answer;
    if (entry?.kind === 'awaiting') return new Promise((resolve) => entry.waiters.push(resolve));
    const answer = this.records.query(query);
    this.entries.set(key, { kind: 'answer', answer });
    return answer;
  }

  private settle(query: RecordQuery, answer: Answer): void {
    const key = queryKey(query);
    const entry = this.entries.get(key);
    this.entries.set(key, { kind: 'answer', answer });
    if (entry?.kind === 'awaiting') entry.waiters.forEach((wake) => wake(answer));
  }
}

/** The line logged when one of the tab's live queries fails. */
export function listenerErrorLine(collection: RecordQuery['collection'], error: CloudError): string {
  return `DEBUG: Error listening to ${collection} changes: ${String(error)}`;
}
