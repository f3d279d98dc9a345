/**
 * `npm run bench`: latency and throughput of the local cloud on loopback. Prints figures;
 * every loop is bounded and the server is stopped at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { createLocalCloud, type LocalCloud, type SocketConstructor } from '../../app/cloud/local/local_cloud';
import { startServer } from '../src/server';

const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 1000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 500);
const LIVE_WRITES = Number(process.env.BENCH_LIVE_WRITES ?? 50);
const RPS_SECONDS = Number(process.env.BENCH_RPS_SECONDS ?? 3);
const RPS_CONCURRENCY = 32;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms (n=${sorted.length})`;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  const server = await startServer({ dataDir, quiet: true });
  const clients: LocalCloud[] = [];
  try {
    const json = async (method: string, route: string, body?: unknown, token?: string) => {
      const response = await fetch(`${server.url}${route}`, {
        method,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const parsed = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`${route}: ${JSON.stringify(parsed)}`);
      return parsed;
    };

    // One verified account with a profile.
    const email = 'bench@example.test';
    const { token, user } = (await json('POST', '/api/auth/signup', { email, password: 'Bench#123' })) as {
      token: string;
      user: { uid: string; email: string };
    };
    await json('POST', '/api/auth/send-verification', {}, token);
    const { mails } = (await json('GET', `/desk/api/outbox?to=${email}`, undefined, server.deskKey)) as {
      mails: { link: string }[];
    };
    await json('POST', '/api/auth/apply-code', { code: new URL(mails[0]!.link).searchParams.get('oobCode') });
    const uid = user.uid;
    await json(
      'POST',
      `/desk/api/users/${uid}/profile`,
      { fields: { firstname: 'Bench', trustedProvider: [] } },
      server.deskKey,
    );

    // Read latency.
    const reads: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const start = performance.now();
      await json('GET', `/api/records/users/${uid}`, undefined, token);
      reads.push(performance.now() - start);
    }
    console.log(`read (GET a record):            ${stats(reads)}`);

    // Write latency.
    const writes: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const start = performance.now();
      await json(
        'POST',
        '/api/records/uploadedDocument',
        {
          data: { userId: uid, side: 'recto', validity: 'pending', n: i, createdAt: { __ts: [1_718_000_000 + i, 0] } },
        },
        token,
      );
      writes.push(performance.now() - start);
    }
    console.log(`write (add a record):           ${stats(writes)}`);

    // Live-update latency: WATCHERS clients, each with its own socket, watching the profile.
    const session = JSON.stringify({ token, user: { uid, email, emailVerified: true } });
    let pendingFirst = WATCHERS;
    let firstDone: () => void = () => {};
    const firstAll = new Promise<void>((resolve) => (firstDone = resolve));
    let expected = -1;
    let writeStart = 0;
    let remaining = 0;
    let roundDone: () => void = () => {};
    const live: number[] = [];
    const connectStart = performance.now();
    for (let i = 0; i < WATCHERS; i++) {
      const items = new Map([['s', session]]);
      const cloud = createLocalCloud(server.url, {
        WebSocket: WebSocket as unknown as SocketConstructor,
        storageKey: 's',
        storage: {
          getItem: async (k) => items.get(k) ?? null,
          setItem: async (k, v) => void items.set(k, v),
          removeItem: async (k) => void items.delete(k),
        },
      });
      clients.push(cloud);
      let seen = false;
      cloud.records.watch('users', uid, (snapshot) => {
        if (!seen) {
          seen = true;
          if (--pendingFirst === 0) firstDone();
          return;
        }
        if (snapshot.data.seq === expected) {
          live.push(performance.now() - writeStart);
          if (--remaining === 0) roundDone();
        }
      });
    }
    await Promise.race([
      firstAll,
      new Promise((_, reject) => setTimeout(() => reject(new Error('watchers did not all connect')), 60_000)),
    ]);
    console.log(
      `${WATCHERS} watchers connected and got the current state in ${(performance.now() - connectStart).toFixed(0)} ms`,
    );
    for (let seq = 0; seq < LIVE_WRITES; seq++) {
      expected = seq;
      remaining = WATCHERS;
      const round = new Promise<void>((resolve) => (roundDone = resolve));
      writeStart = performance.now();
      await json('PATCH', `/desk/api/records/users/${uid}`, { fields: { seq } }, server.deskKey);
      await Promise.race([round, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    console.log(`live update (write → watcher):  ${stats(live)} over ${LIVE_WRITES} writes × ${WATCHERS} watchers`);
    clients.splice(0).forEach((c) => c.dispose());

    // Requests per second with a fixed number of requests in flight.
    let done = 0;
    const stopAt = performance.now() + RPS_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: RPS_CONCURRENCY }, async () => {
        while (performance.now() < stopAt) {
          await json('GET', `/api/records/users/${uid}`, undefined, token);
          done++;
        }
      }),
    );
    console.log(`throughput (GET, ${RPS_CONCURRENCY} in flight):   ${(done / RPS_SECONDS).toFixed(0)} requests/s`);
  } finally {
    clients.forEach((c) => c.dispose());
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
