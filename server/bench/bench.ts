/**
 * `npm run bench`: the local cloud as `npm run server` starts it (its own process, its log as
 * shipped), against floors in the same run (bench/floor.ts: a plain fastify + better-sqlite3 route
 * reading the same row, and a raw `ws` broadcast), interleaved over rounds; clients in processes
 * of their own, on loopback. Prints medians with their range over the rounds and the ratios.
 * Every loop is bounded; the servers and clients are stopped at the end.
 *  - durability: the write rate with synchronous=FULL against NORMAL (what sets the default);
 *  - reads: an authenticated record read at 1, 10 and 100 requests in flight, against the floor;
 *  - desk pages: 50 and 200 uploads, against the same statement alone;
 *  - live: delivery to 200 users each watching their own uploads, the frame a one-field write sends
 *    to a query of 5,000 records, and a storm of re-subscriptions with /health over its own window,
 *    with 10 to 1,000,000 other records in the collection (seeded before the server starts);
 *  - fan-out: one record watched by 10,000 sockets, against the raw broadcast to 10,000 sockets.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Synchronous } from '../src/store';
import type { Arrival, BlastResult, HonestResult } from './client';
import {
  type Client,
  dropData,
  fillCollection,
  freshData,
  median,
  ms,
  quantile,
  seedAccounts,
  spawnClient,
  spread,
  startFloor,
  startShipped,
} from './harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const RPS_SECONDS = Number(process.env.BENCH_RPS_SECONDS ?? 2);
const LIVE_WRITES = Number(process.env.BENCH_LIVE_WRITES ?? 100);
const SIZES = (process.env.BENCH_SIZES ?? '10,1000,100000,1000000').split(',').map(Number);
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const USERS = 200;
const BIG_USER_RECORDS = 5000;
/** Which parts run: all by default, or a list such as `reads,fan-out`. */
const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? 'durability,reads,desk,live,fan-out').split(','));

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

const rate = (v: number) => `${(v / 1000).toFixed(1)} k/s`;
const times = (v: number) => `${v.toFixed(2)}×`;
const kb = (v: number) => (v >= 1024 ? `${(v / 1024).toFixed(1)} KB` : `${v.toFixed(0)} B`);

/** Writes records straight into the store, in one transaction (before the server starts). */
function seedRecords(dir: string, collection: string, rows: { id: string; data: Record<string, unknown> }[]): void {
  const db = new Database(path.join(dir, 'tavrin.sqlite'));
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(
    'INSERT INTO records (collection, id, data, user_id, created_s, created_ns) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const { id, data } of rows) {
      const ts = (data.createdAt as { __ts?: [number, number] } | undefined)?.__ts;
      insert.run(collection, id, JSON.stringify(data), data.userId ?? null, ts?.[0] ?? null, ts?.[1] ?? null);
    }
  })();
  db.close();
}

/** Uploads with their stored files (rows and bytes on disk), as the desk lists them. */
function seedUploads(dir: string, owners: { uid: string }[], perOwner: number): void {
  const db = new Database(path.join(dir, 'tavrin.sqlite'));
  db.pragma('journal_mode = WAL');
  const file = db.prepare(
    "INSERT INTO files (owner, path, disk_name, content_type, size, token, created_at) VALUES (?, ?, ?, 'image/jpeg', 3, ?, ?)",
  );
  const rows: { id: string; data: Record<string, unknown> }[] = [];
  db.transaction(() => {
    for (const [o, owner] of owners.entries()) {
      for (let k = 0; k < perOwner; k++) {
        const name = `recto_${o}_${k}.jpg`;
        const disk = `bench_${o}_${k}`;
        fs.writeFileSync(path.join(dir, 'files', disk), Buffer.from([0xff, 0xd8, 1]));
        file.run(owner.uid, `ids/${name}`, disk, `token${o}x${k}`, Date.now());
        rows.push({
          id: `up${String(o).padStart(4, '0')}${String(k).padStart(4, '0')}`,
          data: {
            userId: owner.uid,
            side: 'recto',
            fileName: name,
            validity: 'pending',
            createdAt: { __ts: [1_718_000_000 + o * perOwner + k, 0] },
          },
        });
      }
    }
  })();
  db.close();
  seedRecords(dir, 'uploadedDocument', rows);
}

/**
 * What a client's 'load' command reports. startedAt is wall-clock time because it is compared with
 * arrival times taken in other processes.
 */
interface Load {
  latencies: number[];
  perSecond: number;
  startedAt: number;
}

/** One request sent by a client process; resolves to when it was sent (wall clock). */
async function sendFrom(writer: Client, url: string, token: string, method: string, route: string, body: unknown) {
  const result = await writer.run<Load>({
    cmd: 'load',
    url,
    token,
    method,
    route,
    body,
    concurrency: 1,
    count: 1,
    durationMs: 10_000,
  });
  if (result.latencies.length !== 1) throw new Error(`${route}: no answer`);
  return result.startedAt;
}

async function arrivalsOf(clients: Client[]): Promise<Arrival[]> {
  return (await Promise.all(clients.map((c) => c.run<Arrival[]>({ cmd: 'arrivals' })))).flat();
}

/** Spreads sockets over the client processes. */
async function watchFrom(
  clients: Client[],
  url: string,
  sockets: { token: string; subs: Record<string, unknown>[] }[],
  options: { path?: string; group?: string } = {},
): Promise<void> {
  const per = Math.ceil(sockets.length / clients.length);
  await Promise.all(
    clients.map((c, i) => c.run({ cmd: 'watch', url, ...options, sockets: sockets.slice(i * per, (i + 1) * per) })),
  );
}

/** Requests per second with `connections` in flight, spread over the client processes. */
async function blastFrom(clients: Client[], url: string, token: string, route: string, connections: number) {
  const used = clients.slice(0, Math.min(clients.length, connections));
  const results = await Promise.all(
    used.map((c, i) =>
      c.run<BlastResult>({
        cmd: 'blast',
        url,
        token,
        route,
        connections: Math.floor(connections / used.length) + (i < connections % used.length ? 1 : 0),
        durationMs: RPS_SECONDS * 1000,
      }),
    ),
  );
  const refused = results.reduce((n, r) => n + r.refused, 0);
  if (refused > 0) throw new Error(`${route}: ${refused} requests refused`);
  return {
    perSecond: results.reduce((n, r) => n + r.perSecond, 0),
    latencies: results.flatMap((r) => r.latencies),
  };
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
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of round % 2 ? (['NORMAL', 'FULL'] as const) : (['FULL', 'NORMAL'] as const)) {
      const dir = freshData();
      const [user] = seedAccounts(dir, 1, 'durable');
      const server = await startShipped(dir, { TAVRIN_SYNCHRONOUS: mode });
      try {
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
      } finally {
        await server.stop();
        dropData(dir);
      }
    }
  }
  const ratios = rates.FULL.map((r, i) => r / rates.NORMAL[i]!);
  console.log(`durability (${SAMPLES} sequential writes; ${ROUNDS} interleaved rounds):`);
  console.log(`  synchronous=FULL:   ${spread(rates.FULL, (v) => `${v.toFixed(0)} writes/s`)}`);
  console.log(`  synchronous=NORMAL: ${spread(rates.NORMAL, (v) => `${v.toFixed(0)} writes/s`)}`);
  const cost = 1 - median(ratios);
  console.log(
    `  FULL ÷ NORMAL ${spread(ratios, (v) => v.toFixed(2))}: FULL costs ${(cost * 100).toFixed(0)} % of the write rate, ` +
      (cost > 1 / 3
        ? 'past the third we accept: the default NORMAL suits this disk'
        : 'within the third we accept: on this disk FULL is worth setting (TAVRIN_SYNCHRONOUS=FULL); the default stays NORMAL for disks where it costs more'),
  );
}

async function reads(clients: Client[]): Promise<void> {
  const dir = freshData();
  const [user] = seedAccounts(dir, 1, 'reader');
  seedRecords(dir, 'users', [{ id: user!.uid, data: { userId: user!.uid, firstname: 'Bench', lastname: 'Reader' } }]);
  const server = await startShipped(dir);
  const floor = await startFloor(dir);
  try {
    const product = (c: number) => blastFrom(clients, server.url, user!.token, `/api/records/users/${user!.uid}`, c);
    const plain = (c: number) => blastFrom(clients, floor.url, user!.token, `/floor/records/users/${user!.uid}`, c);
    await product(10);
    await plain(10);
    console.log(
      `reads: an authenticated record read, the cloud as shipped against a plain fastify + better-sqlite3 route ` +
        `reading the same row (${ROUNDS} interleaved rounds of ${RPS_SECONDS} s, ${clients.length} client processes):`,
    );
    for (const concurrency of [1, 10, 100]) {
      const cloud: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2) {
          bare.push((await plain(concurrency)).perSecond);
          cloud.push((await product(concurrency)).perSecond);
        } else {
          cloud.push((await product(concurrency)).perSecond);
          bare.push((await plain(concurrency)).perSecond);
        }
      }
      const ratios = bare.map((b, i) => b / cloud[i]!);
      console.log(
        `  ${String(concurrency).padStart(3)} in flight: cloud ${spread(cloud, rate)}, floor ${spread(bare, rate)}; ` +
          `floor ÷ cloud ${spread(ratios, times)}`,
      );
    }
    const logged = fs.readFileSync(server.logFile, 'utf8').split('\n').filter(Boolean).length;
    console.log(`  (the cloud's log as shipped wrote ${logged} lines meanwhile)`);
  } finally {
    await Promise.all([server.stop(), floor.stop()]);
    dropData(dir);
  }
}

async function deskPages(client: Client): Promise<void> {
  const dir = freshData();
  const owners = seedAccounts(dir, 40, 'author');
  seedUploads(dir, owners, 10);
  const server = await startShipped(dir);
  const floor = await startFloor(dir);
  try {
    console.log(
      `desk pages: GET /desk/api/uploads against the same statement alone behind a plain route ` +
        `(sequential requests for ${RPS_SECONDS} s, ${ROUNDS} interleaved rounds):`,
    );
    for (const limit of [50, 200]) {
      const timed = async (url: string, token: string, route: string) =>
        median((await blastFrom([client], url, token, route, 1)).latencies);
      const cloud: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const a = () => timed(server.url, server.deskKey, `/desk/api/uploads?limit=${limit}`);
        const b = () => timed(floor.url, '', `/floor/uploads?limit=${limit}`);
        if (round % 2) {
          bare.push(await b());
          cloud.push(await a());
        } else {
          cloud.push(await a());
          bare.push(await b());
        }
      }
      const ratios = cloud.map((c, i) => c / bare[i]!);
      console.log(
        `  ${String(limit).padStart(3)} uploads: cloud ${spread(cloud, ms)}, statement alone ${spread(bare, ms)}; ` +
          `cloud ÷ statement ${spread(ratios, times)}`,
      );
    }
  } finally {
    await Promise.all([server.stop(), floor.stop()]);
    dropData(dir);
  }
}

async function liveBySize(clients: Client[], honest: Client): Promise<void> {
  console.log(
    `live: ${USERS} users each watching their own uploads (one socket each) and one user watching a query of ` +
      `${BIG_USER_RECORDS} records (its first page of 1,000), by the number of other records in the collection:`,
  );
  for (const size of SIZES) {
    const dir = freshData();
    const seeding = Date.now();
    fillCollection(dir, size);
    const users = seedAccounts(dir, USERS, 'watcher');
    const [big] = seedAccounts(dir, 1, 'big');
    const own = users.flatMap((u, i) =>
      [0, 1, 2].map((k) => ({ id: `own${i}x${k}`, data: uploadBody(u.uid, i * 3 + k).data })),
    );
    const bigs = Array.from({ length: BIG_USER_RECORDS }, (_, k) => ({
      id: `big${String(k).padStart(5, '0')}`,
      data: { ...uploadBody(big!.uid, k).data, note: 'a record of a user with many' },
    }));
    seedRecords(dir, 'uploadedDocument', [...own, ...bigs]);
    const seededIn = Date.now() - seeding;
    const server = await startShipped(dir);
    try {
      await watchFrom(
        clients,
        server.url,
        users.map((u) => ({ token: u.token, subs: [{ collection: 'uploadedDocument', query: { userId: u.uid } }] })),
      );
      await watchFrom(
        clients.slice(0, 1),
        server.url,
        [{ token: big!.token, subs: [{ collection: 'uploadedDocument', query: { userId: big!.uid } }] }],
        { group: 'big' },
      );
      // A few writes first, not counted.
      for (let k = 0; k < 10; k++) {
        await sendFrom(
          honest,
          server.url,
          server.deskKey,
          'POST',
          '/desk/api/records/uploadedDocument',
          uploadBody(users[k]!.uid, k),
        );
      }
      await sleep(200);
      await arrivalsOf(clients);
      const started = new Map<number, number>();
      for (let seq = 0; seq < LIVE_WRITES; seq++) {
        const u = users[seq % USERS]!;
        const body = { data: { ...uploadBody(u.uid, 100_000 + seq).data, seq } };
        started.set(
          seq,
          await sendFrom(honest, server.url, server.deskKey, 'POST', '/desk/api/records/uploadedDocument', body),
        );
        await sleep(2);
      }
      // One field of one record of the user with many: what their query is sent.
      const bigRecord = bigs[500]!;
      for (let k = 0; k < 20; k++) {
        const seq = LIVE_WRITES + k;
        started.set(
          seq,
          await sendFrom(
            honest,
            server.url,
            server.deskKey,
            'PATCH',
            `/desk/api/records/uploadedDocument/${bigRecord.id}`,
            {
              fields: { seq },
            },
          ),
        );
        await sleep(20);
      }
      await sleep(300);
      const arrived = (await arrivalsOf(clients)).filter((a) => typeof a.seq === 'number' && started.has(a.seq));
      const own = arrived.filter((a) => a.group === 'cloud').map((a) => a.at - started.get(a.seq as number)!);
      const many = arrived.filter((a) => a.group === 'big');
      // The storm: every socket drops and comes back at once while an honest client asks /health;
      // its figures are those of the storm's own window.
      const honestRun = honest.run<HonestResult>({
        cmd: 'honest',
        url: server.url,
        token: users[0]!.token,
        uid: users[0]!.uid,
        durationMs: 1500,
      });
      await sleep(500);
      const storms = await Promise.all(
        clients.map((c) => c.run<{ ms: number; start: number }>({ cmd: 'resubscribe' })),
      );
      const h = await honestRun;
      await arrivalsOf(clients);
      const from = Math.min(...storms.map((s) => s.start));
      const to = Math.max(...storms.map((s) => s.start + s.ms));
      const during = h.health.filter((_, i) => h.healthAt[i]! >= from && h.healthAt[i]! <= to);
      const before = h.health.filter((_, i) => h.healthAt[i]! < from);
      console.log(
        `  ${String(size).padStart(9)} other records (seeded in ${(seededIn / 1000).toFixed(1)} s): delivery median ${ms(median(own))}, ` +
          `p99 ${ms(quantile(own, 0.99))} (${own.length}/${LIVE_WRITES}); one-field write to the query of ${BIG_USER_RECORDS}: ` +
          `frame ${kb(median(many.map((a) => a.bytes)))}, delivery median ${ms(median(many.map((a) => a.at - started.get(a.seq as number)!)))} ` +
          `(${many.length}/20); storm of ${USERS + 1} re-subscriptions in ${ms(to - from)}, /health over it p50 ` +
          `${ms(median(during))}, p99 ${ms(quantile(during, 0.99))} (${during.length} requests; before it p99 ${ms(quantile(before, 0.99))})`,
      );
    } finally {
      await Promise.all(clients.map((c) => c.run({ cmd: 'unwatch' })));
      await server.stop();
      dropData(dir);
    }
  }
}

async function fanOut(writer: Client): Promise<void> {
  const dir = freshData();
  const perAccount = 20;
  const accounts = seedAccounts(dir, Math.ceil(SOCKETS / perAccount), 'crowd');
  const data = { status: 'pending', infoRequired: 'age', clientRequester: 'Bench' };
  seedRecords(dir, 'pendingRequest', [{ id: 'fanout', data }]);
  const server = await startShipped(dir);
  const floor = await startFloor(dir);
  // Sockets spread over processes of their own: a few thousand each.
  const clients = Array.from({ length: Math.max(2, Math.ceil(SOCKETS / 2000)) }, spawnClient);
  try {
    const connecting = Date.now();
    await watchFrom(
      clients,
      server.url,
      Array.from({ length: SOCKETS }, (_, i) => ({
        token: accounts[Math.floor(i / perAccount)]!.token,
        subs: [{ collection: 'pendingRequest', id: 'fanout' }],
      })),
    );
    const cloudConnect = Date.now() - connecting;
    await watchFrom(
      clients,
      floor.wsUrl,
      Array.from({ length: SOCKETS }, () => ({ token: '', subs: [{}] })),
      { path: '/', group: 'floor' },
    );
    const writes = 5;
    const p50: Record<string, number[]> = { cloud: [], floor: [] };
    const p99: Record<string, number[]> = { cloud: [], floor: [] };
    const delivered: Record<string, number> = { cloud: 0, floor: 0 };
    const frameBytes: Record<string, number[]> = { cloud: [], floor: [] };
    /** Cloud ÷ floor of each round's medians, to show how far one round strays. */
    const roundRatios: Record<string, number[]> = { p50: [], p99: [] };
    let seq = 0;
    const sideOf = new Map<number, string>();
    for (let round = 0; round < ROUNDS; round++) {
      const started = new Map<number, number>();
      for (let k = 0; k < writes; k++) {
        for (const side of round % 2 ? ['floor', 'cloud'] : ['cloud', 'floor']) {
          seq++;
          sideOf.set(seq, side);
          started.set(
            seq,
            side === 'cloud'
              ? await sendFrom(writer, server.url, server.deskKey, 'PATCH', '/desk/api/records/pendingRequest/fanout', {
                  fields: { seq },
                })
              : await sendFrom(writer, floor.wsUrl, '', 'POST', '/broadcast', { seq, data }),
          );
          await sleep(400);
        }
      }
      const bySeq = new Map<number, number[]>();
      for (const a of await arrivalsOf(clients)) {
        if (typeof a.seq !== 'number' || !started.has(a.seq)) continue;
        let list = bySeq.get(a.seq);
        if (!list) bySeq.set(a.seq, (list = []));
        list.push(a.at - started.get(a.seq)!);
        frameBytes[sideOf.get(a.seq)!]!.push(a.bytes);
      }
      const inRound: Record<string, { p50: number[]; p99: number[] }> = {
        cloud: { p50: [], p99: [] },
        floor: { p50: [], p99: [] },
      };
      for (const [s, list] of bySeq) {
        const side = sideOf.get(s)!;
        delivered[side]! += list.length;
        p50[side]!.push(median(list));
        p99[side]!.push(quantile(list, 0.99));
        inRound[side]!.p50.push(median(list));
        inRound[side]!.p99.push(quantile(list, 0.99));
      }
      for (const q of ['p50', 'p99'] as const) {
        roundRatios[q]!.push(median(inRound.cloud![q]) / median(inRound.floor![q]));
      }
    }
    console.log(
      `fan-out: one record watched by ${SOCKETS} sockets (${clients.length} client processes; the cloud's connected and ` +
        `authenticated in ${(cloudConnect / 1000).toFixed(1)} s), against a raw ws broadcast of the same frame to ${SOCKETS} ` +
        `sockets; ${writes} writes a side in each of ${ROUNDS} interleaved rounds:`,
    );
    for (const side of ['cloud', 'floor']) {
      console.log(
        `  ${side}: p50 ${spread(p50[side]!, ms)}, p99 ${spread(p99[side]!, ms)} ` +
          `(${delivered[side]}/${writes * ROUNDS * SOCKETS} delivered; frame ${kb(median(frameBytes[side]!))})`,
      );
    }
    const range = (values: number[]) => `${times(Math.min(...values))}–${times(Math.max(...values))}`;
    console.log(
      `  cloud ÷ floor: p50 ${times(median(p50.cloud!) / median(p50.floor!))} (rounds ${range(roundRatios.p50!)}), ` +
        `p99 ${times(median(p99.cloud!) / median(p99.floor!))} (rounds ${range(roundRatios.p99!)})`,
    );
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await Promise.all([server.stop(), floor.stop()]);
    dropData(dir);
  }
}

async function main(): Promise<void> {
  const clients = Array.from({ length: CLIENTS }, spawnClient);
  const honest = spawnClient();
  try {
    if (SECTIONS.has('durability')) await durability(honest);
    if (SECTIONS.has('reads')) await reads(clients);
    if (SECTIONS.has('desk')) await deskPages(honest);
    if (SECTIONS.has('live')) await liveBySize(clients, honest);
    if (SECTIONS.has('fan-out')) await fanOut(honest);
  } finally {
    await Promise.all([...clients, honest].map((c) => c.stop()));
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
