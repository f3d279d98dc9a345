/**
 * What a platform receives is the verified profile's, signed by the cloud: hostile answers are
 * refused and leave the request pending, honest ones are signed with a key the cloud keeps and
 * publishes; upload records name their author's files only; the desk refuses birth dates that
 * give no age.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { JSONWebKeySet } from 'jose';

import { account, putFile, type Reply, SERVER_TIME, startTestServer, type TestServer, ts } from '../test/support';
import { generateAnswerSigningJwk, verifyAnswerToken } from './answer_token';
import { Store } from './store';

type Person = Awaited<ReturnType<typeof account>>;
type Fields = Record<string, unknown>;

const INFO = ['firstname', 'majority', 'age'];
const pad = (n: number) => String(n).padStart(2, '0');
/** A local calendar day as the desk writes it, `days` from the server's today, `years` earlier. */
function dayText(t: TestServer, days: number, years: number): string {
  const day = new Date(Date.now() + t.offset.ms + days * 86_400_000);
  return `${pad(day.getDate())}/${pad(day.getMonth() + 1)}/${day.getFullYear() - years}`;
}

describe('answers on the local cloud', () => {
  let t: TestServer;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let dave: Person;
  let eve: Person;

  const profile = (who: Person, fields: Fields) =>
    t.desk('PUT', `/desk/api/records/users/${who.uid}`, { data: { userId: who.uid, ...fields } });
  const newRequest = async (body: Fields = {}) =>
    (await t.platform('POST', '/platform/api/requests', { infoRequired: INFO, ...body })).body.id as string;
  const stored = async (id: string) =>
    (await t.desk('GET', `/desk/api/records/pendingRequest/${id}`)).body.data as Fields;
  const accept = (who: Person, result: Fields, extra: Fields = {}) => ({
    status: 'completed',
    result,
    userId: who.uid,
    userResponseUpdatedAt: SERVER_TIME,
    ...extra,
  });
  const patch = (who: Person, id: string, fields: Fields) =>
    t.call('PATCH', `/api/records/pendingRequest/${id}`, { fields }, who.token);
  const jwks = async () => (await t.call('GET', '/.well-known/jwks.json')).body as unknown as JSONWebKeySet;

  // The values the rules give for each profile on the server's day.
  const aliceValues = { firstname: 'Alice', majority: 'minor', age: '16' };
  const bobValues = { firstname: 'Bob', majority: 'major', age: '40' };

  beforeAll(async () => {
    t = await startTestServer();
    [alice, bob, carol, dave, eve] = await Promise.all([account(t), account(t), account(t), account(t), account(t)]);
    await profile(alice, {
      firstname: 'Alice',
      lastname: 'Martin',
      birthDate: dayText(t, 0, 16),
      trustedProvider: [{ provider: 'Demo Platform', infoRequired: ['age', 'majority', 'firstname'], addedAt: ts(1) }],
    });
    await profile(bob, { firstname: 'Bob', birthDate: dayText(t, -1, 40) });
    // Written past the desk's check, as older data may be: a two-digit year.
    await profile(carol, { firstname: 'Carol', birthDate: '15/06/10' });
    // Turns 18 tomorrow on the server's calendar; a phone a few hours ahead already says so.
    await profile(dave, { firstname: 'Dave', birthDate: dayText(t, 1, 18) });
    // Turns 18 the day after tomorrow: no clock a day off makes that today.
    await profile(eve, { firstname: 'Eve', birthDate: dayText(t, 2, 18) });
  });
  afterAll(async () => {
    await t.stop();
  });

  type Honest = [string, () => Person, Fields, () => Fields, Fields?];
  const honest: Honest[] = [
    ['an acceptance', () => alice, {}, () => accept(alice, aliceValues)],
    [
      'a decline',
      () => alice,
      {},
      () => ({ status: 'declined', userId: alice.uid, userResponseUpdatedAt: SERVER_TIME }),
    ],
    [
      'an automatic acceptance covered by a trusted platform',
      () => alice,
      {},
      () => accept(alice, aliceValues, { autoAccepted: true }),
    ],
    ['a request addressed to the user who answers it', () => bob, { userId: 'BOB' }, () => accept(bob, bobValues)],
    [
      'no age for a birth date that gives none',
      () => carol,
      {},
      () => accept(carol, { firstname: 'Carol', majority: 'not available', age: 'not available' }),
    ],
    [
      'an 18th birthday on a phone a day ahead',
      () => dave,
      {},
      () => accept(dave, { firstname: 'Dave', majority: 'major', age: '18' }),
    ],
    [
      "the same answer on the server's day",
      () => dave,
      {},
      () => accept(dave, { firstname: 'Dave', majority: 'minor', age: '17' }),
    ],
  ];

  it.each(honest)(
    'signs %s, and the platform verifies it with the published keys',
    async (_name, who, body, fields) => {
      const addressed = body.userId === 'BOB' ? { userId: bob.uid } : {};
      const id = await newRequest(addressed);
      const given = fields();
      const reply = await patch(who(), id, given);
      expect(reply.body.error).toBeUndefined();
      const view = (await t.platform('GET', `/platform/api/requests/${id}`)).body as { data: Fields };
      expect(view.data.status).toBe(given.status);
      const claims = await verifyAnswerToken(view.data.answerToken as string, await jwks(), id);
      expect(claims).toEqual({
        requestId: id,
        platform: 'Demo Platform',
        status: given.status,
        result: given.status === 'completed' ? given.result : null,
        autoAccepted: given.autoAccepted === true,
        answeredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });
      expect(view.data.result ?? null).toEqual(claims.result);
    },
  );

  type Hostile = [string, () => Person, Fields, () => Fields, string];
  const hostile: Hostile[] = [
    ['a wrong value', () => alice, {}, () => accept(alice, { ...aliceValues, majority: 'major' }), 'answer-mismatch'],
    [
      'a first name of choice',
      () => alice,
      {},
      () => accept(alice, { ...aliceValues, firstname: 'X' }),
      'answer-mismatch',
    ],
    ['an extra key', () => alice, {}, () => accept(alice, { ...aliceValues, lastname: 'Martin' }), 'answer-mismatch'],
    [
      'a missing key',
      () => alice,
      {},
      () => accept(alice, { firstname: 'Alice', majority: 'minor' }),
      'answer-mismatch',
    ],
    ["another user's values", () => alice, {}, () => accept(alice, bobValues), 'answer-mismatch'],
    [
      'an age and majority for a birth date that gives none',
      () => carol,
      {},
      () => accept(carol, { firstname: 'Carol', majority: 'major', age: '2016' }),
      'answer-mismatch',
    ],
    [
      'a majority two days early',
      () => eve,
      {},
      () => accept(eve, { firstname: 'Eve', majority: 'major', age: '18' }),
      'answer-mismatch',
    ],
    [
      'a token written by the client',
      () => alice,
      {},
      () => accept(alice, aliceValues, { answerToken: 'eyJ.forged.sig' }),
      'permission-denied',
    ],
    [
      'a refusal written by the client',
      () => alice,
      {},
      () => accept(alice, aliceValues, { answerRefusal: 'none' }),
      'permission-denied',
    ],
    [
      'a request addressed to someone else',
      () => alice,
      { userId: 'BOB' },
      () => accept(alice, aliceValues),
      'answer-not-yours',
    ],
    [
      'a decline of a request addressed to someone else',
      () => alice,
      { userId: 'BOB' },
      () => ({ status: 'declined', userId: alice.uid, userResponseUpdatedAt: SERVER_TIME }),
      'answer-not-yours',
    ],
    ["an answer in another user's name", () => alice, {}, () => accept(bob, bobValues), 'permission-denied'],
    [
      'an automatic acceptance no trusted platform covers',
      () => bob,
      {},
      () => accept(bob, bobValues, { autoAccepted: true }),
      'answer-not-trusted',
    ],
  ];

  it.each(hostile)('refuses %s and leaves the request pending', async (_name, who, body, fields, code) => {
    const id = await newRequest(body.userId === 'BOB' ? { userId: bob.uid } : {});
    const before = await stored(id);
    const reply: Reply = await patch(who(), id, fields());
    expect(reply.body.error?.code).toBe(code);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await stored(id)).toEqual(before);
  });

  it('refuses an auto acceptance whose trusted entry covers other requirements', async () => {
    const id = await newRequest({ infoRequired: ['firstname'] });
    const reply = await patch(alice, id, accept(alice, { firstname: 'Alice' }, { autoAccepted: true }));
    expect(reply.body.error?.code).toBe('answer-not-trusted');
    expect((await patch(alice, id, accept(alice, { firstname: 'Alice' }))).status).toBe(200);
  });

  it('lets the user answer again after a refusal, with the values of the profile as it now is', async () => {
    const id = await newRequest();
    await profile(bob, { firstname: 'Robert', birthDate: dayText(t, -1, 40) });
    expect((await patch(bob, id, accept(bob, bobValues))).body.error?.code).toBe('answer-mismatch');
    expect((await patch(bob, id, accept(bob, { ...bobValues, firstname: 'Robert' }))).status).toBe(200);
    await profile(bob, { firstname: 'Bob', birthDate: dayText(t, -1, 40) });
  });

  it('lets one answer stand when several come at once: each is checked and signed against the request as it stands', async () => {
    for (let round = 0; round < 5; round += 1) {
      const id = await newRequest();
      const given = [
        ...Array.from({ length: 4 }, () => accept(alice, aliceValues)),
        ...Array.from({ length: 4 }, () => ({
          status: 'declined',
          userId: alice.uid,
          userResponseUpdatedAt: SERVER_TIME,
        })),
      ];
      const replies = await Promise.all(given.map((fields) => patch(alice, id, fields)));
      const data = await stored(id);
      const claims = await verifyAnswerToken(data.answerToken as string, await jwks(), id);
      expect(claims.status).toBe(data.status);
      // Only the answer that stands (and the same answer sent with it) went through.
      given.forEach((fields, index) => {
        if (fields.status === data.status) expect(replies[index]!.status).toBe(200);
        else expect(['answer-not-pending', 'permission-denied']).toContain(replies[index]!.body.error?.code);
      });
    }
  });

  it('refuses to verify a token altered in the database, or one moved onto another request', async () => {
    const id = await newRequest();
    await patch(alice, id, accept(alice, aliceValues));
    const data = await stored(id);
    const token = data.answerToken as string;
    const [header, payload, signature] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { result: Fields };
    claims.result.majority = 'major';
    const altered = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
    await expect(verifyAnswerToken(altered, await jwks(), id)).rejects.toMatchObject({ code: 'token-invalid' });
    // A token moved onto another request is about that other request.
    await expect(verifyAnswerToken(token, await jwks(), 'another-request')).rejects.toMatchObject({
      code: 'token-other-request',
    });
  });
});

describe('the answer signing key', () => {
  let t: TestServer | null = null;
  afterEach(async () => {
    await t?.stop();
    t = null;
  });

  it('is made on first start, kept in the keys file beside the others, and the same after a restart', async () => {
    t = await startTestServer();
    const first = (await t.call('GET', '/.well-known/jwks.json')).body as unknown as JSONWebKeySet;
    expect(first.keys).toHaveLength(1);
    expect(first.keys[0]).toMatchObject({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA', use: 'sig' });
    expect(first.keys[0]).not.toHaveProperty('d');
    const file = path.join(t.dataDir, 'keys.json');
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, { d?: string; kid?: string }>;
    expect(kept).toHaveProperty('deskKey');
    expect(kept.answerSigningKey?.d).toEqual(expect.any(String));
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    await t.restart();
    expect((await t.call('GET', '/.well-known/jwks.json')).body).toEqual(first);
  });

  it('comes from the setting when one is given, with retired keys still published', async () => {
    const [current, retired] = await Promise.all([generateAnswerSigningJwk(), generateAnswerSigningJwk()]);
    t = await startTestServer({ signingKey: JSON.stringify({ keys: [current, retired] }) });
    const published = (await t.call('GET', '/.well-known/jwks.json')).body as unknown as JSONWebKeySet;
    expect(published.keys.map((key) => key.kid)).toEqual([current.kid, retired.kid]);
    const kept = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'keys.json'), 'utf8')) as Record<string, unknown>;
    expect(kept).not.toHaveProperty('answerSigningKey');
    const person = await account(t);
    const id = (await t.platform('POST', '/platform/api/requests', { infoRequired: 'id' })).body.id as string;
    await t.call(
      'PATCH',
      `/api/records/pendingRequest/${id}`,
      {
        fields: {
          status: 'completed',
          result: { id: person.uid },
          userId: person.uid,
          userResponseUpdatedAt: SERVER_TIME,
        },
      },
      person.token,
    );
    const data = (await t.desk('GET', `/desk/api/records/pendingRequest/${id}`)).body.data as { answerToken: string };
    const header = JSON.parse(Buffer.from(data.answerToken.split('.')[0]!, 'base64url').toString()) as { kid: string };
    expect(header).toMatchObject({ kid: current.kid, alg: 'EdDSA', typ: 'tavrin-answer+jwt' });
  });

  it('refuses to start with a setting that is not a private Ed25519 key', async () => {
    await expect(startTestServer({ signingKey: '{"kty":"RSA"}' })).rejects.toThrow(/Ed25519/);
  });

  it("serves jose's browser build for the platform page, and nothing else from there", async () => {
    t = await startTestServer();
    const index = await fetch(`${t.url}/vendor/jose/index.js`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/javascript/);
    expect(await index.text()).toContain('jwtVerify');
    for (const route of ['/vendor/jose/nothing.js', '/vendor/jose/%2e%2e/%2e%2e/package.json', '/vendor/jose/']) {
      expect((await fetch(`${t.url}${route}`)).status).toBe(404);
    }
  });
});

describe('upload records and the desk', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.stop();
  });

  it("refuses an upload record naming another user's file, which never appears on the desk", async () => {
    const [owner, intruder] = await Promise.all([account(t), account(t)]);
    const name = `recto_${Date.now()}.jpg`;
    expect((await putFile(t, `ids/${name}`, new Uint8Array([0xff, 0xd8, 7]), 'image/jpeg', owner.token)).status).toBe(
      200,
    );
    const record = (userId: string) => ({
      userId,
      imageUrl: 'https://elsewhere.test/x.jpg',
      fileName: name,
      validity: 'pending',
      uploadedAt: SERVER_TIME,
      documentType: 'Traditional ID',
      side: 'recto',
      status: 'recto_uploaded',
      createdAt: SERVER_TIME,
    });
    const refused = await t.call(
      'POST',
      '/api/records/uploadedDocument',
      { data: record(intruder.uid) },
      intruder.token,
    );
    expect(refused.body.error?.code).toBe('permission-denied');
    // The owner's own record may name it.
    const own = await t.call('POST', '/api/records/uploadedDocument', { data: record(owner.uid) }, owner.token);
    expect(own.status).toBe(200);
    // A record written past the app's API (older data) still never shows another user's picture.
    await t.desk('POST', '/desk/api/records/uploadedDocument', {
      data: { ...record(intruder.uid), createdAt: ts(1_718_000_000), uploadedAt: ts(1_718_000_000) },
    });
    const { uploads } = (await t.desk('GET', '/desk/api/uploads')).body as {
      uploads: { id: string; data: Fields; userEmail: string; image: { url: string } | null }[];
    };
    const shown = uploads.filter((u) => u.data.fileName === name);
    expect(shown.map((u) => [u.userEmail, u.image !== null])).toEqual(
      expect.arrayContaining([
        [owner.email, true],
        [intruder.email, false],
      ]),
    );
    expect(shown).toHaveLength(2);
  });

  it.each([
    ['15/06/10', 'quatre chiffres'],
    ['00/00/0000', "n'existe pas"],
    ['31/02/2000', "n'existe pas"],
    ['2999-01-01', 'postérieure'],
    ['01/01/1800', '150 ans'],
    ['hier', 'JJ/MM/AAAA'],
  ])('refuses the birth date %s on the desk with a clear message', async (birthDate, words) => {
    const person = await account(t);
    for (const versioned of [false, true]) {
      const reply = await t.desk('POST', `/desk/api/users/${person.uid}/profile`, { fields: { birthDate }, versioned });
      expect(reply.status).toBe(400);
      expect(reply.body.error?.message).toContain(words);
    }
    const profile = await t.desk('GET', `/desk/api/records/users/${person.uid}`);
    expect(profile.body.exists).toBe(false);
  });

  it('saves a birth date that gives an age', async () => {
    const person = await account(t);
    const reply = await t.desk('POST', `/desk/api/users/${person.uid}/profile`, {
      fields: { birthDate: '29/02/2000' },
    });
    expect(reply.status).toBe(200);
  });
});

describe('files kept before owners had spaces of their own', () => {
  it('are still found under their owner after the store is opened', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-files-'));
    try {
      fs.mkdirSync(path.join(dataDir, 'files'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'files', 'disk1'), 'x');
      const db = new Database(path.join(dataDir, 'tavrin.sqlite'));
      db.exec(`CREATE TABLE files (path TEXT PRIMARY KEY, disk_name TEXT NOT NULL, content_type TEXT NOT NULL,
        size INTEGER NOT NULL, token TEXT NOT NULL, owner TEXT, created_at INTEGER NOT NULL)`);
      db.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        'ids/recto_1.jpg',
        'disk1',
        'image/jpeg',
        1,
        'tok',
        'u1',
        5,
      );
      db.close();
      const store = new Store(dataDir);
      expect(store.fileOf('u1', 'ids/recto_1.jpg')).toMatchObject({ disk_name: 'disk1', token: 'tok' });
      expect(store.fileOf('u2', 'ids/recto_1.jpg')).toBeNull();
      store.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
