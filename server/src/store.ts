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
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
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

function indexColumns(data: JsonMap): { userId: string | null; createdS: number | null; createdNs: number | null } {
  const userId = typeof data.userId === 'string' ? data.userId : null;
  const created = data.createdAt;
  if (isTimestamp(created)) return { userId, createdS: created.__ts[0], createdNs: created.__ts[1] };
  return { userId, createdS: null, createdNs: null };
}

/** Everything the local cloud keeps: one SQLite file (WAL) and a folder of stored files. */
export class Store {
  readonly db: Database.Database;
  readonly filesDir: string;
  private readonly tmpDir: string;
  /** Moves on every record write, so pages can poll for changes cheaply; differs across restarts. */
  private changeCounter = Date.now();

  constructor(readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.filesDir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.filesDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'tavrin.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const keyColumns = (this.db.prepare('PRAGMA table_info(files)').all() as { name: string; pk: number }[])
      .filter((column) => column.pk > 0)
      .map((column) => column.name);
    if (!keyColumns.includes('owner')) this.db.transaction(() => this.db.exec(FILES_PER_OWNER))();
    this.recoverFiles();
  }

  close(): void {
    this.db.close();
  }

  /**
   * After a crash: uploads that never finished leave temp files, and a file renamed into
   * place whose row was never written is not a stored file. Both are removed so that
   * the path stays free and nothing half-written is ever served.
   */
  private recoverFiles(): void {
    for (const name of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, name), { force: true });
    const known = new Set(
      (this.db.prepare('SELECT disk_name FROM files').all() as { disk_name: string }[]).map((r) => r.disk_name),
    );
    for (const name of fs.readdirSync(this.filesDir)) {
      if (!known.has(name)) fs.rmSync(path.join(this.filesDir, name), { force: true });
    }
    const rows = this.db.prepare('SELECT disk_name FROM files').all() as { disk_name: string }[];
    const drop = this.db.prepare('DELETE FROM files WHERE disk_name = ?');
    for (const row of rows) if (!fs.existsSync(path.join(this.filesDir, row.disk_name))) drop.run(row.disk_name);
  }

  // --- records ---

  getRecord(collection: Collection, id: string): StoredRecord | null {
    const row = this.db.prepare('SELECT data FROM records WHERE collection = ? AND id = ?').get(collection, id) as
      { data: string } | undefined;
    return row ? { id, data: JSON.parse(row.data) as JsonMap } : null;
  }

  version(): number {
    return this.changeCounter;
  }

  putRecord(collection: Collection, id: string, data: JsonMap): void {
    this.changeCounter++;
    const { userId, createdS, createdNs } = indexColumns(data);
    this.db
      .prepare(
        `INSERT INTO records (collection, id, data, user_id, created_s, created_ns) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, user_id = excluded.user_id,
         created_s = excluded.created_s, created_ns = excluded.created_ns`,
      )
      .run(collection, id, JSON.stringify(data), userId, createdS, createdNs);
  }

  deleteRecord(collection: Collection, id: string): void {
    this.changeCounter++;
    this.db.prepare('DELETE FROM records WHERE collection = ? AND id = ?').run(collection, id);
  }

  /** Inserts only when the key is free; false when a record already has it. */
  insertRecord(collection: Collection, id: string, data: JsonMap): boolean {
    const { userId, createdS, createdNs } = indexColumns(data);
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO records (collection, id, data, user_id, created_s, created_ns) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(collection, id, JSON.stringify(data), userId, createdS, createdNs);
    if (result.changes === 1) this.changeCounter++;
    return result.changes === 1;
  }

  /**
   * Equality on `userId`; with ordering, newest `createdAt` first and records without a
   * timestamp `createdAt` left out (they cannot be placed in the order).
   */
  queryRecords(collection: Collection, userId: string, orderByCreatedAtDesc: boolean, limit?: number): StoredRecord[] {
    let sql = 'SELECT id, data FROM records WHERE collection = ? AND user_id = ?';
    if (orderByCreatedAtDesc) sql += ' AND created_s IS NOT NULL ORDER BY created_s DESC, created_ns DESC, id ASC';
    else sql += ' ORDER BY id ASC';
    const params: (string | number)[] = [collection, userId];
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(limit);
    }
    const rows = this.db.prepare(sql).all(...params) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap }));
  }

  listCollection(collection: Collection): StoredRecord[] {
    const rows = this.db
      .prepare(
        `SELECT id, data FROM records WHERE collection = ?
         ORDER BY created_s IS NULL, created_s DESC, created_ns DESC, id ASC`,
      )
      .all(collection) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap }));
  }

  // --- accounts ---

  accountByEmail(email: string): AccountRow | null {
    return (this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined) ?? null;
  }

  accountByUid(uid: string): AccountRow | null {
    return (this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined) ?? null;
  }

  listAccounts(): AccountRow[] {
    return this.db.prepare('SELECT * FROM accounts ORDER BY created_at DESC').all() as AccountRow[];
  }

  // --- files ---

  /** The file one user stored at a path; someone else's file at that path is not theirs to see. */
  fileOf(owner: string, filePath: string): FileRow | null {
    return (
      (this.db.prepare('SELECT * FROM files WHERE owner = ? AND path = ?').get(owner, filePath) as
        FileRow | undefined) ?? null
    );
  }

  /** Every user's file at a path (a download link tells them apart by its token). */
  filesAt(filePath: string): FileRow[] {
    return this.db.prepare('SELECT * FROM files WHERE path = ?').all(filePath) as FileRow[];
  }

  tempPath(name: string): string {
    return path.join(this.tmpDir, name);
  }

  diskPath(diskName: string): string {
    return path.join(this.filesDir, diskName);
  }
}
