/**
 * A benchmark client in a process of its own (forked by the benchmarks), so that its work is not
 * the server's: it runs what the parent asks over IPC and answers with its measurements. Every
 * loop ends at its deadline; times are taken on the shared wall clock (epoch ms, sub-ms).
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

export const wallClock = () => performance.timeOrigin + performance.now();

export type Command =
  | { cmd: 'honest'; url: string; token: string; uid: string; durationMs: number }
  | { cmd: 'attack'; kind: AttackKind; url: string; token: string; uid: string; durationMs: number }
  | {
      cmd: 'load';
      url: string;
      token: string;
      method: string;
      route: string;
      body?: unknown;
      /** Requests in flight at once. */
      concurrency: number;
      /** Stops after this many requests, or at this deadline, whichever comes first. */
      count: number;
      durationMs: number;
    }
  | {
      cmd: 'blast';
      url: string;
      token: string;
      route: string;
      /** Keep-alive connections, each sending its next request when the answer came. */
      connections: number;
      durationMs: number;
    }
  | {
      cmd: 'watch';
      url: string;
      /** The socket's path: /api/ws for the cloud, / for the raw floor. */
      path?: string;
      /** Told apart in the arrivals. */
      group?: string;
      sockets: { token: string; subs: Record<string, unknown>[] }[];
    }
  | { cmd: 'resubscribe' }
  /** Closes and forgets every socket of this process. */
  | { cmd: 'unwatch' }
  | { cmd: 'arrivals' }
  | { cmd: 'close' };

export type AttackKind = 'long-email' | 'parallel-sign-ins' | 'subscriptions' | 'idle-sockets' | 'refused-upload';

export interface HonestResult {
  health: number[];
  /** When each /health request was sent (wall clock), so a window can be cut out. */
  healthAt: number[];
  read: number[];
  sent: number;
  answered: number;
}

export interface AttackResult {
  sent: number;
  answered: number;
  note: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed(run: () => Promise<Response>): Promise<number | null> {
  const start = performance.now();
  try {
    const response = await run();
    await response.arrayBuffer();
    return performance.now() - start;
  } catch {
    return null;
  }
}

/** An honest user: /health and a read of their own record, one after the other, until the deadline. */
async function honest(c: Extract<Command, { cmd: 'honest' }>): Promise<HonestResult> {
  const result: HonestResult = { health: [], healthAt: [], read: [], sent: 0, answered: 0 };
  const end = performance.now() + c.durationMs;
  const headers = { Authorization: `Bearer ${c.token}` };
  while (performance.now() < end) {
    for (const [list, route] of [
      [result.health, '/health'],
      [result.read, `/api/records/users/${c.uid}`],
    ] as const) {
      result.sent++;
      if (list === result.health) result.healthAt.push(wallClock());
      const ms = await timed(() => fetch(`${c.url}${route}`, { headers, signal: AbortSignal.timeout(10_000) }));
      if (ms !== null) {
        result.answered++;
        list.push(ms);
      } else if (list === result.health) result.healthAt.pop();
    }
    await sleep(2);
  }
  return result;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws`);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A chunked upload past the folder's limit on a kept-alive connection: answered (413) and closed? */
function refusedUpload(url: string, token: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let text = '';
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => finish(text.startsWith('HTTP/1.1 413') && /connection: close/i.test(text)));
    socket.setTimeout(10_000, () => finish(false));
    socket.on('connect', () => {
      socket.write(
        `PUT /api/files/ids/bench_refused.jpg HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: image/jpeg\r\nConnection: keep-alive\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      const chunk = Buffer.alloc(1024 * 1024, 1);
      const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
      let sent = 0;
      const pump = () => {
        while (sent < 20 && !socket.destroyed) {
          sent++;
          if (!socket.write(frame)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
  });
}

/** The same request again and again; each latency, and the requests answered per second. */
async function load(
  c: Extract<Command, { cmd: 'load' }>,
): Promise<{ latencies: number[]; perSecond: number; startedAt: number }> {
  const latencies: number[] = [];
  const startedAt = wallClock();
  const start = performance.now();
  const end = start + c.durationMs;
  let issued = 0;
  const headers: Record<string, string> = { Authorization: `Bearer ${c.token}` };
  if (c.body !== undefined) headers['Content-Type'] = 'application/json';
  const body = c.body === undefined ? undefined : JSON.stringify(c.body);
  await Promise.all(
    Array.from({ length: c.concurrency }, async () => {
      while (issued < c.count && performance.now() < end) {
        issued++;
        const ms = await timed(() => fetch(`${c.url}${c.route}`, { method: c.method, headers, body }));
        if (ms !== null) latencies.push(ms);
      }
    }),
  );
  return { latencies, perSecond: latencies.length / ((performance.now() - start) / 1000), startedAt };
}

export interface BlastResult {
  perSecond: number;
  answered: number;
  /** Answers other than 200. */
  refused: number;
  latencies: number[];
}

/**
 * As many requests as the connections carry, on raw keep-alive sockets (no HTTP client library
 * between the measure and the server): each connection sends its next request on the answer.
 */
async function blast(c: Extract<Command, { cmd: 'blast' }>): Promise<BlastResult> {
  const { hostname, port } = new URL(c.url);
  const request = Buffer.from(
    `GET ${c.route} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${c.token}\r\n` +
      'Connection: keep-alive\r\n\r\n',
  );
  const latencies: number[] = [];
  let answered = 0;
  let refused = 0;
  const start = performance.now();
  const end = start + c.durationMs;
  await Promise.all(
    Array.from(
      { length: c.connections },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(Number(port), hostname);
          socket.setNoDelay(true);
          let buffer: Buffer = Buffer.alloc(0);
          let sentAt = 0;
          const send = () => {
            if (performance.now() >= end) {
              socket.destroy();
              resolve();
              return;
            }
            sentAt = performance.now();
            socket.write(request);
          };
          socket.on('connect', send);
          socket.on('data', (chunk: Buffer) => {
            buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
            for (;;) {
              const head = buffer.indexOf('\r\n\r\n');
              if (head < 0) return;
              const headers = buffer.subarray(0, head).toString('latin1');
              const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
              if (buffer.length < head + 4 + length) return;
              buffer = buffer.subarray(head + 4 + length);
              if (headers.slice(9, 12) === '200') {
                answered++;
                latencies.push(performance.now() - sentAt);
              } else refused++;
              send();
            }
          });
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
        }),
    ),
  );
  return { perSecond: answered / ((performance.now() - start) / 1000), answered, refused, latencies };
}

async function attack(c: Extract<Command, { cmd: 'attack' }>): Promise<AttackResult> {
  const end = performance.now() + c.durationMs;
  let sent = 0;
  let answered = 0;
  const post = (route: string, body: unknown) =>
    fetch(`${c.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    }).then(
      async (r) => {
        await r.arrayBuffer();
        answered++;
      },
      () => undefined,
    );
  switch (c.kind) {
    case 'long-email': {
      const body = { email: `a@${'.'.repeat(300_000)}@`, password: 'x' };
      while (performance.now() < end) {
        sent += 4;
        await Promise.all(Array.from({ length: 4 }, () => post('/api/auth/signin', body)));
      }
      return { sent, answered, note: '300 k address, 4 at a time' };
    }
    case 'parallel-sign-ins': {
      let round = 0;
      while (performance.now() < end) {
        round++;
        sent += 200;
        await Promise.all(
          Array.from({ length: 200 }, () =>
            post('/api/auth/signin', { email: `victim${round % 3}@example.test`, password: 'Wrong#123' }),
          ),
        );
      }
      return { sent, answered, note: 'bursts of 200 wrong passwords' };
    }
    case 'subscriptions': {
      const socket = await openSocket(c.url);
      let refused = 0;
      let snaps = 0;
      socket.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { t: string };
        if (m.t === 'err') refused++;
        if (m.t === 'snap') snaps++;
      });
      socket.send(JSON.stringify({ t: 'auth', token: c.token }));
      for (let sid = 1; sid <= 50_000; sid++) {
        socket.send(JSON.stringify({ t: 'sub', sid, collection: 'users', id: c.uid }));
      }
      sent = 50_000;
      while (performance.now() < end) {
        // Then re-authenticates again and again: each costs what the socket holds.
        socket.send(JSON.stringify({ t: 'auth', token: c.token }));
        await sleep(50);
      }
      answered = refused + snaps;
      socket.close();
      return { sent, answered, note: `50,000 subscriptions on one socket: ${snaps} served, ${refused} refused` };
    }
    case 'idle-sockets': {
      const sockets: WebSocket[] = [];
      let closedByServer = 0;
      for (let i = 0; i < 3000 && performance.now() < end; i++) {
        const socket = await openSocket(c.url).catch(() => null);
        if (!socket) continue;
        sent++;
        socket.on('close', () => closedByServer++);
        sockets.push(socket);
      }
      while (performance.now() < end) await sleep(50);
      const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
      sockets.forEach((s) => s.terminate());
      answered = closedByServer;
      return {
        sent,
        answered,
        note: `3,000 idle sockets: ${closedByServer} closed by the server, ${open} open at the end`,
      };
    }
    case 'refused-upload': {
      while (performance.now() < end) {
        sent++;
        if (await refusedUpload(c.url, c.token)) answered++;
      }
      return { sent, answered, note: 'chunked uploads past the limit, answered 413 and closed' };
    }
  }
}

// ---------- watchers ----------

interface Watcher {
  url: string;
  path: string;
  group: string;
  token: string;
  subs: Record<string, unknown>[];
  socket: WebSocket | null;
}

const watchers: Watcher[] = [];

export interface Arrival {
  at: number;
  seq: unknown;
  group: string;
  /** The frame's size. */
  bytes: number;
}
/** Arrival time of each frame after the first of its subscription, with its `seq` marker. */
let arrivals: Arrival[] = [];

const seqOf = (docs: { data: { seq?: unknown } }[] | undefined) =>
  Math.max(-1, ...(docs ?? []).map((d) => (typeof d.data.seq === 'number' ? d.data.seq : -1)));

function connectWatcher(w: Watcher): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${w.url.replace(/^http/, 'ws')}${w.path}`);
    w.socket = socket;
    let pendingFirst = w.subs.length;
    const seen = new Set<number>();
    socket.on('open', () => {
      socket.send(JSON.stringify({ t: 'auth', token: w.token }));
      w.subs.forEach((sub, i) => socket.send(JSON.stringify({ ...sub, t: 'sub', sid: i + 1 })));
    });
    socket.on('message', (raw) => {
      const at = wallClock();
      const text = String(raw);
      const snap = text.startsWith('{"t":"snap"');
      if (!snap && !text.startsWith('{"t":"changes"')) {
        if (text.includes('"t":"err"')) reject(new Error(text));
        return;
      }
      const m = JSON.parse(text) as {
        sid: number;
        doc?: { data: { seq?: unknown } };
        docs?: { data: { seq?: unknown } }[];
        put?: { doc: { data: { seq?: unknown } } }[];
      };
      if (!seen.has(m.sid)) {
        seen.add(m.sid);
        if (--pendingFirst === 0) resolve();
        return;
      }
      const seq = m.doc ? m.doc.data.seq : m.put ? seqOf(m.put.map((p) => p.doc)) : seqOf(m.docs);
      arrivals.push({ at, seq, group: w.group, bytes: Buffer.byteLength(text) });
    });
    socket.on('error', reject);
  });
}

/** Connects a few at a time: a burst of thousands of handshakes would overflow the listen queue. */
async function connectAll(list: Watcher[]): Promise<void> {
  for (let i = 0; i < list.length; i += 100) await Promise.all(list.slice(i, i + 100).map(connectWatcher));
}

async function handle(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case 'honest':
      return honest(c);
    case 'attack':
      return attack(c);
    case 'load':
      return load(c);
    case 'blast':
      return blast(c);
    case 'watch': {
      const start = wallClock();
      const added = c.sockets.map((s) => ({
        url: c.url,
        path: c.path ?? '/api/ws',
        group: c.group ?? 'cloud',
        token: s.token,
        subs: s.subs,
        socket: null,
      }));
      watchers.push(...added);
      await connectAll(added);
      return { ms: wallClock() - start };
    }
    case 'resubscribe': {
      for (const w of watchers) w.socket?.terminate();
      const start = wallClock();
      await Promise.all(watchers.map((w) => connectWatcher(w)));
      return { ms: wallClock() - start, start };
    }
    case 'unwatch':
      for (const w of watchers.splice(0)) w.socket?.terminate();
      arrivals = [];
      return {};
    case 'arrivals': {
      const taken = arrivals;
      arrivals = [];
      return taken;
    }
    case 'close':
      for (const w of watchers) w.socket?.terminate();
      setImmediate(() => process.exit(0));
      return {};
  }
}

process.on('message', (message: { id: number; command: Command }) => {
  handle(message.command).then(
    (result) => process.send!({ id: message.id, result }),
    (error: unknown) => process.send!({ id: message.id, error: String(error) }),
  );
});
