/**
 * The review log: every verdict, profile change and verified document is logged with who made
 * it and the server's time, by a reviewer or by the desk key under its own name; reviewers read
 * it newest first; nothing changes it, not a route, not the desk key, not a direct statement.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

import { account, putFile, type Reply, SERVER_TIME, startTestServer, type TestServer } from '../test/support';
import { DEFAULT_LIMITS } from './limits';
import { Reviewers } from './reviewers';
import { Store } from './store';

const PASSWORD = 'long enough passphrase';

async function reviewerToken(t: TestServer, email: string): Promise<string> {
  const store = new Store(t.dataDir, { recover: false });
  const code = new Reviewers(store, Date.now, DEFAULT_LIMITS).addReviewer(email).code;
  store.close();
  await t.call('POST', '/desk/api/password', { code, password: PASSWORD });
  const signIn = await t.call('POST', '/desk/api/session', { email, password: PASSWORD, bearer: true });
  return signIn.body.token as string;
}

interface Entry {
  id: string;
  reviewer: string;
  reviewerId: string;
  action: string;
  userId: string;
  target: string;
  fields: unknown;
  at: string;
}

describe('the review log', () => {
  let t: TestServer;
  let zoe: string;
  beforeEach(async () => {
    t = await startTestServer();
    zoe = await reviewerToken(t, 'zoe@desk.example');
  });
  afterEach(async () => {
    await t.stop();
  });

  const log = async (userId: string, query = ''): Promise<{ entries: Entry[]; next: string | null }> => {
    const reply = await t.call('GET', `/desk/api/review-log?userId=${userId}${query}`, undefined, zoe);
    expect(reply.status).toBe(200);
    return reply.body as unknown as { entries: Entry[]; next: string | null };
  };

  async function upload(person: Awaited<ReturnType<typeof account>>): Promise<string> {
    await putFile(t, 'ids/recto_1.jpg', new Uint8Array([1]), 'image/jpeg', person.token);
    const added = await t.call(
      'POST',
      '/api/records/uploadedDocument',
      {
        data: {
          userId: person.uid,
          side: 'recto',
          fileName: 'recto_1.jpg',
          validity: 'pending',
          createdAt: SERVER_TIME,
          uploadedAt: SERVER_TIME,
        },
      },
      person.token,
    );
    if (added.status !== 200) throw new Error(JSON.stringify(added.body));
    return added.body.id as string;
  }

  it("logs a reviewer's verdict, profile change and verified document with their name and the server's time", async () => {
    const person = await account(t);
    const uploadId = await upload(person);
    t.offset.ms = 3_600_000;
    const before = Date.now() + t.offset.ms;
    const zoeId = ((await t.call('GET', '/desk/api/session', undefined, zoe)).body.reviewer as { id: string }).id;
    const ok = (reply: Reply) => expect(reply.status).toBe(200);
    ok(
      await t.call(
        'POST',
        `/desk/api/uploads/${uploadId}/validity`,
        { validity: 'refused', validityReason: 'Photo floue' },
        zoe,
      ),
    );
    ok(
      await t.call(
        'POST',
        `/desk/api/users/${person.uid}/profile`,
        { fields: { lastname: 'Martin', birthDate: '01/02/1990' }, versioned: true },
        zoe,
      ),
    );
    const doc = await t.call(
      'POST',
      '/desk/api/verified-documents',
      { userId: person.uid, documentType: 'passport' },
      zoe,
    );
    // The same profile again changes nothing that is not versioned: no entry for it.
    ok(await t.desk('POST', `/desk/api/users/${person.uid}/profile`, { fields: { userId: person.uid } }));
    const after = Date.now() + t.offset.ms;

    const { entries } = await log(person.uid);
    const by = { reviewer: 'zoe@desk.example', reviewerId: zoeId, userId: person.uid };
    expect(entries).toEqual([
      {
        ...by,
        id: expect.any(String),
        action: 'verifiedDocument',
        target: doc.body.id,
        fields: { documentType: 'passport', fields: ['createdAt', 'documentType', 'status', 'userId'] },
        at: expect.any(String),
      },
      {
        ...by,
        id: expect.any(String),
        action: 'profile',
        target: person.uid,
        fields: ['birthDate', 'lastname', 'userId'],
        at: expect.any(String),
      },
      {
        ...by,
        id: expect.any(String),
        action: 'verdict',
        target: uploadId,
        fields: { validity: 'refused', validityReason: 'Photo floue' },
        at: expect.any(String),
      },
    ]);
    for (const entry of entries) {
      const at = Date.parse(entry.at);
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(after);
    }
    // Names of fields only: the values are in the profile, not in the log.
    expect(JSON.stringify(entries)).not.toContain('Martin');
  });

  it('logs the writes of the desk key under its own name, raw record writes included', async () => {
    const person = await account(t);
    const uploadId = await upload(person);
    await t.desk('POST', `/desk/api/uploads/${uploadId}/validity`, { validity: 'validated' });
    await t.desk('PATCH', `/desk/api/records/uploadedDocument/${uploadId}`, { fields: { validity: 'refused' } });
    // Not a verdict: the validity is what it was.
    await t.desk('PATCH', `/desk/api/records/uploadedDocument/${uploadId}`, { fields: { note: 'x' } });
    await t.desk('PUT', `/desk/api/records/users/${person.uid}`, { data: { userId: person.uid, firstname: 'Ann' } });
    const raw = await t.desk('POST', '/desk/api/records/verifiedDocument', {
      data: { userId: person.uid, documentType: 'id' },
    });
    // Requests are not the desk's decisions about the person.
    await t.desk('PUT', '/desk/api/records/pendingRequest/r1', { data: { userId: person.uid, status: 'pending' } });
    const { entries } = await log(person.uid);
    expect(entries.map((e) => [e.reviewer, e.reviewerId, e.action, e.target, e.fields])).toEqual([
      [
        'desk-key',
        'desk-key',
        'verifiedDocument',
        raw.body.id,
        { documentType: 'id', fields: ['documentType', 'userId'] },
      ],
      ['desk-key', 'desk-key', 'profile', person.uid, ['firstname', 'userId']],
      ['desk-key', 'desk-key', 'verdict', uploadId, { validity: 'refused' }],
      ['desk-key', 'desk-key', 'verdict', uploadId, { validity: 'validated' }],
    ]);
  });

  it('pages newest first, per person or all of it', async () => {
    const [a, b] = [await account(t), await account(t)];
    for (const name of ['One', 'Two', 'Three']) {
      await t.call('POST', `/desk/api/users/${a.uid}/profile`, { fields: { note: name } }, zoe);
    }
    await t.call('POST', `/desk/api/users/${b.uid}/profile`, { fields: { note: 'B' } }, zoe);
    const first = await log(a.uid, '&limit=2');
    expect(first.entries).toHaveLength(2);
    const second = await log(a.uid, `&limit=2&after=${first.next}`);
    expect(second).toMatchObject({ next: null });
    const ids = [...first.entries, ...second.entries].map((e) => e.id);
    const all = (await t.call('GET', '/desk/api/review-log?limit=10', undefined, zoe)).body.entries as Entry[];
    expect(all.map((e) => e.id)).toEqual([all[0]!.id, ...ids]);
    expect(all[0]!.userId).toBe(b.uid);
    expect((await t.call('GET', '/desk/api/review-log?after=bad', undefined, zoe)).status).toBe(400);
  });

  it('has no way to change it: no route, not the desk key, not the app, not a statement on its table', async () => {
    const person = await account(t);
    await t.call('POST', `/desk/api/users/${person.uid}/profile`, { fields: { note: 'kept' } }, zoe);
    const { entries } = await log(person.uid);
    const id = entries[0]!.id;
    const entry = { reviewer: 'x', reviewerId: 'x', action: 'profile', userId: person.uid, target: 'x', fields: [] };
    type Attempt = [string, string, unknown, string | null];
    const attempts: Attempt[] = [
      ['PUT', `/desk/api/records/reviewLog/${id}`, { data: entry }, t.server.deskKey],
      ['PATCH', `/desk/api/records/reviewLog/${id}`, { fields: { reviewer: 'x' } }, t.server.deskKey],
      ['POST', '/desk/api/records/reviewLog', { data: entry }, t.server.deskKey],
      ['DELETE', `/desk/api/review-log`, undefined, t.server.deskKey],
      ['POST', `/desk/api/review-log`, entry, zoe],
      ['PUT', `/desk/api/review-log/${id}`, entry, zoe],
      ['DELETE', `/desk/api/review-log/${id}`, undefined, t.server.deskKey],
      ['POST', '/api/records/reviewLog', { data: entry }, person.token],
      ['PATCH', `/api/records/reviewLog/${id}`, { fields: { reviewer: 'x' } }, person.token],
    ];
    for (const [method, route, body, token] of attempts) {
      const reply = await t.call(method, route, body, token);
      expect([method, route, reply.status >= 400]).toEqual([method, route, true]);
    }
    const db = new Database(path.join(t.dataDir, 'tavrin.sqlite'));
    try {
      expect(() => db.prepare("UPDATE review_log SET entry = '{}'").run()).toThrow(/append-only/);
      expect(() => db.prepare('DELETE FROM review_log').run()).toThrow(/append-only/);
    } finally {
      db.close();
    }
    // The person's account deletion keeps what the desk decided about them.
    await t.call('POST', '/api/account/delete', { password: person.password }, person.token);
    expect((await log(person.uid)).entries).toEqual(entries);
  });

  it('lets the person read the entries about them, and nobody else', async () => {
    const [a, b] = [await account(t), await account(t)];
    await t.call('POST', `/desk/api/users/${a.uid}/profile`, { fields: { note: 'A' } }, zoe);
    const own = await t.call('POST', '/api/records/reviewLog/query', { userId: a.uid }, a.token);
    expect(own.body.docs).toEqual([
      {
        id: expect.any(String),
        exists: true,
        data: {
          reviewer: 'zoe@desk.example',
          reviewerId: expect.any(String),
          action: 'profile',
          userId: a.uid,
          target: a.uid,
          fields: ['note', 'userId'],
          at: { __ts: [expect.any(Number), expect.any(Number)] },
        },
      },
    ]);
    expect((await t.call('POST', '/api/records/reviewLog/query', { userId: a.uid }, b.token)).status).toBe(403);
    expect((await t.call('POST', '/api/records/reviewLog/query', { userId: a.uid }, zoe)).status).toBe(401);
  });

  it("gives the person's entries a page at a time, every one once, newest first", async () => {
    const a = await account(t);
    for (const note of ['1', '2', '3']) {
      await t.call('POST', `/desk/api/users/${a.uid}/profile`, { fields: { note } }, zoe);
    }
    const query = (body: Record<string, unknown>) =>
      t.call('POST', '/api/records/reviewLog/query', { userId: a.uid, ...body }, a.token);
    const whole = await query({});
    expect(whole.body.next).toBeNull();
    const first = await query({ limit: 2 });
    const rest = await query({ limit: 2, after: first.body.next });
    expect(rest.body.next).toBeNull();
    const ids = (reply: Reply) => (reply.body.docs as { id: string }[]).map((d) => d.id);
    expect([...ids(first), ...ids(rest)]).toEqual(ids(whole));
    expect(ids(whole)).toHaveLength(3);
    const refused = await query({ after: 'not-a-cursor' });
    expect([refused.status, refused.body.error?.code]).toEqual([400, 'invalid-argument']);
  });
});
