/** What the benchmarks share: clients in their own processes, figures, and data written in bulk. */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { randomToken, sha256 } from '../src/accounts';
import { generateRecordKey } from '../src/server';
import { Store } from '../src/store';
import type { Command } from './client';

export interface Client {
  run<T>(command: Command): Promise<T>;
  stop(): Promise<void>;
}

const ROOT = path.join(__dirname, '..', '..');

/**
 * A node process running `script` with tsx, as `npm run server` runs its entry, under a shell
 * that first raises its limit of open files to the hard limit (thousands of sockets each).
 */
function spawnNode(script: string, env: Record<string, string>, stdout: 'inherit' | number): ChildProcess {
  return spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec node --import tsx "$0"', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
  });
}

/** A client process (bench/client.ts) driven over IPC. */
export function spawnClient(): Client {
  const child = spawnNode(path.join(__dirname, 'client.ts'), {}, 'inherit');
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

/** A free port on loopback (taken and let go: the process started next listens on it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
    server.on('error', reject);
  });
}

export interface Shipped {
  url: string;
  deskKey: string;
  /** Where its log lines went. */
  logFile: string;
  stop(): Promise<void>;
}

async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no answer on ${url}/health`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The cloud as `npm run server` starts it (its entry, server/src/main.ts, in a process of its own),
 * with the settings of the environment and its log as shipped (to a file in the data folder).
 */
export async function startShipped(dataDir: string, env: Record<string, string> = {}): Promise<Shipped> {
  const port = await freePort();
  const deskKey = `bench-desk-${Date.now()}`;
  const logFile = path.join(path.dirname(dataDir), `${path.basename(dataDir)}.log`);
  const log = fs.openSync(logFile, 'a');
  const child = spawnNode(
    path.join(ROOT, 'server', 'src', 'main.ts'),
    { TAVRIN_DATA_DIR: dataDir, TAVRIN_PORT: String(port), TAVRIN_DESK_KEY: deskKey, ...env },
    log,
  );
  fs.closeSync(log);
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url, child);
  return { url, deskKey, logFile, stop: () => stopChild(child) };
}

export interface Floor {
  url: string;
  wsUrl: string;
  stop(): Promise<void>;
}

/** The floors (bench/floor.ts) on the same database file, in a process of their own. */
export async function startFloor(dataDir: string): Promise<Floor> {
  const [port, wsPort] = [await freePort(), await freePort()];
  const child = spawnNode(
    path.join(__dirname, 'floor.ts'),
    { FLOOR_DB: path.join(dataDir, 'tavrin.sqlite'), FLOOR_PORT: String(port), FLOOR_WS_PORT: String(wsPort) },
    'inherit',
  );
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the floor exited (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, wsUrl: `http://127.0.0.1:${wsPort}`, stop: () => stopChild(child) };
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (values: number[]) => quantile(values, 0.5);

/** "median (min–max)" of per-round figures. */
export function spread(values: number[], format: (v: number) => string): string {
  if (values.length === 0) return '—';
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : '—');

/** A fresh data folder with the store's tables, to seed before a server starts on it. */
export function freshData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  new Store(dir).close();
  return dir;
}

/** A data folder and the log the shipped server wrote beside it. */
export function dropData(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(`${dir}.log`, { force: true });
}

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
  db.pragma('journal_mode = WAL');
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
