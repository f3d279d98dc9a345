/**
 * The platforms' webhooks on the local cloud: when a request of a platform with a webhook is
 * answered, its answer token is posted to the webhook, again with backoff until delivered or a
 * day has passed. Deliveries and attempts are kept in SQLite, so a restart resumes them; a
 * delivery holds a lease while its attempt runs, so no request has two attempts in flight, even
 * across a restart. Logs name the webhook's host only.
 */
import { ANSWER_TOKEN_FIELD } from '../../app/rules/answer_check';
import type { Logger } from './logger';
import type { Store } from './store';
import { type PostJson, postJson } from './webhook_post';
import {
  ATTEMPT_TIMEOUT_MS,
  attemptOutcome,
  isDelivered,
  nextAttemptAt,
  type WebhookAttempt,
  webhookBody,
  webhookHost,
  type WebhookView,
  webhookView,
} from './webhook_rules';

/** Posts a JSON body; resolves with the HTTP status, rejects when no answer came (network, timeout). */

/** Where the timers come from: real ones in the server, a hand-driven one in tests. */
export interface Scheduler {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export const REAL_SCHEDULER: Scheduler = {
  set(run, delayMs) {
    const handle = setTimeout(run, Math.min(delayMs, 2 ** 31 - 1));
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Attempts running at once, whatever the number of deliveries due. */
const MAX_IN_FLIGHT = 16;

interface DeliveryRow {
  request_id: string;
  platform: string;
  url: string;
  answered_at: number;
  delivered_at: number | null;
  next_attempt_at: number | null;
}

export class Webhooks {
  private readonly inFlight = new Map<string, Promise<void>>();
  private timer: unknown = null;
  private timerAt: number | null = null;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly logger: Pick<Logger, 'info' | 'error'>,
    private readonly post: PostJson = postJson,
    private readonly scheduler: Scheduler = REAL_SCHEDULER,
    private readonly timeoutMs = ATTEMPT_TIMEOUT_MS,
  ) {}

  urlOf(platform: string): string | null {
    const row = this.store.stmt('SELECT url FROM webhooks WHERE platform = ?').get(platform) as
      { url: string } | undefined;
    return row?.url ?? null;
  }

  /** Registers (or replaces) the webhook; deliveries still running follow it to the new URL. */
  register(platform: string, url: string): void {
    this.store.db.transaction(() => {
      this.store
        .stmt(
          `INSERT INTO webhooks (platform, url, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (platform) DO UPDATE SET url = excluded.url, updated_at = excluded.updated_at`,
        )
        .run(platform, url, this.clock());
      this.store
        .stmt(
          'UPDATE webhook_deliveries SET url = ? WHERE platform = ? AND delivered_at IS NULL AND next_attempt_at IS NOT NULL',
        )
        .run(url, platform);
    })();
  }

  /** Removes the webhook; its deliveries not yet made stop. */
  remove(platform: string): void {
    this.store.db.transaction(() => {
      this.store.stmt('DELETE FROM webhooks WHERE platform = ?').run(platform);
      this.store
        .stmt('UPDATE webhook_deliveries SET next_attempt_at = NULL WHERE platform = ? AND delivered_at IS NULL')
        .run(platform);
    })();
  }

  /** A request of `platform` was answered and signed: its delivery starts now, if the platform has a webhook. */
  answered(requestId: string, platform: string): void {
    const url = this.urlOf(platform);
    if (url === null) return;
    const now = this.clock();
    this.store
      .stmt(
        `INSERT OR IGNORE INTO webhook_deliveries (request_id, platform, url, answered_at, delivered_at, next_attempt_at)
         VALUES (?, ?, ?, ?, NULL, ?)`,
      )
      .run(requestId, platform, url, now, now);
    this.kick();
  }

  /** What the platform sees of a request's delivery; null when there is none. */
  view(requestId: string): WebhookView | null {
    const row = this.store.stmt('SELECT * FROM webhook_deliveries WHERE request_id = ?').get(requestId) as
      DeliveryRow | undefined;
    if (!row) return null;
    return webhookView(row.url, this.attempts(requestId), row.delivered_at === null ? row.next_attempt_at : null);
  }

  private attempts(requestId: string): WebhookAttempt[] {
    const rows = this.store
      .stmt('SELECT at, status, error FROM webhook_attempts WHERE request_id = ? ORDER BY n ASC')
      .all(requestId) as { at: number; status: number | null; error: string | null }[];
    return rows.map((r) =>
      r.status !== null
        ? { at: new Date(r.at).toISOString(), status: r.status }
        : { at: new Date(r.at).toISOString(), error: r.error ?? 'unreachable' },
    );
  }

  /** Starts the attempts due now, then sets the timer for the next one. Resolves once those attempts are over. */
  async runDue(): Promise<void> {
    if (this.closed) return;
    const now = this.clock();
    const room = MAX_IN_FLIGHT - this.inFlight.size;
    const due =
      room > 0
        ? (this.store
            .stmt(
              `SELECT * FROM webhook_deliveries INDEXED BY webhook_deliveries_due
               WHERE next_attempt_at IS NOT NULL AND next_attempt_at <= ? ORDER BY next_attempt_at ASC LIMIT ?`,
            )
            .all(now, room + this.inFlight.size) as DeliveryRow[])
        : [];
    const started: Promise<void>[] = [];
    for (const row of due) {
      if (this.inFlight.size >= MAX_IN_FLIGHT) break;
      if (this.inFlight.has(row.request_id) || row.delivered_at !== null) continue;
      const attempt = this.attempt(row).finally(() => {
        this.inFlight.delete(row.request_id);
        this.arm();
      });
      this.inFlight.set(row.request_id, attempt);
      started.push(attempt);
    }
    this.arm();
    await Promise.all(started);
  }

  private async attempt(row: DeliveryRow): Promise<void> {
    const record = this.store.getRecord('pendingRequest', row.request_id);
    const token = record?.data[ANSWER_TOKEN_FIELD];
    if (typeof token !== 'string') {
      // The answer was taken back (its account deleted): there is nothing left to deliver.
      this.store.stmt('UPDATE webhook_deliveries SET next_attempt_at = NULL WHERE request_id = ?').run(row.request_id);
      return;
    }
    const n =
      (
        this.store.stmt('SELECT count(*) AS n FROM webhook_attempts WHERE request_id = ?').get(row.request_id) as {
          n: number;
        }
      ).n + 1;
    // The lease: should this process end mid-attempt, the next one retries once it has run out.
    this.store
      .stmt('UPDATE webhook_deliveries SET next_attempt_at = ? WHERE request_id = ?')
      .run(this.clock() + this.timeoutMs + 1_000, row.request_id);
    const started = this.clock();
    let outcome: { status: number } | { error: string };
    try {
      outcome = { status: (await this.post(row.url, webhookBody(row.request_id, token), this.timeoutMs)).status };
    } catch (error) {
      const shown = attemptOutcome(new Date(started), { error });
      outcome = { error: 'error' in shown ? shown.error : 'unreachable' };
    }
    if (this.closed) return;
    // An attempt is dated by its start, and the next one counted from it, as on the hosted backend.
    const at = started;
    const delivered = 'status' in outcome && isDelivered(outcome.status);
    const next = delivered ? null : nextAttemptAt(row.answered_at, at, n);
    this.store.db.transaction(() => {
      this.store
        .stmt('INSERT INTO webhook_attempts (request_id, n, at, status, error) VALUES (?, ?, ?, ?, ?)')
        .run(
          row.request_id,
          n,
          at,
          'status' in outcome ? outcome.status : null,
          'error' in outcome ? outcome.error : null,
        );
      this.store
        .stmt('UPDATE webhook_deliveries SET delivered_at = ?, next_attempt_at = ? WHERE request_id = ?')
        .run(delivered ? at : null, next, row.request_id);
    })();
    this.logger.info(
      { requestId: row.request_id, host: webhookHost(row.url), attempt: n, ...outcome, delivered },
      delivered ? 'webhook delivered' : next === null ? 'webhook given up' : 'webhook attempt failed',
    );
  }

  /** Sets the one timer to the earliest delivery due (those in flight wait for their attempt). */
  private arm(): void {
    if (this.closed) return;
    const rows = this.store
      .stmt(
        `SELECT request_id, next_attempt_at AS at FROM webhook_deliveries INDEXED BY webhook_deliveries_due
         WHERE next_attempt_at IS NOT NULL ORDER BY next_attempt_at ASC LIMIT ?`,
      )
      .all(MAX_IN_FLIGHT + 1) as { request_id: string; at: number }[];
    const at = rows.find((r) => !this.inFlight.has(r.request_id))?.at;
    const waiting = this.inFlight.size >= MAX_IN_FLIGHT;
    if (at === undefined || waiting) {
      this.disarm();
      return;
    }
    if (this.timer !== null && this.timerAt === at) return;
    this.disarm();
    this.timerAt = at;
    this.timer = this.scheduler.set(
      () => {
        this.timer = null;
        this.timerAt = null;
        this.kick();
      },
      Math.max(0, at - this.clock()),
    );
  }

  /** Runs what is due, in the background: a failure is logged, never thrown at the caller. */
  kick(): void {
    this.runDue().catch((error: unknown) => this.logger.error({ err: error }, 'webhook delivery failed'));
  }

  private disarm(): void {
    if (this.timer !== null) this.scheduler.clear(this.timer);
    this.timer = null;
    this.timerAt = null;
  }

  /** Stops the timer and waits for the attempts in flight (bounded by their timeout). */
  async close(): Promise<void> {
    this.closed = true;
    this.disarm();
    await Promise.allSettled([...this.inFlight.values()]);
  }
}
