import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { namedPath } from '../../app/rules/upload_file';
import { account, putFile, SERVER_TIME, startTestServer, type TestServer } from '../test/support';
import { Store } from './store';
import type { JsonMap } from './values';

let t: TestServer;
afterEach(async () => {
  jest.restoreAllMocks();
  await t?.stop();
});

/** How many statements the store runs while answering one desk request. */
async function statementsOf(route: string): Promise<{ count: number; body: Record<string, unknown> }> {
  const spy = jest.spyOn(Store.prototype, 'stmt');
  const reply = await t.desk('GET', route);
  const count = spy.mock.calls.length;
  spy.mockRestore();
  expect(reply.status).toBe(200);
  return { count, body: reply.body };
}

it('answers a page of uploads or of accounts in statements that do not grow with the page', async () => {
  t = await startTestServer();
  const people = [await account(t), await account(t)];
  const counts: number[][] = [];
  for (const round of [1, 2]) {
    for (const [p, person] of people.entries()) {
      for (let k = 0; k < 5 * round; k++) {
        const name = `recto_${round}_${p}_${k}.jpg`;
        await putFile(t, `ids/${name}`, new Uint8Array([0xff, 0xd8, 1]), 'image/jpeg', person.token);
        await t.call(
          'POST',
          '/api/records/uploadedDocument',
          {
            data: {
              userId: person.uid,
              side: 'recto',
              fileName: name,
              validity: 'pending',
              createdAt: SERVER_TIME,
              uploadedAt: SERVER_TIME,
            },
          },
          person.token,
        );
      }
      await t.desk('POST', '/desk/api/verified-documents', { userId: person.uid, documentType: 'id' });
      await t.desk('POST', `/desk/api/users/${person.uid}/profile`, { fields: { firstname: `P${p}` } });
    }
    const uploads = await statementsOf('/desk/api/uploads?limit=200');
    const users = await statementsOf('/desk/api/users?limit=200');
    const listed = uploads.body.uploads as {
      userEmail: string;
      image: { path: string } | null;
      data: { fileName: string };
    }[];
    expect(listed.every((u) => u.image?.path === `ids/${u.data.fileName}`)).toBe(true);
    expect(new Set(listed.map((u) => u.userEmail))).toEqual(new Set(people.map((p) => p.email)));
    const accounts = users.body.users as { profile: { firstname: string }; verifiedDocuments: unknown[] }[];
    expect(accounts.map((a) => a.verifiedDocuments.length)).toEqual([round, round]);
    counts.push([uploads.count, users.count]);
  }
  // The desk key is checked without the store: what is counted is the page itself.
  expect(counts[1]).toEqual(counts[0]);
  expect(counts[0]![0]).toBeLessThanOrEqual(2);
  expect(counts[0]![1]).toBe(1);
});

it.each<[string, Record<string, unknown>]>([
  ['a recto', { side: 'recto', fileName: 'a.jpg' }],
  ['a verso', { side: 'verso', fileName: 'a.jpg' }],
  ['a passport', { side: 'front', fileName: 'a.jpg' }],
  ['a face video', { side: 'face', faceRecordingFileName: 'a.mp4' }],
  ['a face with a picture name too', { side: 'face', faceRecordingFileName: 'a.mp4', fileName: 'b.jpg' }],
  ['a picture with a video name too', { side: 'recto', fileName: 'a.jpg', faceRecordingFileName: 'b.mp4' }],
  ['an empty name', { side: 'recto', fileName: '' }],
  ['a name that is not a text', { side: 'recto', fileName: 7 }],
  ['an unknown side', { side: 'back', fileName: 'a.jpg' }],
  ['no side', { fileName: 'a.jpg' }],
])('names the same file in the page statement as the record does: %s', (_name, fields) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-named-'));
  const store = new Store(dir);
  try {
    const data = { userId: 'u1', createdAt: { __ts: [1, 0] }, ...fields } as JsonMap;
    store.putRecord('uploadedDocument', 'r1', data);
    const [row] = store.pageUploads(10, undefined, {
      ids: 'ids/',
      passports: 'passports/',
      faceRecordings: 'face_recordings/',
    }).items;
    expect(row!.named_path).toBe(namedPath(data));
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('verified documents past the first 50 of a person', () => {
  type Listed = { uid: string; verifiedDocuments: { id: string }[]; verifiedDocumentsNext: string | null };
  const listed = async () => (await t.desk('GET', '/desk/api/users?limit=200')).body.users as Listed[];

  it('says more follow, and following the cursor reaches every document exactly once', async () => {
    t = await startTestServer();
    const [many, exactly, none] = [await account(t), await account(t), await account(t)];
    const written = new Set<string>();
    for (let k = 0; k < 51; k++) {
      const reply = await t.desk('POST', '/desk/api/verified-documents', { userId: many.uid, documentType: 'id' });
      written.add(reply.body.id as string);
    }
    for (let k = 0; k < 50; k++) {
      await t.desk('POST', '/desk/api/verified-documents', { userId: exactly.uid, documentType: 'id' });
    }
    const users = await listed();
    const of = (uid: string) => users.find((u) => u.uid === uid)!;
    expect(of(many.uid).verifiedDocuments).toHaveLength(50);
    expect(of(many.uid).verifiedDocumentsNext).toEqual(expect.any(String));
    expect(of(exactly.uid).verifiedDocuments).toHaveLength(50);
    expect(of(exactly.uid).verifiedDocumentsNext).toBeNull();
    expect(of(none.uid)).toMatchObject({ verifiedDocuments: [], verifiedDocumentsNext: null });

    const seen = of(many.uid).verifiedDocuments.map((d) => d.id);
    let after: string | null = of(many.uid).verifiedDocumentsNext;
    while (after) {
      const page = await t.desk('GET', `/desk/api/users/${many.uid}/verified-documents?limit=7&after=${after}`);
      expect(page.status).toBe(200);
      seen.push(...(page.body.verifiedDocuments as { id: string }[]).map((d) => d.id));
      after = page.body.next as string | null;
    }
    expect(seen).toHaveLength(51);
    expect(new Set(seen)).toEqual(written);

    // From the start, one page holds them all; another person's documents are never mixed in.
    const whole = await t.desk('GET', `/desk/api/users/${many.uid}/verified-documents?limit=200`);
    expect((whole.body.verifiedDocuments as { id: string }[]).map((d) => d.id)).toEqual(seen);
    expect(whole.body.next).toBeNull();
  });

  it.each<[string, () => Promise<string>]>([
    ['an unreadable cursor', async () => 'not-a-cursor'],
    ['a cursor of the users list', async () => (await t.desk('GET', '/desk/api/users?limit=1')).body.next as string],
  ])('refuses %s', async (_name, cursorOf) => {
    t = await startTestServer();
    const person = await account(t);
    await account(t);
    const reply = await t.desk('GET', `/desk/api/users/${person.uid}/verified-documents?after=${await cursorOf()}`);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe('invalid-argument');
  });

  it('refuses a limit past the longest page, and anyone but the desk', async () => {
    t = await startTestServer();
    const person = await account(t);
    const route = `/desk/api/users/${person.uid}/verified-documents`;
    expect((await t.desk('GET', `${route}?limit=201`)).body.error?.code).toBe('invalid-argument');
    expect((await t.call('GET', route, undefined, person.token)).status).toBe(401);
  });
});
