/**
 * Limits against abuse, with their defaults. Counters per address (sign-in attempts, mails) are
 * kept in SQLite so that a restart does not reset them, and their table is bounded; counters per
 * source address live in memory in the rate limiter's own bounded cache.
 */
import { ApiError } from './rules';
import type { Store } from './store';

export interface Window {
  /** Attempts allowed within the window. */
  max: number;
  windowMs: number;
}

export interface Limits {
  /** Sign-in attempts per address (a success clears the count). */
  signInPerAddress: Window;
  /** Sign-in attempts per source address, whatever the address tried. */
  signInPerSource: Window;
  /** Sign-ups per source address. */
  signUpPerSource: Window;
  /** Verification and reset mails per account. */
  mailsPerAddress: Window;
  /** Verification and reset mails asked per source address. */
  mailsPerSource: Window;
  /** Requests of the platform API per platform key (every route counted together). */
  platformPerKey: Window;
  /** Counters per address kept at most (the oldest windows go first). */
  maxCounters: number;
  /** Source addresses tracked at most by the rate limiter. */
  maxSources: number;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  signInPerAddress: { max: 10, windowMs: 5 * MINUTE },
  signInPerSource: { max: 100, windowMs: MINUTE },
  signUpPerSource: { max: 50, windowMs: 10 * MINUTE },
  mailsPerAddress: { max: 5, windowMs: 60 * MINUTE },
  mailsPerSource: { max: 50, windowMs: 10 * MINUTE },
  platformPerKey: { max: 600, windowMs: MINUTE },
  maxCounters: 100_000,
  maxSources: 10_000,
};

export function resolveLimits(given: Partial<Limits> | undefined): Limits {
  return { ...DEFAULT_LIMITS, ...given };
}

/** The refusal of an attempt over a limit: it says when the next attempt may come. */
export function tooManyRequests(retryAfterSeconds: number, message: string): ApiError {
  return new ApiError('too-many-requests', message, 429, { retryAfter: Math.max(1, Math.ceil(retryAfterSeconds)) });
}

/**
 * Fixed windows per key: the first attempt opens a window, each attempt is counted before any
 * work is done for it (so concurrent attempts cannot all pass), and the window ends on its own.
 */
export class AttemptCounters {
  private rows: number;
  private sinceSweep = 0;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly maxRows: number,
  ) {
    // Once, at start: the size is then followed in memory.
    this.rows = (store.db.prepare('SELECT count(*) AS n FROM attempt_counters').get() as { n: number }).n;
  }

  /** Counts one attempt; null when it is allowed, else the seconds until the window ends. */
  take(key: string, limit: Window): number | null {
    const now = this.clock();
    const row = this.store.stmt('SELECT count, window_end FROM attempt_counters WHERE key = ?').get(key) as
      { count: number; window_end: number } | undefined;
    if (row && row.window_end > now) {
      if (row.count >= limit.max) return (row.window_end - now) / 1000;
      this.store.stmt('UPDATE attempt_counters SET count = count + 1 WHERE key = ?').run(key);
      return null;
    }
    this.store
      .stmt(
        `INSERT INTO attempt_counters (key, count, window_end) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET count = 1, window_end = excluded.window_end`,
      )
      .run(key, now + limit.windowMs);
    if (!row) {
      this.rows++;
      this.keepBounded(now);
    }
    return null;
  }

  /** The seconds until the window ends when it is full, else null; counts nothing. */
  blocked(key: string, limit: Window): number | null {
    const now = this.clock();
    const row = this.store.stmt('SELECT count, window_end FROM attempt_counters WHERE key = ?').get(key) as
      { count: number; window_end: number } | undefined;
    return row && row.window_end > now && row.count >= limit.max ? (row.window_end - now) / 1000 : null;
  }

  clear(key: string): void {
    const result = this.store.stmt('DELETE FROM attempt_counters WHERE key = ?').run(key);
    this.rows -= result.changes;
  }

  get size(): number {
    return this.rows;
  }

  private keepBounded(now: number): void {
    if (++this.sinceSweep < 1000 && this.rows <= this.maxRows) return;
    this.sinceSweep = 0;
    this.rows -= this.store.stmt('DELETE FROM attempt_counters WHERE window_end <= ?').run(now).changes;
    const over = this.rows - this.maxRows;
    if (over > 0) {
      this.rows -= this.store
        .stmt(
          `DELETE FROM attempt_counters WHERE key IN
           (SELECT key FROM attempt_counters ORDER BY window_end ASC LIMIT ?)`,
        )
        .run(over).changes;
    }
  }
}
