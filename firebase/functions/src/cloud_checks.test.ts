/**
 * The functions against a real Firestore emulator, through the Admin SDK as deployed: answers
 * given to the deployed answerRequest handler (wrapped by firebase-functions-test with the
 * caller's auth context), checked and signed or refused in one transaction; the records and
 * answers of a deleted account; upload records naming files of their author's or of someone else's.
 */
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import firebaseFunctionsTest from 'firebase-functions-test';

import { ANSWER_REFUSAL_FIELD, ANSWER_TOKEN_FIELD } from '../../../app/rules/answer_check';
import { checkZone } from '../../../app/rules/zone_check';
import {
  canHaveFirestoreEmulator,
  DEMO_PROJECT,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../../../scripts/firebase_emulator';
import {
  answerJwks,
  type AnswerSigningKey,
  generateAnswerSigningJwk,
  loadAnswerSigningKey,
  verifyAnswerToken,
} from '../../../server/src/answer_token';
import { deleteAccountData } from './account_deletion';
import { answerRequest } from './index';
import { processUpload, REASON_NO_FILE, REASON_NOT_OWN_FILE, UPLOAD_REASON_FIELD, ZONE_CHECK_FIELD } from './uploads';

// Starting the emulator happens inside beforeAll, which can outlast the 30 s that the Jest config
// allows; this limit covers the hooks and tests of this file alone.
jest.setTimeout(120_000);
// Tests talk to loopback only: the Google libraries must not look for a cloud metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';

/**
 * Worked out while the file loads, because each describe below must choose between running and
 * skipping before a hook has run. Undefined means the suites run; a text switches them off and is
 * shown in their titles.
 */
const reason = canHaveFirestoreEmulator()
  ? undefined
  : 'no Firestore emulator: set FIRESTORE_EMULATOR_HOST, or FIRESTORE_EMULATOR_COMMAND to a local Cloud Firestore emulator';

let emulator: RunningEmulator | null = null;
let app: App;
let db: Firestore;
let key: AnswerSigningKey;
let jwk: Awaited<ReturnType<typeof generateAnswerSigningJwk>>;
let count = 0;
const fft = firebaseFunctionsTest({ projectId: DEMO_PROJECT });
const fresh = (prefix: string) => `${prefix}-${Date.now()}-${(count += 1)}`;

beforeAll(async () => {
  jwk = await generateAnswerSigningJwk();
  key = await loadAnswerSigningKey(jwk);
  if (reason) return;
  const started = await startFirestoreEmulator();
  if ('unavailable' in started) throw new Error(started.unavailable);
  emulator = started.emulator;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  // On the emulator the Firestore client sends the emulator's own bearer token, no credential.
  app = initializeApp({ projectId: DEMO_PROJECT }, fresh('checks'));
  db = getFirestore(app);
  // The deployed handler's own default app reads the project from here, and signs with this key.
  process.env.GCLOUD_PROJECT = DEMO_PROJECT;
  process.env.ANSWER_SIGNING_KEY = JSON.stringify(jwk);
});
afterAll(async () => {
  delete process.env.ANSWER_SIGNING_KEY;
  fft.cleanup();
  if (app) await deleteApp(app);
  await emulator?.stop();
});

(reason ? describe.skip : describe)(`answerRequest on Firestore${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const ADULT_BIRTH = '1990-03-02';
  let alice: string;
  let bob: string;

  beforeEach(async () => {
    alice = fresh('alice');
    bob = fresh('bob');
    await db.doc(`users/${alice}`).set({
      userId: alice,
      firstname: [{ value: 'Alice', updatedAt: AdminTimestamp.fromMillis(1_700_000_000_000) }],
      lastname: 'Martin',
      birthDate: ADULT_BIRTH,
      trustedProvider: [{ provider: 'Acme', infoRequired: ['firstname', 'majority'], addedAt: AdminTimestamp.now() }],
    });
    await db.doc(`users/${bob}`).set({ userId: bob, firstname: 'Robert', birthDate: '2010-06-15' });
  });

  const accept = (result: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    status: 'completed',
    result,
    ...extra,
  });
  const decline = (extra: Record<string, unknown> = {}) => ({ status: 'declined', ...extra });
  const verified = (uid: string) => ({ uid, token: { uid, sub: uid, email_verified: true } });

  async function newRequest(request: Record<string, unknown> = {}): Promise<string> {
    const id = fresh('req');
    await db.doc(`pendingRequest/${id}`).set({
      clientRequester: 'Acme',
      infoRequired: ['firstname', 'majority'],
      status: 'pending',
      createdAt: AdminTimestamp.now(),
      ...request,
    });
    return id;
  }

  /** Calls the deployed handler as `who`; the reply, or the HttpsError it ends with. */
  async function call(auth: unknown, data: unknown): Promise<{ answerToken?: string; error?: HttpsFailure }> {
    try {
      return (await fft.wrap(answerRequest)({ data, auth } as never)) as { answerToken: string };
    } catch (error) {
      return { error: error as HttpsFailure };
    }
  }
  type HttpsFailure = { code: string; details?: { code?: string } };
  const stored = async (id: string) => (await db.doc(`pendingRequest/${id}`).get()).data()!;

  it.each<[string, () => string, Record<string, unknown>, Record<string, unknown>]>([
    ['an acceptance', () => alice, accept({ firstname: 'Alice', majority: 'major' }), {}],
    [
      'an automatic acceptance',
      () => alice,
      accept({ firstname: 'Alice', majority: 'major' }, { autoAccepted: true }),
      {},
    ],
    ['a decline', () => alice, decline(), {}],
    [
      'an acceptance naming its answerer',
      () => alice,
      accept({ firstname: 'Alice', majority: 'major' }, { userId: 'ALICE' }),
      {},
    ],
    ['an acceptance by a minor', () => bob, accept({ firstname: 'Robert', majority: 'minor' }), {}],
  ])('signs %s and writes it with its token, at the server time', async (_name, who, answer, request) => {
    const id = await newRequest(request);
    const given = answer.userId === 'ALICE' ? { ...answer, userId: alice } : answer;
    const reply = await call(verified(who()), { requestId: id, ...given });
    expect(reply.error).toBeUndefined();
    const data = await stored(id);
    expect(data[ANSWER_TOKEN_FIELD]).toBe(reply.answerToken);
    expect(data).toMatchObject({ status: answer.status, userId: who(), clientRequester: 'Acme' });
    const claims = await verifyAnswerToken(reply.answerToken!, answerJwks([key]), id);
    expect(claims).toEqual({
      requestId: id,
      platform: 'Acme',
      status: answer.status,
      result: answer.status === 'completed' ? answer.result : null,
      autoAccepted: answer.autoAccepted === true,
      answeredAt: (data.userResponseUpdatedAt as AdminTimestamp).toDate().toISOString(),
    });
    expect(data.result ?? null).toEqual(claims.result);
    expect(data.autoAccepted === true).toBe(claims.autoAccepted);
  });

  it.each<[string, () => unknown, (id: string) => unknown, string, string, Record<string, unknown>?]>([
    [
      'a wrong value',
      () => verified(alice),
      (id) => ({ requestId: id, ...accept({ firstname: 'Mallory', majority: 'major' }) }),
      'failed-precondition',
      'answer-mismatch',
    ],
    [
      'majority for a 2010 birth date',
      () => verified(bob),
      (id) => ({ requestId: id, ...accept({ firstname: 'Robert', majority: 'major' }) }),
      'failed-precondition',
      'answer-mismatch',
    ],
    [
      'a token given by the client',
      () => verified(alice),
      (id) => ({ requestId: id, ...accept({ firstname: 'Alice', majority: 'major' }, { answerToken: 'eyJ.e30.x' }) }),
      'invalid-argument',
      'answer-bad-shape',
    ],
    [
      'a time given by the client',
      () => verified(alice),
      (id) => ({ requestId: id, ...decline({ userResponseUpdatedAt: '2020-01-01' }) }),
      'invalid-argument',
      'answer-bad-shape',
    ],
    ['no request named', () => verified(alice), () => decline(), 'invalid-argument', 'answer-bad-shape'],
    [
      'a request path for a name',
      () => verified(alice),
      () => ({ requestId: 'a/b', ...decline() }),
      'invalid-argument',
      'answer-bad-shape',
    ],
    ['data that is not a map', () => verified(alice), () => 'declined', 'invalid-argument', 'answer-bad-shape'],
    [
      "an answer in another user's name",
      () => verified(alice),
      (id) => ({ requestId: id, ...decline({ userId: bob }) }),
      'permission-denied',
      'answer-not-yours',
    ],
    [
      'an answer to a request addressed to someone else',
      () => verified(alice),
      (id) => ({ requestId: id, ...decline() }),
      'permission-denied',
      'answer-not-yours',
      { userId: 'someone-else' },
    ],
    [
      'an automatic acceptance no trusted platform covers',
      () => verified(alice),
      (id) => ({ requestId: id, ...accept({ firstname: 'Alice', majority: 'major' }, { autoAccepted: true }) }),
      'failed-precondition',
      'answer-not-trusted',
      { clientRequester: 'Beta' },
    ],
    [
      'a request answered already',
      () => verified(alice),
      (id) => ({ requestId: id, ...decline() }),
      'failed-precondition',
      'answer-not-pending',
      { status: 'completed', userId: 'someone-else' },
    ],
  ])('refuses %s and writes nothing', async (_name, auth, data, code, refusal, request = {}) => {
    const id = await newRequest(request);
    const before = await stored(id);
    const reply = await call(auth(), data(id));
    expect(reply.error).toMatchObject({ code, details: { code: refusal } });
    expect(await stored(id)).toEqual(before);
  });

  it.each<[string, unknown, string]>([
    ['nobody signed in', undefined, 'unauthenticated'],
    ['an address not yet confirmed', { uid: 'u1', token: { uid: 'u1', email_verified: false } }, 'permission-denied'],
  ])('refuses an answer from %s', async (_name, auth, code) => {
    const id = await newRequest();
    const before = await stored(id);
    expect((await call(auth, { requestId: id, ...decline() })).error).toMatchObject({ code });
    expect(await stored(id)).toEqual(before);
  });

  it('answers "not found" for a request that does not exist', async () => {
    expect((await call(verified(alice), { requestId: fresh('missing'), ...decline() })).error).toMatchObject({
      code: 'not-found',
    });
  });

  it('gives the same token to the same answer sent again, and refuses a different one', async () => {
    const id = await newRequest();
    const answer = { requestId: id, ...accept({ firstname: 'Alice', majority: 'major' }, { autoAccepted: true }) };
    const first = await call(verified(alice), answer);
    const again = await call(verified(alice), answer);
    expect(again.answerToken).toBe(first.answerToken);
    for (const other of [
      { requestId: id, ...accept({ firstname: 'Alice', majority: 'major' }) },
      { requestId: id, ...decline() },
    ]) {
      expect((await call(verified(alice), other)).error).toMatchObject({ details: { code: 'answer-not-pending' } });
    }
    // Someone else sending the same answer is not a retry.
    expect((await call(verified(bob), answer)).error).toMatchObject({ details: { code: 'answer-not-pending' } });
    expect((await stored(id))[ANSWER_TOKEN_FIELD]).toBe(first.answerToken);
  });

  it.each<[string, (uid: string) => Promise<void>]>([
    [
      "under the user's key, naming nobody",
      (uid) =>
        db
          .doc(`users/${uid}`)
          .set({ firstname: 'Carole', birthDate: ADULT_BIRTH })
          .then(() => {}),
    ],
    [
      'under another key that names the user',
      (uid) =>
        db
          .doc(`users/${fresh('profile')}`)
          .set({ userId: uid, firstname: 'Carole', birthDate: ADULT_BIRTH })
          .then(() => {}),
    ],
  ])('reads a profile kept %s', async (_name, keep) => {
    const carol = fresh('carol');
    await keep(carol);
    const honest = await call(verified(carol), {
      requestId: await newRequest(),
      ...accept({ firstname: 'Carole', majority: 'major' }),
    });
    expect(honest.error).toBeUndefined();
    const claimed = await call(verified(carol), {
      requestId: await newRequest(),
      ...accept({ firstname: 'Carole', majority: 'minor' }),
    });
    expect(claimed.error).toMatchObject({ details: { code: 'answer-mismatch' } });
  });

  it('answers "not available" for a user without a profile, and nothing else', async () => {
    const nobody = fresh('nobody');
    const honest = await call(verified(nobody), {
      requestId: await newRequest(),
      ...accept({ firstname: 'not available', majority: 'not available' }),
    });
    expect(honest.error).toBeUndefined();
    const claimed = await call(verified(nobody), {
      requestId: await newRequest(),
      ...accept({ firstname: 'Alice', majority: 'major' }),
    });
    expect(claimed.error).toMatchObject({ details: { code: 'answer-mismatch' } });
  });

  it('drops the refusal a request kept from before, when it is answered', async () => {
    const id = await newRequest({ [ANSWER_REFUSAL_FIELD]: 'answer-mismatch' });
    expect((await call(verified(alice), { requestId: id, ...decline() })).error).toBeUndefined();
    expect((await stored(id))[ANSWER_REFUSAL_FIELD]).toBeUndefined();
  });
});

(reason ? describe.skip : describe)(`account deletion on Firestore${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('deletes the records, takes the answers back, deletes the account last, and can run again', async () => {
    const uid = fresh('leaving');
    const other = fresh('staying');
    const at = AdminTimestamp.fromMillis(1_718_000_000_000);
    const platform = { clientRequester: 'Acme', infoRequired: ['age'], createdAt: at };
    const answer = { result: { age: '30' }, userResponseUpdatedAt: at, autoAccepted: true, answerToken: 'signed' };
    const seeded: [string, Record<string, unknown>][] = [
      [`users/${uid}`, { firstname: 'Ana' }],
      [`users/${fresh('alias')}`, { userId: uid, lastname: 'Lopez' }],
      [`uploadedDocument/${fresh('up')}`, { userId: uid, side: 'recto' }],
      [`verifiedDocument/${fresh('vd')}`, { userId: uid }],
    ];
    const answered = fresh('answered');
    const legacy = fresh('legacy');
    const addressed = fresh('addressed');
    const theirs = fresh('theirs');
    const kept: [string, Record<string, unknown>][] = [
      [`pendingRequest/${addressed}`, { ...platform, status: 'pending', userId: uid }],
      [`pendingRequest/${theirs}`, { ...platform, ...answer, status: 'declined', userId: other }],
      [`users/${other}`, { userId: other, firstname: 'Bo' }],
    ];
    for (const [path, data] of [...seeded, ...kept]) await db.doc(path).set(data);
    await db.doc(`pendingRequest/${answered}`).set({ ...platform, ...answer, status: 'completed', userId: uid });
    await db.doc(`pendingRequest/${legacy}`).set({ ...platform, status: 'Declined', userId: uid, answerRefusal: 'x' });

    const deleted: string[] = [];
    let failNext = true;
    const deps = {
      db,
      deleteUser: async (id: string) => {
        // The first run fails at the very end, as a lost connection would.
        if (failNext) {
          failNext = false;
          throw new Error('connection lost');
        }
        deleted.push(id);
      },
    };
    await expect(deleteAccountData(deps, uid)).rejects.toThrow('connection lost');
    expect(deleted).toEqual([]);
    await deleteAccountData(deps, uid);
    expect(deleted).toEqual([uid]);

    for (const [path] of seeded) expect((await db.doc(path).get()).exists).toBe(false);
    expect((await db.doc(`pendingRequest/${answered}`).get()).data()).toEqual(platform);
    expect((await db.doc(`pendingRequest/${legacy}`).get()).data()).toEqual(platform);
    for (const [path, data] of kept) expect((await db.doc(path).get()).data()).toEqual(data);
  });
});

(reason ? describe.skip : describe)(`uploads on Firestore${reason ? ` (skipped: ${reason})` : ''}`, () => {
  // What Storage would say of each file's owner.
  const owners: Record<string, string> = {
    'ids/recto_1700000000001.jpg': 'alice',
    'ids/verso_1700000000002.jpg': 'bob',
    'passports/passport_1700000000003.jpg': 'alice',
    'face_recordings/face_recording_1700000000004.mp4': 'alice',
  };
  const fileOwner = async (path: string) => owners[path] ?? null;

  const record = (fields: Record<string, unknown>) => ({
    userId: 'alice',
    validity: 'pending',
    documentType: 'Traditional ID',
    createdAt: AdminTimestamp.now(),
    ...fields,
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a card front of their own', record({ side: 'recto', fileName: 'recto_1700000000001.jpg' }), null],
    ['a passport page of their own', record({ side: 'front', fileName: 'passport_1700000000003.jpg' }), null],
    [
      'a face video of their own',
      record({ side: 'face', validity: 'OK', faceRecordingFileName: 'face_recording_1700000000004.mp4' }),
      null,
    ],
    ["another user's picture", record({ side: 'verso', fileName: 'verso_1700000000002.jpg' }), REASON_NOT_OWN_FILE],
    ['a file that does not exist', record({ side: 'recto', fileName: 'recto_1.jpg' }), REASON_NOT_OWN_FILE],
    [
      'their own file under the wrong folder',
      record({ side: 'front', fileName: 'recto_1700000000001.jpg' }),
      REASON_NOT_OWN_FILE,
    ],
    [
      'a record without a user',
      record({ userId: null, side: 'recto', fileName: 'recto_1700000000001.jpg' }),
      REASON_NOT_OWN_FILE,
    ],
    ['a picture that names no file', record({ side: 'recto' }), REASON_NO_FILE],
    [
      'a picture that also names a video',
      record({
        side: 'recto',
        fileName: 'recto_1700000000001.jpg',
        faceRecordingFileName: 'face_recording_1700000000004.mp4',
      }),
      REASON_NO_FILE,
    ],
    ['an unknown side', record({ side: 'back', fileName: 'recto_1700000000001.jpg' }), REASON_NO_FILE],
  ])('%s', async (_name, data, rejection) => {
    const ref = await db.collection('uploadedDocument').add(data);
    const outcome = await processUpload({ db, fileOwner }, { uploadId: ref.id, data: (await ref.get()).data() });
    const stored = (await ref.get()).data()!;
    if (rejection === null) {
      expect(outcome).toBe('kept');
      expect(stored.validity).toBe(data.validity);
      expect(stored[UPLOAD_REASON_FIELD]).toBeUndefined();
    } else {
      expect(outcome).toBe('rejected');
      expect(stored).toMatchObject({ validity: 'rejected', [UPLOAD_REASON_FIELD]: rejection });
    }
  });

  it("stores the cloud's own check of the zone beside the phone's claim", async () => {
    const lines = ['P<FRADUPONT<<MARIE<ELISE<<<<<<<<<<<<<<<<<<<<', '21AB123450FRA9003122F3106134<<<<<<<<<<<<<<<0'];
    const claim = {
      kind: 'passport',
      lines,
      valid: true,
      checksPassed: 4,
      fields: {},
      checks: { documentNumber: true },
    };
    const data = record({ side: 'front', fileName: 'passport_1700000000003.jpg', machineZone: claim });
    const ref = await db.collection('uploadedDocument').add(data);
    expect(await processUpload({ db, fileOwner }, { uploadId: ref.id, data: (await ref.get()).data() })).toBe('kept');
    const stored = (await ref.get()).data()!;
    expect(stored.machineZone).toEqual(claim);
    expect(stored[ZONE_CHECK_FIELD]).toEqual(checkZone(claim, 'front'));
    expect(stored[ZONE_CHECK_FIELD].checks.documentNumber).toBe('failed');
  });
});
