import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import { account, putFile, SERVER_TIME, startTestServer, type TestServer, ts } from '../test/support';

let t: TestServer;
afterEach(async () => {
  await t?.stop();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

type Person = Awaited<ReturnType<typeof account>>;

/** Everything a person can leave on the cloud: profile, uploads and their files, a verified document, answers. */
async function withData(person: Person, tag: string): Promise<{ answered: string; pending: string; file: string }> {
  const file = `ids/recto_${tag}.jpg`;
  expect((await putFile(t, file, JPEG, 'image/jpeg', person.token)).status).toBe(200);
  await t.call(
    'POST',
    '/api/records/uploadedDocument',
    {
      data: {
        userId: person.uid,
        fileName: `recto_${tag}.jpg`,
        validity: 'pending',
        side: 'recto',
        documentType: 'Traditional ID',
        status: 'recto_uploaded',
        uploadedAt: ts(1_700_000_000),
        createdAt: ts(1_700_000_000),
      },
    },
    person.token,
  );
  await t.desk('PUT', `/desk/api/records/users/${person.uid}`, { data: { userId: person.uid, firstname: 'Camille' } });
  await t.desk('PUT', `/desk/api/records/users/other-${tag}`, { data: { userId: person.uid, lastname: 'Durand' } });
  await t.desk('POST', '/desk/api/records/verifiedDocument', { data: { userId: person.uid, status: 'completed' } });
  const answered = (await t.platform('POST', '/platform/api/requests', { infoRequired: ['firstname'] })).body
    .id as string;
  const answer = await t.call(
    'PATCH',
    `/api/records/pendingRequest/${answered}`,
    {
      fields: {
        status: 'completed',
        result: { firstname: 'Camille' },
        userId: person.uid,
        userResponseUpdatedAt: SERVER_TIME,
      },
    },
    person.token,
  );
  expect(answer.status).toBe(200);
  const pending = (await t.platform('POST', '/platform/api/requests', { infoRequired: ['age'], userId: person.uid }))
    .body.id as string;
  return { answered, pending, file };
}

/** Every row of every table, but the records given (by key). */
function dump(exceptRecords: string[] = []): string {
  const db = new Database(path.join(t.dataDir, 'tavrin.sqlite'), { readonly: true });
  try {
    return JSON.stringify(
      ['records', 'accounts', 'sessions', 'action_codes', 'outbox', 'files'].map((table) =>
        (db.prepare(`SELECT * FROM ${table}`).all() as { id?: string }[]).filter(
          (row) => table !== 'records' || !exceptRecords.includes(row.id!),
        ),
      ),
    );
  } finally {
    db.close();
  }
}

function openSocket(token: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`);
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (raw) => {
      if ((JSON.parse(String(raw)) as { t: string }).t === 'ready') resolve({ socket, closed });
    });
    socket.on('open', () => socket.send(JSON.stringify({ t: 'auth', token })));
  });
}

describe('account deletion', () => {
  it('removes the account and all it holds in one step, and frees the address', async () => {
    t = await startTestServer();
    const gone = await account(t);
    const kept = await account(t);
    const mine = await withData(gone, 'gone');
    const theirs = await withData(kept, 'kept');
    const live = await openSocket(gone.token);
    const filesBefore = fs.readdirSync(path.join(t.dataDir, 'files')).length;

    const reply = await t.call('POST', '/api/account/delete', { password: gone.password }, gone.token);
    expect(reply.status).toBe(200);

    // Nothing names the person any more (not the uid, not the address, not the session), but a
    // request its platform addressed to them and that they never answered.
    const after = dump([mine.pending]);
    expect(after).not.toContain(gone.uid);
    expect(after).not.toContain(gone.email);
    expect(fs.readdirSync(path.join(t.dataDir, 'files'))).toHaveLength(filesBefore - 1);
    expect(await live.closed).toBe(4001);
    expect((await t.call('GET', '/api/auth/me', undefined, gone.token)).status).toBe(401);

    // The platform's requests stay, with only what the platform wrote.
    const answered = await t.platform('GET', `/platform/api/requests/${mine.answered}`);
    expect(answered.body.data).toEqual({
      clientRequester: expect.any(String),
      infoRequired: ['firstname'],
      createdAt: expect.anything(),
    });
    const pending = await t.platform('GET', `/platform/api/requests/${mine.pending}`);
    expect(pending.body.data).toEqual({
      clientRequester: expect.any(String),
      infoRequired: ['age'],
      status: 'pending',
      createdAt: expect.anything(),
      userId: gone.uid,
    });

    // The other person's data is untouched.
    expect(after).toContain(kept.uid);
    expect((await t.call('GET', `/api/records/users/${kept.uid}`, undefined, kept.token)).body).toMatchObject({
      exists: true,
    });
    const url = await t.call('GET', `/api/files/url?path=${encodeURIComponent(theirs.file)}`, undefined, kept.token);
    expect(url.status).toBe(200);
    const theirAnswer = await t.platform('GET', `/platform/api/requests/${theirs.answered}`);
    expect(theirAnswer.body.data).toMatchObject({
      status: 'completed',
      userId: kept.uid,
      result: { firstname: 'Camille' },
    });
    // Answers carry the cloud's signed token; the deleted person's went with their answer.
    expect((theirAnswer.body.data as { answerToken?: unknown }).answerToken).toEqual(expect.any(String));

    // The address is free for a new account.
    expect((await t.call('POST', '/api/auth/signup', { email: gone.email, password: 'Other#123' })).status).toBe(200);
  });

  it.each<[string, (p: Person) => [unknown, string | null], number, string]>([
    ['a wrong password', (p) => [{ password: 'Wrong#123' }, p.token], 400, 'invalid-credential'],
    ['no password', (p) => [{}, p.token], 400, 'invalid-credential'],
    ['no session', (p) => [{ password: p.password }, null], 401, 'unauthenticated'],
  ])('refuses %s and deletes nothing', async (_what, request, status, code) => {
    t = await startTestServer();
    const person = await account(t);
    await withData(person, 'x');
    const before = dump();
    const [body, token] = request(person);
    const reply = await t.call('POST', '/api/account/delete', body, token);
    expect([reply.status, reply.body.error?.code]).toEqual([status, code]);
    expect(dump()).toBe(before);
  });

  it('counts wrong passwords towards the sign-in limit', async () => {
    t = await startTestServer({
      limits: { signInBackoff: { freeFailures: 2, firstDelayMs: 60_000, maxDelayMs: 60_000, forgetMs: 60 * 60_000 } },
    });
    const person = await account(t);
    for (let i = 0; i < 2; i++) await t.call('POST', '/api/account/delete', { password: 'Wrong#123' }, person.token);
    const reply = await t.call('POST', '/api/account/delete', { password: person.password }, person.token);
    expect([reply.status, reply.body.error?.code]).toEqual([429, 'too-many-requests']);
    expect((await t.call('GET', '/api/auth/me', undefined, person.token)).status).toBe(200);
  });
});

describe('verification e-mails', () => {
  it('sends at most the limit per account within the window', async () => {
    t = await startTestServer({ limits: { mailsPerAddress: { max: 2, windowMs: 60_000 } } });
    const first = await account(t, false);
    const other = await account(t, false);
    const send = (token: string) => t.call('POST', '/api/auth/send-verification', {}, token);
    expect((await send(first.token)).status).toBe(200);
    expect((await send(first.token)).status).toBe(200);
    const refused = await send(first.token);
    expect([refused.status, refused.body.error?.code]).toEqual([429, 'too-many-requests']);
    expect((await send(other.token)).status).toBe(200);
    t.offset.ms += 61_000;
    expect((await send(first.token)).status).toBe(200);
  });
});

describe('phone app links', () => {
  it('serves nothing until the apps are set', async () => {
    t = await startTestServer();
    expect((await t.call('GET', '/.well-known/assetlinks.json')).status).toBe(404);
    expect((await t.call('GET', '/.well-known/apple-app-site-association')).status).toBe(404);
  });

  it('declares the Android and iOS apps from the settings', async () => {
    t = await startTestServer({ appLinks: { androidCertFingerprints: ['AA:BB'], appleTeamId: 'TEAM123' } });
    const android = await fetch(`${t.url}/.well-known/assetlinks.json`);
    expect(android.headers.get('content-type')).toContain('application/json');
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.tavrin.app', sha256_cert_fingerprints: ['AA:BB'] },
      },
    ]);
    const apple = await fetch(`${t.url}/.well-known/apple-app-site-association`);
    expect(apple.headers.get('content-type')).toContain('application/json');
    expect(await apple.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['TEAM123.com.tavrin.app'],
            components: [{ '/': '/__/auth/action' }, { '/': '/identity-check/*' }],
          },
        ],
      },
    });
  });
});
