/**
 * The Firebase adapter against the emulators: the shared contract's account part on the Auth
 * emulator (started here, offline, with and without e-mail enumeration protection); its record
 * and answer parts, and the access rules of firebase/firestore.rules, on a Firestore emulator when
 * one can be had; its file part on a Storage emulator when one is given. The Cloud Functions the
 * adapter calls (answerRequest, deleteAccount) are their real handlers from firebase/functions,
 * served on loopback with the callable protocol (the Functions emulator downloads what it needs at
 * start, which cannot work offline); they reach the same Auth and Firestore emulators through the
 * Admin SDK. A part that cannot run is reported as skipped with the reason.
 */
import { getApp } from 'firebase/app';
import { deleteDoc, deleteField, doc, type Firestore, getFirestore, setLogLevel, updateDoc } from 'firebase/firestore';
import type { JSONWebKeySet } from 'jose';

import * as cloudFunctions from '../../../firebase/functions/src/index';
import {
  canHaveFirestoreEmulator,
  DEMO_PROJECT,
  firestoreAsAdmin,
  freePort,
  oobCodes,
  reachableStorageEmulator,
  type RunningEmulator,
  setEmailPrivacy,
  startAuthEmulator,
  startFirestoreEmulator,
  startFunctionsEmulator,
} from '../../../scripts/firebase_emulator';
import { startFunctionsHost } from '../../../scripts/functions_host';
import { generateAnswerSigningJwk, verifyAnswerToken } from '../../../server/src/answer_token';
import { AuthService, emailActionSettings } from '../../services/auth_service';
import {
  type AddMap,
  arrayUnion,
  CloudError,
  type CloudServices,
  type CollectionName,
  type FieldMap,
  serverTimestamp,
  Timestamp,
  type UpdateMap,
} from '../cloud_services';
import {
  COLLECTION_PENDING_REQUEST,
  COLLECTION_UPLOADED_DOCUMENT,
  COLLECTION_USERS,
  COLLECTION_VERIFIED_DOCUMENT,
} from '../collections';
import { type CloudContractHarness, describeCloudContract, freshEmail, oobCodeOf } from '../contract/cloud_contract';
import { describeHostileRecords } from '../contract/hostile_records';
import { createFirebaseCloud, type FirebaseCloud } from './firebase_cloud';
import { toCloudError, toFirestoreUpdate } from './firebase_values';

/** Stands for a field deleted by the write. */
const DELETE = '__delete__';

// The app's settings module reads Expo's inlined environment, which plain Node does not have.
jest.mock('../../config', () => ({
  appConfig: { actionLinkOrigin: 'https://tavrin.app', firebaseConfig: null, localCloudUrl: 'http://127.0.0.1:9' },
}));
// Jest's limit covers hooks as well as tests, and the hooks here wait for emulators to start,
// which can take far longer than the default five seconds.
jest.setTimeout(120_000);
// Refused writes are what many cases here expect; the SDK would warn about each.
setLogLevel('error');

const CONFIG = {
  apiKey: 'demo-api-key',
  authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
  projectId: DEMO_PROJECT,
  storageBucket: `${DEMO_PROJECT}.appspot.com`,
  appId: '1:000000000000:web:0000000000000000',
};
// Where the project's custom e-mail action handler points (the app's action-link host).
const ACTION_ORIGIN = 'https://tavrin.app';

// Started once for the whole file; each suite awaits it in its hooks.
let auth: RunningEmulator | null = null;
let firestore: RunningEmulator | null = null;
let storage: RunningEmulator | null = null;
let functionsHost: RunningEmulator | null = null;
/**
 * The reason given by startFirestoreEmulator when it has no emulator to offer. It is kept, not
 * thrown, so that the account suites can still run; the file's beforeAll decides whether it counts
 * as a failure.
 */
let firestoreFailure: string | null = null;
/**
 * Numbers the app names. The Firebase SDK registers apps by name, so two live clients must not
 * share one, and account() below uses the current count to find the app that newClient() has just
 * made.
 */
let clientCount = 0;

const emulators = {
  setUp: (async () => {
    auth = await startAuthEmulator();
    const fs = await startFirestoreEmulator();
    if ('emulator' in fs) firestore = fs.emulator;
    else firestoreFailure = fs.unavailable;
    const st = await reachableStorageEmulator();
    if ('emulator' in st) storage = st.emulator;
    // What the functions' Admin SDK reads: the emulators, the project, a local signing key; and
    // no look-up of a cloud metadata server.
    process.env.METADATA_SERVER_DETECTION = 'none';
    process.env.GCLOUD_PROJECT = DEMO_PROJECT;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
    if (firestore) process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
    process.env.ANSWER_SIGNING_KEY = JSON.stringify(await generateAnswerSigningJwk());
    functionsHost = await startFunctionsHost({
      answerRequest: cloudFunctions.answerRequest,
      deleteAccount: cloudFunctions.deleteAccount,
      answerKeySet: cloudFunctions.answerKeySet,
    });
  })(),
};
// Awaited by every hook below; this only keeps an early failure from being reported twice.
emulators.setUp.catch(() => undefined);

afterAll(async () => {
  await emulators.setUp.catch(() => undefined);
  await Promise.all([auth?.stop(), firestore?.stop(), storage?.stop(), functionsHost?.stop()]);
});

function newClient(): FirebaseCloud {
  clientCount += 1;
  return createFirebaseCloud(CONFIG, {
    appName: `test-client-${clientCount}`,
    emulators: {
      auth: auth!.origin,
      firestore: firestore?.host,
      storage: storage?.host,
      functions: functionsHost!.host,
    },
  });
}

/** The link the mail would carry: the emulator's code, on the action handler's address. */
async function latestMailLink(email: string): Promise<string | null> {
  // The emulator's list holds the codes of all addresses used so far, so it is narrowed to one.
  // Both sides are lowered because the address may come back in another case than it was typed.
  const mine = (await oobCodes(auth!)).filter((code) => code.email.toLowerCase() === email.toLowerCase());
  // Takes the last match, so after two mails to one address the second code is used; this relies
  // on oobCodes keeping the order in which codes were issued. With no match the index is -1, which
  // yields undefined, and the function returns null.
  const latest = mine[mine.length - 1];
  if (!latest) return null;
  const link = new URL('/__/auth/action', ACTION_ORIGIN);
  // Of the emulator's own link just the mode is reused. The code comes from the listed entry, and
  // other parameters such as continueUrl are not carried over to the rebuilt link.
  const sent = new URL(latest.oobLink);
  link.searchParams.set('mode', sent.searchParams.get('mode') ?? '');
  link.searchParams.set('oobCode', latest.oobCode);
  return link.toString();
}

function harness(privacy: boolean): () => Promise<CloudContractHarness> {
  return async () => {
    await emulators.setUp;
    await setEmailPrivacy(auth!, privacy);
    const admin = firestore ? firestoreAsAdmin(firestore.host) : null;
    return {
      newClient: async () => newClient(),
      latestMailLink,
      async setRecord(collection, id, data) {
        if (!admin) throw new Error('No Firestore emulator');
        await admin.set(collection, id, data);
      },
      async readRecord(collection, id) {
        if (!admin) throw new Error('No Firestore emulator');
        return admin.get(collection, id);
      },
      async download(url) {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`download failed: ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      },
      async verifyAnswer(token, requestId) {
        // The keys as the answerKeySet function publishes them for platforms.
        const published = await fetch(`${functionsHost!.origin}/${DEMO_PROJECT}/us-central1/answerKeySet`);
        return { ...(await verifyAnswerToken(token, (await published.json()) as JSONWebKeySet, requestId)) };
      },
      close: async () => {},
    };
  };
}

// Tests are collected before the emulators are up, so whether a Firestore emulator can be had is
// read from what its start depends on; a start that then fails fails the suite instead of skipping.
const recordsReason = canHaveFirestoreEmulator()
  ? undefined
  : 'no Firestore emulator: set FIRESTORE_EMULATOR_HOST, or FIRESTORE_EMULATOR_COMMAND to a local Cloud Firestore emulator';
/**
 * Undefined means the part runs; a text means it is skipped with that reason. The environment
 * variable is read here because storage is still null while tests are being collected.
 */
const filesReason = process.env.FIREBASE_STORAGE_EMULATOR_HOST
  ? undefined
  : 'no Storage emulator: set FIREBASE_STORAGE_EMULATOR_HOST (firebase-tools downloads its rules runtime at start)';

beforeAll(async () => {
  await emulators.setUp;
  // Reached with both conditions true when an emulator looked available at collection time but did
  // not come up. Throwing makes the suites fail visibly. If recordsReason is set, the missing
  // emulator was expected and the record cases are already marked as skipped.
  if (!recordsReason && firestoreFailure) throw new Error(firestoreFailure);
});

describeCloudContract('firebase, e-mail privacy off', harness(false), {
  skip: { records: recordsReason, files: filesReason, answers: recordsReason },
});

// The same answers through the Functions emulator, where it starts: the functions as firebase-tools
// serves them (it decodes ID tokens without verifying them, as it does for every callable).
const functionsEmulator: { setUp: Promise<{ emulator: RunningEmulator } | { unavailable: string }> } = {
  setUp: (async () => {
    await emulators.setUp;
    if (!firestore) return { unavailable: recordsReason ?? 'no Firestore emulator' };
    try {
      return {
        emulator: await startFunctionsEmulator(
          { auth: auth!, firestore },
          { ANSWER_SIGNING_KEY: JSON.stringify(await generateAnswerSigningJwk()) },
        ),
      };
    } catch (error) {
      return { unavailable: `the Functions emulator did not start: ${String(error).slice(0, 1000)}` };
    }
  })(),
};
afterAll(async () => {
  const started = await functionsEmulator.setUp;
  if ('emulator' in started) await started.emulator.stop();
});
function viaFunctionsEmulator(): () => Promise<CloudContractHarness> {
  return async () => {
    const started = await functionsEmulator.setUp;
    if (!('emulator' in started)) throw new Error(started.unavailable);
    const base = await harness(false)();
    return {
      ...base,
      newClient: async () => {
        clientCount += 1;
        return createFirebaseCloud(CONFIG, {
          appName: `test-client-${clientCount}`,
          emulators: { auth: auth!.origin, firestore: firestore?.host, functions: started.emulator.host },
        });
      },
      async verifyAnswer(token, requestId) {
        const published = await fetch(`${started.emulator.origin}/${DEMO_PROJECT}/us-central1/answerKeySet`);
        return { ...(await verifyAnswerToken(token, (await published.json()) as JSONWebKeySet, requestId)) };
      },
    };
  };
}
describeCloudContract('firebase, through the Functions emulator', viaFunctionsEmulator(), {
  skip: {
    accounts: 'run without the Functions emulator',
    files: 'run without the Functions emulator',
    records: recordsReason,
    answers: recordsReason,
  },
});

// The same hostile table as the local cloud's, against firestore.rules. No Storage emulator here:
// the named file is checked after the write by the upload check function, as is the zone.
(recordsReason ? describe.skip : describe)(`firestore.rules, hostile${recordsReason ? ' (skipped)' : ''}`, () => {
  describeHostileRecords('firebase', harness(false), { storesFiles: false, zoneCheckOnWrite: false });
});

describeCloudContract('firebase, e-mail privacy on', harness(true), {
  // Records and files do not depend on the privacy setting: once is enough.
  skip: { records: 'run with privacy off', files: 'run with privacy off', answers: 'run with privacy off' },
  hidesAccounts: true,
});

/**
 * Turns an expected rejection into its code, so a case can compare a plain string. It also insists
 * on a CloudError: a raw SDK error that slipped through the adapter untranslated fails the test
 * even if its code looks right.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    return (error as CloudError).code;
  }
  // Stands outside the try block on purpose. Thrown inside, it would land in the catch above and
  // be reported as an error of the wrong class instead of a call that unexpectedly succeeded.
  throw new Error('expected a failure');
}

describe('firebase accounts', () => {
  const clients: FirebaseCloud[] = [];
  async function client(): Promise<FirebaseCloud> {
    await emulators.setUp;
    const cloud = newClient();
    // Registered before initialize(), so a client whose initialisation fails is still disposed
    // after the test.
    clients.push(cloud);
    await cloud.initialize();
    return cloud;
  }
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test starts with none
    // and no client is disposed again by a later hook.
    await Promise.all(clients.splice(0).map((c) => c.dispose()));
  });

  const wrongPassword = (cloud: CloudServices, email: string) => cloud.auth.signIn(email, 'Wrong#123');
  // Ignores the address of the account that was created and signs in with a new one, which has no
  // account. The pair shows what privacy changes: with it off the two attempts get different
  // codes, with it on both get invalid-credential, so the answer no longer tells whether an
  // account exists.
  const unknownAddress = (cloud: CloudServices) => cloud.auth.signIn(freshEmail(), 'Secret#123');
  it.each([
    [false, 'a wrong password', wrongPassword, 'wrong-password'],
    [false, 'an unknown address', unknownAddress, 'user-not-found'],
    [true, 'a wrong password', wrongPassword, 'invalid-credential'],
    [true, 'an unknown address', unknownAddress, 'invalid-credential'],
  ])('with e-mail privacy %s, sign-in with %s fails with its bare code', async (privacy, _what, attempt, code) => {
    await emulators.setUp;
    await setEmailPrivacy(auth!, privacy);
    const cloud = await client();
    const email = freshEmail();
    await cloud.auth.createAccount(email, 'Secret#123');
    // createAccount leaves the new account signed in, so the session is ended first and the
    // attempt starts from a signed-out client.
    await cloud.auth.signOut();
    expect(await failureCode(attempt(cloud, email))).toBe(code);
  });

  it('sends the action settings with the verification mail', async () => {
    await setEmailPrivacy(auth!, false);
    const cloud = await client();
    const email = freshEmail();
    await cloud.auth.createAccount(email, 'Secret#123');
    await cloud.auth.sendVerificationEmail({
      url: `${ACTION_ORIGIN}/__/auth/action`,
      handleCodeInApp: false,
      iOSBundleId: 'com.tavrin.app',
      androidPackageName: 'com.tavrin.app',
      androidInstallApp: true,
      androidMinimumVersion: '12',
    });
    // Codes sent to other addresses in earlier tests are still in the emulator's list, hence the
    // filter. The url of the action settings reappears in the mailed link as its continueUrl
    // parameter, which is what the last check reads.
    const [sent] = (await oobCodes(auth!)).filter((c) => c.email === email);
    expect(sent?.requestType).toBe('VERIFY_EMAIL');
    expect(new URL(sent!.oobLink).searchParams.get('continueUrl')).toBe(`${ACTION_ORIGIN}/__/auth/action`);
  });

  it('refuses a verification mail when nobody is signed in', async () => {
    const cloud = await client();
    expect(await failureCode(cloud.auth.sendVerificationEmail({ url: ACTION_ORIGIN, handleCodeInApp: false }))).toBe(
      'unauthenticated',
    );
  });

  it('keeps each client its own session, and a disposed client refuses calls', async () => {
    const first = await client();
    const second = await client();
    const email = freshEmail();
    await first.auth.createAccount(email, 'Secret#123');
    expect(first.auth.currentUser()?.email).toBe(email);
    expect(second.auth.currentUser()).toBeNull();
    // The afterEach hook disposes this client a second time, so dispose() has to tolerate being
    // repeated.
    await first.dispose();
    // currentUser() is synchronous and throws instead of rejecting, so it is wrapped in a function
    // for toThrow; failureCode would not fit, as it awaits a promise.
    expect(() => first.auth.currentUser()).toThrow(CloudError);
  });
});

describe('firebase answers through the function', () => {
  it('reports a function that cannot be reached as a network failure', async () => {
    await emulators.setUp;
    const closed = await freePort();
    clientCount += 1;
    const cloud = createFirebaseCloud(CONFIG, {
      appName: `test-client-${clientCount}`,
      emulators: { auth: auth!.origin, firestore: firestore?.host, functions: `127.0.0.1:${closed}` },
    });
    try {
      await cloud.initialize();
      const answer = cloud.records.update(COLLECTION_PENDING_REQUEST, 'req-1', {
        status: 'declined',
        userId: 'u1',
        userResponseUpdatedAt: serverTimestamp(),
      });
      expect(await failureCode(answer)).toBe('network-request-failed');
    } finally {
      await cloud.dispose();
    }
  });
});

// The access rules, case by case, as the local cloud enforces them.
(recordsReason ? describe.skip : describe)(
  `firestore.rules${recordsReason ? ` (skipped: ${recordsReason})` : ''}`,
  () => {
    type Who = 'alice' | 'bob' | 'unverified';
    type User = { cloud: FirebaseCloud; uid: string; db: Firestore };
    let users: Record<Who, User>;
    let admin: ReturnType<typeof firestoreAsAdmin>;
    const at = new Timestamp(1_718_000_000, 0);
    let keyCount = 0;
    const key = (prefix: string) => `${prefix}${Date.now()}x${(keyCount += 1)}`;

    async function account(verified: boolean): Promise<User> {
      const cloud = newClient();
      await cloud.initialize();
      // The SDK itself, for what the cloud interface does not offer (deleting a record or a field).
      const db = getFirestore(getApp(`test-client-${clientCount}`));
      const email = freshEmail();
      const user = await cloud.auth.createAccount(email, 'Secret#123');
      if (verified) {
        await cloud.auth.sendVerificationEmail({ url: `${ACTION_ORIGIN}/__/auth/action`, handleCodeInApp: false });
        await cloud.auth.applyActionCode(oobCodeOf(await latestMailLink(email)));
        await cloud.auth.reloadUser();
      }
      return { cloud, uid: user.uid, db };
    }

    beforeAll(async () => {
      await emulators.setUp;
      await setEmailPrivacy(auth!, false);
      admin = firestoreAsAdmin(firestore!.host);
      users = { alice: await account(true), bob: await account(true), unverified: await account(false) };
    });
    afterAll(async () => {
      await Promise.all(Object.values(users ?? {}).map((u) => u.cloud.dispose()));
    });

    const upload = (userId: string, side = 'recto', validity = 'pending'): AddMap => ({
      userId,
      fileName: `${side}_1.jpg`,
      validity,
      uploadedAt: serverTimestamp(),
      documentType: 'Traditional ID',
      side,
      status: `${side}_uploaded`,
      createdAt: serverTimestamp(),
    });
    // As the back end stores it, the server's time filled in.
    const stored = (userId: string): FieldMap => ({ ...upload(userId), uploadedAt: at, createdAt: at });
    const answer = (userId: string, extra: UpdateMap = {}): UpdateMap => ({
      status: 'completed',
      result: { age: '30' },
      userId,
      userResponseUpdatedAt: serverTimestamp(),
      ...extra,
    });
    const expectOutcome = async (promise: Promise<unknown>, allowed: boolean) => {
      if (allowed) await promise;
      else expect(await failureCode(promise)).toBe('permission-denied');
    };

    // [case, reader, collection, the stored record (null: none), stored under the reader's uid, allowed]
    it.each<[string, Who, CollectionName, ((me: string) => FieldMap) | null, boolean, boolean]>([
      ['own profile by key', 'alice', COLLECTION_USERS, (me) => ({ userId: me }), true, true],
      ['a missing profile under own key', 'alice', COLLECTION_USERS, null, true, true],
      [
        'a profile under another key that names the reader',
        'alice',
        COLLECTION_USERS,
        (me) => ({ userId: me }),
        false,
        true,
      ],
      ["someone else's profile", 'alice', COLLECTION_USERS, () => ({ userId: 'someone-else' }), false, false],
      ['a missing profile under another key', 'alice', COLLECTION_USERS, null, false, false],
      ['own profile while unverified', 'unverified', COLLECTION_USERS, (me) => ({ userId: me }), true, false],
      ['own upload', 'alice', COLLECTION_UPLOADED_DOCUMENT, (me) => stored(me), false, true],
      ["someone else's upload", 'alice', COLLECTION_UPLOADED_DOCUMENT, () => stored('someone-else'), false, false],
      ['own verified document', 'alice', COLLECTION_VERIFIED_DOCUMENT, (me) => ({ userId: me }), false, true],
      [
        "someone else's verified document",
        'alice',
        COLLECTION_VERIFIED_DOCUMENT,
        () => ({ userId: 'x' }),
        false,
        false,
      ],
      ['a pending request', 'alice', COLLECTION_PENDING_REQUEST, () => ({ status: 'pending' }), false, true],
      [
        'a request pending in capitals',
        'alice',
        COLLECTION_PENDING_REQUEST,
        () => ({ status: 'PENDING' }),
        false,
        true,
      ],
      [
        'a request answered by the reader',
        'alice',
        COLLECTION_PENDING_REQUEST,
        (me) => ({ status: 'declined', userId: me }),
        false,
        true,
      ],
      [
        'a request answered by someone else',
        'alice',
        COLLECTION_PENDING_REQUEST,
        () => ({ status: 'completed', userId: 'x' }),
        false,
        false,
      ],
      ['a missing request', 'alice', COLLECTION_PENDING_REQUEST, null, false, true],
    ])('reading %s', async (_name, who, collection, stored, underOwnUid, allowed) => {
      const me = users[who];
      const id = underOwnUid ? me.uid : key('k');
      if (stored) await admin.set(collection, id, stored(me.uid));
      await expectOutcome(me.cloud.records.get(collection, id), allowed);
    });

    it.each<[string, CollectionName, (me: string) => AddMap, boolean]>([
      ['a pending picture of their own', COLLECTION_UPLOADED_DOCUMENT, (me) => upload(me), true],
      ['a passport page', COLLECTION_UPLOADED_DOCUMENT, (me) => upload(me, 'front'), true],
      ['a face video accepted at once', COLLECTION_UPLOADED_DOCUMENT, (me) => upload(me, 'face', 'OK'), true],
      ['an upload for someone else', COLLECTION_UPLOADED_DOCUMENT, () => upload('someone-else'), false],
      ['a picture marked validated', COLLECTION_UPLOADED_DOCUMENT, (me) => upload(me, 'verso', 'validated'), false],
      ['a picture marked OK', COLLECTION_UPLOADED_DOCUMENT, (me) => upload(me, 'recto', 'OK'), false],
      ['an unknown side', COLLECTION_UPLOADED_DOCUMENT, (me) => upload(me, 'back'), false],
      ['an upload without a side', COLLECTION_UPLOADED_DOCUMENT, (me) => ({ userId: me, validity: 'pending' }), false],
      ['a verified document', COLLECTION_VERIFIED_DOCUMENT, (me) => ({ userId: me, status: 'completed' }), false],
      ['a request', COLLECTION_PENDING_REQUEST, (me) => ({ userId: me, status: 'pending' }), false],
      ['a profile', COLLECTION_USERS, (me) => ({ userId: me }), false],
    ])('adding %s', async (_name, collection, data, allowed) => {
      await expectOutcome(users.alice.cloud.records.add(collection, data(users.alice.uid)), allowed);
    });

    it('refuses adds from an unverified account', async () => {
      const me = users.unverified;
      await expectOutcome(me.cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, upload(me.uid)), false);
    });

    it.each<[string, UpdateMap, boolean]>([
      ['the trusted platforms', { trustedProvider: [{ provider: 'Acme', infoRequired: 'age', addedAt: at }] }, true],
      ['the trusted platforms by array union', { trustedProvider: arrayUnion({ provider: 'Beta' }) }, true],
      ['a personal value', { firstname: 'Mallory' }, false],
      ['the trusted platforms and a personal value', { trustedProvider: [], lastname: 'X' }, false],
      ['the trusted platforms as text', { trustedProvider: 'Acme' }, false],
    ])('changing %s of their own profile', async (_name, fields, allowed) => {
      const me = users.alice;
      await admin.set(COLLECTION_USERS, me.uid, { userId: me.uid, firstname: 'Alice', trustedProvider: [] });
      await expectOutcome(me.cloud.records.update(COLLECTION_USERS, me.uid, fields), allowed);
    });

    it("refuses changes to someone else's profile and to uploads", async () => {
      const { alice, bob } = users;
      await admin.set(COLLECTION_USERS, bob.uid, { userId: bob.uid, trustedProvider: [] });
      await expectOutcome(alice.cloud.records.update(COLLECTION_USERS, bob.uid, { trustedProvider: [] }), false);
      const id = await alice.cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, upload(alice.uid));
      await expectOutcome(
        alice.cloud.records.update(COLLECTION_UPLOADED_DOCUMENT, id, { validity: 'validated' }),
        false,
      );
    });

    /** A write straight through the client SDK, past the adapter (which answers through the function). */
    const writeDirectly = (db: Firestore, id: string, fields: UpdateMap) => {
      const sdkFields = Object.fromEntries(
        Object.entries(fields).map(([field, value]) => [
          field,
          value === DELETE ? deleteField() : toFirestoreUpdate({ [field]: value })[field],
        ]),
      );
      return updateDoc(doc(db, COLLECTION_PENDING_REQUEST, id), sdkFields).catch((error: unknown) =>
        Promise.reject(toCloudError(error)),
      );
    };
    const decline = (me: string, extra: UpdateMap = {}): UpdateMap => ({
      status: 'declined',
      userId: me,
      userResponseUpdatedAt: serverTimestamp(),
      ...extra,
    });
    const PLATFORM_FIELDS: FieldMap = { clientRequester: 'Acme', infoRequired: ['age'], createdAt: at };
    // Answers are the answerRequest function's to write: whatever a client writes to a request
    // itself, honest or not, is refused, and the request stays as it was.
    // [case, the stored request beyond the platform's fields, the write]
    it.each<[string, (me: string) => FieldMap, (me: string) => UpdateMap]>([
      ['an honest acceptance', () => ({ status: 'pending' }), (me) => answer(me)],
      ['an acceptance of a request pending in capitals', () => ({ status: 'Pending' }), (me) => answer(me)],
      ['an automatic acceptance', () => ({ status: 'pending' }), (me) => answer(me, { autoAccepted: true })],
      ['a decline', () => ({ status: 'pending' }), (me) => decline(me)],
      ['an acceptance of a request addressed to them', (me) => ({ status: 'pending', userId: me }), (me) => answer(me)],
      ['an answer with its token', () => ({ status: 'pending' }), (me) => answer(me, { answerToken: 'eyJ.e30.x' })],
      ['the status alone', () => ({ status: 'pending' }), () => ({ status: 'completed' })],
      ['a result alone', () => ({ status: 'pending' }), () => ({ result: { age: '30' } })],
      ['the answerer alone', () => ({ status: 'pending' }), (me) => ({ userId: me })],
      ['the answer time alone', () => ({ status: 'pending' }), () => ({ userResponseUpdatedAt: serverTimestamp() })],
      ['autoAccepted alone', () => ({ status: 'pending' }), () => ({ autoAccepted: true })],
      ['a refusal', () => ({ status: 'pending' }), () => ({ answerRefusal: 'answer-mismatch' })],
      [
        'a new token on their answered request',
        (me) => ({ status: 'completed', userId: me, answerToken: 'signed' }),
        () => ({ answerToken: 'forged' }),
      ],
      [
        'a new result on their answered request',
        (me) => ({ status: 'completed', userId: me, result: { age: '30' }, answerToken: 'signed' }),
        () => ({ result: { age: '99' } }),
      ],
      [
        'their request put back to pending',
        (me) => ({ status: 'declined', userId: me, answerToken: 'signed' }),
        () => ({ status: 'pending', userId: DELETE, answerToken: DELETE }),
      ],
      [
        'the refusal of an old answer cleared',
        (me) => ({ status: 'completed', userId: me, answerRefusal: 'answer-mismatch' }),
        () => ({ answerRefusal: DELETE }),
      ],
    ])('refuses a client writing %s to a request', async (_name, stored, fields) => {
      const me = users.alice;
      const id = key('req');
      const before = { ...PLATFORM_FIELDS, ...stored(me.uid) };
      await admin.set(COLLECTION_PENDING_REQUEST, id, before);
      await expectOutcome(writeDirectly(me.db, id, fields(me.uid)), false);
      expect(await admin.get(COLLECTION_PENDING_REQUEST, id)).toEqual(before);
    });

    // What the owner may delete with their account; records of others stay out of reach.
    it.each<[string, Who, CollectionName, (me: string) => FieldMap, boolean, boolean]>([
      ['their own upload', 'alice', COLLECTION_UPLOADED_DOCUMENT, (me) => stored(me), false, true],
      ["someone else's upload", 'alice', COLLECTION_UPLOADED_DOCUMENT, () => stored('someone-else'), false, false],
      ['their own verified document', 'alice', COLLECTION_VERIFIED_DOCUMENT, (me) => ({ userId: me }), false, true],
      [
        "someone else's verified document",
        'alice',
        COLLECTION_VERIFIED_DOCUMENT,
        () => ({ userId: 'x' }),
        false,
        false,
      ],
      ['their own profile', 'alice', COLLECTION_USERS, (me) => ({ userId: me }), true, true],
      ['a profile under another key that names them', 'alice', COLLECTION_USERS, (me) => ({ userId: me }), false, true],
      ["someone else's profile", 'alice', COLLECTION_USERS, () => ({ userId: 'x' }), false, false],
      [
        'their own upload while unverified',
        'unverified',
        COLLECTION_UPLOADED_DOCUMENT,
        (me) => stored(me),
        false,
        false,
      ],
      [
        'a request they answered',
        'alice',
        COLLECTION_PENDING_REQUEST,
        (me) => ({ status: 'completed', userId: me }),
        false,
        false,
      ],
    ])('deleting %s', async (_name, who, collection, record, underOwnUid, allowed) => {
      const me = users[who];
      const id = underOwnUid ? me.uid : key('del');
      await admin.set(collection, id, record(me.uid));
      await expectOutcome(
        deleteDoc(doc(me.db, collection, id)).catch((error: unknown) => Promise.reject(toCloudError(error))),
        allowed,
      );
      expect((await admin.get(collection, id)) === null).toBe(allowed);
    });

    const ANSWERED = (me: string): FieldMap => ({
      ...PLATFORM_FIELDS,
      status: 'completed',
      result: { age: '30' },
      userId: me,
      userResponseUpdatedAt: at,
      autoAccepted: true,
      answerToken: 'signed',
    });
    const ALL_ANSWER_FIELDS = ['status', 'result', 'userId', 'userResponseUpdatedAt', 'autoAccepted', 'answerToken'];
    // Taking an answer back is for account deletion only, done by the deleteAccount function.
    it.each<[string, (me: string) => FieldMap, string[], Record<string, unknown>]>([
      ['every answer field of their own answer', ANSWERED, ALL_ANSWER_FIELDS, {}],
      ['part of their answer only', ANSWERED, ['result', 'userResponseUpdatedAt'], {}],
      ['their answer and the platform name', ANSWERED, ALL_ANSWER_FIELDS, { clientRequester: 'Evil' }],
      ["someone else's answer", () => ANSWERED('someone-else'), ALL_ANSWER_FIELDS, {}],
      [
        'a request still pending that names them',
        (me) => ({ ...PLATFORM_FIELDS, status: 'pending', userId: me }),
        ['status', 'userId'],
        {},
      ],
    ])('refuses a client taking back %s', async (_name, stored, fields, extra) => {
      const me = users.alice;
      const id = key('withdraw');
      await admin.set(COLLECTION_PENDING_REQUEST, id, stored(me.uid));
      const change = { ...Object.fromEntries(fields.map((field) => [field, deleteField()])), ...extra };
      await expectOutcome(
        updateDoc(doc(me.db, COLLECTION_PENDING_REQUEST, id), change).catch((error: unknown) =>
          Promise.reject(toCloudError(error)),
        ),
        false,
      );
      expect(await admin.get(COLLECTION_PENDING_REQUEST, id)).toEqual(stored(me.uid));
    });

    it.each<[CollectionName, boolean]>([
      [COLLECTION_UPLOADED_DOCUMENT, true],
      [COLLECTION_PENDING_REQUEST, true],
      [COLLECTION_VERIFIED_DOCUMENT, false],
      [COLLECTION_USERS, false],
    ])("lists %s by the reader's own userId only", async (collection, ordered) => {
      const { alice, bob } = users;
      await expectOutcome(
        alice.cloud.records.query({ collection, userId: alice.uid, orderByCreatedAtDesc: ordered, limit: 50 }),
        true,
      );
      await expectOutcome(alice.cloud.records.query({ collection, userId: bob.uid }), false);
    });
  },
);

// The app's own account service on this adapter: what a user sees, with privacy off and on.
describe("the app's account service on Firebase", () => {
  const clients: FirebaseCloud[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.dispose()));
  });

  // Sets the privacy before the client exists and builds the account service on an initialised
  // adapter. The adapter is returned too, so tests can look at the session behind the service's
  // back.
  async function service(privacy: boolean): Promise<{ cloud: FirebaseCloud; service: AuthService }> {
    await emulators.setUp;
    await setEmailPrivacy(auth!, privacy);
    const cloud = newClient();
    clients.push(cloud);
    await cloud.initialize();
    return {
      cloud,
      service: new AuthService(
        () => cloud.auth,
        () => emailActionSettings(ACTION_ORIGIN),
      ),
    };
  }

  // Like failureCode, but gives the text the service would show for the error. The final throw is
  // outside the try, so an unexpected success is not translated into a message.
  async function message(app: AuthService, promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (error) {
      return app.getLocalizedErrorMessage(error as CloudError);
    }
    throw new Error('expected a failure');
  }

  it.each([false, true])(
    'with e-mail privacy %s: sign-up mails the link and signs out; an unverified sign-in is refused',
    async (privacy) => {
      const { cloud, service: app } = await service(privacy);
      const email = freshEmail();
      await app.signUpWithEmailPassword(email, 'Secret#123');
      expect(cloud.auth.currentUser()).toBeNull();
      const [sent] = (await oobCodes(auth!)).filter((c) => c.email === email);
      expect(sent?.requestType).toBe('VERIFY_EMAIL');
      expect(new URL(sent!.oobLink).searchParams.get('continueUrl')).toBe(`${ACTION_ORIGIN}/__/auth/action`);
      await expect(app.signInWithEmailPassword(email, 'Secret#123')).rejects.toMatchObject({
        code: 'email-not-verified',
      });
      // The password was right, yet the refusal must not leave a session behind; otherwise an
      // unverified user would stay signed in after seeing the error.
      expect(cloud.auth.currentUser()).toBeNull();
      // Once the mailed code is applied, the same sign-in goes through.
      await app.applyActionCode(oobCodeOf(await latestMailLink(email)));
      await app.signInWithEmailPassword(email, 'Secret#123');
      expect(cloud.auth.currentUser()).toMatchObject({ email, emailVerified: true });
    },
  );

  // One signature for the three attempts. Each receives the address of an existing account;
  // unknownAddress ignores it, and takenAddress tries to sign up with it again under another
  // password.
  type Attempt = (app: AuthService, email: string) => Promise<unknown>;
  const wrongPassword: Attempt = (app, email) => app.signInWithEmailPassword(email, 'Wrong#123');
  const unknownAddress: Attempt = (app) => app.signInWithEmailPassword(freshEmail(), 'Secret#123');
  const takenAddress: Attempt = (app, email) => app.signUpWithEmailPassword(email, 'Other#123');
  // With privacy on, an unknown address reads the same text as a wrong password, because the
  // adapter reports invalid-credential for both. A taken address is still named as such at sign-up
  // in either setting.
  it.each<[boolean, string, Attempt, string]>([
    [false, 'a wrong password', wrongPassword, 'Mot de passe incorrect.'],
    [true, 'a wrong password', wrongPassword, 'Mot de passe incorrect.'],
    [false, 'an unknown address', unknownAddress, 'Aucun compte trouvé avec cette adresse email.'],
    [true, 'an unknown address', unknownAddress, 'Mot de passe incorrect.'],
    [false, 'a taken address', takenAddress, 'Cette adresse email est déjà utilisée.'],
    [true, 'a taken address', takenAddress, 'Cette adresse email est déjà utilisée.'],
  ])('with e-mail privacy %s, %s reads the French message', async (privacy, _what, attempt, text) => {
    const { cloud, service: app } = await service(privacy);
    const email = freshEmail();
    await cloud.auth.createAccount(email, 'Secret#123');
    await cloud.auth.signOut();
    expect(await message(app, attempt(app, email))).toBe(text);
  });
});
