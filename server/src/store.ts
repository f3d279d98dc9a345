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
  path: string;
  disk_name: string;
  content_type: string;
  size: number;
  token: string;
  owner: string | null;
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
  path TEXT PRIMARY KEY,
  disk_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  owner TEXT,
  created_at INTEGER NOT NULL
);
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
    const rows = this.db.prepare('SELECT path, disk_name FROM files').all() as { path: string; disk_name: string }[];
    const drop = this.db.prepare('DELETE FROM files WHERE path = ?');
    for (const row of rows) if (!fs.existsSync(path.join(this.filesDir, row.disk_name))) drop.run(row.path);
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

  fileByPath(filePath: string): FileRow | null {
    return (this.db.prepare('SELECT * FROM files WHERE path = ?').get(filePath) as FileRow | undefined) ?? null;
  }

  tempPath(name: string): string {
    return path.join(this.tmpDir, name);
  }

  diskPath(diskName: string): string {
    return path.join(this.filesDir, diskName);
  }
}
