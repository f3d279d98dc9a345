import path from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { account, startTestServer, type TestServer } from '../test/support';

let t: TestServer;
afterEach(async () => {
  await t?.stop();
});

type Snapshot = { id: string; data: Record<string, unknown> };

/** Writes `count` uploads of one user straight into the store (another connection, in one transaction). */
function seed(uid: string, count: number): void {
  const db = new Database(path.join(t.dataDir, 'tavrin.sqlite'));
  const insert = db.prepare(
    "INSERT INTO records (collection, id, data, user_id, created_s, created_ns) VALUES ('uploadedDocument', ?, ?, ?, ?, 0)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `r${String(i).padStart(5, '0')}`;
      const data = {
        userId: uid,
        side: 'recto',
        validity: 'pending',
        n: i,
        createdAt: { __ts: [1_700_000_000 + i, 0] },
      };
      insert.run(id, JSON.stringify(data), uid, 1_700_000_000 + i);
    }
  })();
  db.close();
}

async function socketOf(token: string) {
  const socket = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`);
  const frames: { text: string; message: Record<string, unknown> }[] = [];
  socket.on('message', (raw) => {
    const text = String(raw);
    frames.push({ text, message: JSON.parse(text) as Record<string, unknown> });
  });
  await new Promise((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  socket.send(JSON.stringify({ t: 'auth', token }));
  const next = async (match: (m: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 300; i++) {
      const index = frames.findIndex((f) => match(f.message));
      if (index >= 0) return frames.splice(index, 1)[0]!;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no such frame');
  };
  /** The frames come and not yet taken by `next`. */
  const left = () => frames.map((f) => f.message);
  return { socket, next, left, send: (m: unknown) => socket.send(JSON.stringify(m)) };
}

describe('query pages', () => {
  it.each([
    ['by key', false],
    ['newest first', true],
  ])('reads every record of a result past the cap, %s, page by page with a cursor', async (_name, ordered) => {
    t = await startTestServer();
    const me = await account(t);
    seed(me.uid, 2500);
    const ids: string[] = [];
    let after: string | undefined;
    let pages = 0;
    do {
      const reply = await t.call(
        'POST',
        '/api/records/uploadedDocument/query',
        { userId: me.uid, orderByCreatedAtDesc: ordered, after },
        me.token,
      );
      expect(reply.status).toBe(200);
      ids.push(...(reply.body.docs as Snapshot[]).map((d) => d.id));
      after = (reply.body.next as string | null) ?? undefined;
      pages++;
    } while (after && pages < 10);
    expect(pages).toBe(3);
    const all = Array.from({ length: 2500 }, (_, i) => `r${String(i).padStart(5, '0')}`);
    expect(ids).toEqual(ordered ? all.reverse() : all);
  });

  it.each([
    ['not a cursor', { after: 'nonsense' }],
    ['a cursor of the unordered query given to the ordered one', { after: 'W251bGwsbnVsbCwicjEiXQ', ordered: true }],
    ['a limit past the page', { limit: 1001 }],
  ])(
    'refuses %s with a clear error',
    async (_name, { after, ordered, limit }: { after?: string; ordered?: boolean; limit?: number }) => {
      t = await startTestServer();
      const me = await account(t);
      const reply = await t.call(
        'POST',
        '/api/records/uploadedDocument/query',
        { userId: me.uid, orderByCreatedAtDesc: ordered === true, after, limit },
        me.token,
      );
      expect(reply.status).toBe(400);
      expect(reply.body.error?.code).toBe('invalid-argument');
    },
  );

  it('watches a page from a cursor, and says where the next one starts', async () => {
    t = await startTestServer();
    const me = await account(t);
    seed(me.uid, 1500);
    const live = await socketOf(me.token);
    live.send({ t: 'sub', sid: 1, collection: 'uploadedDocument', query: { userId: me.uid } });
    const first = (await live.next((m) => m.t === 'snap')).message;
    expect((first.docs as Snapshot[]).length).toBe(1000);
    live.send({ t: 'sub', sid: 2, collection: 'uploadedDocument', query: { userId: me.uid, after: first.next } });
    const second = (await live.next((m) => m.t === 'snap')).message;
    expect((second.docs as Snapshot[]).map((d) => d.id)).toEqual(
      Array.from({ length: 500 }, (_, i) => `r${String(1000 + i).padStart(5, '0')}`),
    );
    expect(second.next).toBeNull();
    live.socket.close();
  });
});

describe('live changes', () => {
  it('sends only what a one-field write changed, whatever the size of the result', async () => {
    t = await startTestServer();
    const me = await account(t);
    seed(me.uid, 1000);
    const live = await socketOf(me.token);
    live.send({ t: 'sub', sid: 1, collection: 'uploadedDocument', query: { userId: me.uid } });
    const snapshot = await live.next((m) => m.t === 'snap');
    expect(snapshot.text.length).toBeGreaterThan(100_000);
    const record = await t.desk('GET', '/desk/api/records/uploadedDocument/r00500');
    await t.desk('PUT', '/desk/api/records/uploadedDocument/r00500', {
      data: { ...(record.body.data as object), validity: 'OK' },
    });
    const change = await live.next((m) => m.t === 'changes');
    expect(Buffer.byteLength(change.text)).toBeLessThanOrEqual(2048);
    expect(change.message.removed).toEqual([]);
    expect(
      (change.message.put as { at: number; doc: Snapshot }[]).map((p) => [p.at, p.doc.id, p.doc.data.validity]),
    ).toEqual([[500, 'r00500', 'OK']]);
    live.socket.close();
  });

  it('tells a removal and a move by position, and nothing for a write that changes nothing it selects', async () => {
    t = await startTestServer();
    const me = await account(t);
    seed(me.uid, 4);
    const live = await socketOf(me.token);
    live.send({
      t: 'sub',
      sid: 1,
      collection: 'uploadedDocument',
      query: { userId: me.uid, orderByCreatedAtDesc: true },
    });
    const ids = ((await live.next((m) => m.t === 'snap')).message.docs as Snapshot[]).map((d) => d.id);
    expect(ids).toEqual(['r00003', 'r00002', 'r00001', 'r00000']);
    const put = (id: string, data: Record<string, unknown>) =>
      t.desk('PUT', `/desk/api/records/uploadedDocument/${id}`, { data });
    await put('r00001', { userId: 'someone-else', createdAt: { __ts: [1_700_000_001, 0] } });
    expect((await live.next((m) => m.t === 'changes')).message).toMatchObject({ removed: ['r00001'], put: [] });
    await put('r00000', { userId: me.uid, n: 0, createdAt: { __ts: [1_800_000_000, 0] } });
    expect((await live.next((m) => m.t === 'changes')).message).toMatchObject({
      removed: [],
      put: [{ at: 0, doc: { id: 'r00000' } }],
    });
    await put('x-other', { userId: 'someone-else', createdAt: { __ts: [1, 0] } });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(live.next((m) => m.t === 'changes')).rejects.toThrow('no such frame');
    live.socket.close();
  }, 10_000);

  it('gives every subscription of every socket its own frame of a write, once', async () => {
    t = await startTestServer();
    const me = await account(t);
    seed(me.uid, 3);
    // One socket holds the record twice and the query that lists it, another the record alone.
    const many = await socketOf(me.token);
    const one = await socketOf(me.token);
    const record = { collection: 'uploadedDocument', id: 'r00001' };
    many.send({ t: 'sub', sid: 1, ...record });
    many.send({ t: 'sub', sid: 2, collection: 'uploadedDocument', query: { userId: me.uid } });
    many.send({ t: 'sub', sid: 3, ...record });
    one.send({ t: 'sub', sid: 7, ...record });
    for (const live of [many, one]) await live.next((m) => m.t === 'ready');
    for (const sid of [1, 2, 3]) await many.next((m) => m.t === 'snap' && m.sid === sid);
    await one.next((m) => m.t === 'snap' && m.sid === 7);
    await t.desk('PUT', '/desk/api/records/uploadedDocument/r00001', {
      data: { userId: me.uid, n: 1, validity: 'OK', createdAt: { __ts: [1_700_000_001, 0] } },
    });
    const validity = (m: Record<string, unknown>) => (m.doc as Snapshot).data.validity;
    for (const sid of [1, 3]) expect(validity((await many.next((m) => m.sid === sid)).message)).toBe('OK');
    expect((await many.next((m) => m.sid === 2)).message).toMatchObject({
      t: 'changes',
      removed: [],
      put: [{ at: 1, doc: { id: 'r00001', data: { validity: 'OK' } } }],
    });
    expect(validity((await one.next((m) => m.sid === 7)).message)).toBe('OK');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([...many.left(), ...one.left()]).toEqual([]);
    many.socket.close();
    one.socket.close();
  });
});
