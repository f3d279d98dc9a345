/** What the benchmarks share: clients in their own processes, figures, and data written in bulk. */
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';

import { randomToken, sha256 } from '../src/accounts';
import { generateRecordKey } from '../src/server';
import type { Command } from './client';

export interface Client {
  run<T>(command: Command): Promise<T>;
  stop(): Promise<void>;
}

/** A client process (bench/client.ts) driven over IPC. */
export function spawnClient(): Client {
  const child: ChildProcess = fork(path.join(__dirname, 'client.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.result);
  });
  child.on('exit', () => {
    for (const w of waiting.values()) w.reject(new Error('client exited'));
    waiting.clear();
  });
  return {
    run<T>(command: Command) {
      const id = ++next;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, command });
      });
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ id: ++next, command: { cmd: 'close' } });
      const timer = setTimeout(() => child.kill(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (values: number[]) => quantile(values, 0.5);

export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : '—');

/** Verified accounts with an open session each, written straight into the store (no hashing). */
export function seedAccounts(dataDir: string, count: number, prefix: string): { uid: string; token: string }[] {
  const db = new Database(path.join(dataDir, 'tavrin.sqlite'));
  const now = Date.now();
  const made: { uid: string; token: string }[] = [];
  const account = db.prepare(
    "INSERT INTO accounts (uid, email, salt, hash, verified, disabled, created_at) VALUES (?, ?, '', '', 1, 0, ?)",
  );
  const session = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = `${prefix}${i}`.padEnd(28, 'x');
      const token = randomToken();
      account.run(uid, `${prefix}${i}@bench.test`, now);
      session.run(sha256(token), uid, now, now);
      made.push({ uid, token });
    }
  })();
  db.close();
  return made;
}

/** Adds upload records of other users until the collection holds `total`. */
export function fillCollection(dataDir: string, total: number): void {
  const db = new Database(path.join(dataDir, 'tavrin.sqlite'));
  const have = (
    db.prepare("SELECT count(*) AS n FROM records WHERE collection = 'uploadedDocument'").get() as {
      n: number;
    }
  ).n;
  const insert = db.prepare(
    "INSERT INTO records (collection, id, data, user_id, created_s, created_ns) VALUES ('uploadedDocument', ?, ?, ?, ?, 0)",
  );
  db.transaction(() => {
    for (let i = have; i < total; i++) {
      const userId = `filler${i % 5000}`;
      const data = { userId, side: 'recto', validity: 'pending', createdAt: { __ts: [1_700_000_000 + i, 0] } };
      insert.run(generateRecordKey(), JSON.stringify(data), userId, 1_700_000_000 + i);
    }
  })();
  // The bulk write is folded into the database now, not during the measured writes.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
