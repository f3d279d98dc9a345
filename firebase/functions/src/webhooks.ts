/**
 * Webhook deliveries on Firebase. When a request gets its signed answer, the platform that made
 * it, if it registered an address, is sent `{requestId, answerToken}`; a failed attempt is tried
 * again on the shared schedule (server/src/webhook_rules.ts) for a day. A delivery is the record
 * `webhookDeliveries/{requestId}`, read and written by these functions only; an attempt starts
 * only under a lease taken in a transaction, so one delivery never has two attempts in flight,
 * whichever instance (the trigger, the sweep) starts it.
 */
import { type DocumentData, type Firestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { ANSWER_TOKEN_FIELD } from '../../../app/rules/answer_check';
import { postJson as postWebhook } from '../../../server/src/webhook_post';
import {
  ATTEMPT_TIMEOUT_MS,
  attemptOutcome,
  isDelivered,
  keptAttempts,
  nextAttemptAt,
  type WebhookAttempt,
  webhookBody,
} from '../../../server/src/webhook_rules';

export const WEBHOOK_DELIVERIES = 'webhookDeliveries';
const PLATFORMS = 'platforms';
/** Longer than an attempt can last: a lease left by an instance that died runs out on its own. */
const LEASE_MS = ATTEMPT_TIMEOUT_MS + 20_000;
/** Retries due sooner than this are made by the trigger itself; later ones by the sweep (each minute). */
const INLINE_RETRY_MS = 60_000;

export interface WebhookDeps {
  db: Firestore;
  now: () => Date;
  /** Sends the body; resolves to the answer's status, rejects when there is no answer. */
  post: (url: string, body: string) => Promise<number>;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, fields: Record<string, string>) => void;
}

/** The delivery as the platform sees it on its request. */
export function webhookView(data: DocumentData) {
  const next = data.nextAttemptAt;
  return {
    url: String(data.url ?? ''),
    delivered: data.delivered === true,
    attempts: Array.isArray(data.attempts) ? (data.attempts as WebhookAttempt[]) : [],
    nextAttemptAt: next instanceof AdminTimestamp ? next.toDate().toISOString() : null,
  };
}

/** The real sender, the local cloud's own, with this backend's bounded wait. */
export async function postJson(url: string, body: string): Promise<number> {
  return (await postWebhook(url, body, ATTEMPT_TIMEOUT_MS)).status;
}

/**
 * On an update of a request: when its token has just appeared, the delivery is recorded (once,
 * to the address registered at that moment) and attempted, then retried here while the next try
 * is due within a minute.
 */
export async function onRequestAnswered(
  deps: WebhookDeps,
  requestId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): Promise<'none' | AttemptOutcome> {
  const token = after?.[ANSWER_TOKEN_FIELD];
  if (typeof token !== 'string' || token === '' || before?.[ANSWER_TOKEN_FIELD] === token) return 'none';
  const platformName = after?.clientRequester;
  if (typeof platformName !== 'string' || platformName === '') return 'none';
  const platforms = await deps.db.collection(PLATFORMS).where('name', '==', platformName).limit(1).get();
  const url = platforms.docs[0]?.get('webhookUrl');
  if (typeof url !== 'string' || url === '') return 'none';

  const now = deps.now();
  const ref = deps.db.collection(WEBHOOK_DELIVERIES).doc(requestId);
  try {
    await ref.create({
      requestId,
      platformId: platforms.docs[0]!.id,
      url,
      answerToken: token,
      answeredAt: AdminTimestamp.fromDate(now),
      delivered: false,
      attempts: [],
      nextAttemptAt: AdminTimestamp.fromDate(now),
      leaseUntil: null,
    });
  } catch (error) {
    // Already recorded: a trigger delivered twice, or a token replaced; the first one stands.
    if ((error as { code?: number }).code !== 6) throw error;
    return 'none';
  }
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (;;) {
    const outcome = await attemptDelivery(deps, requestId);
    if (outcome.kind !== 'failed' || outcome.nextAt === null) return outcome;
    const wait = outcome.nextAt.getTime() - deps.now().getTime();
    if (wait >= INLINE_RETRY_MS) return outcome;
    await sleep(Math.max(0, wait));
  }
}

export type AttemptOutcome =
  { kind: 'delivered' } | { kind: 'failed'; nextAt: Date | null } | { kind: 'busy' } | { kind: 'not-due' };

/** One attempt of one delivery, if it is due and no other attempt holds it. */
export async function attemptDelivery(deps: WebhookDeps, requestId: string): Promise<AttemptOutcome> {
  const { db } = deps;
  const ref = db.collection(WEBHOOK_DELIVERIES).doc(requestId);
  const claimed = await db.runTransaction(async (tx) => {
    const doc = await tx.get(ref);
    if (!doc.exists) return null;
    const data = doc.data()!;
    const now = deps.now();
    const due = data.nextAttemptAt;
    if (data.delivered === true || !(due instanceof AdminTimestamp) || due.toMillis() > now.getTime()) {
      return 'not-due' as const;
    }
    const lease = data.leaseUntil;
    if (lease instanceof AdminTimestamp && lease.toMillis() > now.getTime()) return 'busy' as const;
    tx.update(ref, { leaseUntil: AdminTimestamp.fromMillis(now.getTime() + LEASE_MS) });
    return data;
  });
  if (claimed === null || claimed === 'not-due') return { kind: 'not-due' };
  if (claimed === 'busy') return { kind: 'busy' };

  const started = deps.now();
  let attempt: WebhookAttempt;
  try {
    const status = await deps.post(String(claimed.url), webhookBody(requestId, String(claimed.answerToken)));
    attempt = attemptOutcome(started, { status });
  } catch (error) {
    attempt = attemptOutcome(started, { error });
  }
  const delivered = 'status' in attempt && isDelivered(attempt.status);
  const attempts = keptAttempts([...((claimed.attempts as WebhookAttempt[] | undefined) ?? []), attempt]);
  const answeredAt = (claimed.answeredAt as AdminTimestamp).toMillis();
  // Counted from all attempts made, kept or not, so the schedule goes on after a trim.
  const made = Number(claimed.attemptCount ?? (claimed.attempts as unknown[] | undefined)?.length ?? 0) + 1;
  const next = delivered ? null : nextAttemptAt(answeredAt, started.getTime(), made);
  await ref.update({
    attempts,
    attemptCount: made,
    delivered,
    nextAttemptAt: next === null ? null : AdminTimestamp.fromMillis(next),
    leaseUntil: null,
  });
  (deps.log ?? (() => {}))(delivered ? 'webhook delivered' : 'webhook attempt failed', {
    requestId,
    outcome: 'status' in attempt ? String(attempt.status) : attempt.error,
  });
  return delivered ? { kind: 'delivered' } : { kind: 'failed', nextAt: next === null ? null : new Date(next) };
}

/**
 * The scheduled sweep: the `max` deliveries due the longest get their attempt; any more wait for
 * the next sweep (each attempt moves its delivery's next time on, so none is passed over for good).
 */
export async function sweepDeliveries(deps: WebhookDeps, max = 100): Promise<number> {
  const due = await deps.db
    .collection(WEBHOOK_DELIVERIES)
    .where('nextAttemptAt', '<=', AdminTimestamp.fromDate(deps.now()))
    .orderBy('nextAttemptAt')
    .limit(max)
    .get();
  const outcomes = await Promise.all(due.docs.map((doc) => attemptDelivery(deps, doc.id)));
  return outcomes.filter((o) => o.kind === 'delivered' || o.kind === 'failed').length;
}
