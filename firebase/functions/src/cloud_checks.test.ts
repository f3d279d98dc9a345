/**
 * The functions' checks against a real Firestore emulator, through the Admin SDK as deployed:
 * answers written as the app (or a hostile client past the app) writes them, then checked and
 * signed or refused; upload records naming files of their author's or of someone else's.
 */
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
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
import { processAnswer } from './answers';
import { checkAnswer } from './index';
import { processUpload, REASON_NO_FILE, REASON_NOT_OWN_FILE, UPLOAD_REASON_FIELD, ZONE_CHECK_FIELD } from './uploads';

jest.setTimeout(120_000);
// Tests talk to loopback only: the Google libraries must not look for a cloud metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';

const reason = canHaveFirestoreEmulator()
  ? undefined
  : 'no Firestore emulator: set FIRESTORE_EMULATOR_HOST, or FIRESTORE_EMULATOR_COMMAND to a local Cloud Firestore emulator';

let emulator: RunningEmulator | null = null;
let app: App;
let db: Firestore;
let key: AnswerSigningKey;
let count = 0;
const fresh = (prefix: string) => `${prefix}-${Date.now()}-${(count += 1)}`;

beforeAll(async () => {
  key = await loadAnswerSigningKey(await generateAnswerSigningJwk());
  if (reason) return;
  const started = await startFirestoreEmulator();
  if ('unavailable' in started) throw new Error(started.unavailable);
  emulator = started.emulator;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  // On the emulator the Firestore client sends the emulator's own bearer token, no credential.
  app = initializeApp({ projectId: DEMO_PROJECT }, fresh('checks'));
  db = getFirestore(app);
});
afterAll(async () => {
  if (app) await deleteApp(app);
  await emulator?.stop();
});

(reason ? describe.skip : describe)(`answers on Firestore${reason ? ` (skipped: ${reason})` : ''}`, () => {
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
    userResponseUpdatedAt: FieldValue.serverTimestamp(),
    ...extra,
  });
  const decline = (extra: Record<string, unknown> = {}) => ({
    status: 'declined',
    userResponseUpdatedAt: FieldValue.serverTimestamp(),
    ...extra,
  });

  /** A request as a platform creates it, answered by `who`, then handled as the trigger does. */
  async function answered(
    who: () => string,
    answer: Record<string, unknown>,
    request: Record<string, unknown> = {},
  ): Promise<{ id: string; outcome: string; stored: Record<string, unknown> }> {
    const id = fresh('req');
    const ref = db.doc(`pendingRequest/${id}`);
    await ref.set({
      clientRequester: 'Acme',
      infoRequired: ['firstname', 'majority'],
      status: 'pending',
      createdAt: AdminTimestamp.now(),
      ...request,
    });
    const before = (await ref.get()).data();
    await ref.update({ userId: who(), ...answer });
    const after = await ref.get();
    const outcome = await processAnswer(
      { db, signingKey: async () => key },
      { requestId: id, before, after: after.data(), updateTime: after.updateTime },
    );
    return { id, outcome, stored: (await ref.get()).data()! };
  }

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
      'an acceptance of a request addressed to the answerer',
      () => alice,
      accept({ firstname: 'Alice', majority: 'major' }),
      { userId: '' },
    ],
    ['an acceptance by a minor', () => bob, accept({ firstname: 'Robert', majority: 'minor' }), {}],
  ])('signs %s', async (_name, who, answer, request) => {
    const { id, outcome, stored } = await answered(who, answer, request);
    expect(outcome).toBe('signed');
    expect(stored[ANSWER_REFUSAL_FIELD]).toBeUndefined();
    const claims = await verifyAnswerToken(stored[ANSWER_TOKEN_FIELD] as string, answerJwks([key]), id);
    expect(claims).toEqual({
      requestId: id,
      platform: 'Acme',
      status: answer.status,
      result: answer.status === 'completed' ? answer.result : null,
      autoAccepted: answer.autoAccepted === true,
      answeredAt: (stored.userResponseUpdatedAt as AdminTimestamp).toDate().toISOString(),
    });
  });

  it.each<[string, () => string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['a wrong value', () => alice, accept({ firstname: 'Mallory', majority: 'major' }), 'answer-mismatch', {}],
    [
      'an extra key',
      () => alice,
      accept({ firstname: 'Alice', majority: 'major', lastname: 'Martin' }),
      'answer-mismatch',
      {},
    ],
    ['a missing key', () => alice, accept({ majority: 'major' }), 'answer-mismatch', {}],
    ["another user's value", () => alice, accept({ firstname: 'Robert', majority: 'major' }), 'answer-mismatch', {}],
    [
      'majority for a 2010 birth date',
      () => bob,
      accept({ firstname: 'Robert', majority: 'major' }),
      'answer-mismatch',
      {},
    ],
    [
      'a token written by the client',
      () => alice,
      accept({ firstname: 'Alice', majority: 'major' }, { [ANSWER_TOKEN_FIELD]: 'eyJ.e30.forged' }),
      'answer-bad-shape',
      {},
    ],
    [
      'an answer to a request addressed to someone else',
      () => alice,
      accept({ firstname: 'Alice', majority: 'major' }),
      'answer-not-yours',
      { userId: 'someone-else' },
    ],
    [
      'an automatic acceptance no trusted platform covers',
      () => alice,
      accept({ firstname: 'Alice', majority: 'major' }, { autoAccepted: true }),
      'answer-not-trusted',
      { clientRequester: 'Beta' },
    ],
  ])('refuses %s: its values removed, the request pending again', async (_name, who, answer, code, request) => {
    const { outcome, stored } = await answered(who, answer, request);
    expect(outcome).toBe('refused');
    expect(stored[ANSWER_REFUSAL_FIELD]).toBe(code);
    expect(stored[ANSWER_TOKEN_FIELD]).toBeUndefined();
    expect(stored.result).toBeUndefined();
    expect(stored.status).toBe('pending');
    expect(stored.userId).toBe(request.userId);
    expect(stored.userResponseUpdatedAt).toBeUndefined();
    expect(stored.autoAccepted).toBeUndefined();
  });

  it('signs the answer given again after a refusal, and drops the refusal', async () => {
    const { id, stored } = await answered(() => alice, accept({ firstname: 'Mallory', majority: 'major' }));
    expect(stored.status).toBe('pending');
    const ref = db.doc(`pendingRequest/${id}`);
    const before = (await ref.get()).data();
    await ref.update({ userId: alice, ...accept({ firstname: 'Alice', majority: 'major' }) });
    const after = await ref.get();
    const outcome = await processAnswer(
      { db, signingKey: async () => key },
      { requestId: id, before, after: after.data(), updateTime: after.updateTime },
    );
    expect(outcome).toBe('signed');
    const final = (await ref.get()).data()!;
    expect(final[ANSWER_REFUSAL_FIELD]).toBeUndefined();
    expect((await verifyAnswerToken(final[ANSWER_TOKEN_FIELD] as string, answerJwks([key]), id)).result).toEqual({
      firstname: 'Alice',
      majority: 'major',
    });
  });

  it('reads a profile kept under another key that names the user', async () => {
    const carol = fresh('carol');
    await db.doc(`users/${fresh('profile')}`).set({ userId: carol, firstname: 'Carole', birthDate: ADULT_BIRTH });
    const { outcome } = await answered(() => carol, accept({ firstname: 'Carole', majority: 'major' }));
    expect(outcome).toBe('signed');
  });

  it('answers "not available" for a user without a profile, and nothing else', async () => {
    const nobody = fresh('nobody');
    const honest = await answered(() => nobody, accept({ firstname: 'not available', majority: 'not available' }));
    expect(honest.outcome).toBe('signed');
    const claimed = await answered(() => nobody, accept({ firstname: 'Alice', majority: 'major' }));
    expect(claimed.stored[ANSWER_REFUSAL_FIELD]).toBe('answer-mismatch');
  });

  it('leaves alone what is not an answer: a creation, a pending edit, a later write', async () => {
    const id = fresh('req');
    const ref = db.doc(`pendingRequest/${id}`);
    await ref.set({ clientRequester: 'Acme', infoRequired: 'age', status: 'pending' });
    const pending = (await ref.get()).data();
    const deps = { db, signingKey: async () => key };
    expect(await processAnswer(deps, { requestId: id, before: undefined, after: pending })).toBe('ignored');
    expect(await processAnswer(deps, { requestId: id, before: pending, after: { ...pending, note: 'x' } })).toBe(
      'ignored',
    );
    const answered = { ...pending, status: 'declined', userId: alice };
    expect(await processAnswer(deps, { requestId: id, before: answered, after: answered })).toBe('ignored');
    expect((await ref.get()).data()).toEqual(pending);
  });

  it('writes its verdict onto the answered version only', async () => {
    const id = fresh('req');
    const ref = db.doc(`pendingRequest/${id}`);
    await ref.set({ clientRequester: 'Acme', infoRequired: 'firstname', status: 'pending' });
    const before = (await ref.get()).data();
    await ref.update({ status: 'completed', userId: alice, result: { firstname: 'Alice' } });
    const after = await ref.get();
    await ref.update({ note: 'changed meanwhile' });
    await expect(
      processAnswer(
        { db, signingKey: async () => key },
        { requestId: id, before, after: after.data(), updateTime: after.updateTime },
      ),
    ).rejects.toThrow();
    expect((await ref.get()).data()![ANSWER_TOKEN_FIELD]).toBeUndefined();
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

(reason ? describe.skip : describe)(
  `the deployed answer trigger on Firestore${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    it('signs the honest answer and refuses the forged one, on the records themselves', async () => {
      const fft = firebaseFunctionsTest({ projectId: DEMO_PROJECT });
      const jwk = await generateAnswerSigningJwk();
      process.env.ANSWER_SIGNING_KEY = JSON.stringify(jwk);
      const jwks = answerJwks([await loadAnswerSigningKey(jwk)]);
      const dana = fresh('dana');
      await db.doc(`users/${dana}`).set({ userId: dana, firstname: 'Dana' });
      try {
        const outcomes: unknown[] = [];
        for (const firstname of ['Dana', 'Mallory']) {
          const id = fresh('req');
          const ref = db.doc(`pendingRequest/${id}`);
          await ref.set({ clientRequester: 'Acme', infoRequired: 'firstname', status: 'pending' });
          const before = await ref.get();
          await ref.update({
            status: 'completed',
            result: { firstname },
            userId: dana,
            userResponseUpdatedAt: FieldValue.serverTimestamp(),
          });
          const after = await ref.get();
          await fft.wrap(checkAnswer)({ data: fft.makeChange(before, after), params: { requestId: id } });
          const stored = (await ref.get()).data()!;
          outcomes.push(
            stored[ANSWER_TOKEN_FIELD]
              ? (await verifyAnswerToken(stored[ANSWER_TOKEN_FIELD], jwks, id)).result
              : stored[ANSWER_REFUSAL_FIELD],
          );
        }
        expect(outcomes).toEqual([{ firstname: 'Dana' }, 'answer-mismatch']);
      } finally {
        delete process.env.ANSWER_SIGNING_KEY;
        fft.cleanup();
      }
    });
  },
);
