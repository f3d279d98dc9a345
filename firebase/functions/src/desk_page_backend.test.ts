/**
 * The desk page's Firebase backend (server/public/desk_firebase.js) with the real Firebase JS SDK
 * against the Auth and Firestore emulators, and the desk functions served on a loopback port as
 * the Functions runtime serves callables: a reviewer made by the command line sets a password
 * with the link it printed, signs in, lists, reviews, writes, and reads the log of it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import express from 'express';
import * as clientApp from 'firebase/app';
import * as clientAuth from 'firebase/auth';
import * as clientFirestore from 'firebase/firestore';
import * as clientFunctions from 'firebase/functions';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { grantDesk } from '../../../scripts/desk_add_firebase';
import {
  canHaveFirestoreEmulator,
  DEMO_PROJECT,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../../../scripts/firebase_emulator';
import {
  deskListUsers,
  deskListVerifiedDocuments,
  deskSetVerdict,
  deskWriteProfile,
  deskWriteVerifiedDocument,
} from './index';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createFirebaseDesk } = require('../../../server/public/desk_firebase.js') as {
  createFirebaseDesk: (sdk: object, config: object, options: object) => DeskBackend;
};

interface DeskBackend {
  signIn(email: string, password: string): Promise<{ email: string; uid: string }>;
  signOut(): Promise<void>;
  listUploads(page?: { limit?: number; after?: string }): Promise<{ uploads: Upload[]; next: string | null }>;
  getUpload(id: string): Promise<Upload | null>;
  setVerdict(id: string, validity: string): Promise<unknown>;
  listUsers(page?: { limit?: number }): Promise<{ users: ListedUser[] }>;
  listVerifiedDocuments(
    userId: string,
    page?: { limit?: number; after?: string },
  ): Promise<{ verifiedDocuments: { id: string }[]; next: string | null }>;
  writeProfile(uid: string, fields: object, versioned?: boolean): Promise<{ data: Record<string, unknown> }>;
  writeVerifiedDocument(body: object): Promise<{ id: string }>;
  reviewLog(
    userId: string,
    page?: { limit?: number; after?: string },
  ): Promise<{ entries: Record<string, unknown>[]; next: string | null }>;
}
interface ListedUser {
  uid: string;
  email: string;
  verifiedDocuments: { id: string }[];
  verifiedDocumentsNext: string | null;
}
interface Upload {
  id: string;
  data: Record<string, unknown>;
  userEmail: string | null;
  image: unknown;
  video: unknown;
}

jest.setTimeout(120_000);
process.env.METADATA_SERVER_DETECTION = 'none';
process.env.GCLOUD_PROJECT = DEMO_PROJECT;
process.env.FIREBASE_CONFIG = JSON.stringify({ projectId: DEMO_PROJECT });
clientFirestore.setLogLevel('silent');

const reason = canHaveFirestoreEmulator()
  ? undefined
  : 'no Firestore emulator: set FIRESTORE_EMULATOR_HOST, or FIRESTORE_EMULATOR_COMMAND to a local Cloud Firestore emulator';

let firestoreEmulator: RunningEmulator | null = null;
let authEmulator: RunningEmulator | null = null;
let admin: App;
let db: Firestore;
let functionsServer: http.Server;
let functionsPort = 0;
const backends: { name: string; desk: DeskBackend }[] = [];

const callables: Record<string, unknown> = {
  deskListUsers,
  deskListVerifiedDocuments,
  deskSetVerdict,
  deskWriteProfile,
  deskWriteVerifiedDocument,
};

beforeAll(async () => {
  if (reason) return;
  const started = await startFirestoreEmulator();
  if ('unavailable' in started) throw new Error(started.unavailable);
  firestoreEmulator = started.emulator;
  authEmulator = await startAuthEmulator();
  process.env.FIRESTORE_EMULATOR_HOST = firestoreEmulator.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.host;
  admin = initializeApp({ projectId: DEMO_PROJECT }, `desk-page-${Date.now()}`);
  db = getFirestore(admin);
  // The callables as the runtime serves them: POST /<project>/<region>/<name>, JSON body kept raw.
  const site = express();
  site.use(
    express.json({
      verify: (req, _res, buf) => {
        (req as unknown as { rawBody: Buffer }).rawBody = buf;
      },
    }),
  );
  site.post('/:project/:region/:name', (req, res) => {
    const fn = callables[req.params.name] as ((req: object, res: object) => void) | undefined;
    if (!fn) res.status(404).end();
    else fn(req, res);
  });
  functionsServer = http.createServer(site);
  await new Promise<void>((resolve) => functionsServer.listen(0, '127.0.0.1', resolve));
  functionsPort = (functionsServer.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const { name } of backends) {
    const app = clientApp.getApps().find((a) => a.name === name);
    if (app) {
      await clientFirestore.terminate(clientFirestore.getFirestore(app));
      await clientApp.deleteApp(app);
    }
  }
  await new Promise((resolve) => (functionsServer ? functionsServer.close(resolve) : resolve(undefined)));
  if (admin) await deleteApp(admin);
  await authEmulator?.stop();
  await firestoreEmulator?.stop();
});

function newDesk(storage: object | null = null): DeskBackend {
  const name = `desk-page-${backends.length}`;
  const sdk = {
    app: clientApp,
    auth: clientAuth,
    firestore: clientFirestore,
    functions: clientFunctions,
    storage,
  };
  const desk = createFirebaseDesk(
    sdk,
    { projectId: DEMO_PROJECT, apiKey: 'fake-api-key' },
    {
      name,
      connect(services: {
        auth: clientAuth.Auth;
        db: clientFirestore.Firestore;
        functions: clientFunctions.Functions;
      }) {
        clientAuth.connectAuthEmulator(services.auth, authEmulator!.origin, { disableWarnings: true });
        const [host, port] = firestoreEmulator!.host.split(':');
        clientFirestore.connectFirestoreEmulator(services.db, host!, Number(port));
        clientFunctions.connectFunctionsEmulator(services.functions, '127.0.0.1', functionsPort);
      },
    },
  );
  backends.push({ name, desk });
  return desk;
}

/** The password set as the reviewer would, with the code of the link the command printed. */
async function reviewerWithPassword(email: string, password: string): Promise<void> {
  const { passwordLink } = await grantDesk(getAuth(admin), email);
  const code = new URL(passwordLink!).searchParams.get('oobCode')!;
  const app = clientApp.initializeApp({ projectId: DEMO_PROJECT, apiKey: 'fake-api-key' }, `reset-${Date.now()}`);
  const auth = clientAuth.getAuth(app);
  clientAuth.connectAuthEmulator(auth, authEmulator!.origin, { disableWarnings: true });
  await clientAuth.confirmPasswordReset(auth, code, password);
  await clientApp.deleteApp(app);
}

(reason ? describe.skip : describe)(`the desk page on Firebase${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('lets a reviewer list, validate, fill a profile and read the log with their name and the time', async () => {
    const email = `reviewer.${Date.now()}@example.test`;
    await reviewerWithPassword(email, 'Desk#Secret1');
    const person = await getAuth(admin).createUser({ email: `person.${Date.now()}@example.test` });
    const uploads = [];
    for (let i = 0; i < 3; i++) {
      uploads.push(
        (
          await db.collection('uploadedDocument').add({
            userId: person.uid,
            side: 'recto',
            fileName: `recto_${i}.jpg`,
            validity: 'pending',
            createdAt: AdminTimestamp.fromMillis(1_800_000_000_000 + i),
          })
        ).id,
      );
    }

    const desk = newDesk();
    await desk.signIn(email, 'Desk#Secret1');
    const users = await desk.listUsers({ limit: 200 });
    expect(users.users.map((u) => u.uid)).toContain(person.uid);

    // Newest first, a page at a time, with the author's address once the accounts are listed.
    const first = await desk.listUploads({ limit: 2 });
    expect(first.uploads.map((u) => u.id)).toEqual([uploads[2], uploads[1]]);
    expect(first.uploads[0]).toMatchObject({ userEmail: person.email, image: null, video: null });
    expect(first.uploads[0]!.data.createdAt).toEqual({ __ts: [1_800_000_000, 2_000_000] });
    const second = await desk.listUploads({ limit: 2, after: first.next! });
    expect(second.uploads[0]!.id).toBe(uploads[0]);

    const before = Date.now();
    await desk.setVerdict(uploads[2]!, 'validated');
    expect((await desk.getUpload(uploads[2]!))!.data.validity).toBe('validated');
    const written = await desk.writeProfile(person.uid, { firstname: 'Marie', birthDate: '1990-03-02' }, true);
    expect(written.data.firstname).toEqual([
      { value: 'Marie', updatedAt: { __ts: [expect.any(Number), expect.any(Number)] } },
    ]);
    const refused = await desk.writeProfile(person.uid, { birthDate: '2999-01-01' }).catch((error: Error) => error);
    expect(refused).toMatchObject({ code: 'invalid-argument' });
    expect((refused as Error).message).toBe("Date de naissance refusée : elle est postérieure à aujourd'hui.");
    const { id } = await desk.writeVerifiedDocument({ userId: person.uid, documentType: 'New ID' });

    const log = await desk.reviewLog(person.uid);
    expect(log.entries.map((e) => [e.action, e.target, e.reviewer])).toEqual([
      ['verifiedDocument', id, email],
      ['profile', person.uid, email],
      ['verdict', uploads[2], email],
    ]);
    // A page at a time, newest first, as the local desk API pages it.
    const firstPage = await desk.reviewLog(person.uid, { limit: 2 });
    expect(firstPage.entries.map((e) => e.target)).toEqual([id, person.uid]);
    const lastPage = await desk.reviewLog(person.uid, { limit: 2, after: firstPage.next! });
    expect(lastPage.entries.map((e) => e.target)).toEqual([uploads[2]]);
    expect(lastPage.next).toBeNull();
    const at = log.entries[2]!.at as { __ts: [number, number] };
    expect(at.__ts[0] * 1000).toBeGreaterThanOrEqual(before - 5_000);
  });

  it("shows an upload's file only when its recorded owner is the upload's author", async () => {
    const email = `reviewer.${Date.now()}@example.test`;
    await reviewerWithPassword(email, 'Desk#Secret1');
    const author = `author-${Date.now()}`;
    // Storage as its rules let a reviewer see it (no Storage emulator offline): each file's metadata.
    const files: Record<string, { customMetadata?: Record<string, string>; contentType: string }> = {
      'ids/recto_own.jpg': { customMetadata: { owner: author }, contentType: 'image/jpeg' },
      'ids/recto_foreign.jpg': { customMetadata: { owner: 'someone-else' }, contentType: 'image/jpeg' },
      'face_recordings/face_own.webm': { customMetadata: { owner: author }, contentType: 'video/webm' },
    };
    const storage = {
      getStorage: () => ({}),
      ref: (_storage: object, path: string) => ({ path }),
      getMetadata: async (ref: { path: string }) => {
        if (!files[ref.path]) throw Object.assign(new Error('not found'), { code: 'storage/object-not-found' });
        return files[ref.path];
      },
      getDownloadURL: async (ref: { path: string }) => `https://files.test/${ref.path}?token=t`,
    };
    const add = async (data: Record<string, unknown>) =>
      (await db.collection('uploadedDocument').add({ userId: author, validity: 'pending', ...data })).id;
    const own = await add({ side: 'recto', fileName: 'recto_own.jpg' });
    const foreign = await add({ side: 'recto', fileName: 'recto_foreign.jpg' });
    const missing = await add({ side: 'verso', fileName: 'verso_none.jpg' });
    const face = await add({ side: 'face', faceRecordingFileName: 'face_own.webm', validity: 'OK' });

    const desk = newDesk(storage);
    await desk.signIn(email, 'Desk#Secret1');
    const view = async (id: string) => {
      const upload = (await desk.getUpload(id))!;
      return [upload.image, upload.video];
    };
    expect(await view(own)).toEqual([
      { path: 'ids/recto_own.jpg', url: 'https://files.test/ids/recto_own.jpg?token=t', contentType: 'image/jpeg' },
      null,
    ]);
    expect(await view(foreign)).toEqual([null, null]);
    expect(await view(missing)).toEqual([null, null]);
    expect(await view(face)).toEqual([null, expect.objectContaining({ path: 'face_recordings/face_own.webm' })]);
  });

  it('reaches every verified document of a person who has more than the list shows', async () => {
    const email = `reviewer.${Date.now()}@example.test`;
    await reviewerWithPassword(email, 'Desk#Secret1');
    const person = await getAuth(admin).createUser({ email: `many.${Date.now()}@example.test` });
    const batch = db.batch();
    const written = new Set<string>();
    for (let k = 0; k < 53; k++) {
      const ref = db.collection('verifiedDocument').doc();
      batch.set(ref, { userId: person.uid, documentType: 'id', status: 'completed' });
      written.add(ref.id);
    }
    await batch.commit();

    const desk = newDesk();
    await desk.signIn(email, 'Desk#Secret1');
    const listed = (await desk.listUsers({ limit: 200 })).users.find((u) => u.uid === person.uid)!;
    expect(listed.verifiedDocuments).toHaveLength(50);
    const rest = await desk.listVerifiedDocuments(person.uid, { limit: 2, after: listed.verifiedDocumentsNext! });
    const last = await desk.listVerifiedDocuments(person.uid, { limit: 2, after: rest.next! });
    expect(last.next).toBeNull();
    const seen = [...listed.verifiedDocuments, ...rest.verifiedDocuments, ...last.verifiedDocuments].map((d) => d.id);
    expect(seen).toHaveLength(53);
    expect(new Set(seen)).toEqual(written);
    await expect(desk.listVerifiedDocuments(person.uid, { after: 'not-a-cursor' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('turns away an account without the claim, and its calls', async () => {
    const email = `person.${Date.now()}@example.test`;
    await getAuth(admin).createUser({ email, password: 'Person#Secret1', emailVerified: true });
    const desk = newDesk();
    await expect(desk.signIn(email, 'Person#Secret1')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(desk.listUploads()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(desk.setVerdict('any', 'validated')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
