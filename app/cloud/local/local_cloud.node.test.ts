import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { type RunningServer, startServer } from '../../../server/src/server';
import { buildAccountExport } from '../../rules/account_export';
import type { CloudUser, DocumentSnapshot, FieldMap } from '../cloud_services';
import {
  COLLECTION_REVIEW_LOG,
  COLLECTION_UPLOADED_DOCUMENT,
  COLLECTION_USERS,
  COLLECTION_VERIFIED_DOCUMENT,
} from '../collections';
import {
  type CloudContractHarness,
  describeCloudContract,
  freshEmail,
  Inbox,
  oobCodeOf,
} from '../contract/cloud_contract';
import { createLocalCloud, type LocalCloud, type SocketConstructor, type TokenStorage } from './local_cloud';
import { decodeValue, encodeFields, type WireValue } from './wire';

function memoryStorage(): TokenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

interface LocalWorld {
  server: RunningServer;
  dataDir: string;
  offset: { ms: number };
  restart(): Promise<void>;
  stop(): Promise<void>;
  client(storage?: TokenStorage): LocalCloud;
  desk<T>(method: string, route: string, body?: unknown): Promise<T>;
}

async function startWorld(): Promise<LocalWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cloud-'));
  const offset = { ms: 0 };
  const options = { dataDir, quiet: true, clock: () => Date.now() + offset.ms };
  const world: LocalWorld = {
    server: await startServer(options),
    dataDir,
    offset,
    async restart() {
      const port = world.server.port;
      await world.server.close();
      world.server = await startServer({ ...options, port });
    },
    async stop() {
      await world.server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    client(storage = memoryStorage()) {
      return createLocalCloud(world.server.url, {
        WebSocket: WebSocket as unknown as SocketConstructor,
        storage,
        reconnectDelayMs: 50,
        maxReconnectDelayMs: 200,
      });
    },
    async desk<T>(method: string, route: string, body?: unknown): Promise<T> {
      const response = await fetch(`${world.server.url}${route}`, {
        method,
        headers: { Authorization: `Bearer ${world.server.deskKey}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const parsed = (await response.json()) as T;
      if (!response.ok) throw new Error(`${route}: ${JSON.stringify(parsed)}`);
      return parsed;
    },
  };
  return world;
}

describeCloudContract(
  'local',
  async (): Promise<CloudContractHarness> => {
    const world = await startWorld();
    return {
      newClient: async () => world.client(),
      async latestMailLink(email) {
        const { mails } = await world.desk<{ mails: { link: string | null }[] }>(
          'GET',
          `/desk/api/outbox?to=${encodeURIComponent(email)}`,
        );
        return mails[0]?.link ?? null;
      },
      async setRecord(collection, id, data) {
        await world.desk('PUT', `/desk/api/records/${collection}/${id}`, { data: encodeFields(data) });
      },
      async readRecord(collection, id) {
        const snap = await world.desk<{ exists: boolean; data: { [k: string]: WireValue } }>(
          'GET',
          `/desk/api/records/${collection}/${id}`,
        );
        return snap.exists ? (decodeValue(snap.data) as FieldMap) : null;
      },
      async download(url) {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`download failed: ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      },
      async advanceClock(ms) {
        world.offset.ms += ms;
      },
      close: () => world.stop(),
    };
  },
  { answerValues: 'checked-on-write' },
);

describe('local adapter', () => {
  let world: LocalWorld;
  const clients: LocalCloud[] = [];
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    clients.splice(0).forEach((c) => c.dispose());
    await world.stop();
  });

  async function verifiedClient(
    storage?: TokenStorage,
  ): Promise<{ cloud: LocalCloud; user: CloudUser; email: string }> {
    const cloud = world.client(storage);
    clients.push(cloud);
    await cloud.initialize();
    const email = freshEmail();
    await cloud.auth.createAccount(email, 'Secret#123');
    await cloud.auth.sendVerificationEmail({ url: 'https://x/__/auth/action', handleCodeInApp: true });
    const { mails } = await world.desk<{ mails: { link: string }[] }>('GET', `/desk/api/outbox?to=${email}`);
    await cloud.auth.applyActionCode(oobCodeOf(mails[0]!.link));
    const user = (await cloud.auth.reloadUser())!;
    return { cloud, user, email };
  }

  it('keeps the signed-in session in its storage across runs, and forgets it on sign-out', async () => {
    const storage = memoryStorage();
    const { cloud, user } = await verifiedClient(storage);
    const again = world.client(storage);
    clients.push(again);
    const states = new Inbox<CloudUser | null>();
    again.auth.onAuthStateChanged(states.push);
    expect(await states.next()).toEqual(user);
    await cloud.auth.signOut();
    // The token of the first run is revoked on the server: the next run starts signed out.
    const third = world.client(storage);
    clients.push(third);
    await third.initialize();
    expect(third.auth.currentUser()).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('drops a remembered session the server no longer knows', async () => {
    const storage = memoryStorage();
    await verifiedClient(storage);
    const [key, value] = [...storage.items.entries()][0]!;
    storage.items.set(key, JSON.stringify({ ...JSON.parse(value), token: 'forged' }));
    const next = world.client(storage);
    clients.push(next);
    await next.initialize();
    expect(next.auth.currentUser()).toBeNull();
  });

  it('resumes a watch after the server restarts, with nothing lost', async () => {
    const { cloud, user } = await verifiedClient();
    await world.desk('POST', `/desk/api/users/${user.uid}/profile`, { fields: { firstname: 'Marie' } });
    const snapshots = new Inbox<DocumentSnapshot>();
    const errors = new Inbox<unknown>();
    cloud.records.watch(COLLECTION_USERS, user.uid, snapshots.push, errors.push);
    expect((await snapshots.next()).data.firstname).toBe('Marie');

    await world.restart();
    // Current state again after the reconnect, then later changes.
    expect((await snapshots.next('the state after the restart')).data.firstname).toBe('Marie');
    await world.desk('POST', `/desk/api/users/${user.uid}/profile`, { fields: { lastname: 'Curie' } });
    expect((await snapshots.next('the change after the restart')).data).toMatchObject({
      firstname: 'Marie',
      lastname: 'Curie',
    });
    // The session survived the restart too.
    expect((await cloud.records.get(COLLECTION_USERS, user.uid)).data.lastname).toBe('Curie');
    expect(errors.errors).toEqual([]);
  });

  it('delivers changes made while the server was down once it is back', async () => {
    const { cloud, user } = await verifiedClient();
    const lists = new Inbox<DocumentSnapshot[]>();
    cloud.records.watchQuery({ collection: COLLECTION_VERIFIED_DOCUMENT, userId: user.uid }, lists.push);
    expect(await lists.next()).toEqual([]);
    await world.server.close();
    const port = world.server.port;
    // Written straight into the data folder by another instance while the first is away.
    const other = await startServer({ dataDir: world.dataDir, quiet: true });
    await fetch(`${other.url}/desk/api/verified-documents`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${other.deskKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: user.uid, documentType: 'Passport' }),
    });
    await other.close();
    world.server = await startServer({ dataDir: world.dataDir, quiet: true, port });
    const list = await lists.until((docs) => docs.length === 1, 'the record written meanwhile');
    expect(list[0]!.data).toMatchObject({ userId: user.uid, documentType: 'Passport', status: 'completed' });
  });

  it('replaces a socket that went silent without closing', async () => {
    const storage = memoryStorage();
    const { user } = await verifiedClient(storage);
    // A relay that can stop passing bytes while keeping the connection open.
    const links: net.Socket[] = [];
    const all: net.Socket[] = [];
    let frozen = false;
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(world.server.port, '127.0.0.1');
      inbound.pipe(outbound);
      outbound.pipe(inbound);
      for (const s of [inbound, outbound]) {
        s.on('error', () => {});
        all.push(s);
        if (!frozen) links.push(s);
      }
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const relayUrl = `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
    const cloud = createLocalCloud(relayUrl, {
      WebSocket: WebSocket as unknown as SocketConstructor,
      storage,
      reconnectDelayMs: 50,
      idleTimeoutMs: 400,
    });
    clients.push(cloud);
    try {
      const snapshots = new Inbox<DocumentSnapshot>();
      cloud.records.watch(COLLECTION_USERS, user.uid, snapshots.push);
      expect((await snapshots.next()).exists).toBe(false);
      for (const s of links) {
        s.unpipe();
        s.pause();
      }
      frozen = true;
      await world.desk('POST', `/desk/api/users/${user.uid}/profile`, { fields: { firstname: 'Marie' } });
      const resumed = await snapshots.until((snap) => snap.exists, 'the state over a new socket');
      expect(resumed.data.firstname).toBe('Marie');
    } finally {
      cloud.dispose();
      for (const s of all) s.destroy();
      await new Promise((resolve) => relay.close(resolve));
    }
  });

  it('ends watches with an error when the user signs out', async () => {
    const { cloud, user } = await verifiedClient();
    const errors = new Inbox<{ code: string }>();
    const snapshots = new Inbox<DocumentSnapshot>();
    cloud.records.watch(COLLECTION_USERS, user.uid, snapshots.push, errors.push);
    await snapshots.next();
    await cloud.auth.signOut();
    expect((await errors.next()).code).toBe('unauthenticated');
  });

  it('reports an unreachable cloud as a network failure', async () => {
    const cloud = createLocalCloud('http://127.0.0.1:9', { storage: memoryStorage() });
    clients.push(cloud);
    await expect(cloud.auth.signIn('a@b.fr', 'Secret#123')).rejects.toMatchObject({ code: 'network-request-failed' });
  });

  it('adds no record when storing the file fails', async () => {
    const { cloud, user } = await verifiedClient();
    const path = 'ids/recto_1718000000000.jpg';
    await cloud.files.upload(path, { bytes: new Uint8Array([1, 2, 3]) }, 'image/jpeg');
    // The page's order: the file first, the record after it. A refused file stops the flow.
    const submit = async () => {
      await cloud.files.upload(path, { bytes: new Uint8Array([9]) }, 'image/jpeg');
      await cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, { userId: user.uid, side: 'recto', validity: 'pending' });
    };
    await expect(submit()).rejects.toMatchObject({ code: 'already-exists' });
    expect(await cloud.records.query({ collection: COLLECTION_UPLOADED_DOCUMENT, userId: user.uid })).toEqual([]);
  });

  it("gives the data export the review log's entries about the user, and nobody else's", async () => {
    const { cloud, user, email } = await verifiedClient();
    const other = await verifiedClient();
    await world.desk('POST', `/desk/api/users/${user.uid}/profile`, { fields: { lastname: 'Martin' } });
    await world.desk('POST', '/desk/api/verified-documents', { userId: user.uid, documentType: 'passport' });
    await world.desk('POST', `/desk/api/users/${other.user.uid}/profile`, { fields: { lastname: 'Other' } });
    const reviews = await cloud.records.query({ collection: COLLECTION_REVIEW_LOG, userId: user.uid });
    const exported = buildAccountExport({
      uid: user.uid,
      email,
      profiles: [],
      uploads: [],
      requests: [],
      reviews,
      exportedAt: new Date(),
    });
    expect(exported.reviewHistory).toEqual([
      {
        id: expect.any(String),
        reviewer: 'desk-key',
        action: 'verifiedDocument',
        target: expect.any(String),
        fields: { documentType: 'passport', fields: ['createdAt', 'documentType', 'status', 'userId'] },
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
      {
        id: expect.any(String),
        reviewer: 'desk-key',
        action: 'profile',
        target: user.uid,
        fields: ['lastname', 'userId'],
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    await expect(
      cloud.records.query({ collection: COLLECTION_REVIEW_LOG, userId: other.user.uid }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
