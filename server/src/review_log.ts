/**
 * The review log on the local cloud: one SQLite table that only grows. Its triggers refuse any
 * update or deletion whoever asks, so no route, tool or bug of this server can rewrite who
 * decided what; an entry is written in the same transaction as the write it tells of.
 */
import { type ReviewLogEntry, type ReviewLogView, reviewLogView } from './review_log_rules';
import { invalid } from './rules';
import type { Page, Store } from './store';
import { type JsonMap, type TaggedTimestamp, timestampFromMillis } from './values';
import { generateRecordKey } from './writes';

export type StoredReviewEntry = ReviewLogEntry<TaggedTimestamp>;

function cursorOf(raw: string | undefined): number | null {
  if (!raw) return null;
  const seq = Number(Buffer.from(raw, 'base64url').toString('utf8'));
  if (!Number.isSafeInteger(seq) || seq < 1) throw invalid('after is not a cursor of this list.');
  return seq;
}

export class ReviewLog {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
  ) {}

  /** Builds the entry at the server's time with `build` and appends it; returns its id. */
  append(build: (at: TaggedTimestamp) => StoredReviewEntry): string {
    const atMs = this.clock();
    const entry = build(timestampFromMillis(atMs));
    const id = generateRecordKey();
    this.store
      .stmt('INSERT INTO review_log (id, user_id, entry, at_ms) VALUES (?, ?, ?, ?)')
      .run(id, entry.userId, JSON.stringify(entry), atMs);
    return id;
  }

  /** Newest first; about one person when `userId` is given, else every entry. */
  page(userId: string | undefined, limit: number, after?: string): Page<ReviewLogView> {
    const before = cursorOf(after) ?? Number.MAX_SAFE_INTEGER;
    const rows = (
      userId === undefined
        ? this.store
            .stmt('SELECT seq, id, entry, at_ms FROM review_log WHERE seq < ? ORDER BY seq DESC LIMIT ?')
            .all(before, limit + 1)
        : this.store
            .stmt(
              `SELECT seq, id, entry, at_ms FROM review_log INDEXED BY review_log_by_user
               WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
            )
            .all(userId, before, limit + 1)
    ) as { seq: number; id: string; entry: string; at_ms: number }[];
    const items = rows
      .slice(0, limit)
      .map((r) => reviewLogView(r.id, JSON.parse(r.entry) as StoredReviewEntry, r.at_ms));
    const last = rows.length > limit ? rows[limit - 1]! : null;
    return { items, next: last ? Buffer.from(String(last.seq)).toString('base64url') : null };
  }

  /**
   * The entries about one person as stored (server timestamps), newest first, a page at a time
   * (`after`: a previous page's `next`): what their export reads.
   */
  aboutUser(userId: string, limit: number, after?: string): Page<{ id: string; data: JsonMap }> {
    const before = cursorOf(after) ?? Number.MAX_SAFE_INTEGER;
    const rows = this.store
      .stmt(
        `SELECT seq, id, entry, at_ms FROM review_log INDEXED BY review_log_by_user
         WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      )
      .all(userId, before, limit + 1) as { seq: number; id: string; entry: string }[];
    const last = rows.length > limit ? rows[limit - 1]! : null;
    return {
      items: rows.slice(0, limit).map((r) => ({ id: r.id, data: JSON.parse(r.entry) as JsonMap })),
      next: last ? Buffer.from(String(last.seq)).toString('base64url') : null,
    };
  }
}
