import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { isTimestamp, type JsonMap } from './values';

export const COLLECTIONS = ['users', 'uploadedDocument', 'verifiedDocument', 'pendingRequest'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}

export interface StoredRecord {
  id: string;
  data: JsonMap;
}

/** A record as stored: its data still JSON text. */
export interface RawRecord {
  id: string;
  data: string;
  created_s: number | null;
  created_ns: number | null;
}

/** An upload with its author's address and the file it names (null when not stored by its author). */
export interface UploadRow extends RawRecord {
  /** The path the record names, computed in the statement. */
  named_path: string | null;
  file_path: string | null;
  file_token: string | null;
  file_type: string | null;
  author_email: string | null;
}

export interface AccountWithRecords {
  account: AccountRow;
  profile: JsonMap | null;
  verifiedDocuments: StoredRecord[];
  /** The cursor of the person's next verified documents (see pageVerifiedDocuments), null when none follows. */
  verifiedDocumentsNext: string | null;
}

export interface UploadFolders {
  ids: string;
  passports: string;
  faceRecordings: string;
}

export interface AccountRow {
  uid: string;
  email: string;
  salt: string;
  hash: string;
  verified: number;
  disabled: number;
  created_at: number;
}

export interface FileRow {
  /** The uid of the user who stored it; '' for a file kept from before owners were recorded. */
  owner: string;
  path: string;
  disk_name: string;
  content_type: string;
  size: number;
  token: string;
  created_at: number;
}

export interface MailRow {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  link: string | null;
  mode: string | null;
  created_at: number;
}

/** One page of a list and where the next one starts (null at the end). */
export interface Page<T> {
  items: T[];
  next: string | null;
}

/** A list is read at most this many items at a time. */
export const MAX_PAGE = 200;
export const DEFAULT_PAGE = 50;

/**
 * How many records a query (HTTP or live) answers at most when it names no smaller limit, so
 * that its cost is bounded by the answer rather than by the size of the collection.
 */
export const MAX_QUERY_RESULTS = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  user_id TEXT,
  created_s INTEGER,
  created_ns INTEGER,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS records_by_user ON records (collection, user_id, created_s, created_ns);
CREATE INDEX IF NOT EXISTS records_by_created ON records (collection, created_s, created_ns, id);
CREATE INDEX IF NOT EXISTS records_by_requester
  ON records (collection, json_extract(data, '$.clientRequester'), created_s, created_ns, id);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS accounts_by_created ON accounts (created_at, uid);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  mode TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT,
  mode TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_by_address ON outbox (lower(to_address), id);
CREATE TABLE IF NOT EXISTS files (
  owner TEXT NOT NULL,
  path TEXT NOT NULL,
  disk_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, path)
);
CREATE INDEX IF NOT EXISTS files_by_path ON files (path);
CREATE TABLE IF NOT EXISTS attempt_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_end INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempt_counters_by_end ON attempt_counters (window_end);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reviewers (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt TEXT,
  hash TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reviewer_sessions (
  token_hash TEXT PRIMARY KEY,
  reviewer_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reviewer_sessions_by_reviewer ON reviewer_sessions (reviewer_id);
CREATE INDEX IF NOT EXISTS reviewer_sessions_by_created ON reviewer_sessions (created_at);
CREATE INDEX IF NOT EXISTS reviewer_sessions_by_seen ON reviewer_sessions (last_seen_at);
CREATE TABLE IF NOT EXISTS reviewer_codes (
  code_hash TEXT PRIMARY KEY,
  reviewer_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reviewer_codes_by_reviewer ON reviewer_codes (reviewer_id);
CREATE TABLE IF NOT EXISTS review_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  entry TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS review_log_by_user ON review_log (user_id, seq);
CREATE TRIGGER IF NOT EXISTS review_log_no_update BEFORE UPDATE ON review_log
  BEGIN SELECT RAISE(ABORT, 'the review log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS review_log_no_delete BEFORE DELETE ON review_log
  BEGIN SELECT RAISE(ABORT, 'the review log is append-only'); END;
CREATE TABLE IF NOT EXISTS webhooks (
  platform TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS webhook_deliveries (
  request_id TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  url TEXT NOT NULL,
  answered_at INTEGER NOT NULL,
  delivered_at INTEGER,
  next_attempt_at INTEGER
);
CREATE INDEX IF NOT EXISTS webhook_deliveries_due ON webhook_deliveries (next_attempt_at)
  WHERE next_attempt_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS webhook_deliveries_by_platform ON webhook_deliveries (platform);
CREATE TABLE IF NOT EXISTS webhook_attempts (
  request_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  at INTEGER NOT NULL,
  status INTEGER,
  error TEXT,
  PRIMARY KEY (request_id, n)
);
`;

/**
 * Files were once kept under their path alone, shared by every user: each user's files are now
 * a space of their own (the same name may be taken by two users), so nobody can take the names
 * another user's app will use next, nor learn whether a name is taken.
 */
const FILES_PER_OWNER = `
ALTER TABLE files RENAME TO files_shared;
CREATE TABLE files (
  owner TEXT NOT NULL,
  path TEXT NOT NULL,
  disk_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, path)
);
INSERT INTO files (owner, path, disk_name, content_type, size, token, created_at)
  SELECT COALESCE(owner, ''), path, disk_name, content_type, size, token, created_at FROM files_shared;
DROP TABLE files_shared;
CREATE INDEX IF NOT EXISTS files_by_path ON files (path);
`;

/** Columns added after the first release; each is added once to an older data file. */
const ADDED_COLUMNS: { table: string; column: string; definition: string; backfill?: string }[] = [
  {
    table: 'sessions',
    column: 'last_seen_at',
    definition: 'INTEGER',
    backfill: 'UPDATE sessions SET last_seen_at = created_at',
  },
  {
    table: 'outbox',
    column: 'code_expires_at',
    definition: 'INTEGER',
    // Mails kept before: their codes lived a day (verification) or an hour (reset) from sending.
    backfill: `UPDATE outbox SET code_expires_at = created_at +
      CASE mode WHEN 'verifyEmail' THEN 86400000 ELSE 3600000 END WHERE link IS NOT NULL`,
  },
];

const LATER_INDEXES = `
CREATE INDEX IF NOT EXISTS sessions_by_created ON sessions (created_at);
CREATE INDEX IF NOT EXISTS sessions_by_seen ON sessions (last_seen_at);
CREATE INDEX IF NOT EXISTS outbox_live_codes ON outbox (code_expires_at) WHERE code_expires_at IS NOT NULL;
`;

function indexColumns(data: JsonMap): { userId: string | null; createdS: number | null; createdNs: number | null } {
  const userId = typeof data.userId === 'string' ? data.userId : null;
  const created = data.createdAt;
  if (isTimestamp(created)) return { userId, createdS: created.__ts[0], createdNs: created.__ts[1] };
  return { userId, createdS: null, createdNs: null };
}

/** A storage failure (read-only or full folder…) as opposed to a refusal of the request. */
export class StorageError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'StorageError';
  }
}

const STORAGE_CODES = new Set([
  'SQLITE_READONLY',
  'SQLITE_READONLY_DBMOVED',
  'SQLITE_READONLY_DIRECTORY',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_CORRUPT',
  'ENOSPC',
  'EROFS',
  'EACCES',
  'EPERM',
  'EDQUOT',
  'EIO',
]);

/** Whether an error says the data folder cannot take the write (full, read-only, gone). */
export function isStorageFailure(error: unknown): boolean {
  if (error instanceof StorageError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (STORAGE_CODES.has(code) || code.startsWith('SQLITE_IOERR'));
}

/** Makes the folder (and its parents) and keeps it to the server's user. */
function ownFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Makes a rename durable: the folder's entry is synced too, not only the file. */
export function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Every statement any store of this process has prepared (their query plans are checked by the tests). */
const everyStatement = new Set<string>();

export function preparedStatements(): string[] {
  return [...everyStatement];
}

/** Cursor of a list ordered by creation time then key: opaque to the callers. */
type Cursor = [number | null, number | null, string];

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

export function decodeCursor(raw: string | undefined): Cursor | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as unknown;
    if (
      Array.isArray(value) &&
      value.length === 3 &&
      (value[0] === null || Number.isFinite(value[0])) &&
      (value[1] === null || Number.isFinite(value[1])) &&
      typeof value[2] === 'string'
    ) {
      return value as Cursor;
    }
  } catch {
    // An unreadable cursor is refused below.
  }
  throw new Error('bad-cursor');
}

export type Synchronous = 'FULL' | 'NORMAL';

export interface StoreSettings {
  /**
   * SQLite's `synchronous`. NORMAL (the default) keeps every commit through a crash of the process
   * and syncs at checkpoints; FULL syncs each commit, which cost 40 % of the write rate when
   * measured (`npm run bench`, durability), past the third we accept.
   */
  synchronous?: Synchronous;
  /**
   * Whether opening clears what a crash left (temp files, files without a row): the server's
   * own store does; a command-line tool opening the folder beside a running server must not,
   * or it would take the files the server is receiving.
   */
  recover?: boolean;
}

/** Everything the local cloud keeps: one SQLite file (WAL) and a folder of stored files. */
export class Store {
  readonly db: Database.Database;
  readonly filesDir: string;
  private readonly tmpDir: string;
  /** Moves on every record write, so pages can poll for changes cheaply; differs across restarts. */
  private changeCounter = Date.now();
  /** Prepared once and kept: preparing costs more than running most of these statements. */
  private readonly statements = new Map<string, Database.Statement>();
  /** Told of every write to the accounts or sessions tables made on this connection. */
  private readonly authListeners = new Set<() => void>();

  constructor(
    readonly dataDir: string,
    settings: StoreSettings = {},
  ) {
    this.filesDir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'tmp');
    const file = path.join(dataDir, 'tavrin.sqlite');
    try {
      for (const dir of [dataDir, this.filesDir, this.tmpDir]) ownFolder(dir);
      // SQLite gives its -wal and -shm files the mode of the database file.
      if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
      fs.chmodSync(file, 0o600);
      for (const dir of [dataDir, this.filesDir, this.tmpDir]) fs.accessSync(dir, fs.constants.W_OK);
      this.db = new Database(file);
    } catch (error) {
      throw new StorageError(`the data folder ${dataDir} cannot be written: ${describe(error)}`, error);
    }
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${settings.synchronous ?? 'NORMAL'}`);
      this.db.pragma('busy_timeout = 5000');
      this.db.exec(SCHEMA);
      const keyColumns = (this.db.prepare('PRAGMA table_info(files)').all() as { name: string; pk: number }[])
        .filter((column) => column.pk > 0)
        .map((column) => column.name);
      if (!keyColumns.includes('owner')) this.db.transaction(() => this.db.exec(FILES_PER_OWNER))();
      this.migrate();
      this.watchAuthTables();
      // A real write, so that a read-only file or a full disk is found now rather than at the first sign-up.
      this.db
        .prepare(
          "INSERT INTO meta (key, value) VALUES ('started_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        )
        .run(String(Date.now()));
      if (settings.recover !== false) {
        this.probeFolder(this.filesDir);
        this.recoverFiles();
      }
    } catch (error) {
      this.db.close();
      throw new StorageError(`the data folder ${dataDir} cannot be written: ${describe(error)}`, error);
    }
  }

  private migrate(): void {
    for (const { table, column, definition, backfill } of ADDED_COLUMNS) {
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (columns.some((c) => c.name === column)) continue;
      this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (backfill) this.db.exec(backfill);
    }
    this.db.exec(LATER_INDEXES);
  }

  /**
   * Triggers of this connection call back into the process on every write to the accounts and
   * sessions tables, whatever code makes it: what is kept of a session in memory cannot outlive a
   * sign-out, a revocation, a password change, a disabled or a deleted account.
   */
  private watchAuthTables(): void {
    this.db.function('tavrin_auth_changed', { deterministic: false, varargs: false }, () => {
      for (const listener of this.authListeners) listener();
      return null;
    });
    for (const table of ['accounts', 'sessions']) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        this.db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_seen AFTER ${event} ON main.${table}
           BEGIN SELECT tavrin_auth_changed(); END`,
        );
      }
    }
  }

  /** Calls `listener` after each write to the accounts or sessions tables; returns how to stop. */
  onAuthChange(listener: () => void): () => void {
    this.authListeners.add(listener);
    return () => this.authListeners.delete(listener);
  }

  private probeFolder(dir: string): void {
    const probe = path.join(dir, `.probe-${process.pid}`);
    fs.writeFileSync(probe, 'ok', { mode: 0o600 });
    fs.rmSync(probe, { force: true });
  }

  /** A prepared statement, made on first use and kept for the life of the store. */
  stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
      everyStatement.add(sql);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  /**
   * After a crash: uploads that never finished leave temp files, and a file renamed into
   * place whose row was never written is not a stored file. Both are removed so that
   * the path stays free and nothing half-written is ever served.
   */
  private recoverFiles(): void {
    for (const name of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, name), { force: true });
    const rows = this.db.prepare('SELECT path, disk_name FROM files').all() as { path: string; disk_name: string }[];
    const known = new Set(rows.map((r) => r.disk_name));
    for (const name of fs.readdirSync(this.filesDir)) {
      if (!known.has(name)) fs.rmSync(path.join(this.filesDir, name), { force: true });
      else fs.chmodSync(path.join(this.filesDir, name), 0o600);
    }
    const drop = this.db.prepare('DELETE FROM files WHERE disk_name = ?');
    for (const row of rows) if (!fs.existsSync(path.join(this.filesDir, row.disk_name))) drop.run(row.disk_name);
  }

  // --- records ---

  getRecord(collection: Collection, id: string): StoredRecord | null {
    const row = this.stmt('SELECT data FROM records WHERE collection = ? AND id = ?').get(collection, id) as
      { data: string } | undefined;
    return row ? { id, data: JSON.parse(row.data) as JsonMap } : null;
  }

  version(): number {
    return this.changeCounter;
  }

  putRecord(collection: Collection, id: string, data: JsonMap): void {
    const { userId, createdS, createdNs } = indexColumns(data);
    this.stmt(
      `INSERT INTO records (collection, id, data, user_id, created_s, created_ns) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, user_id = excluded.user_id,
         created_s = excluded.created_s, created_ns = excluded.created_ns`,
    ).run(collection, id, JSON.stringify(data), userId, createdS, createdNs);
    this.changeCounter++;
  }

  deleteRecord(collection: Collection, id: string): void {
    this.changeCounter++;
    this.db.prepare('DELETE FROM records WHERE collection = ? AND id = ?').run(collection, id);
  }

  /** Inserts only when the key is free; false when a record already has it. */
  insertRecord(collection: Collection, id: string, data: JsonMap): boolean {
    const { userId, createdS, createdNs } = indexColumns(data);
    const result = this.stmt(
      `INSERT OR IGNORE INTO records (collection, id, data, user_id, created_s, created_ns) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(collection, id, JSON.stringify(data), userId, createdS, createdNs);
    if (result.changes === 1) this.changeCounter++;
    return result.changes === 1;
  }

  /**
   * Equality on `userId`; with ordering, newest `createdAt` first and records without a
   * timestamp `createdAt` left out (they cannot be placed in the order). Always read through
   * `records_by_user`, so the cost follows the user's records, not the collection's, and
   * never more than MAX_QUERY_RESULTS.
   */
  queryRecords(collection: Collection, userId: string, orderByCreatedAtDesc: boolean, limit?: number): StoredRecord[] {
    return this.queryPage(collection, userId, orderByCreatedAtDesc, limit).rows.map((r) => ({
      id: r.id,
      data: JSON.parse(r.data) as JsonMap,
    }));
  }

  /**
   * Every record of a collection naming the user, however many (through `records_by_user`): for
   * what must reach them all, such as the deletion of their account.
   */
  everyRecordOf(collection: Collection, userId: string): StoredRecord[] {
    const rows = this.stmt(
      'SELECT id, data FROM records INDEXED BY records_by_user WHERE collection = ? AND user_id = ?',
    ).all(collection, userId) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap }));
  }

  /**
   * One page of a query (see queryRecords), at most MAX_QUERY_RESULTS records, from a cursor
   * (`after`, from a previous page's `next`); `next` is null when no record follows the page.
   * The records' data come as stored (JSON text), so unchanged ones need not be parsed again.
   */
  queryPage(
    collection: Collection,
    userId: string,
    orderByCreatedAtDesc: boolean,
    limit?: number,
    after?: string,
  ): { rows: RawRecord[]; next: string | null } {
    const bound = Math.min(limit ?? MAX_QUERY_RESULTS, MAX_QUERY_RESULTS);
    const cursor = decodeCursor(after);
    if (cursor && orderByCreatedAtDesc && (cursor[0] === null || cursor[1] === null)) throw new Error('bad-cursor');
    const head = `SELECT id, data, created_s, created_ns FROM records INDEXED BY records_by_user
      WHERE collection = ? AND user_id = ?`;
    let rows: RawRecord[];
    if (orderByCreatedAtDesc) {
      const order = 'ORDER BY created_s DESC, created_ns DESC, id ASC LIMIT ?';
      rows = (
        cursor
          ? this.stmt(
              `${head} AND created_s IS NOT NULL AND (created_s < ? OR (created_s = ? AND (created_ns < ?
               OR (created_ns = ? AND id > ?)))) ${order}`,
            ).all(collection, userId, cursor[0], cursor[0], cursor[1], cursor[1], cursor[2], bound + 1)
          : this.stmt(`${head} AND created_s IS NOT NULL ${order}`).all(collection, userId, bound + 1)
      ) as RawRecord[];
    } else {
      rows = (
        cursor
          ? this.stmt(`${head} AND id > ? ORDER BY id ASC LIMIT ?`).all(collection, userId, cursor[2], bound + 1)
          : this.stmt(`${head} ORDER BY id ASC LIMIT ?`).all(collection, userId, bound + 1)
      ) as RawRecord[];
    }
    if (rows.length <= bound) return { rows, next: null };
    rows.length = bound;
    const last = rows[bound - 1]!;
    return {
      rows,
      next: encodeCursor(orderByCreatedAtDesc ? [last.created_s, last.created_ns, last.id] : [null, null, last.id]),
    };
  }

  /**
   * A page of a collection, newest `createdAt` first (ties by key, newest key first), then the
   * records without a timestamp by key. With `requester`, only the requests of that platform.
   */
  pageCollection(collection: Collection, limit: number, after?: string, requester?: string): Page<StoredRecord> {
    const by = requester === undefined ? '' : " AND json_extract(data, '$.clientRequester') = ?";
    const page = this.pageRows<RawRecord>(
      collection,
      limit,
      after,
      { columns: '', joins: '', where: by },
      requester === undefined ? [] : [requester],
    );
    return { items: page.items.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap })), next: page.next };
  }

  /**
   * A page of uploads (ordered as pageCollection) with, in the same statement, the address of
   * each record's author and the file of theirs the record names, if they stored it. The path is
   * computed here as `namedPath` computes it; the caller checks that both agree.
   */
  pageUploads(limit: number, after: string | undefined, folders: UploadFolders): Page<UploadRow> {
    return this.pageRows<UploadRow>('uploadedDocument', limit, after, uploadsShape(folders), []);
  }

  /** One page of `pageCollection`'s order: one statement, or two where the timestamped records end. */
  private pageRows<T extends RawRecord>(
    collection: Collection,
    limit: number,
    after: string | undefined,
    shape: PageShape,
    extra: unknown[],
  ): Page<T> {
    const cursor = decodeCursor(after);
    const rows: T[] = [];
    const wanted = limit + 1;
    const lead = shape.params ?? [];
    if (!cursor || cursor[0] !== null) {
      const params = cursor
        ? [collection, ...extra, cursor[0], cursor[1], cursor[2], wanted]
        : [collection, ...extra, wanted];
      const sql = pageStatement(shape, cursor ? 'timestamped-after' : 'timestamped');
      rows.push(...(this.stmt(sql).all(...lead, ...params) as T[]));
    }
    if (rows.length < wanted) {
      const afterId = cursor && cursor[0] === null ? cursor[2] : '';
      rows.push(
        ...(this.stmt(pageStatement(shape, 'untimestamped')).all(
          ...lead,
          collection,
          ...extra,
          afterId,
          wanted - rows.length,
        ) as T[]),
      );
    }
    const items = rows.slice(0, limit);
    const last = rows.length > limit ? rows[limit - 1]! : null;
    return { items, next: last ? encodeCursor([last.created_s, last.created_ns, last.id]) : null };
  }

  // --- accounts ---

  accountByEmail(email: string): AccountRow | null {
    return (this.stmt('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined) ?? null;
  }

  accountByUid(uid: string): AccountRow | null {
    return (this.stmt('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined) ?? null;
  }

  /** Newest accounts first. */
  pageAccounts(limit: number, after?: string): Page<AccountRow> {
    const cursor = decodeCursor(after);
    const rows = (
      cursor
        ? this.stmt(
            'SELECT * FROM accounts WHERE (created_at, uid) < (?, ?) ORDER BY created_at DESC, uid DESC LIMIT ?',
          ).all(cursor[0] ?? 0, cursor[2], limit + 1)
        : this.stmt('SELECT * FROM accounts ORDER BY created_at DESC, uid DESC LIMIT ?').all(limit + 1)
    ) as AccountRow[];
    const last = rows.length > limit ? rows[limit - 1]! : null;
    return { items: rows.slice(0, limit), next: last ? encodeCursor([last.created_at, null, last.uid]) : null };
  }

  /**
   * A page of accounts (as pageAccounts) with, in the same statement, each one's profile record
   * and the first `perUser` of their verified documents (by key), with the cursor of the rest.
   */
  pageAccountsWithRecords(limit: number, after: string | undefined, perUser: number): Page<AccountWithRecords> {
    const cursor = decodeCursor(after);
    // One document past `perUser` tells whether more follow; it is not shown.
    const select = `SELECT accounts.*, profile.data AS profile_data,
        (SELECT json_group_array(json_object('id', v.id, 'data', json(v.data))) FROM (
          SELECT id, data FROM records INDEXED BY records_by_user
          WHERE collection = 'verifiedDocument' AND user_id = accounts.uid ORDER BY id ASC LIMIT ?) AS v) AS verified_documents
      FROM accounts LEFT JOIN records AS profile ON profile.collection = 'users' AND profile.id = accounts.uid`;
    const rows = (
      cursor
        ? this.stmt(
            `${select} WHERE (accounts.created_at, accounts.uid) < (?, ?)
             ORDER BY accounts.created_at DESC, accounts.uid DESC LIMIT ?`,
          ).all(perUser + 1, cursor[0] ?? 0, cursor[2], limit + 1)
        : this.stmt(`${select} ORDER BY accounts.created_at DESC, accounts.uid DESC LIMIT ?`).all(
            perUser + 1,
            limit + 1,
          )
    ) as (AccountRow & { profile_data: string | null; verified_documents: string })[];
    const last = rows.length > limit ? rows[limit - 1]! : null;
    const items = rows.slice(0, limit).map(({ profile_data, verified_documents, ...account }) => {
      const verified = JSON.parse(verified_documents) as StoredRecord[];
      const more = verified.length > perUser;
      if (more) verified.length = perUser;
      return {
        account,
        profile: profile_data === null ? null : (JSON.parse(profile_data) as JsonMap),
        verifiedDocuments: verified,
        verifiedDocumentsNext: more ? encodeCursor([null, null, verified[perUser - 1]!.id]) : null,
      };
    });
    return { items, next: last ? encodeCursor([last.created_at, null, last.uid]) : null };
  }

  /**
   * One person's verified documents by key, in the order of pageAccountsWithRecords, from its
   * `verifiedDocumentsNext` or a previous page's `next`.
   */
  pageVerifiedDocuments(userId: string, limit: number, after: string | undefined): Page<StoredRecord> {
    const cursor = decodeCursor(after);
    if (cursor && (cursor[0] !== null || cursor[1] !== null)) throw new Error('bad-cursor');
    const page = this.queryPage('verifiedDocument', userId, false, limit, after);
    return { items: page.rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap })), next: page.next };
  }

  // --- files ---

  /** The file one user stored at a path; someone else's file at that path is not theirs to see. */
  fileOf(owner: string, filePath: string): FileRow | null {
    return (
      (this.stmt('SELECT * FROM files WHERE owner = ? AND path = ?').get(owner, filePath) as FileRow | undefined) ??
      null
    );
  }

  /** Every user's file at a path (a download link tells them apart by its token). */
  filesAt(filePath: string): FileRow[] {
    return this.stmt('SELECT * FROM files WHERE path = ?').all(filePath) as FileRow[];
  }

  tempPath(name: string): string {
    return path.join(this.tmpDir, name);
  }

  diskPath(diskName: string): string {
    return path.join(this.filesDir, diskName);
  }
}

/** What a page statement selects besides the record: columns and joins (`params` theirs), a condition. */
export interface PageShape {
  columns: string;
  joins: string;
  where: string;
  params?: unknown[];
}

/**
 * A page statement of a collection: its timestamped records newest first (from a cursor or not),
 * or those without a timestamp by key. Parameters: the shape's, the collection, the condition's,
 * the cursor's three values (after), the key to start after (untimestamped), the limit.
 */
export function pageStatement(shape: PageShape, part: 'timestamped' | 'timestamped-after' | 'untimestamped'): string {
  const select = `SELECT records.id AS id, records.data AS data, created_s, created_ns${shape.columns}
    FROM records${shape.joins} WHERE collection = ?${shape.where}`;
  switch (part) {
    case 'timestamped':
      return `${select} AND created_s IS NOT NULL ORDER BY created_s DESC, created_ns DESC, records.id DESC LIMIT ?`;
    case 'timestamped-after':
      return `${select} AND created_s IS NOT NULL AND (created_s, created_ns, records.id) < (?, ?, ?)
        ORDER BY created_s DESC, created_ns DESC, records.id DESC LIMIT ?`;
    case 'untimestamped':
      return `${select} AND created_s IS NULL AND created_ns IS NULL AND records.id > ? ORDER BY records.id ASC LIMIT ?`;
  }
}

/**
 * The uploads page's shape: each record's author's address and the file of theirs it names. The
 * path is computed as `namedPath` computes it; the desk checks that both agree.
 */
export function uploadsShape(folders: UploadFolders): PageShape {
  const image = "(json_type(data, '$.fileName') IS 'text' AND json_extract(data, '$.fileName') <> '')";
  const video =
    "(json_type(data, '$.faceRecordingFileName') IS 'text' AND json_extract(data, '$.faceRecordingFileName') <> '')";
  const side = "json_extract(data, '$.side')";
  const named = `CASE
    WHEN ${side} = 'face' THEN CASE WHEN ${video} AND NOT ${image} THEN ? || json_extract(data, '$.faceRecordingFileName') END
    WHEN ${side} IN ('recto', 'verso') THEN CASE WHEN ${image} AND NOT ${video} THEN ? || json_extract(data, '$.fileName') END
    WHEN ${side} = 'front' THEN CASE WHEN ${image} AND NOT ${video} THEN ? || json_extract(data, '$.fileName') END
  END`;
  const folderParams = [folders.faceRecordings, folders.ids, folders.passports];
  return {
    columns: `, (${named}) AS named_path, files.path AS file_path, files.token AS file_token,
      files.content_type AS file_type, accounts.email AS author_email`,
    joins: ` LEFT JOIN files ON files.owner = records.user_id AND files.path = (${named})
      LEFT JOIN accounts ON accounts.uid = records.user_id`,
    where: '',
    // The folders of the path, once for the column and once for the join.
    params: [...folderParams, ...folderParams],
  };
}

function describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}
