import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';

import {
  account,
  latestCode,
  latestLink,
  putFile,
  SERVER_TIME,
  startTestServer,
  type TestServer,
  ts,
} from '../test/support';
import { createLogger } from './logger';
import { generateRecordKey, startServer } from './server';

let t: TestServer;
afterEach(async () => {
  await t?.stop();
});

describe('accounts', () => {
  it('keeps passwords, session tokens and codes only as hashes, and never logs a password', async () => {
    const lines: string[] = [];
    const logger = createLogger({ level: 'info', stream: { write: (line) => void lines.push(line) } });
    t = await startTestServer({ quiet: false, logger });
    const { email, token, password } = await account(t, false);
    await t.call('POST', '/api/auth/send-verification', {}, token);
    const code = await latestCode(t, email);
    await t.call('POST', '/api/auth/signin', { email, password: 'Wrong#123' });
    const db = new Database(path.join(t.dataDir, 'tavrin.sqlite'), { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM accounts').all(),
      db.prepare('SELECT * FROM sessions').all(),
      db.prepare('SELECT * FROM action_codes').all(),
    ]);
    db.close();
    expect(dump).not.toContain(password);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(code);
    expect(lines.join('\n')).not.toContain(password);
    expect(lines.join('\n')).not.toContain('Wrong#123');
    // The mail is announced, but its link (and code) is only on the mailbox page.
    expect(lines.join('\n')).toContain('is in the outbox');
    expect(lines.join('\n')).not.toContain(code);
  });

  it('builds action links on its own setting, whatever the client asks for', async () => {
    t = await startTestServer({ actionLinkOrigin: 'https://links.tavrin.test' });
    const { email, token } = await account(t, false);
    await t.call(
      'POST',
      '/api/auth/send-verification',
      { settings: { url: 'https://evil.test/__/auth/action' } },
      token,
    );
    const link = new URL(await latestLink(t, email));
    expect(link.origin).toBe('https://links.tavrin.test');
    expect(link.pathname).toBe('/__/auth/action');
    expect(link.searchParams.get('mode')).toBe('verifyEmail');
    await t.call('POST', '/api/auth/send-reset', { email: email.toUpperCase() });
    expect(new URL(await latestLink(t, email)).searchParams.get('mode')).toBe('resetPassword');
  });

  it('keeps a mail in the outbox when its delivery fails, and the operation still succeeds', async () => {
    const delivered: string[] = [];
    t = await startTestServer({
      mailTransport: async (mail) => {
        delivered.push(mail.to);
        throw new Error('SMTP down');
      },
    });
    const { email, token } = await account(t, false);
    const reply = await t.call('POST', '/api/auth/send-verification', {}, token);
    expect(reply.status).toBe(200);
    expect(delivered).toEqual([email]);
    expect(await latestLink(t, email)).toContain('mode=verifyEmail');
  });

  it('answers too-many-requests after repeated failures, for that address only', async () => {
    t = await startTestServer({
      limits: { signInBackoff: { freeFailures: 3, firstDelayMs: 60_000, maxDelayMs: 60_000, forgetMs: 60 * 60_000 } },
    });
    const victim = await account(t);
    const other = await account(t);
    for (let i = 0; i < 3; i++) {
      const reply = await t.call('POST', '/api/auth/signin', { email: victim.email, password: 'Wrong#123' });
      expect(reply.body.error?.code).toBe('invalid-credential');
    }
    const blocked = await t.call('POST', '/api/auth/signin', { email: victim.email, password: victim.password });
    expect(blocked).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });
    expect((await t.call('POST', '/api/auth/signin', { email: other.email, password: other.password })).status).toBe(
      200,
    );
    t.offset.ms += 61_000;
    expect((await t.call('POST', '/api/auth/signin', { email: victim.email, password: victim.password })).status).toBe(
      200,
    );
  });

  it('revokes sessions on sign-out, on a password reset and when the desk disables the account', async () => {
    t = await startTestServer();
    const a = await account(t);
    const second = (await t.call('POST', '/api/auth/signin', { email: a.email, password: a.password })).body
      .token as string;
    await t.call('POST', '/api/auth/signout', undefined, second);
    expect((await t.call('GET', '/api/auth/me', undefined, second)).body.error?.code).toBe('unauthenticated');
    expect((await t.call('GET', '/api/auth/me', undefined, a.token)).status).toBe(200);

    await t.call('POST', '/api/auth/send-reset', { email: a.email });
    await t.call('POST', '/api/auth/confirm-reset', { code: await latestCode(t, a.email), newPassword: 'Fresh#123' });
    expect((await t.call('GET', '/api/auth/me', undefined, a.token)).status).toBe(401);

    const fresh = (await t.call('POST', '/api/auth/signin', { email: a.email, password: 'Fresh#123' })).body
      .token as string;
    await t.desk('POST', `/desk/api/users/${a.uid}/disabled`, { disabled: true });
    expect((await t.call('GET', '/api/auth/me', undefined, fresh)).status).toBe(401);
    const refused = await t.call('POST', '/api/auth/signin', { email: a.email, password: 'Fresh#123' });
    expect(refused.body.error?.code).toBe('user-disabled');
  });

  it('lets a verification code expire after a day and a reset code after an hour', async () => {
    t = await startTestServer();
    const { email, token } = await account(t, false);
    await t.call('POST', '/api/auth/send-verification', {}, token);
    const verify = await latestCode(t, email);
    await t.call('POST', '/api/auth/send-reset', { email });
    const reset = await latestCode(t, email);
    t.offset.ms += 61 * 60 * 1000;
    expect((await t.call('POST', '/api/auth/verify-reset-code', { code: reset })).body.error?.code).toBe(
      'expired-action-code',
    );
    expect((await t.call('POST', '/api/auth/apply-code', { code: verify })).status).toBe(200);
  });
});

describe('keys', () => {
  it('makes random keys on first start and keeps them across restarts', async () => {
    t = await startTestServer();
    const { deskKey, platforms } = t.server;
    expect(deskKey.length).toBeGreaterThanOrEqual(24);
    expect(platforms).toEqual([{ name: 'Demo Platform', key: expect.any(String) }]);
    expect(fs.statSync(path.join(t.dataDir, 'keys.json')).mode & 0o077).toBe(0);
    await t.restart();
    expect(t.server.deskKey).toBe(deskKey);
    expect(t.server.platforms).toEqual(platforms);
    expect((await t.call('GET', '/desk/api/users', undefined, 'wrong')).body.error?.code).toBe('unauthenticated');
  });

  it('uses keys given in the settings', async () => {
    t = await startTestServer({ deskKey: 'desk-secret', platforms: [{ name: 'Acme', key: 'acme-secret' }] });
    expect((await t.call('GET', '/desk/api/users', undefined, 'desk-secret')).status).toBe(200);
    expect((await t.call('GET', '/platform/api/me', undefined, 'acme-secret')).body).toEqual({ name: 'Acme' });
  });
});

describe('records', () => {
  it('generates 20-character keys', () => {
    const keys = new Set(Array.from({ length: 200 }, generateRecordKey));
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it.each([
    ['a plain record', { data: { n: 1, s: 'x', l: [null, true], m: { at: { __ts: [1, 2] } } } }, true],
    ['a field without a name', { data: { '': 1 } }, false],
    ['a malformed timestamp', { data: { at: { __ts: [1, 2_000_000_000] } } }, false],
    ['a marker inside an added record', { data: { at: { __marker: 'serverTimestamp' } } }, false],
    ['fields that are not a map', { data: [1, 2] }, false],
  ])('stores or refuses %s', async (_name, body, ok) => {
    t = await startTestServer();
    const reply = await t.desk('POST', '/desk/api/records/users', body);
    if (ok) expect(reply.status).toBe(200);
    else expect(reply.body.error?.code).toBe('invalid-argument');
  });

  it('orders by createdAt newest first and leaves out records without a timestamp', async () => {
    t = await startTestServer();
    const a = await account(t);
    const put = (id: string, createdAt: unknown) =>
      t.desk('PUT', `/desk/api/records/verifiedDocument/${id}`, { data: { userId: a.uid, createdAt } });
    await put('old', ts(10, 5));
    await put('new', ts(10, 6));
    await put('text', '2024-01-01');
    await put('none', null);
    const ordered = await t.call(
      'POST',
      '/api/records/verifiedDocument/query',
      { userId: a.uid, orderByCreatedAtDesc: true },
      a.token,
    );
    expect((ordered.body.docs as { id: string }[]).map((d) => d.id)).toEqual(['new', 'old']);
    const all = await t.call('POST', '/api/records/verifiedDocument/query', { userId: a.uid }, a.token);
    expect(all.body.docs).toHaveLength(4);
    const badLimit = await t.call('POST', '/api/records/verifiedDocument/query', { userId: a.uid, limit: 0 }, a.token);
    expect(badLimit.body.error?.code).toBe('invalid-argument');
  });
});

describe('desk and platform', () => {
  it('lists uploads newest first with their files and the owner address, and records verdicts', async () => {
    t = await startTestServer();
    const a = await account(t);
    await putFile(t, 'ids/recto_1.jpg', new Uint8Array([0xff, 0xd8]), 'image/jpeg', a.token);
    const add = (side: string, extra: Record<string, unknown>) =>
      t.call(
        'POST',
        '/api/records/uploadedDocument',
        {
          data: {
            userId: a.uid,
            side,
            validity: side === 'face' ? 'OK' : 'pending',
            createdAt: SERVER_TIME,
            uploadedAt: SERVER_TIME,
            ...extra,
          },
        },
        a.token,
      );
    const recto = (await add('recto', { fileName: 'recto_1.jpg' })).body.id as string;
    // A record the back end wrote that names no stored file shows no file (dated after the upload).
    await t.desk('POST', '/desk/api/records/uploadedDocument', {
      data: {
        userId: a.uid,
        side: 'face',
        validity: 'OK',
        createdAt: ts(Math.floor(Date.now() / 1000) + 3600),
        faceRecordingFileName: 'missing.mp4',
      },
    });
    const { uploads } = (await t.desk('GET', '/desk/api/uploads')).body as {
      uploads: { id: string; userEmail: string; image: { url: string } | null; video: unknown }[];
    };
    expect(uploads.map((u) => u.id)[1]).toBe(recto);
    expect(uploads[0]).toMatchObject({ userEmail: a.email, image: null, video: null });
    expect(uploads[1]!.image!.url).toContain('/files/ids/recto_1.jpg?token=');
    expect((await fetch(uploads[1]!.image!.url)).status).toBe(200);

    await t.desk('POST', `/desk/api/uploads/${recto}/validity`, { validity: 'validated' });
    const polled = await t.call('GET', `/api/records/uploadedDocument/${recto}`, undefined, a.token);
    expect((polled.body.data as { validity: string }).validity).toBe('validated');
    expect((await t.desk('POST', '/desk/api/uploads/none/validity', { validity: 'validated' })).status).toBe(404);
  });

  it('writes profile fields, plain or versioned with the server time, and verified documents', async () => {
    t = await startTestServer();
    const a = await account(t);
    await t.desk('POST', `/desk/api/users/${a.uid}/profile`, { fields: { firstname: 'Marie' } });
    await t.desk('POST', `/desk/api/users/${a.uid}/profile`, { fields: { lastname: 'Curie' }, versioned: true });
    await t.desk('POST', `/desk/api/users/${a.uid}/profile`, { fields: { lastname: 'Skłodowska' }, versioned: true });
    const profile = (await t.call('GET', `/api/records/users/${a.uid}`, undefined, a.token)).body.data as Record<
      string,
      unknown
    >;
    expect(profile).toMatchObject({ userId: a.uid, firstname: 'Marie' });
    expect(profile.lastname).toEqual([
      { value: 'Curie', updatedAt: { __ts: expect.any(Array) } },
      { value: 'Skłodowska', updatedAt: { __ts: expect.any(Array) } },
    ]);
    const vd = await t.desk('POST', '/desk/api/verified-documents', { userId: a.uid, documentType: ['New ID'] });
    const stored = await t.call('GET', `/api/records/verifiedDocument/${vd.body.id}`, undefined, a.token);
    expect(stored.body.data).toMatchObject({ userId: a.uid, documentType: ['New ID'], status: 'completed' });
    const users = (await t.desk('GET', '/desk/api/users')).body.users as { uid: string; email: string }[];
    expect(users.map((u) => u.email)).toContain(a.email);
  });

  it('creates requests under the registered platform name, with an identity-check link', async () => {
    t = await startTestServer({
      actionLinkOrigin: 'https://tavrin.test',
      platforms: [
        { name: 'Acme', key: 'k-acme' },
        { name: 'Beta', key: 'k-beta' },
      ],
    });
    const created = await t.platform('POST', '/platform/api/requests', {
      infoRequired: ['FirstName', 'age'],
      clientRequester: 'Bank of Trust',
    });
    expect(created.status).toBe(200);
    const { id, link, data } = created.body as { id: string; link: string; data: Record<string, unknown> };
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(link).toBe(`https://tavrin.test/identity-check/${id}`);
    expect(data).toMatchObject({ clientRequester: 'Acme', infoRequired: ['FirstName', 'age'], status: 'pending' });
    expect(data.createdAt).toHaveProperty('__ts');
    expect((await t.platform('GET', `/platform/api/requests/${id}`, undefined, 1)).status).toBe(404);
    expect((await t.platform('GET', '/platform/api/requests', undefined, 1)).body.requests).toEqual([]);
    expect(((await t.platform('GET', '/platform/api/requests')).body.requests as unknown[]).length).toBe(1);
  });

  it.each([
    ['an unknown key', ['age', 'shoeSize']],
    ['an empty list', []],
    ['a number', 3],
    ['nothing', undefined],
  ])('refuses a request for %s', async (_name, infoRequired) => {
    t = await startTestServer();
    const reply = await t.platform('POST', '/platform/api/requests', { infoRequired });
    expect(reply.body.error?.code).toBe('invalid-argument');
  });
});

describe('pages and web export', () => {
  it('serves the web export with a fallback for app routes, and keeps API paths as errors', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'main.js'), 'console.log(1)');
    t = await startTestServer({ webDir: web });
    const get = async (p: string) => {
      const r = await fetch(`${t.url}${p}`);
      return [r.status, await r.text()] as const;
    };
    expect(await get('/')).toEqual([200, '<html>app</html>']);
    expect(await get('/identity-check/abc')).toEqual([200, '<html>app</html>']);
    expect(await get('/__/auth/action?mode=verifyEmail&oobCode=x')).toEqual([200, '<html>app</html>']);
    expect(await get('/_expo/main.js')).toEqual([200, 'console.log(1)']);
    expect((await get('/_expo/missing.js'))[0]).toBe(404);
    expect((await get('/api/nothing'))[0]).toBe(404);
    expect((await get('/../../etc/passwd'))[1]).not.toContain('root:');
    expect((await get('/mailbox'))[1]).toContain('<script src="/mailbox.js">');
    expect((await get('/mailbox.js'))[1]).toContain('sessionStorage');
    expect((await get('/%E0%A4%A'))[0]).toBe(400);
    const unknown = await fetch(`${t.url}/api/nothing`, { method: 'DELETE' });
    expect(await unknown.json()).toEqual({ error: { code: 'not-found', message: 'No such route.' } });
    fs.rmSync(web, { recursive: true, force: true });
  });

  it.each(['/identity-check/%ZZ', '/identity/%ZZ', '/%E0%A4%A', '/identity-check/ab%'])(
    'a malformed app path %s still opens the app, with a 400',
    async (malformed) => {
      const web = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
      fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
      t = await startTestServer({ webDir: web });
      const reply = await fetch(`${t.url}${malformed}`);
      expect([reply.status, await reply.text()]).toEqual([400, '<html>app</html>']);
      fs.rmSync(web, { recursive: true, force: true });
    },
  );

  it.each(['/api/records/users/%ZZ', '/desk/api/records/users/%ZZ', '/files/ids/%ZZ'])(
    'a malformed API path %s is an API-shaped 400',
    async (malformed) => {
      const web = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
      fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
      t = await startTestServer({ webDir: web });
      const reply = await fetch(`${t.url}${malformed}`);
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ error: { code: 'invalid-argument', message: 'Malformed path.' } });
      fs.rmSync(web, { recursive: true, force: true });
    },
  );

  describe('compression and caching of the web export', () => {
    const script = 'console.log("tavrin");\n'.repeat(200);
    const hashed = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    let web: string;
    beforeAll(() => {
      web = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
      fs.writeFileSync(path.join(web, 'index.html'), `<html>${'<!-- app -->'.repeat(200)}</html>`);
      fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
      fs.writeFileSync(path.join(web, hashed), script);
      // The precompressed forms differ from what the server would make: proof that they are sent.
      fs.writeFileSync(path.join(web, hashed + '.br'), zlib.brotliCompressSync(script + '//br'));
      fs.writeFileSync(path.join(web, hashed + '.gz'), zlib.gzipSync(script + '//gz'));
      fs.mkdirSync(path.join(web, 'ocr'));
      fs.writeFileSync(path.join(web, 'ocr', 'worker.min.js'), script);
      fs.writeFileSync(path.join(web, 'ocr', 'model.gz'), zlib.gzipSync(script));
    });
    afterAll(() => fs.rmSync(web, { recursive: true, force: true }));

    /** A GET that shows the bytes as sent, undecoded. */
    function rawGet(url: string, acceptEncoding: string) {
      return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    }
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (b) => b,
    };

    it.each([
      // path, accepted encodings, encoding sent, cache-control, body once decoded
      [`/${hashed}`, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', script + '//br'],
      [`/${hashed}`, 'gzip', 'gzip', 'public, max-age=31536000, immutable', script + '//gz'],
      [`/${hashed}`, 'identity', 'none', 'public, max-age=31536000, immutable', script],
      ['/', 'gzip, br', 'br', 'no-cache', `<html>${'<!-- app -->'.repeat(200)}</html>`],
      ['/identity/abc', 'gzip', 'gzip', 'no-cache', `<html>${'<!-- app -->'.repeat(200)}</html>`],
      ['/index.html', 'br', 'br', 'no-cache', `<html>${'<!-- app -->'.repeat(200)}</html>`],
      // Not named by content: revalidated each time.
      ['/ocr/worker.min.js', 'br', 'br', 'public, max-age=0', script],
    ])('GET %s accepting "%s" is sent as %s, cached as "%s"', async (route, accept, encoding, cache, body) => {
      t = await startTestServer({ webDir: web });
      const reply = await rawGet(`${t.url}${route}`, accept);
      expect(reply.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(reply.headers['cache-control']).toBe(cache);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decode[encoding]!(reply.body).toString()).toBe(body);
    });

    it('sends a gzip file as it is, without a second encoding, and compresses the server pages too', async () => {
      t = await startTestServer({ webDir: web });
      const model = await rawGet(`${t.url}/ocr/model.gz`, 'gzip, br');
      expect(model.headers['content-encoding']).toBeUndefined();
      expect(zlib.gunzipSync(model.body).toString()).toBe(script);
      const desk = await rawGet(`${t.url}/desk`, 'br');
      expect(desk.headers['content-encoding']).toBe('br');
      expect(zlib.brotliDecompressSync(desk.body).toString()).toContain('<html');
    });
  });

  it('allows the Expo dev server origin only', async () => {
    t = await startTestServer();
    const preflight = await fetch(`${t.url}/api/auth/signin`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const foreign = await fetch(`${t.url}/api/auth/me`, { headers: { Origin: 'https://evil.test' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('live sockets', () => {
  it('drops a peer that stops answering pings', async () => {
    t = await startTestServer({ heartbeatMs: 50 });
    const socket = net.connect(t.server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      'GET /api/ws HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    const frames: Buffer[] = [];
    socket.on('data', (chunk) => frames.push(chunk));
    // This peer never answers: the server must close the connection by itself.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(Buffer.concat(frames).toString('latin1')).toContain('101 Switching Protocols');
  });

  it('refuses upgrades on other paths', async () => {
    t = await startTestServer();
    const socket = net.connect(t.server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      'GET /elsewhere HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    const frames: Buffer[] = [];
    socket.on('data', (chunk) => frames.push(chunk));
    await new Promise((resolve) => socket.on('close', resolve));
    expect(Buffer.concat(frames).toString('latin1')).not.toContain('101');
  });
});

describe('crashes around stored files', () => {
  it('frees the path of an upload cut off half-way and serves nothing of it', async () => {
    t = await startTestServer();
    const a = await account(t);
    const url = new URL(`${t.url}/api/files/ids/recto_cut.jpg`);
    await new Promise<void>((resolve) => {
      const request = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'PUT',
        headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'image/jpeg', 'Content-Length': 1000 },
      });
      request.on('error', () => resolve());
      request.write(Buffer.alloc(100, 1), () =>
        setTimeout(() => {
          request.destroy();
          setTimeout(resolve, 100);
        }, 50),
      );
    });
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
    expect(fs.readdirSync(path.join(t.dataDir, 'files'))).toEqual([]);
    const retry = await putFile(t, 'ids/recto_cut.jpg', new Uint8Array([1, 2]), 'image/jpeg', a.token);
    expect(retry.status).toBe(200);
  });

  it('cleans what a crash left behind when it starts again', async () => {
    t = await startTestServer();
    const a = await account(t);
    expect((await putFile(t, 'ids/recto_kept.jpg', new Uint8Array([7]), 'image/jpeg', a.token)).status).toBe(200);
    await t.server.close();
    // Left by a crash: a half-written temp file, a file renamed into place whose row was
    // never written, and a row whose file is gone.
    fs.writeFileSync(path.join(t.dataDir, 'tmp', 'partial'), 'half');
    fs.writeFileSync(path.join(t.dataDir, 'files', 'orphan'), 'orphan');
    const db = new Database(path.join(t.dataDir, 'tavrin.sqlite'));
    db.prepare(
      "INSERT INTO files (path, disk_name, content_type, size, token, owner, created_at) VALUES ('ids/recto_lost.jpg', 'gone', 'image/jpeg', 1, 'tok', ?, 0)",
    ).run(a.uid);
    db.close();
    t.server = await startServer({ dataDir: t.dataDir, quiet: true });
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
    expect(fs.readdirSync(path.join(t.dataDir, 'files'))).toHaveLength(1);
    const kept = await t.call('GET', '/api/files/url?path=ids/recto_kept.jpg', undefined, a.token);
    expect(new Uint8Array(await (await fetch(kept.body.url as string)).arrayBuffer())).toEqual(new Uint8Array([7]));
    expect((await t.call('GET', '/api/files/url?path=ids/recto_lost.jpg', undefined, a.token)).status).toBe(404);
    expect((await putFile(t, 'ids/recto_lost.jpg', new Uint8Array([1]), 'image/jpeg', a.token)).status).toBe(200);
  });
});
