/**
 * The cloud under attack: each case is what an attacker sends and the answer the server must
 * give, plus the failures of the store it must report as what they are.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';
import WebSocket from 'ws';

import { isEmailAddress } from '../../app/rules/email';
import { account, latestCode, latestLink, putFile, startTestServer, type TestServer } from '../test/support';
import { Accounts } from './accounts';
import { AttemptCounters, DEFAULT_LIMITS } from './limits';
import { createLogger } from './logger';
import { EXPIRED_CODE } from './mail';
import { sendError } from './routes/http';
import { startServer } from './server';
import { isStorageFailure, Store } from './store';

let t: TestServer;
afterEach(async () => {
  await t?.stop();
});

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hostile-'));

describe('the e-mail check', () => {
  const FORMER = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

  it.each([
    'ann@example.test',
    'a.b+tag@sub.example.co',
    'x@y.z',
    'ann@example',
    '@example.test',
    'ann@.test',
    'ann@example.',
    'ann@@example.test',
    'ann smith@example.test',
    'ann@exa mple.test',
    'ann@example..test',
    'a@b.c.d',
    'é@exemple.fr',
    'ann@example.test\n',
    '',
  ])('accepts %j exactly when the former pattern did', (text) => {
    expect(isEmailAddress(text)).toBe(FORMER.test(text));
  });

  it('refuses an address longer than 254 characters, and a long run of dots at once', () => {
    const long = `${'a'.repeat(245)}@example.test`;
    expect(long.length).toBe(258);
    expect(isEmailAddress(long)).toBe(false);
    expect(isEmailAddress(`${'a'.repeat(241)}@example.test`)).toBe(true);
    expect(`${'a'.repeat(242)}@example.test`).toHaveLength(255);
    expect(isEmailAddress(`${'a'.repeat(242)}@example.test`)).toBe(false);
    // Linear: a few milliseconds at most, where the former pattern took many seconds.
    expect(isEmailAddress(`a@${'.'.repeat(300_000)}@`)).toBe(false);
  });
});

describe('input limits, before any work', () => {
  it.each([
    [
      'a 300 k sign-in address',
      'POST',
      '/api/auth/signin',
      { email: `a@${'.'.repeat(300_000)}@`, password: 'x' },
      413,
      null,
    ],
    // The longest address accepted is 254 characters: one more is refused before any look-up.
    [
      'a 254-character address (looked up)',
      'POST',
      '/api/auth/signin',
      { email: `${'a'.repeat(241)}@example.test`, password: 'x' },
      400,
      'user-not-found',
    ],
    [
      'a 255-character address',
      'POST',
      '/api/auth/signin',
      { email: `${'a'.repeat(242)}@example.test`, password: 'x' },
      400,
      'invalid-email',
    ],
    [
      'a password of 2,000 characters',
      'POST',
      '/api/auth/signup',
      { email: 'p@example.test', password: 'p'.repeat(2000) },
      400,
      'invalid-argument',
    ],
    ['a code of 500 characters', 'POST', '/api/auth/apply-code', { code: 'c'.repeat(500) }, 400, 'invalid-action-code'],
    [
      'an address that is not a text',
      'POST',
      '/api/auth/signin',
      { email: { $ne: 1 }, password: 'x' },
      400,
      'invalid-email',
    ],
    ['a body that is not a map', 'POST', '/api/auth/signin', ['a'], 400, 'invalid-argument'],
    [
      'a collection name of 50 characters',
      'GET',
      `/api/records/${'c'.repeat(50)}/x`,
      undefined,
      400,
      'invalid-argument',
    ],
    [
      'a userId of 200 characters in a query',
      'POST',
      '/api/records/users/query',
      { userId: 'u'.repeat(200) },
      400,
      'invalid-argument',
    ],
    ['a path segment of 200 characters', 'GET', `/api/records/users/${'k'.repeat(200)}`, undefined, 404, 'not-found'],
    ['a page of 1,000 items', 'GET', '/desk/api/uploads?limit=1000', undefined, 400, 'invalid-argument'],
    ['a forged cursor', 'GET', '/desk/api/uploads?after=garbage', undefined, 400, 'invalid-argument'],
    ['a record of 2 MB', 'POST', '/api/records/uploadedDocument', { data: { blob: 'x'.repeat(2_000_000) } }, 413, null],
  ])('answers %s', async (_name, method, route, body, status, code) => {
    t = await startTestServer();
    const reply = await t.call(method, route, body, route.startsWith('/desk') ? t.server.deskKey : null);
    expect(reply.status).toBe(status);
    if (code) expect(reply.body.error?.code).toBe(code);
  });

  it('keeps answering while a 300 k address is refused', async () => {
    t = await startTestServer();
    const attacks = [
      t.call('POST', '/api/auth/signin', { email: `a@${'.'.repeat(300_000)}@`, password: 'x' }),
      t.call('POST', '/api/auth/signin', { email: `a@${'.'.repeat(15_000)}@`, password: 'x' }),
    ];
    const health = await t.call('GET', '/health');
    expect(health).toEqual({ status: 200, body: { ok: true } });
    expect((await Promise.all(attacks)).map((r) => r.status)).toEqual([413, 400]);
    expect((await attacks[1])!.body.error?.code).toBe('invalid-email');
  });
});

describe('no lock-out of the owner', () => {
  /** A call from a given source address (the server trusts the proxy header in these tests). */
  const from = async (source: string, route: string, body: unknown) => {
    const response = await fetch(`${t.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': source },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json()) as { error?: { code: string; retryAfter?: number } },
    };
  };

  it('lets the owner ask a reset, use it and sign in after 6 reset requests and 10 wrong passwords from elsewhere', async () => {
    t = await startTestServer({ trustProxy: true });
    const victim = await account(t);
    const attacker = '203.0.113.7';
    const owner = '198.51.100.20';
    const resets = [];
    for (let i = 0; i < 6; i++)
      resets.push((await from(attacker, '/api/auth/send-reset', { email: victim.email })).status);
    // One source spends only its own part of the address's mails.
    expect(resets).toEqual([200, 200, 200, 200, 200, 429]);
    const wrong = [];
    for (let i = 0; i < 10; i++) {
      wrong.push(
        (await from(attacker, '/api/auth/signin', { email: victim.email, password: `Wrong#${i}` })).body.error?.code,
      );
    }
    expect(wrong.slice(0, DEFAULT_LIMITS.signInBackoff.freeFailures)).toEqual(
      Array(DEFAULT_LIMITS.signInBackoff.freeFailures).fill('invalid-credential'),
    );
    expect(wrong).toContain('too-many-requests');
    // The lock on the address is a short wait, not a wall.
    const locked = await from(owner, '/api/auth/signin', { email: victim.email, password: victim.password });
    expect(locked.status).toBe(429);
    expect(locked.body.error?.retryAfter).toBeLessThanOrEqual(DEFAULT_LIMITS.signInBackoff.firstDelayMs / 1000);

    expect((await from(owner, '/api/auth/send-reset', { email: victim.email })).status).toBe(200);
    const code = await latestCode(t, victim.email);
    expect((await t.call('POST', '/api/auth/confirm-reset', { code, newPassword: 'Brand#New1' })).status).toBe(200);
    // A completed reset lifts the lock at once.
    const signedIn = await from(owner, '/api/auth/signin', { email: victim.email, password: 'Brand#New1' });
    expect(signedIn.status).toBe(200);
  });

  it('keeps a link already received working whatever is asked afterwards', async () => {
    t = await startTestServer({ trustProxy: true, limits: { mailsPerAddress: { max: 2, windowMs: 60_000 } } });
    const victim = await account(t);
    expect((await from('198.51.100.20', '/api/auth/send-reset', { email: victim.email })).status).toBe(200);
    const code = await latestCode(t, victim.email);
    for (let i = 0; i < 4; i++) await from(`203.0.113.${i}`, '/api/auth/send-reset', { email: victim.email });
    for (let i = 0; i < 10; i++)
      await from('203.0.113.9', '/api/auth/signin', { email: victim.email, password: 'Wrong#1' });
    expect((await t.call('POST', '/api/auth/confirm-reset', { code, newPassword: 'Brand#New1' })).status).toBe(200);
    expect(
      (await from('198.51.100.20', '/api/auth/signin', { email: victim.email, password: 'Brand#New1' })).status,
    ).toBe(200);
  });

  it('doubles the wait of an address with each failure past the free ones, up to the cap', async () => {
    const backoff = { freeFailures: 2, firstDelayMs: 10_000, maxDelayMs: 40_000, forgetMs: 60 * 60_000 };
    t = await startTestServer({ limits: { signInBackoff: backoff } });
    const victim = await account(t);
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 6; i++) {
      let reply = await t.call('POST', '/api/auth/signin', { email: victim.email, password: 'Wrong#1' });
      // Each refused attempt during a wait says how long is left; then the next failure is counted.
      const refused = reply.body.error as { code: string; retryAfter?: number } | undefined;
      if (refused?.code === 'too-many-requests') {
        waits.push(refused.retryAfter);
        t.offset.ms += refused.retryAfter! * 1000;
        reply = await t.call('POST', '/api/auth/signin', { email: victim.email, password: 'Wrong#1' });
      }
      expect(reply.body.error?.code).toBe('invalid-credential');
    }
    expect(waits).toEqual([10, 20, 40, 40]);
    // Forgotten an hour after the last failure.
    t.offset.ms += backoff.forgetMs;
    expect((await t.call('POST', '/api/auth/signin', { email: victim.email, password: victim.password })).status).toBe(
      200,
    );
  });

  it('refuses a source that fails on many addresses, and only that source', async () => {
    t = await startTestServer({ trustProxy: true, limits: { signInFailuresPerSource: { max: 3, windowMs: 60_000 } } });
    const person = await account(t);
    for (let i = 0; i < 3; i++) {
      const reply = await from('203.0.113.7', '/api/auth/signin', { email: `nobody${i}@example.test`, password: 'x' });
      expect(reply.body.error?.code).toBe('user-not-found');
    }
    const refused = await from('203.0.113.7', '/api/auth/signin', { email: person.email, password: person.password });
    expect(refused.body.error?.code).toBe('too-many-requests');
    expect(
      (await from('198.51.100.20', '/api/auth/signin', { email: person.email, password: person.password })).status,
    ).toBe(200);
  });
});

describe('sign-in limits', () => {
  it('counts 200 wrong passwords sent at once before hashing them, and then refuses the right one with the wait', async () => {
    t = await startTestServer();
    const victim = await account(t);
    const burst = await Promise.all(
      Array.from({ length: 200 }, () =>
        fetch(`${t.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: victim.email, password: 'Wrong#123' }),
        }).then(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), body: await r.json() })),
      ),
    );
    const codes = burst.map((r) => (r.body as { error: { code: string } }).error.code);
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(DEFAULT_LIMITS.signInBackoff.freeFailures);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(
      200 - DEFAULT_LIMITS.signInBackoff.freeFailures,
    );
    const refused = burst.find((r) => r.status === 429)!;
    const wait = (refused.body as { error: { retryAfter: number } }).error.retryAfter;
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(300);
    expect(Number(refused.retry)).toBe(wait);
    const right = await t.call('POST', '/api/auth/signin', { email: victim.email, password: victim.password });
    expect(right).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });
  });

  it('keeps the count of an address across a restart', async () => {
    t = await startTestServer({
      limits: { signInBackoff: { freeFailures: 2, firstDelayMs: 60_000, maxDelayMs: 60_000, forgetMs: 60 * 60_000 } },
    });
    const victim = await account(t);
    for (let i = 0; i < 2; i++) await t.call('POST', '/api/auth/signin', { email: victim.email, password: 'Wrong#1' });
    await t.restart();
    // The client's kept-alive connection died with the first server.
    await t.call('GET', '/health').catch(() => undefined);
    const after = await t.call('POST', '/api/auth/signin', { email: victim.email, password: victim.password });
    expect(after.body.error?.code).toBe('too-many-requests');
  });

  it.each([
    [
      'sign-ins from one source, whatever the address',
      { signInPerSource: { max: 3, windowMs: 60_000 } },
      (i: number) => ['/api/auth/signin', { email: `nobody${i}@example.test`, password: 'Secret#1' }] as const,
    ],
    [
      'sign-ups from one source',
      { signUpPerSource: { max: 2, windowMs: 60_000 } },
      (i: number) =>
        ['/api/auth/signup', { email: `new${i}.${Date.now()}@example.test`, password: 'Secret#1' }] as const,
    ],
    [
      'reset mails asked from one source',
      { mailsPerSource: { max: 2, windowMs: 60_000 } },
      (i: number) => ['/api/auth/send-reset', { email: `nobody${i}@example.test` }] as const,
    ],
  ])('refuses too many %s, with the wait', async (_name, limits, request) => {
    t = await startTestServer({ limits });
    const max = Object.values(limits)[0]!.max;
    for (let i = 0; i < max; i++) {
      const [route, body] = request(i);
      expect((await t.call('POST', route, body)).status).not.toBe(429);
    }
    const [route, body] = request(max);
    const refused = await t.call('POST', route, body);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({ code: 'too-many-requests' });
    expect(refused.body.error as unknown as { retryAfter: number }).toHaveProperty('retryAfter');
  });

  it('limits the verification and reset mails of one account, each kind on its own budget', async () => {
    t = await startTestServer({ limits: { mailsPerAddress: { max: 2, windowMs: 60_000 } } });
    const a = await account(t, false);
    expect((await t.call('POST', '/api/auth/send-reset', { email: a.email })).status).toBe(200);
    expect((await t.call('POST', '/api/auth/send-reset', { email: a.email })).status).toBe(200);
    const third = await t.call('POST', '/api/auth/send-reset', { email: a.email });
    expect(third).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });
    // Reset requests, whoever sent them, leave the owner's verification mails alone.
    expect((await t.call('POST', '/api/auth/send-verification', {}, a.token)).status).toBe(200);
  });

  it('hashes for an unknown address as for a real one, and keeps the designed codes', async () => {
    t = await startTestServer();
    const a = await account(t);
    const scrypt = jest.spyOn(crypto, 'scrypt');
    try {
      const unknown = await t.call('POST', '/api/auth/signin', { email: 'nobody@example.test', password: 'Secret#1' });
      expect(unknown.body.error?.code).toBe('user-not-found');
      expect(scrypt).toHaveBeenCalledTimes(1);
      const wrong = await t.call('POST', '/api/auth/signin', { email: a.email, password: 'Wrong#123' });
      expect(wrong.body.error?.code).toBe('invalid-credential');
      expect(scrypt).toHaveBeenCalledTimes(2);
    } finally {
      scrypt.mockRestore();
    }
  });

  it('keeps its counters bounded', () => {
    const dir = tempDir();
    const store = new Store(dir);
    try {
      const counters = new AttemptCounters(store, Date.now, 10);
      for (let i = 0; i < 50; i++) counters.take(`k${i}`, { max: 3, windowMs: 60_000 });
      expect(counters.size).toBeLessThanOrEqual(10);
      const rows = store.db.prepare('SELECT count(*) AS n FROM attempt_counters').get() as { n: number };
      expect(rows.n).toBe(counters.size);
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A WebSocket to the server that records its messages and its close. */
async function liveSocket(t: TestServer) {
  const socket = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`);
  const messages: Record<string, unknown>[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  const next = async (match: (m: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const found = messages.find(match);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no such message');
  };
  return { socket, messages, closed, next, send: (m: unknown) => socket.send(JSON.stringify(m)) };
}

describe('live socket limits', () => {
  it('refuses a subscription past the bound of a socket and ends that socket', async () => {
    t = await startTestServer({ liveLimits: { maxSubscriptionsPerSocket: 3 } });
    const a = await account(t);
    const live = await liveSocket(t);
    live.send({ t: 'auth', token: a.token });
    for (let sid = 1; sid <= 4; sid++) live.send({ t: 'sub', sid, collection: 'users', id: a.uid });
    for (let sid = 5; sid <= 1000; sid++) live.send({ t: 'sub', sid, collection: 'users', id: a.uid });
    const refused = await live.next((m) => m.t === 'err');
    expect(refused).toMatchObject({ sid: 4, code: 'resource-exhausted' });
    // The flood ends the socket: nothing after the refusal is read.
    expect(await live.closed).toBe(1008);
    expect(live.messages.filter((m) => m.t === 'snap').map((m) => m.sid)).toEqual([1, 2, 3]);
    expect(live.messages.filter((m) => m.t === 'err')).toHaveLength(1);
  });

  it('closes a socket past the bound of an account, one that never authenticates, and signed-out ones past theirs', async () => {
    t = await startTestServer({
      liveLimits: { maxSocketsPerAccount: 2, authTimeoutMs: 100, maxSignedOutSockets: 1 },
    });
    const a = await account(t);
    const own = [await liveSocket(t), await liveSocket(t), await liveSocket(t)];
    own.forEach((s) => s.send({ t: 'auth', token: a.token }));
    expect(await own[2]!.closed).toBe(1008);
    await own[0]!.next((m) => m.t === 'ready');

    const silent = await liveSocket(t);
    expect(await silent.closed).toBe(1008);

    const anonymous = [await liveSocket(t), await liveSocket(t)];
    anonymous.forEach((s) => s.send({ t: 'auth', token: null }));
    expect(await anonymous[1]!.closed).toBe(1008);
    await anonymous[0]!.next((m) => m.t === 'ready');
    [...own.slice(0, 2), anonymous[0]!].forEach((s) => s.socket.close());
  });

  it('tells a watcher of its own records of a write, and never of the writes of others', async () => {
    t = await startTestServer();
    const a = await account(t);
    const b = await account(t);
    const live = await liveSocket(t);
    live.send({ t: 'auth', token: a.token });
    live.send({ t: 'sub', sid: 1, collection: 'verifiedDocument', query: { userId: a.uid } });
    await live.next((m) => m.t === 'snap');
    await t.desk('POST', '/desk/api/verified-documents', { userId: b.uid, documentType: 'id' });
    await t.desk('POST', '/desk/api/verified-documents', { userId: a.uid, documentType: 'passport' });
    const update = await live.next((m) => m.t === 'changes');
    expect(update.removed).toEqual([]);
    expect(
      (update.put as { at: number; doc: { data: { userId: string } } }[]).map((p) => [p.at, p.doc.data.userId]),
    ).toEqual([[0, a.uid]]);
    expect(live.messages.filter((m) => m.t === 'snap' || m.t === 'changes')).toHaveLength(2);
    live.socket.close();
  });
});

/** Sends a request on a raw socket and reads the answer until the server closes the connection (5 s at most). */
function rawExchange(port: number, send: (socket: net.Socket) => void): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      resolve({ text, closed });
    });
    socket.on('connect', () => send(socket));
    setTimeout(() => {
      socket.destroy();
      resolve({ text, closed });
    }, 5000).unref();
  });
}

describe('refusals mid-upload', () => {
  it.each([
    ['a chunked body past the limit', true],
    ['a declared length past the limit', false],
  ])('answers %s with a 413 and closes that connection', async (_name, chunked) => {
    t = await startTestServer();
    const a = await account(t);
    const { text, closed } = await rawExchange(t.server.port, (socket) => {
      const head =
        `PUT /api/files/ids/big.jpg HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${a.token}\r\n` +
        'Content-Type: image/jpeg\r\nConnection: keep-alive\r\n';
      if (!chunked) {
        socket.write(`${head}Content-Length: ${16 * 1024 * 1024}\r\n\r\n`);
        socket.write(Buffer.alloc(1024));
        return;
      }
      socket.write(`${head}Transfer-Encoding: chunked\r\n\r\n`);
      const chunk = Buffer.alloc(1024 * 1024, 1);
      const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
      let sent = 0;
      const pump = () => {
        while (sent < 17 && !socket.destroyed) {
          sent++;
          if (!socket.write(frame)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    expect(text).toMatch(/^HTTP\/1.1 413/);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(closed).toBe(true);
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
    // The next request, on a new connection, is answered.
    expect((await putFile(t, 'ids/big.jpg', new Uint8Array([1]), 'image/jpeg', a.token)).status).toBe(200);
  });
});

describe('failures of the store', () => {
  it('refuses to start on a data folder it cannot write, and says so', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'files'), 'not a folder');
    await expect(startServer({ dataDir: dir, quiet: true })).rejects.toThrow(/cannot be written/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports a sign-up on a read-only store as a storage failure, not as an address in use', async () => {
    const dir = tempDir();
    const store = new Store(dir);
    try {
      const accounts = new Accounts(store, Date.now, DEFAULT_LIMITS);
      store.db.pragma('query_only = ON');
      const failure = await accounts.createAccount('new@example.test', 'Secret#1').catch((e: unknown) => e);
      expect(isStorageFailure(failure)).toBe(true);
      expect((failure as { code?: string }).code).not.toBe('email-already-in-use');
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a read-only database',
      { code: 'SQLITE_READONLY', message: 'attempt to write a readonly database' },
      503,
      'unavailable',
    ],
    ['a full disk', { code: 'ENOSPC', message: 'no space left on device' }, 503, 'unavailable'],
    ['a fault of the code', { message: 'undefined is not a function' }, 500, 'internal'],
  ])('answers %s with its status and logs its cause', async (_name, fault, status, code) => {
    const lines: string[] = [];
    const app = Fastify({
      loggerInstance: createLogger({ level: 'info', stream: { write: (line) => void lines.push(line) } }),
    });
    app.setErrorHandler((error, _request, reply) => sendError(reply, error));
    app.get('/x', async () => {
      throw Object.assign(new Error(fault.message), fault);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address() as { port: number };
    const reply = await fetch(`http://127.0.0.1:${address.port}/x`);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ error: { code } });
    expect(lines.join('')).toContain(fault.message);
    await app.close();
  });
});

describe('secrets at rest', () => {
  it('keeps the data folder, the database and stored files to the server user', async () => {
    t = await startTestServer();
    const a = await account(t);
    await putFile(t, 'ids/own.jpg', new Uint8Array([1]), 'image/jpeg', a.token);
    const mode = (p: string) => fs.statSync(path.join(t.dataDir, p)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('files')).toBe(0o700);
    expect(mode('tmp')).toBe(0o700);
    expect(mode('tavrin.sqlite')).toBe(0o600);
    for (const name of fs.readdirSync(path.join(t.dataDir, 'files'))) expect(mode(`files/${name}`)).toBe(0o600);
  });

  it('keeps a code in the outbox only until it expires, then a masked link', async () => {
    t = await startTestServer();
    const a = await account(t, false);
    await t.call('POST', '/api/auth/send-verification', {}, a.token);
    await t.call('POST', '/api/auth/send-reset', { email: a.email });
    const live = new URL(await latestLink(t, a.email));
    expect(live.searchParams.get('oobCode')).not.toBe(EXPIRED_CODE);
    t.offset.ms += 60 * 60 * 1000 + 1000;
    const reply = await t.desk('GET', `/desk/api/outbox?to=${encodeURIComponent(a.email)}`);
    const [reset, verify] = (reply.body as { mails: { link: string; text: string; mode: string }[] }).mails;
    expect(reset!.mode).toBe('resetPassword');
    expect(new URL(reset!.link).searchParams.get('oobCode')).toBe(EXPIRED_CODE);
    expect(reset!.text).not.toContain(live.searchParams.get('oobCode')!);
    expect(reset!.text).toContain(`oobCode=${EXPIRED_CODE}`);
    // The verification code (a day) is still live.
    expect(new URL(verify!.link).searchParams.get('oobCode')).not.toBe(EXPIRED_CODE);
  });

  it.each([
    ['unused past the idle lifetime', [31_000]],
    ['used often, past the absolute lifetime', [20_000, 20_000, 20_000, 20_000]],
  ])('ends a session %s', async (_name, steps) => {
    t = await startTestServer({ sessionLifetime: { idleMs: 30_000, absoluteMs: 70_000 } });
    const a = await account(t);
    for (const [i, step] of steps.entries()) {
      expect((await t.call('GET', '/api/auth/me', undefined, a.token)).status).toBe(200);
      t.offset.ms += step;
      if (i === steps.length - 1) break;
    }
    expect((await t.call('GET', '/api/auth/me', undefined, a.token)).body.error?.code).toBe('unauthenticated');
  });
});

describe('ended sessions', () => {
  it('leave the store as time passes', async () => {
    t = await startTestServer({ sessionLifetime: { idleMs: 30_000, absoluteMs: 70_000 } });
    const a = await account(t);
    const count = () => {
      const db = new Database(path.join(t.dataDir, 'tavrin.sqlite'), { readonly: true });
      const { n } = db.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?').get(a.uid) as { n: number };
      db.close();
      return n;
    };
    expect(count()).toBe(1);
    t.offset.ms += 31_000;
    // The sweep runs at start and every minute.
    await t.restart();
    expect(count()).toBe(0);
  });
});

describe('stored files', () => {
  it('serves an HTML body stored as a picture as a sandboxed download, never as a page of this origin', async () => {
    t = await startTestServer();
    const a = await account(t);
    const html = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');
    expect((await putFile(t, 'ids/recto_1.jpg', html, 'image/jpeg', a.token)).status).toBe(200);
    const url = (await t.call('GET', '/api/files/url?path=ids/recto_1.jpg', undefined, a.token)).body.url as string;
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="recto_1.jpg"');
  });
});

describe('pages', () => {
  it.each(['/desk', '/platform', '/mailbox'])(
    'serves %s with a CSP its own scripts satisfy and no framing',
    async (page) => {
      t = await startTestServer();
      const response = await fetch(`${t.url}${page}`);
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const html = await response.text();
      // Nothing inline: every script has a source and no element carries a style.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
      expect(html).not.toMatch(/<style|\sstyle=/);
    },
  );

  it.each(['/desk', '/platform', '/mailbox'])(
    'serves every script %s loads, and every module those import, as JavaScript under the same policy',
    async (page) => {
      t = await startTestServer();
      const html = await (await fetch(`${t.url}${page}`)).text();
      const waiting = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]!);
      const served = new Set<string>();
      while (waiting.length > 0) {
        const script = waiting.pop()!;
        if (served.has(script)) continue;
        served.add(script);
        const response = await fetch(`${t.url}${script}`);
        expect([script, response.status]).toEqual([script, 200]);
        expect(response.headers.get('content-type')).toMatch(/^(application|text)\/javascript\b/);
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
        const source = await response.text();
        for (const [, imported] of source.matchAll(/^import [^;]*? from '(\.\/[a-z_]+\.js)';$/gm)) {
          waiting.push(new URL(imported!, `${t.url}${script}`).pathname);
        }
      }
      if (page === '/desk') expect(served.size).toBeGreaterThan(3);
    },
  );
});

describe('paged lists', () => {
  it('walks a collection page by page, newest first, then the records without a time, each once', async () => {
    t = await startTestServer();
    const put = (id: string, createdAt: unknown) =>
      t.desk('PUT', `/desk/api/records/verifiedDocument/${id}`, { data: { userId: 'u', createdAt } });
    await put('a', { __ts: [10, 0] });
    await put('b', { __ts: [30, 0] });
    await put('c', { __ts: [30, 0] });
    await put('d', null);
    await put('e', 'text');
    const seen: string[] = [];
    let after: string | null = null;
    for (let page = 0; page < 10; page++) {
      const query: string = after ? `&after=${encodeURIComponent(after)}` : '';
      const reply = await t.desk('GET', `/desk/api/records/verifiedDocument?limit=2${query}`);
      seen.push(...(reply.body.docs as { id: string }[]).map((d) => d.id));
      after = reply.body.next as string | null;
      if (!after) break;
    }
    expect(seen).toEqual(['c', 'b', 'a', 'd', 'e']);
  });
});
