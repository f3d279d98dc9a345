/**
 * Reviewers of the desk: made from the command line with a one-time link, signed in with their
 * own password, in sessions that open the desk and nothing of the app; the desk key still works
 * for scripts and alone opens the raw record routes.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { account, type Reply, startTestServer, type TestServer } from '../test/support';
import { DEFAULT_LIMITS } from './limits';
import { Reviewers, SET_PASSWORD_CODE_LIFETIME_MS } from './reviewers';
import { Store } from './store';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const PASSWORD = 'long enough passphrase';

/** What `npm run desk:add` does, on the test server's data folder. */
function addReviewer(t: TestServer, email: string): string {
  const store = new Store(t.dataDir, { recover: false });
  try {
    return new Reviewers(store, () => Date.now() + t.offset.ms, DEFAULT_LIMITS).addReviewer(email).code;
  } finally {
    store.close();
  }
}

async function send(
  t: TestServer,
  method: string,
  route: string,
  { body, cookie, token }: { body?: unknown; cookie?: string; token?: string } = {},
): Promise<Reply & { setCookie: string | null }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (cookie) headers.Cookie = cookie;
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`http://127.0.0.1:${t.server.port}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Reply['body']) : {},
    setCookie: response.headers.get('set-cookie'),
  };
}

/** A reviewer with a password set, signed in: their cookie (name=value) and a bearer token. */
async function signedInReviewer(t: TestServer, email: string) {
  const code = addReviewer(t, email);
  expect((await send(t, 'POST', '/desk/api/password', { body: { code, password: PASSWORD } })).status).toBe(200);
  const page = await send(t, 'POST', '/desk/api/session', { body: { email, password: PASSWORD } });
  expect(page.status).toBe(200);
  const cookie = page.setCookie!.split(';')[0]!;
  const tool = await send(t, 'POST', '/desk/api/session', { body: { email, password: PASSWORD, bearer: true } });
  return { cookie, token: tool.body.token as string, id: (page.body.reviewer as { id: string }).id };
}

describe('reviewer accounts', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(async () => {
    await t.stop();
  });

  it('desk:add prints a link that sets the password once; the reviewer signs in and out', async () => {
    const { stdout } = await run('npx', ['tsx', path.join(ROOT, 'scripts', 'desk_add.ts'), 'Zoe@Desk.example'], {
      cwd: ROOT,
      env: { ...process.env, TAVRIN_DATA_DIR: t.dataDir, TAVRIN_PUBLIC_URL: 'https://cloud.example' },
    });
    const link = new URL(/https:\/\/\S+/.exec(stdout)![0]);
    expect(`${link.origin}${link.pathname}`).toBe('https://cloud.example/desk/set-password');
    expect(stdout).toContain('zoe@desk.example');
    const code = link.searchParams.get('code')!;
    // The page the link opens is the desk's.
    const page = await fetch(`${t.url}/desk/set-password?code=${code}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/desk.js');

    const set = await send(t, 'POST', '/desk/api/password', { body: { code, password: PASSWORD } });
    expect(set.body).toEqual({ reviewer: { id: expect.stringMatching(/^rv_/), email: 'zoe@desk.example' } });
    const again = await send(t, 'POST', '/desk/api/password', { body: { code, password: 'another long one' } });
    expect(again.body.error?.code).toBe('invalid-action-code');

    const signIn = await send(t, 'POST', '/desk/api/session', {
      body: { email: 'zoe@desk.example', password: PASSWORD },
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body).not.toHaveProperty('token');
    expect(signIn.setCookie).toMatch(/^tavrin_desk=[\w-]+; Path=\/desk; HttpOnly; SameSite=Strict; Max-Age=\d+/);
    const cookie = signIn.setCookie!.split(';')[0]!;
    expect((await send(t, 'GET', '/desk/api/session', { cookie })).body).toEqual({
      reviewer: set.body.reviewer,
      expiresAt: expect.any(String),
    });
    expect((await send(t, 'GET', '/desk/api/uploads', { cookie })).status).toBe(200);

    const out = await send(t, 'DELETE', '/desk/api/session', { cookie });
    expect(out.setCookie).toContain('Max-Age=0');
    expect((await send(t, 'GET', '/desk/api/uploads', { cookie })).status).toBe(401);
  });

  it('refuses a link past its lifetime, and one replaced by a newer link', async () => {
    const old = addReviewer(t, 'ann@desk.example');
    const newer = addReviewer(t, 'ann@desk.example');
    expect(
      (await send(t, 'POST', '/desk/api/password', { body: { code: old, password: PASSWORD } })).body.error?.code,
    ).toBe('invalid-action-code');
    t.offset.ms += SET_PASSWORD_CODE_LIFETIME_MS;
    expect(
      (await send(t, 'POST', '/desk/api/password', { body: { code: newer, password: PASSWORD } })).body.error?.code,
    ).toBe('expired-action-code');
    const fresh = addReviewer(t, 'ann@desk.example');
    const short = await send(t, 'POST', '/desk/api/password', { body: { code: fresh, password: 'short' } });
    expect(short.body.error?.code).toBe('weak-password');
    // A refused password does not use the link up.
    expect((await send(t, 'POST', '/desk/api/password', { body: { code: fresh, password: PASSWORD } })).status).toBe(
      200,
    );
  });

  it('a new password ends every session of the reviewer', async () => {
    const { cookie, token } = await signedInReviewer(t, 'bea@desk.example');
    const code = addReviewer(t, 'bea@desk.example');
    await send(t, 'POST', '/desk/api/password', { body: { code, password: 'a new passphrase' } });
    expect((await send(t, 'GET', '/desk/api/session', { cookie })).status).toBe(401);
    expect((await send(t, 'GET', '/desk/api/session', { token })).status).toBe(401);
  });

  it('answers alike for an unknown address, an app account, a wrong password and a reviewer without password, then limits', async () => {
    await signedInReviewer(t, 'cy@desk.example');
    addReviewer(t, 'new@desk.example');
    const person = await account(t);
    for (const [email, password] of [
      ['nobody@desk.example', PASSWORD],
      [person.email, person.password],
      ['cy@desk.example', 'wrong password!'],
      ['new@desk.example', PASSWORD],
    ]) {
      const reply = await send(t, 'POST', '/desk/api/session', { body: { email, password } });
      expect([reply.status, reply.body.error?.code]).toEqual([401, 'invalid-credential']);
    }
    for (let i = 1; i < DEFAULT_LIMITS.signInPerAddress.max; i++) {
      await send(t, 'POST', '/desk/api/session', { body: { email: 'cy@desk.example', password: 'wrong password!' } });
    }
    const limited = await send(t, 'POST', '/desk/api/session', {
      body: { email: 'cy@desk.example', password: PASSWORD },
    });
    expect([limited.status, limited.body.error?.code]).toEqual([429, 'too-many-requests']);
  });

  it('ends a session left idle, and one past its absolute lifetime however used', async () => {
    await t.restart({ deskSessionLifetime: { idleMs: 60_000, absoluteMs: 300_000 } });
    const { cookie } = await signedInReviewer(t, 'dan@desk.example');
    t.offset.ms += 50_000;
    expect((await send(t, 'GET', '/desk/api/session', { cookie })).status).toBe(200);
    t.offset.ms += 61_000;
    expect((await send(t, 'GET', '/desk/api/session', { cookie })).status).toBe(401);
    const other = await signedInReviewer(t, 'eli@desk.example');
    for (let i = 0; i < 6; i++) {
      t.offset.ms += 55_000;
      await send(t, 'GET', '/desk/api/session', { cookie: other.cookie });
    }
    expect((await send(t, 'GET', '/desk/api/session', { cookie: other.cookie })).status).toBe(401);
  });

  it('desk:add --disable closes a reviewer out at once; --enable lets them sign in again', async () => {
    const { cookie } = await signedInReviewer(t, 'hal@desk.example');
    const script = path.join(ROOT, 'scripts', 'desk_add.ts');
    const env = { ...process.env, TAVRIN_DATA_DIR: t.dataDir };
    await run('npx', ['tsx', script, '--disable', 'hal@desk.example'], { cwd: ROOT, env });
    expect((await send(t, 'GET', '/desk/api/users', { cookie })).status).toBe(401);
    const refused = await send(t, 'POST', '/desk/api/session', {
      body: { email: 'hal@desk.example', password: PASSWORD },
    });
    expect(refused.body.error?.code).toBe('user-disabled');
    await run('npx', ['tsx', script, '--enable', 'hal@desk.example'], { cwd: ROOT, env });
    const back = await send(t, 'POST', '/desk/api/session', {
      body: { email: 'hal@desk.example', password: PASSWORD },
    });
    expect(back.status).toBe(200);
  });

  it('marks the cookie Secure when the cloud is reached over https', async () => {
    await t.restart({ publicUrl: 'https://cloud.example' });
    const code = addReviewer(t, 'fay@desk.example');
    await send(t, 'POST', '/desk/api/password', { body: { code, password: PASSWORD } });
    const signIn = await send(t, 'POST', '/desk/api/session', {
      body: { email: 'fay@desk.example', password: PASSWORD },
    });
    expect(signIn.setCookie).toMatch(/; Secure$/);
  });

  it('keeps the three kinds of callers apart', async () => {
    const person = await account(t);
    const reviewer = await signedInReviewer(t, 'gus@desk.example');
    const platformKey = t.server.platforms[0]!.key;
    const deskKey = t.server.deskKey;
    type Case = [string, string, string, { cookie?: string; token?: string }, number];
    const cases: Case[] = [
      ['an app session on the desk', 'GET', '/desk/api/uploads', { token: person.token }, 401],
      ['an app session as the desk session', 'GET', '/desk/api/session', { token: person.token }, 401],
      ['a platform key on the desk', 'GET', '/desk/api/users', { token: platformKey }, 401],
      ['a reviewer token on app data', 'GET', `/api/records/users/${person.uid}`, { token: reviewer.token }, 401],
      ['a reviewer token as an app session', 'GET', '/api/auth/me', { token: reviewer.token }, 401],
      ['a reviewer token on the platform API', 'GET', '/platform/api/me', { token: reviewer.token }, 401],
      ['a reviewer on the raw records', 'GET', '/desk/api/records/users', { cookie: reviewer.cookie }, 401],
      ['a reviewer on the outbox', 'GET', '/desk/api/outbox', { token: reviewer.token }, 401],
      ['the desk key on the platform API', 'GET', '/platform/api/me', { token: deskKey }, 401],
      ['a reviewer cookie on the desk', 'GET', '/desk/api/users', { cookie: reviewer.cookie }, 200],
      ['a reviewer token on the desk', 'GET', '/desk/api/review-log', { token: reviewer.token }, 200],
      ['the desk key on the desk', 'GET', '/desk/api/users', { token: deskKey }, 200],
      ['the desk key on the raw records', 'GET', '/desk/api/records/users', { token: deskKey }, 200],
    ];
    const outcomes = await Promise.all(
      cases.map(async ([name, method, route, auth]) => [name, (await send(t, method, route, auth)).status]),
    );
    expect(outcomes).toEqual(cases.map(([name, , , , status]) => [name, status]));
    expect((await send(t, 'GET', '/desk/api/session', { token: deskKey })).body.reviewer).toEqual({
      id: 'desk-key',
      email: 'desk-key',
    });
  });
});
