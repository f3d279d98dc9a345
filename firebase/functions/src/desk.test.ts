/**
 * The desk on Firebase against the Auth and Firestore emulators: the callable functions as
 * deployed (firebase-functions-test, with the caller's verified token), the command that makes a
 * reviewer, and the rules a reviewer's page and everyone else's client read and write under.
 */
import { deleteApp as deleteClientApp, type FirebaseApp, initializeApp as initializeClientApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore as ClientFirestore,
  getDoc,
  getDocs,
  getFirestore as getClientFirestore,
  limit,
  orderBy,
  query,
  setDoc,
  terminate,
  updateDoc,
  where,
} from 'firebase/firestore';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import firebaseFunctionsTest from 'firebase-functions-test';

import { grantDesk } from '../../../scripts/desk_add_firebase';
import {
  canHaveFirestoreEmulator,
  DEMO_PROJECT,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../../../scripts/firebase_emulator';
import { BIRTH_DATE_REFUSALS } from '../../../server/src/desk_rules';
import {
  deskListUsers,
  deskListVerifiedDocuments,
  deskSetVerdict,
  deskWriteProfile,
  deskWriteVerifiedDocument,
} from './index';

jest.setTimeout(120_000);
process.env.METADATA_SERVER_DETECTION = 'none';
process.env.GCLOUD_PROJECT = DEMO_PROJECT;
process.env.FIREBASE_CONFIG = JSON.stringify({ projectId: DEMO_PROJECT });

const reason = canHaveFirestoreEmulator()
  ? undefined
  : 'no Firestore emulator: set FIRESTORE_EMULATOR_HOST, or FIRESTORE_EMULATOR_COMMAND to a local Cloud Firestore emulator';

let firestoreEmulator: RunningEmulator | null = null;
let authEmulator: RunningEmulator | null = null;
let admin: App;
let db: Firestore;
const fft = firebaseFunctionsTest({ projectId: DEMO_PROJECT });
let count = 0;
const fresh = (prefix: string) => `${prefix}${Date.now()}x${(count += 1)}`;

beforeAll(async () => {
  if (reason) return;
  const started = await startFirestoreEmulator();
  if ('unavailable' in started) throw new Error(started.unavailable);
  firestoreEmulator = started.emulator;
  authEmulator = await startAuthEmulator();
  process.env.FIRESTORE_EMULATOR_HOST = firestoreEmulator.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.host;
  admin = initializeApp({ projectId: DEMO_PROJECT }, fresh('desk-test'));
  db = getFirestore(admin);
});
afterAll(async () => {
  fft.cleanup();
  if (admin) await deleteApp(admin);
  await authEmulator?.stop();
  await firestoreEmulator?.stop();
});

type Token = Record<string, unknown>;
const REVIEWER: Token = { desk: true, email: 'claire.reviewer@example.test', email_verified: true };
const PERSON: Token = { email: 'someone@example.test', email_verified: true };

/** Calls a callable as deployed, as the caller with this token (none: signed out). */
async function callAs(fn: unknown, token: Token | null, data: unknown, uid = 'reviewer-1'): Promise<unknown> {
  const wrapped = fft.wrap(fn as Parameters<typeof fft.wrap>[0]) as unknown as (request: object) => Promise<unknown>;
  return wrapped({ data, ...(token ? { auth: { uid, token: { uid, sub: uid, ...token } } } : {}) });
}

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  throw new Error('expected a refusal');
}

async function logFor(userId: string) {
  const entries = await db.collection('reviewLog').where('userId', '==', userId).get();
  return entries.docs.map((d) => d.data());
}

const suite = reason ? describe.skip : describe;

suite(`the desk functions${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('records a verdict and who gave it, at server time, in one write', async () => {
    const owner = fresh('owner');
    const upload = await db.collection('uploadedDocument').add({ userId: owner, side: 'recto', validity: 'pending' });
    const before = Date.now();
    expect(await callAs(deskSetVerdict, REVIEWER, { uploadId: upload.id, validity: 'validated' })).toEqual({});
    expect((await upload.get()).get('validity')).toBe('validated');
    const [entry, ...more] = await logFor(owner);
    expect(more).toEqual([]);
    expect(entry).toEqual({
      reviewer: 'claire.reviewer@example.test',
      reviewerId: 'reviewer-1',
      action: 'verdict',
      userId: owner,
      target: upload.id,
      fields: { validity: 'validated' },
      at: expect.any(AdminTimestamp),
    });
    expect((entry!.at as AdminTimestamp).toMillis()).toBeGreaterThanOrEqual(before - 5_000);
  });

  it.each<[string, Token | null, unknown, string]>([
    ['a signed-out caller', null, { validity: 'validated' }, 'unauthenticated'],
    ['a person without the claim', PERSON, { validity: 'validated' }, 'permission-denied'],
    ['a claim that is not true', { ...PERSON, desk: 'true' }, { validity: 'validated' }, 'permission-denied'],
    ['an empty verdict', REVIEWER, { validity: '' }, 'invalid-argument'],
    ['a verdict that is no text', REVIEWER, { validity: ['validated'] }, 'invalid-argument'],
    ['a path for a key', REVIEWER, { validity: 'validated', uploadId: 'x/y' }, 'invalid-argument'],
  ])('refuses a verdict from %s, writing nothing', async (_case, token, data, code) => {
    const owner = fresh('owner');
    const upload = await db.collection('uploadedDocument').add({ userId: owner, side: 'recto', validity: 'pending' });
    const given = data as Record<string, unknown>;
    expect((await refusal(callAs(deskSetVerdict, token, { uploadId: upload.id, ...given }))).code).toBe(code);
    expect((await upload.get()).get('validity')).toBe('pending');
    expect(await logFor(owner)).toEqual([]);
  });

  it('refuses a verdict on no upload, and logs nothing', async () => {
    const before = (await db.collection('reviewLog').where('target', '==', 'no-such-upload').get()).size;
    const refused = await refusal(callAs(deskSetVerdict, REVIEWER, { uploadId: 'no-such-upload', validity: 'OK' }));
    expect(refused.code).toBe('not-found');
    expect((await db.collection('reviewLog').where('target', '==', 'no-such-upload').get()).size).toBe(before);
  });

  it('writes a profile plain or versioned at server time, keeping a record found by key without userId', async () => {
    const uid = fresh('person');
    // Stored under the uid, with no userId field: the write keeps the record and names its user.
    await db.doc(`users/${uid}`).set({ trustedProvider: [] });
    await callAs(deskWriteProfile, REVIEWER, { userId: uid, fields: { firstname: 'Marie' } });
    const reply = (await callAs(deskWriteProfile, REVIEWER, {
      userId: uid,
      fields: { lastname: 'Curie', birthDate: '1967-11-07' },
      versioned: true,
    })) as { data: Record<string, unknown> };
    await callAs(deskWriteProfile, REVIEWER, { userId: uid, fields: { lastname: 'Skłodowska' }, versioned: true });
    const stored = (await db.doc(`users/${uid}`).get()).data()!;
    expect(stored).toMatchObject({ userId: uid, trustedProvider: [], firstname: 'Marie' });
    expect(stored.lastname).toEqual([
      { value: 'Curie', updatedAt: expect.any(AdminTimestamp) },
      { value: 'Skłodowska', updatedAt: expect.any(AdminTimestamp) },
    ]);
    // What the desk gets back has the local cloud's shape: timestamps tagged.
    expect(reply.data.lastname).toEqual([
      { value: 'Curie', updatedAt: { __ts: [expect.any(Number), expect.any(Number)] } },
    ]);
    const entries = await logFor(uid);
    expect(entries.map((e) => [e.action, e.target, e.fields])).toEqual(
      expect.arrayContaining([
        ['profile', uid, ['firstname']],
        ['profile', uid, ['birthDate', 'lastname']],
        ['profile', uid, ['lastname']],
      ]),
    );
    // Names of fields only, never their values.
    expect(JSON.stringify(entries)).not.toMatch(/Marie|Curie|1967/);
  });

  it.each<[string, string, string]>([
    ['in the future', '2999-01-01', BIRTH_DATE_REFUSALS.future],
    ['with a two-digit year', '01/02/87', BIRTH_DATE_REFUSALS['short-year']],
    ['of no calendar day', '1990-02-30', BIRTH_DATE_REFUSALS['no-such-date']],
    ['over 150 years ago', '1700-01-01', BIRTH_DATE_REFUSALS['too-old']],
  ])('refuses a birth date %s with the local desk’s text, writing nothing', async (_case, birthDate, text) => {
    const uid = fresh('person');
    const refused = await refusal(callAs(deskWriteProfile, REVIEWER, { userId: uid, fields: { birthDate } }));
    expect(refused).toEqual({ code: 'invalid-argument', message: text });
    expect((await db.doc(`users/${uid}`).get()).exists).toBe(false);
    expect(await logFor(uid)).toEqual([]);
  });

  it('adds a verified document with server time and logs its field names', async () => {
    const uid = fresh('person');
    const { id } = (await callAs(deskWriteVerifiedDocument, REVIEWER, {
      userId: uid,
      documentType: ['New ID'],
      status: [{ value: 'completed', updatedAt: { __ts: [1_700_000_000, 0] } }],
    })) as { id: string };
    const stored = (await db.doc(`verifiedDocument/${id}`).get()).data()!;
    expect(stored).toEqual({
      userId: uid,
      documentType: ['New ID'],
      status: [{ value: 'completed', updatedAt: new AdminTimestamp(1_700_000_000, 0) }],
      createdAt: expect.any(AdminTimestamp),
    });
    expect((await logFor(uid)).map((e) => [e.action, e.target, e.fields])).toEqual([
      ['verifiedDocument', id, ['createdAt', 'documentType', 'status', 'userId']],
    ]);
    const refused = await refusal(callAs(deskWriteVerifiedDocument, PERSON, { userId: uid, documentType: 'New ID' }));
    expect(refused.code).toBe('permission-denied');
    const bad = await refusal(callAs(deskWriteVerifiedDocument, REVIEWER, { userId: uid, documentType: 3 }));
    expect(bad.code).toBe('invalid-argument');
  });

  it('makes a reviewer from the command line, whose account the desk then lists', async () => {
    const email = `${fresh('reviewer')}@example.test`;
    const grant = await grantDesk(getAuth(admin), email);
    expect(grant.created).toBe(true);
    expect(new URL(grant.passwordLink!).searchParams.get('mode')).toBe('resetPassword');
    expect((await getAuth(admin).getUser(grant.uid)).customClaims).toEqual({ desk: true });
    // Granted again: the same account, a fresh link.
    expect((await grantDesk(getAuth(admin), email)).uid).toBe(grant.uid);

    const listed = (await callAs(deskListUsers, REVIEWER, { limit: 200 })) as {
      users: { uid: string; email: string }[];
    };
    expect(listed.users).toEqual(expect.arrayContaining([expect.objectContaining({ uid: grant.uid, email })]));
    expect((await refusal(callAs(deskListUsers, PERSON, {}))).code).toBe('permission-denied');

    await grantDesk(getAuth(admin), email, true);
    expect((await getAuth(admin).getUser(grant.uid)).customClaims).toEqual({});
  });
  it("says when more than 50 verified documents follow, and pages the rest of a person's once each", async () => {
    const [many, exactly] = [
      await getAuth(admin).createUser({ email: `${fresh('many')}@example.test` }),
      await getAuth(admin).createUser({ email: `${fresh('exactly')}@example.test` }),
    ];
    const written = new Set<string>();
    const batch = db.batch();
    for (let k = 0; k < 51; k++) {
      const ref = db.collection('verifiedDocument').doc();
      batch.set(ref, { userId: many.uid, documentType: 'id', status: 'completed' });
      written.add(ref.id);
    }
    for (let k = 0; k < 50; k++) {
      batch.set(db.collection('verifiedDocument').doc(), { userId: exactly.uid, documentType: 'id' });
    }
    await batch.commit();

    type Listed = { uid: string; verifiedDocuments: { id: string }[]; verifiedDocumentsNext: string | null };
    const listed = (await callAs(deskListUsers, REVIEWER, { limit: 200 })) as { users: Listed[] };
    const of = (uid: string) => listed.users.find((u) => u.uid === uid)!;
    expect(of(many.uid).verifiedDocuments).toHaveLength(50);
    expect(of(many.uid).verifiedDocumentsNext).toEqual(expect.any(String));
    expect(of(exactly.uid).verifiedDocuments).toHaveLength(50);
    expect(of(exactly.uid).verifiedDocumentsNext).toBeNull();

    type Page = { verifiedDocuments: { id: string; data: { userId: string } }[]; next: string | null };
    const seen = of(many.uid).verifiedDocuments.map((d) => d.id);
    let after: string | null = of(many.uid).verifiedDocumentsNext;
    while (after) {
      const page = (await callAs(deskListVerifiedDocuments, REVIEWER, { userId: many.uid, limit: 7, after })) as Page;
      expect(page.verifiedDocuments.every((d) => d.data.userId === many.uid)).toBe(true);
      seen.push(...page.verifiedDocuments.map((d) => d.id));
      after = page.next;
    }
    expect(seen).toHaveLength(51);
    expect(new Set(seen)).toEqual(written);
    const whole = (await callAs(deskListVerifiedDocuments, REVIEWER, { userId: many.uid, limit: 200 })) as Page;
    expect(whole.verifiedDocuments.map((d) => d.id)).toEqual(seen);
    expect(whole.next).toBeNull();
  });

  it.each<[string, Token | null, Record<string, unknown>, string]>([
    ['a signed-out caller', null, {}, 'unauthenticated'],
    ['a person without the claim', PERSON, {}, 'permission-denied'],
    ['no person', REVIEWER, { userId: undefined }, 'invalid-argument'],
    ['a path for a person', REVIEWER, { userId: 'a/b' }, 'invalid-argument'],
    ['an unreadable cursor', REVIEWER, { after: 'not-a-cursor' }, 'invalid-argument'],
    [
      'a cursor of another list',
      REVIEWER,
      { after: Buffer.from('[1,2,"x"]').toString('base64url') },
      'invalid-argument',
    ],
    [
      'a cursor naming a path',
      REVIEWER,
      { after: Buffer.from('[null,null,"a/b"]').toString('base64url') },
      'invalid-argument',
    ],
    ['a page past the longest', REVIEWER, { limit: 201 }, 'invalid-argument'],
  ])("refuses a page of a person's verified documents for %s", async (_name, token, data, code) => {
    const refused = await refusal(callAs(deskListVerifiedDocuments, token, { userId: 'someone', ...data }));
    expect(refused.code).toBe(code);
  });
});

suite(`reviewers and everyone else under firestore.rules${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const clients: FirebaseApp[] = [];
  const firestores: ClientFirestore[] = [];
  /** A client signed in as `uid` with these claims, through the emulator's unsigned tokens. */
  function clientAs(uid: string, claims: Token | null): ClientFirestore {
    const app = initializeClientApp({ projectId: DEMO_PROJECT, apiKey: 'fake-api-key' }, fresh('client'));
    clients.push(app);
    const firestore = getClientFirestore(app);
    const [host, port] = firestoreEmulator!.host.split(':');
    connectFirestoreEmulator(firestore, host!, Number(port), claims ? { mockUserToken: { sub: uid, ...claims } } : {});
    firestores.push(firestore);
    return firestore;
  }
  afterAll(async () => {
    await Promise.all(firestores.map((f) => terminate(f)));
    await Promise.all(clients.map((app) => deleteClientApp(app)));
  });

  let someone: string;
  let uploadId: string;
  let logId: string;
  let requestId: string;
  const who: Record<string, () => ClientFirestore> = {};

  beforeAll(async () => {
    if (reason) return;
    someone = fresh('someone');
    uploadId = (await db.collection('uploadedDocument').add({ userId: someone, side: 'recto', validity: 'pending' }))
      .id;
    await db.doc(`users/${someone}`).set({ userId: someone, firstname: 'Alice' });
    await db.collection('verifiedDocument').add({ userId: someone, documentType: 'New ID', status: 'completed' });
    logId = (
      await db.collection('reviewLog').add({
        reviewer: 'claire.reviewer@example.test',
        reviewerId: 'reviewer-1',
        action: 'verdict',
        userId: someone,
        target: uploadId,
        fields: { validity: 'validated' },
        at: AdminTimestamp.now(),
      })
    ).id;
    requestId = fresh('request');
    await db.doc(`pendingRequest/${requestId}`).set({ clientRequester: 'Acme', status: 'completed', userId: someone });
    const reviewer = clientAs('reviewer-1', REVIEWER);
    const person = clientAs('person-1', PERSON);
    const fakeClaim = clientAs('person-2', { ...PERSON, desk: 'true' });
    const signedOut = clientAs('nobody', null);
    Object.assign(who, {
      reviewer: () => reviewer,
      person: () => person,
      fakeClaim: () => fakeClaim,
      signedOut: () => signedOut,
    });
  });

  type Attempt = (db: ClientFirestore) => Promise<unknown>;
  const attempts: Record<string, Attempt> = {
    'reads an upload': (f) => getDoc(doc(f, 'uploadedDocument', uploadId)),
    'lists the uploads, newest first': (f) =>
      getDocs(query(collection(f, 'uploadedDocument'), orderBy('createdAt', 'desc'), limit(5))),
    'reads a profile': (f) => getDoc(doc(f, 'users', someone)),
    'lists the profiles': (f) => getDocs(query(collection(f, 'users'), limit(5))),
    'lists the verified documents': (f) => getDocs(query(collection(f, 'verifiedDocument'), limit(5))),
    "reads a person's review log": (f) => getDocs(query(collection(f, 'reviewLog'), where('userId', '==', someone))),
    'reads the review log about themselves': (f) =>
      getDocs(query(collection(f, 'reviewLog'), where('userId', '==', 'person-1'))),
    'reads a review log entry about someone else': (f) => getDoc(doc(f, 'reviewLog', logId)),
    'gives a verdict past the functions': (f) => updateDoc(doc(f, 'uploadedDocument', uploadId), { validity: 'OK' }),
    'writes a profile past the functions': (f) => setDoc(doc(f, 'users', someone), { firstname: 'Eve' }),
    'adds a verified document past the functions': (f) =>
      addDoc(collection(f, 'verifiedDocument'), { userId: someone, documentType: 'New ID', status: 'completed' }),
    'changes a review log entry': (f) => updateDoc(doc(f, 'reviewLog', logId), { reviewer: 'someone else' }),
    'deletes a review log entry': (f) => deleteDoc(doc(f, 'reviewLog', logId)),
    'adds a review log entry': (f) =>
      addDoc(collection(f, 'reviewLog'), { reviewer: 'x', action: 'verdict', userId: someone }),
    'reads an answered request of someone else': (f) => getDoc(doc(f, 'pendingRequest', requestId)),
    'lists the platforms': (f) => getDocs(collection(f, 'platforms')),
    'reads the webhook deliveries': (f) => getDocs(collection(f, 'webhookDeliveries')),
  };
  const READS = [
    'reads an upload',
    'lists the uploads, newest first',
    'reads a profile',
    'lists the profiles',
    'lists the verified documents',
    "reads a person's review log",
  ];

  const READS_OF_ONES_OWN = ['reads the review log about themselves'];
  const cases: [string, string, boolean][] = [];
  for (const [name] of Object.entries(attempts)) {
    const aLogRead = name.startsWith('reads the review log') || name.startsWith('reads a review log');
    cases.push(['reviewer', name, READS.includes(name) || aLogRead]);
    cases.push(['person', name, READS_OF_ONES_OWN.includes(name)]);
    for (const other of ['fakeClaim', 'signedOut']) cases.push([other, name, false]);
  }

  it.each(cases)('%s %s: allowed %s', async (caller, name, allowed) => {
    const attempt = attempts[name]!(who[caller]!());
    if (allowed) await expect(attempt).resolves.toBeDefined();
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('left the log entry and the records as they were', async () => {
    expect((await db.doc(`reviewLog/${logId}`).get()).get('reviewer')).toBe('claire.reviewer@example.test');
    expect((await db.doc(`uploadedDocument/${uploadId}`).get()).get('validity')).toBe('pending');
    expect((await db.doc(`users/${someone}`).get()).get('firstname')).toBe('Alice');
  });
});
