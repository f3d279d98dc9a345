/**
 * `npm run bench`: the local cloud on loopback, its clients in processes of their own. Prints
 * figures (medians over interleaved rounds, p99s and ratios); every loop is bounded, and the
 * servers and clients are stopped at the end.
 *  - durability: the write rate with synchronous=FULL against NORMAL;
 *  - read and write latency, GET throughput;
 *  - live delivery to 200 users each watching their own records, and a re-subscription storm of
 *    their 200 sockets, with 10, 1,000 and 100,000 records in the collection;
 *  - 10,000 watchers of one record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type RunningServer, startServer } from '../src/server';
import type { Synchronous } from '../src/store';
import { type HonestResult, wallClock } from './client';
import { type Client, fillCollection, median, ms, quantile, seedAccounts, spawnClient } from './harness';

/**
 * Each size of the bench can be set from the environment, for a quick run or a longer one; USERS
 * alone is fixed.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const RPS_SECONDS = Number(process.env.BENCH_RPS_SECONDS ?? 3);
const LIVE_WRITES = Number(process.env.BENCH_LIVE_WRITES ?? 200);
/**
 * The sizes run in the order given against one server and one data folder, so list them from small
 * to large: records added for one size are still there for the next.
 */
const SIZES = (process.env.BENCH_SIZES ?? '10,1000,100000').split(',').map(Number);
const USERS = 200;
const ONE_RECORD_WATCHERS = Number(process.env.BENCH_WATCHERS ?? 10_000);
/** Which parts run: all by default, or a list such as `durability,live`. */
const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? 'durability,latency,live,one-record').split(','));

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

/**
 * What a client's 'load' command reports. startedAt is wall-clock time because it is compared with
 * arrival times taken in other processes.
 */
interface Load {
  latencies: number[];
  perSecond: number;
  startedAt: number;
}

/** One desk write sent by a client process; resolves to when it was sent (wall clock). */
async function deskWrite(writer: Client, server: RunningServer, method: string, route: string, body: unknown) {
  const result = await writer.run<Load>({
    cmd: 'load',
    url: server.url,
    token: server.deskKey,
    method,
    route,
    body,
    concurrency: 1,
    count: 1,
    durationMs: 10_000,
  });
  // With a count of one, exactly one latency means the write was answered. Anything else stops the
  // bench, since a write that failed would otherwise look like a lost delivery.
  if (result.latencies.length !== 1) throw new Error(`${route}: no answer`);
  return result.startedAt;
}

/**
 * A desk request from this process, for preparing data rather than for timing. The body is parsed
 * before the status is checked, so that the error can quote what the server said.
 */
async function desk(server: RunningServer, method: string, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: { Authorization: `Bearer ${server.deskKey}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`${route}: ${JSON.stringify(parsed)}`);
  return parsed;
}

/**
 * Gives each measurement a new server on an empty temporary folder and removes both afterwards,
 * even when the run throws. An undefined mode leaves the choice of synchronous setting to the
 * server.
 */
async function withServer<T>(
  synchronous: Synchronous | undefined,
  run: (server: RunningServer, dataDir: string) => Promise<T>,
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  const server = await startServer({ dataDir, quiet: true, synchronous });
  try {
    // The await matters: returning the bare promise would let the finally block close the server
    // and delete its folder while the run was still using them.
    return await run(server, dataDir);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * An upload record for one user; n is stored and also shifts the creation time by n seconds, so n
 * = 2 gives 1,718,000,002. It carries no seq, which is how the live part tells these records from
 * its timed writes.
 */
const uploadBody = (uid: string, n: number) => ({
  data: { userId: uid, side: 'recto', validity: 'pending', n, createdAt: { __ts: [1_718_000_000 + n, 0] } },
});

async function durability(client: Client): Promise<void> {
  const rates: Record<Synchronous, number[]> = { FULL: [], NORMAL: [] };
  const p99s: Record<Synchronous, number[]> = { FULL: [], NORMAL: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // FULL and NORMAL alternate within each round, each on its own new server, so neither gains
    // from data left by the other and a drift of the machine weighs on both.
    for (const mode of ['FULL', 'NORMAL'] as const) {
      await withServer(mode, async (server, dataDir) => {
        const [user] = seedAccounts(dataDir, 1, 'durable');
        const result = await client.run<Load>({
          cmd: 'load',
          url: server.url,
          token: user!.token,
          method: 'POST',
          route: '/api/records/uploadedDocument',
          body: uploadBody(user!.uid, round),
          concurrency: 1,
          count: SAMPLES,
          durationMs: 60_000,
        });
        rates[mode].push(result.perSecond);
        p99s[mode].push(quantile(result.latencies, 0.99));
      });
    }
  }
  const full = median(rates.FULL);
  const normal = median(rates.NORMAL);
  // Each FULL rate is divided by the NORMAL rate of the same round, so the two sides of a ratio
  // were measured close together. This relies on both arrays being filled once per round, in the
  // same order.
  const ratios = rates.FULL.map((rate, i) => rate / rates.NORMAL[i]!);
  console.log(`durability (${SAMPLES} sequential writes, medians over ${ROUNDS} interleaved rounds):`);
  console.log(`  synchronous=FULL:   ${full.toFixed(0)} writes/s, p99 ${ms(median(p99s.FULL))}`);
  console.log(`  synchronous=NORMAL: ${normal.toFixed(0)} writes/s, p99 ${ms(median(p99s.NORMAL))}`);
  console.log(
    `  FULL ÷ NORMAL = ${median(ratios).toFixed(2)} (median of the rounds' ratios: ${ratios.map((r) => r.toFixed(2)).join(', ')}; ` +
      'FULL is kept unless it costs more than a third of the write rate)',
  );
  // The share of the write rate lost to FULL. Ratios of 0.50, 0.60 and 0.75 have the median 0.60,
  // a cost of 40 %, which is over a third and so prints NORMAL; a median of 0.70 costs 30 % and
  // prints FULL.
  const cost = 1 - median(ratios);
  console.log(
    `  → FULL costs ${(cost * 100).toFixed(0)} % of the write rate: ${cost > 1 / 3 ? 'NORMAL' : 'FULL'} is the right default ` +
      '(the server uses NORMAL unless TAVRIN_SYNCHRONOUS=FULL)',
  );
}

async function latency(server: RunningServer, dataDir: string, client: Client): Promise<void> {
  const [user] = seedAccounts(dataDir, 1, 'latency');
  // Writes the user's profile first, ahead of the reads of users/<uid> that are timed below.
  await desk(server, 'POST', `/desk/api/users/${user!.uid}/profile`, { fields: { firstname: 'Bench' } });
  const common = { url: server.url, token: user!.token, durationMs: 60_000 };
  // One request at a time, so the latency is that of a lone request without queueing behind
  // others; the write below is measured the same way.
  const read = await client.run<Load>({
    ...common,
    cmd: 'load',
    method: 'GET',
    route: `/api/records/users/${user!.uid}`,
    concurrency: 1,
    count: SAMPLES,
  });
  const write = await client.run<Load>({
    ...common,
    cmd: 'load',
    method: 'POST',
    route: '/api/records/uploadedDocument',
    body: uploadBody(user!.uid, 1),
    concurrency: 1,
    count: SAMPLES,
  });
  // Here time ends the run, not the count: the count is out of reach, and durationMs replaces the
  // 60 s from common because it comes after the spread.
  const rps = await client.run<Load>({
    ...common,
    cmd: 'load',
    method: 'GET',
    route: `/api/records/users/${user!.uid}`,
    concurrency: 32,
    count: Number.MAX_SAFE_INTEGER,
    durationMs: RPS_SECONDS * 1000,
  });
  const line = (l: Load) => `median ${ms(median(l.latencies))}, p99 ${ms(quantile(l.latencies, 0.99))}`;
  console.log(`read (GET a record):   ${line(read)}`);
  console.log(`write (add a record):  ${line(write)}`);
  console.log(`throughput (GET, 32 in flight, one client process): ${rps.perSecond.toFixed(0)} requests/s`);
}

/** Spreads sockets over a few client processes. */
async function watchFrom(
  clients: Client[],
  url: string,
  sockets: { token: string; subs: Record<string, unknown>[] }[],
): Promise<number> {
  // Rounded up so that no socket is left over: 200 sockets over 4 clients give 50 each, and 7 over
  // 4 give 2, 2, 2 and 1. A slice past the end is empty, so a client may get nothing to open.
  const per = Math.ceil(sockets.length / clients.length);
  const start = wallClock();
  // The clients work in parallel, so the time returned is that of the slowest one.
  await Promise.all(
    clients.map((c, i) => c.run({ cmd: 'watch', url, sockets: sockets.slice(i * per, (i + 1) * per) })),
  );
  return wallClock() - start;
}

/**
 * Gathers the arrivals from every client into one list, grouped by client and not sorted by time.
 * The live part also calls it just to discard what came before a measurement.
 */
async function arrivalsOf(clients: Client[]): Promise<{ at: number; seq: unknown }[]> {
  return (await Promise.all(clients.map((c) => c.run<{ at: number; seq: unknown }[]>({ cmd: 'arrivals' })))).flat();
}

async function liveBySize(server: RunningServer, dataDir: string, honest: Client): Promise<void> {
  const users = seedAccounts(dataDir, USERS, 'watcher');
  // Each user has a few records of their own before the collection grows around them.
  for (const [i, u] of users.entries()) {
    for (let k = 0; k < 3; k++) await desk(server, 'POST', '/desk/api/records/uploadedDocument', uploadBody(u.uid, i));
  }
  // Four processes of their own for the sockets, while the writes come from the honest client, so
  // receiving and sending do not share an event loop.
  const clients = Array.from({ length: 4 }, spawnClient);
  try {
    // The documents page's watch: the user's uploads, by user, no order.
    const sockets = users.map((u) => ({
      token: u.token,
      subs: [{ collection: 'uploadedDocument', query: { userId: u.uid } }],
    }));
    await watchFrom(clients, server.url, sockets);
    console.log(`live delivery to ${USERS} users, each watching their own records (one socket each):`);
    for (const size of SIZES) {
      fillCollection(dataDir, size);
      // A few writes first, not counted: the caches settle after the collection grew.
      for (let k = 0; k < 10; k++) {
        await deskWrite(honest, server, 'POST', '/desk/api/records/uploadedDocument', uploadBody(users[k]!.uid, k));
      }
      await sleep(100);
      // Drops the arrivals of the warm-up writes, so that the list read later starts with the
      // timed ones.
      await arrivalsOf(clients);
      const started = new Map<number, number>();
      for (let seq = 0; seq < LIVE_WRITES; seq++) {
        // Writes go round the users in turn, and each record matches one user's watch, so one
        // delivery per write is expected. With 200 writes and 200 users, each user gets one.
        const u = users[seq % USERS]!;
        const data = {
          userId: u.uid,
          side: 'recto',
          validity: 'pending',
          seq,
          createdAt: { __ts: [1_800_000_000 + seq, 0] },
        };
        // Keeps the moment the client process sent the write, not the moment this call returned,
        // so the delivery time covers the write as well as the push.
        started.set(seq, await deskWrite(honest, server, 'POST', '/desk/api/records/uploadedDocument', { data }));
        await sleep(2);
      }
      // Time for the last deliveries to come in; one that arrives later is missing from the
      // delivered count.
      await sleep(300);
      // Matches each arrival to its write by seq and subtracts: sent at 1,000 ms and received at
      // 1,004 ms gives 4 ms. Records without a numeric seq, such as the warm-up ones, are left
      // out.
      const latencies = (await arrivalsOf(clients))
        .filter((a) => typeof a.seq === 'number' && started.has(a.seq))
        .map((a) => a.at - started.get(a.seq as number)!);
      // The storm: every socket drops and comes back at once, while an honest client asks /health.
      const honestRun = honest.run<HonestResult>({
        cmd: 'honest',
        url: server.url,
        token: users[0]!.token,
        uid: users[0]!.uid,
        durationMs: 1500,
      });
      const storms = await Promise.all(clients.map((c) => c.run<{ ms: number }>({ cmd: 'resubscribe' })));
      const h = await honestRun;
      // seq starts again at 0 for every size, so arrivals left over from the storm could be paired
      // with the next size's writes; they are thrown away here.
      await arrivalsOf(clients);
      console.log(
        `  ${String(size).padStart(7)} records: delivery median ${ms(median(latencies))}, p99 ${ms(quantile(latencies, 0.99))} ` +
          `(${latencies.length}/${LIVE_WRITES} delivered); storm of ${USERS} re-subscriptions done in ` +
          `${ms(Math.max(...storms.map((s) => s.ms)))}, /health p99 meanwhile ${ms(quantile(h.health, 0.99))}`,
      );
    }
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
  }
}

async function oneRecord(server: RunningServer, dataDir: string, writer: Client): Promise<void> {
  const perSocket = 200;
  // Watchers are packed 200 to a socket, with one account per socket. The default 10,000 need 50
  // sockets; 10,100 would need 51, the last one carrying the remaining 100.
  const socketsWanted = Math.ceil(ONE_RECORD_WATCHERS / perSocket);
  const users = seedAccounts(dataDir, socketsWanted, 'crowd');
  // The record is created without a seq, so the first state sent to the watchers is not counted as
  // a delivery below.
  const { id } = (await desk(server, 'POST', '/desk/api/records/pendingRequest', {
    data: { status: 'pending', infoRequired: 'age', clientRequester: 'Bench' },
  })) as { id: string };
  const clients = Array.from({ length: 5 }, spawnClient);
  try {
    const sockets = users.map((u, i) => ({
      token: u.token,
      subs: Array.from({ length: Math.min(perSocket, ONE_RECORD_WATCHERS - i * perSocket) }, () => ({
        collection: 'pendingRequest',
        id,
      })),
    }));
    // The time until all clients report their watches done, printed as the time to get the current
    // state.
    const connectMs = await watchFrom(clients, server.url, sockets);
    const writes = 20;
    const started = new Map<number, number>();
    for (let seq = 0; seq < writes; seq++) {
      started.set(
        seq,
        await deskWrite(writer, server, 'PATCH', `/desk/api/records/pendingRequest/${id}`, { fields: { seq } }),
      );
      // The pause gives one change time to reach the whole crowd before the next, so that
      // deliveries of successive writes do not pile up. After the last write it is also the only
      // wait for late arrivals.
      await sleep(200);
    }
    // Every watcher should report every write, so the default run expects 20 × 10,000 = 200,000
    // latencies.
    const latencies = (await arrivalsOf(clients))
      .filter((a) => typeof a.seq === 'number')
      .map((a) => a.at - started.get(a.seq as number)!);
    console.log(
      `${ONE_RECORD_WATCHERS} watchers of one record (${socketsWanted} sockets, got the current state in ${ms(connectMs)}): ` +
        `delivery median ${ms(median(latencies))}, p99 ${ms(quantile(latencies, 0.99))} ` +
        `(${latencies.length}/${writes * ONE_RECORD_WATCHERS} delivered)`,
    );
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
  }
}

/**
 * One client process serves all the chosen sections, while each section gets servers and data of
 * its own; the sections run one after another so that they do not disturb each other's figures.
 */
async function main(): Promise<void> {
  const client = spawnClient();
  try {
    if (SECTIONS.has('durability')) await durability(client);
    if (SECTIONS.has('latency')) await withServer(undefined, (server, dataDir) => latency(server, dataDir, client));
    if (SECTIONS.has('live')) await withServer(undefined, (server, dataDir) => liveBySize(server, dataDir, client));
    if (SECTIONS.has('one-record'))
      await withServer(undefined, (server, dataDir) => oneRecord(server, dataDir, client));
  } finally {
    await client.stop();
  }
}

// Leaves with 0 or 1 explicitly, so that a failed section is visible to the calling shell and open
// handles cannot hold the process.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
