/**
 * What every cloud adapter must do, written once so that each adapter runs the same suite:
 * `describeCloudContract('local', makeHarness)` inside a Jest test file.
 */
import { logger } from '../../log/logger';
import {
  type AddMap,
  arrayRemove,
  arrayUnion,
  CloudError,
  type CloudServices,
  type CloudUser,
  type CollectionName,
  type DocumentSnapshot,
  type FieldMap,
  type RecordQuery,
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

export interface CloudContractHarness {
  /** A client with a session of its own, not yet initialized. */
  newClient(): Promise<CloudServices>;
  /** The most recent action link mailed to this address, or null. */
  latestMailLink(email: string): Promise<string | null>;
  /** Writes a whole record as an outside party (verification back end, platform). */
  setRecord(collection: CollectionName, id: string, data: FieldMap): Promise<void>;
  /** Reads a record as an outside party; null when missing. */
  readRecord(collection: CollectionName, id: string): Promise<FieldMap | null>;
  /** Fetches a download URL. */
  download(url: string): Promise<Uint8Array>;
  /**
   * The claims of an answer token once verified with the keys the backend publishes for platforms
   * (its request id checked); throws when it does not verify.
   */
  verifyAnswer(token: string, requestId: string): Promise<{ [claim: string]: unknown }>;
  /** Moves the backend's clock forward, when the backend allows it (code expiry). */
  advanceClock?(ms: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Longest wait for one value. It is below Jest's default test timeout of five seconds, so a single
 * missing event fails with its own message instead of a general timeout.
 */
const WAIT_MS = 4000;

/** Collects the values a listener receives and lets a test wait for the next one. */
export class Inbox<T> {
  /**
   * Values that arrived while nobody was waiting, oldest first. Either this list or the waiters is
   * empty, because push serves a waiter first and next takes a stored value first.
   */
  private readonly values: T[] = [];
  private waiters: ((value: T) => void)[] = [];
  readonly errors: unknown[] = [];

  /**
   * An arrow property keeps its `this`, so tests can pass `inbox.push` directly as a listener.
   */
  push = (value: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.values.push(value);
  };

  /**
   * Only records the error and wakes no waiter. A test that waits for a value after an error
   * therefore times out, and tests expecting none compare `errors` with an empty list.
   */
  fail = (error: unknown): void => {
    this.errors.push(error);
  };

  /** Resolves when nothing arrives within `ms`; fails with what did arrive. */
  async nothingWithin(ms = 300): Promise<void> {
    // Waits the full time in every case. Values that were already queued and never read count as
    // unexpected too.
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (this.values.length > 0) throw new Error(`Unexpected value: ${JSON.stringify(this.values[0])}`);
  }

  next(what = 'a value'): Promise<T> {
    const ready = this.values.shift();
    // Only undefined means an empty queue. Null must pass as a value, because it is the signed-out
    // state in the auth tests.
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Without this removal, a value arriving after the timeout would go to the abandoned
        // waiter and be lost to the following call of next.
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`Timed out waiting for ${what}`));
      }, WAIT_MS);
      const waiter = (value: T) => {
        // Stops the timer, which would otherwise stay pending for up to four seconds after the
        // value arrived.
        clearTimeout(timer);
        resolve(value);
      };
      this.waiters.push(waiter);
    });
  }

  /** Waits until a value satisfies the predicate, skipping the others. */
  async until(predicate: (value: T) => boolean, what = 'the expected value'): Promise<T> {
    // Each skipped value starts a new wait of WAIT_MS, so the total time is not bounded by that
    // constant.
    for (;;) {
      const value = await this.next(what);
      if (predicate(value)) return value;
    }
  }
}

/**
 * Takes the one-time code out of a mailed link: a query of "?mode=resetPassword&oobCode=abc" gives
 * "abc". A missing mail or code throws here, so the test fails at the cause and not later with a
 * refused code.
 */
export function oobCodeOf(link: string | null): string {
  if (!link) throw new Error('No mail link');
  const code = new URL(link).searchParams.get('oobCode');
  if (!code) throw new Error(`No oobCode in ${link}`);
  return code;
}

/**
 * Returns null both for a missing link and for a link without a mode.
 */
export function modeOf(link: string | null): string | null {
  return link ? new URL(link).searchParams.get('mode') : null;
}

/**
 * Turns an expected refusal into its code, so that tests can compare it with a string.
 */
async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Any other error is rethrown, so a programming mistake in an adapter is not taken for a
    // refusal by the backend.
    if (error instanceof CloudError) return error.code;
    throw error;
  }
  // Reached only when the promise resolved, so an operation that wrongly succeeds fails the test.
  throw new Error('The operation succeeded but was expected to fail');
}

/**
 * Sent with the verification and reset mails. The verification test expects the mailed link to
 * have the same path as this url.
 */
const SETTINGS = {
  url: 'https://tavrin.app/__/auth/action',
  handleCodeInApp: true,
  iOSBundleId: 'com.tavrin.app',
  androidPackageName: 'com.tavrin.app',
  androidInstallApp: true,
  androidMinimumVersion: '12',
};

let counter = 0;
/**
 * The time separates runs against a backend that keeps its accounts, and the counter separates
 * addresses made within the same millisecond. The result is all lower case, so an adapter that
 * lower-cases addresses still returns an equal string.
 */
export function freshEmail(): string {
  counter += 1;
  return `user${Date.now().toString(36)}${counter}@example.test`;
}

/**
 * The groups of tests that can be skipped one by one, in the sense of the `skip` option.
 */
export type CloudContractPart = 'accounts' | 'records' | 'files' | 'answers';

export interface CloudContractOptions {
  /** Parts that cannot run against this backend here, each with the reason (shown as skipped). */
  skip?: Partial<Record<CloudContractPart, string>>;
  /**
   * Whether an upload record naming someone else's file is refused as it is added (rather than
   * marked rejected afterwards by a function, tested apart).
   */
  uploadOwnerCheckedOnAdd?: boolean;
  /** The backend does not reveal whether an address has an account (e-mail enumeration protection). */
  hidesAccounts?: boolean;
}

export function describeCloudContract(
  name: string,
  makeHarness: () => Promise<CloudContractHarness>,
  options: CloudContractOptions = {},
): void {
  const part = (which: CloudContractPart, body: () => void) => {
    const reason = options.skip?.[which];
    if (reason) {
      logger.info(`cloud contract: ${name}: ${which} skipped: ${reason}`);
      describe.skip(`${which} (skipped: ${reason})`, body);
    } else {
      describe(which, body);
    }
  };
  describe(`cloud contract: ${name}`, () => {
    let harness: CloudContractHarness;
    const clients: CloudServices[] = [];

    beforeEach(async () => {
      harness = await makeHarness();
    });
    afterEach(async () => {
      for (const client of clients.splice(0)) {
        (client as { dispose?: () => void }).dispose?.();
      }
      await harness.close();
    });

    async function client(): Promise<CloudServices> {
      const c = await harness.newClient();
      clients.push(c);
      await c.initialize();
      return c;
    }

    /** A signed-in account whose address is verified through its mailed link. */
    async function verifiedUser(): Promise<{ cloud: CloudServices; user: CloudUser; email: string; password: string }> {
      const cloud = await client();
      const email = freshEmail();
      const password = 'Secret#123';
      await cloud.auth.createAccount(email, password);
      await cloud.auth.sendVerificationEmail(SETTINGS);
      await cloud.auth.applyActionCode(oobCodeOf(await harness.latestMailLink(email)));
      const user = await cloud.auth.reloadUser();
      if (!user?.emailVerified) throw new Error('The account did not become verified');
      return { cloud, user, email, password };
    }

    part('accounts', () => {
      it('delivers the current state on subscribing, then each sign-in and sign-out', async () => {
        const cloud = await client();
        const states = new Inbox<CloudUser | null>();
        const stop = cloud.auth.onAuthStateChanged(states.push, states.fail);
        expect(await states.next('the first state')).toBeNull();
        const email = freshEmail();
        const created = await cloud.auth.createAccount(email, 'Secret#123');
        expect(created).toMatchObject({ email, emailVerified: false });
        expect((await states.next('the sign-in'))?.uid).toBe(created.uid);
        expect(cloud.auth.currentUser()?.uid).toBe(created.uid);
        await cloud.auth.signOut();
        expect(await states.next('the sign-out')).toBeNull();
        expect(cloud.auth.currentUser()).toBeNull();
        stop();
        await cloud.auth.signIn(email, 'Secret#123');
        await states.nothingWithin();
        expect(states.errors).toEqual([]);
      });

      it('verifies an address with the mailed code, once only', async () => {
        const cloud = await client();
        const email = freshEmail();
        await cloud.auth.createAccount(email, 'Secret#123');
        await cloud.auth.sendVerificationEmail(SETTINGS);
        const link = await harness.latestMailLink(email);
        expect(modeOf(link)).toBe('verifyEmail');
        expect(new URL(link!).pathname).toBe('/__/auth/action');
        // An unverified account signs in; the app decides what to do with it.
        await cloud.auth.signOut();
        expect((await cloud.auth.signIn(email, 'Secret#123')).emailVerified).toBe(false);
        await cloud.auth.applyActionCode(oobCodeOf(link));
        expect((await cloud.auth.reloadUser())?.emailVerified).toBe(true);
        expect(await errorCode(cloud.auth.applyActionCode(oobCodeOf(link)))).toBe('invalid-action-code');
      });

      it.each<[string, (c: CloudServices, email: string) => Promise<unknown>, string[]]>([
        ['a wrong password', (c, email) => c.auth.signIn(email, 'Wrong#123'), ['invalid-credential', 'wrong-password']],
        [
          'an unknown address',
          (c) => c.auth.signIn(freshEmail(), 'Secret#123'),
          ['user-not-found', 'invalid-credential'],
        ],
        ['a taken address', (c, email) => c.auth.createAccount(email, 'Other#123'), ['email-already-in-use']],
        ['a short password', (c) => c.auth.createAccount(freshEmail(), '12345'), ['weak-password']],
        ['a malformed address', (c) => c.auth.signIn('not-an-address', 'Secret#123'), ['invalid-email']],
        ['an unknown code', (c) => c.auth.applyActionCode('nope'), ['invalid-action-code']],
        [
          'a reset for an unknown address',
          (c) => c.auth.sendPasswordResetEmail(freshEmail(), SETTINGS),
          // A backend that hides which addresses have accounts answers as if it had sent the mail.
          options.hidesAccounts ? [] : ['user-not-found'],
        ],
      ])('refuses %s with a bare code', async (_name, operation, codes) => {
        const cloud = await client();
        const email = freshEmail();
        await cloud.auth.createAccount(email, 'Secret#123');
        await cloud.auth.signOut();
        if (codes.length === 0) await operation(cloud, email);
        else expect(codes).toContain(await errorCode(operation(cloud, email)));
      });

      it('resets a password with the mailed code: new one works, old one and the code do not', async () => {
        const { cloud, email, password } = await verifiedUser();
        await cloud.auth.signOut();
        await cloud.auth.sendPasswordResetEmail(email, SETTINGS);
        const link = await harness.latestMailLink(email);
        expect(modeOf(link)).toBe('resetPassword');
        const code = oobCodeOf(link);
        expect(await cloud.auth.verifyPasswordResetCode(code)).toBe(email);
        expect(await errorCode(cloud.auth.confirmPasswordReset(code, '123'))).toBe('weak-password');
        await cloud.auth.confirmPasswordReset(code, 'Brand#New1');
        expect(['invalid-credential', 'wrong-password']).toContain(await errorCode(cloud.auth.signIn(email, password)));
        expect((await cloud.auth.signIn(email, 'Brand#New1')).email).toBe(email);
        expect(await errorCode(cloud.auth.confirmPasswordReset(code, 'Again#123'))).toBe('invalid-action-code');
        // A reset code is not a verification code.
        await cloud.auth.sendPasswordResetEmail(email, SETTINGS);
        expect(await errorCode(cloud.auth.applyActionCode(oobCodeOf(await harness.latestMailLink(email))))).toBe(
          'invalid-action-code',
        );
      });

      it('lets codes expire', async () => {
        if (!harness.advanceClock) return;
        const { cloud, email } = await verifiedUser();
        await cloud.auth.sendPasswordResetEmail(email, SETTINGS);
        const code = oobCodeOf(await harness.latestMailLink(email));
        await harness.advanceClock(2 * 60 * 60 * 1000);
        expect(await errorCode(cloud.auth.verifyPasswordResetCode(code))).toBe('expired-action-code');
        expect(await errorCode(cloud.auth.confirmPasswordReset(code, 'Brand#New1'))).toBe('expired-action-code');
      });
    });

    let named = 0;
    /** An upload record as the app writes it, naming a file of its own (stored first when files can be). */
    async function upload(cloud: CloudServices, userId: string, side = 'recto'): Promise<AddMap> {
      named += 1;
      const stamp = `${Date.now()}${named}`;
      const face = side === 'face';
      const name = face ? `face_recording_${stamp}.mp4` : `${side}_${stamp}.jpg`;
      const folder = face ? 'face_recordings/' : side === 'front' ? 'passports/' : 'ids/';
      let url = `https://example.test/${name}`;
      if (!options.skip?.files) {
        await cloud.files.upload(
          folder + name,
          { bytes: new Uint8Array([0xff, 0xd8, 1]) },
          face ? 'video/mp4' : 'image/jpeg',
        );
        url = await cloud.files.getDownloadURL(folder + name);
      }
      return {
        userId,
        ...(face ? { faceRecordingUrl: url, faceRecordingFileName: name } : { imageUrl: url, fileName: name }),
        validity: face ? 'OK' : 'pending',
        uploadedAt: serverTimestamp(),
        documentType: 'Traditional ID',
        side,
        status: `${side}_uploaded`,
        createdAt: serverTimestamp(),
      };
    }

    part('records', () => {
      it('adds under a generated key with the server time, and reads back the same values, timestamps exact', async () => {
        const { cloud, user } = await verifiedUser();
        const data = await upload(cloud, user.uid);
        const id = await cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, data);
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(await cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, data)).not.toBe(id);
        const snapshot = await cloud.records.get(COLLECTION_UPLOADED_DOCUMENT, id);
        expect(snapshot.exists).toBe(true);
        expect(snapshot.data).toEqual({ ...data, createdAt: expect.any(Timestamp), uploadedAt: expect.any(Timestamp) });
        // Both times are the server's, from the one write.
        const createdAt = snapshot.data.createdAt as Timestamp;
        expect(createdAt.isEqual(snapshot.data.uploadedAt as Timestamp)).toBe(true);
        expect(Math.abs(createdAt.toMillis() - Date.now())).toBeLessThan(60_000);
        // Values written elsewhere come back exact, nested and with their timestamps.
        const at = new Timestamp(1_718_000_000, 123_456_000);
        const nested = { userId: user.uid, nested: { list: [1, 'two', null, true, { deep: at }] }, at };
        await harness.setRecord(COLLECTION_USERS, user.uid, nested);
        const read = await cloud.records.get(COLLECTION_USERS, user.uid);
        expect(read.data).toEqual(nested);
        expect((read.data.at as Timestamp).isEqual(at)).toBe(true);
        const missing = await cloud.records.get(COLLECTION_UPLOADED_DOCUMENT, 'no-such-key');
        expect(missing).toEqual({ id: 'no-such-key', exists: false, data: {} });
      });

      it('applies the server-timestamp marker with the server clock', async () => {
        const { cloud, user } = await verifiedUser();
        const requestId = `req${Date.now()}`;
        await harness.setRecord(COLLECTION_PENDING_REQUEST, requestId, {
          clientRequester: 'Acme',
          infoRequired: ['age'],
          status: 'pending',
          createdAt: Timestamp.now(),
        });
        await cloud.records.update(COLLECTION_PENDING_REQUEST, requestId, {
          status: 'declined',
          userId: user.uid,
          userResponseUpdatedAt: serverTimestamp(),
        });
        const stored = await harness.readRecord(COLLECTION_PENDING_REQUEST, requestId);
        expect(stored).toMatchObject({ status: 'declined', userId: user.uid, clientRequester: 'Acme' });
        expect(stored!.userResponseUpdatedAt).toBeInstanceOf(Timestamp);
        expect(Math.abs((stored!.userResponseUpdatedAt as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
      });

      it('removes and adds list elements by deep equality, leaving other fields alone', async () => {
        const { cloud, user } = await verifiedUser();
        // Microseconds: the finest time both backends keep.
        const at = new Timestamp(1_700_000_000, 5_000);
        const acme = { provider: 'Acme', infoRequired: ['email', 'age'], addedAt: at };
        const beta = { provider: 'Beta', infoRequired: 'email', addedAt: at };
        await harness.setRecord(COLLECTION_USERS, user.uid, {
          userId: user.uid,
          firstname: 'Marie',
          trustedProvider: [acme, beta],
        });
        // Same entry with its keys in another order.
        await cloud.records.update(COLLECTION_USERS, user.uid, {
          trustedProvider: arrayRemove({ addedAt: at, infoRequired: ['email', 'age'], provider: 'Acme' }),
        });
        expect((await cloud.records.get(COLLECTION_USERS, user.uid)).data).toEqual({
          userId: user.uid,
          firstname: 'Marie',
          trustedProvider: [beta],
        });
        await cloud.records.update(COLLECTION_USERS, user.uid, { trustedProvider: arrayUnion(beta, acme) });
        expect((await cloud.records.get(COLLECTION_USERS, user.uid)).data.trustedProvider).toEqual([beta, acme]);
        // A list that differs only in order is another element.
        await cloud.records.update(COLLECTION_USERS, user.uid, {
          trustedProvider: arrayRemove({ ...acme, infoRequired: ['age', 'email'] }),
        });
        expect((await cloud.records.get(COLLECTION_USERS, user.uid)).data.trustedProvider).toEqual([beta, acme]);
      });

      it('watches a record: current state at once, then each change', async () => {
        const { cloud, user } = await verifiedUser();
        const snapshots = new Inbox<DocumentSnapshot>();
        const stop = cloud.records.watch(COLLECTION_USERS, user.uid, snapshots.push, snapshots.fail);
        expect(await snapshots.next('the missing record')).toMatchObject({ id: user.uid, exists: false, data: {} });
        await harness.setRecord(COLLECTION_USERS, user.uid, { userId: user.uid, firstname: 'Marie' });
        expect((await snapshots.next('the new record')).data).toEqual({ userId: user.uid, firstname: 'Marie' });
        await cloud.records.update(COLLECTION_USERS, user.uid, { trustedProvider: [] });
        expect((await snapshots.next('the update')).data).toEqual({
          userId: user.uid,
          firstname: 'Marie',
          trustedProvider: [],
        });
        stop();
        await harness.setRecord(COLLECTION_USERS, user.uid, { userId: user.uid, firstname: 'After' });
        await snapshots.nothingWithin();
        expect(snapshots.errors).toEqual([]);
      });

      it('queries by userId with newest createdAt first and a limit, once and watched', async () => {
        const { cloud, user } = await verifiedUser();
        const other = await verifiedUser();
        // The server's time orders them: the order they were added in.
        const oldest = await cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, await upload(cloud, user.uid, 'recto'));
        const middle = await cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, await upload(cloud, user.uid, 'verso'));
        const newest = await cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, await upload(cloud, user.uid, 'face'));
        await other.cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, await upload(other.cloud, other.user.uid, 'recto'));

        const all = await cloud.records.query({ collection: COLLECTION_UPLOADED_DOCUMENT, userId: user.uid });
        expect(all.map((d) => d.id).sort()).toEqual([oldest, newest, middle].sort());
        const recent = await cloud.records.query({
          collection: COLLECTION_UPLOADED_DOCUMENT,
          userId: user.uid,
          orderByCreatedAtDesc: true,
          limit: 2,
        });
        expect(recent.map((d) => d.id)).toEqual([newest, middle]);

        const lists = new Inbox<DocumentSnapshot[]>();
        const stop = cloud.records.watchQuery(
          { collection: COLLECTION_UPLOADED_DOCUMENT, userId: user.uid, orderByCreatedAtDesc: true, limit: 2 },
          lists.push,
          lists.fail,
        );
        expect((await lists.next('the current list')).map((d) => d.id)).toEqual([newest, middle]);
        const latest = await cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, await upload(cloud, user.uid, 'recto'));
        expect((await lists.next('the list after an add')).map((d) => d.id)).toEqual([latest, newest]);
        stop();
        expect(lists.errors).toEqual([]);
      });

      /**
       * A sequence of writes by an outside party, each followed by a fresh query: the watcher's
       * view must come to equal it. Steps: [record, userId (mine or not), createdAt seconds or
       * null, a field's value].
       */
      type Step = [string, 'mine' | 'other', number | null, string];
      const watchedQueries: [string, Omit<RecordQuery, 'collection' | 'userId'>][] = [
        ['unordered', {}],
        ['newest first, limited', { orderByCreatedAtDesc: true, limit: 3 }],
      ];
      const STEPS: [string, Step[]][] = [
        [
          'a change of one field',
          [
            ['a', 'mine', 1, 'x'],
            ['b', 'mine', 2, 'x'],
            ['a', 'mine', 1, 'y'],
          ],
        ],
        [
          'adds past the limit',
          [
            ['a', 'mine', 1, 'x'],
            ['b', 'mine', 2, 'x'],
            ['c', 'mine', 3, 'x'],
            ['d', 'mine', 4, 'x'],
            ['e', 'mine', 0, 'x'],
          ],
        ],
        [
          'records leaving and coming back',
          [
            ['a', 'mine', 1, 'x'],
            ['b', 'mine', 2, 'x'],
            ['a', 'other', 1, 'x'],
            ['a', 'mine', 5, 'x'],
            ['b', 'other', 2, 'z'],
          ],
        ],
        [
          'moves in the order',
          [
            ['a', 'mine', 1, 'x'],
            ['b', 'mine', 2, 'x'],
            ['c', 'mine', 3, 'x'],
            ['a', 'mine', 9, 'x'],
            ['c', 'mine', 0, 'y'],
            ['b', 'mine', null, 'x'],
          ],
        ],
      ];
      /** A seeded sequence (same steps on every run), over a few records. */
      function randomSteps(seed: number, count: number): Step[] {
        let state = seed;
        const random = () => {
          // mulberry32
          state = (state + 0x6d2b79f5) | 0;
          let x = Math.imul(state ^ (state >>> 15), 1 | state);
          x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
          return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
        };
        return Array.from({ length: count }, (): Step => {
          const time = random() < 0.1 ? null : Math.floor(random() * 6);
          return [
            'abcdef'[Math.floor(random() * 6)]!,
            random() < 0.2 ? 'other' : 'mine',
            time,
            `v${Math.floor(random() * 4)}`,
          ];
        });
      }
      const view = (docs: DocumentSnapshot[]) => docs.map((d) => ({ id: d.id, data: d.data }));

      it.each([...STEPS, ['a seeded random sequence', randomSteps(27, 30)] as [string, Step[]]])(
        "keeps a watcher's view equal to a fresh query through %s",
        async (_name, steps) => {
          const { cloud, user } = await verifiedUser();
          const prefix = `w${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
          const watchers = watchedQueries.map(([, shape]) => {
            const query: RecordQuery = { collection: COLLECTION_UPLOADED_DOCUMENT, userId: user.uid, ...shape };
            const seen = { latest: null as DocumentSnapshot[] | null, errors: [] as unknown[] };
            const stop = cloud.records.watchQuery(
              query,
              (docs) => (seen.latest = docs),
              (error) => seen.errors.push(error),
            );
            return { query, seen, stop };
          });
          const settle = async (what: string) => {
            for (const { query, seen } of watchers) {
              const fresh = view(await cloud.records.query(query));
              const until = Date.now() + WAIT_MS;
              while (!(seen.latest && JSON.stringify(view(seen.latest)) === JSON.stringify(fresh))) {
                if (Date.now() > until) {
                  expect({ what, query, view: seen.latest && view(seen.latest) }).toEqual({ what, query, view: fresh });
                }
                await new Promise((resolve) => setTimeout(resolve, 10));
              }
              expect(seen.errors).toEqual([]);
            }
          };
          await settle('the first state');
          for (const [index, [key, owner, seconds, value]] of steps.entries()) {
            await harness.setRecord(COLLECTION_UPLOADED_DOCUMENT, `${prefix}${key}`, {
              userId: owner === 'mine' ? user.uid : 'someone-else',
              side: 'recto',
              validity: 'pending',
              value,
              ...(seconds === null ? {} : { createdAt: new Timestamp(1_718_000_000 + seconds, 0) }),
            });
            await settle(`after step ${index + 1}: ${JSON.stringify([key, owner, seconds, value])}`);
          }
          for (const { stop } of watchers) stop();
        },
      );

      it('deletes an account with its records and answers, after its password, leaving others untouched', async () => {
        const me = await verifiedUser();
        const other = await verifiedUser();
        const uid = me.user.uid;
        const at = new Timestamp(1_718_000_000, 0);
        const request = { clientRequester: 'Acme', infoRequired: ['age'], createdAt: at };
        const answer = { result: { age: '30' }, userResponseUpdatedAt: at, autoAccepted: true };
        // Upload records naming no stored file: the files part deletes those, where the backend stores files.
        const uploadOf = (userId: string): FieldMap => ({
          userId,
          validity: 'validated',
          documentType: 'Traditional ID',
          side: 'recto',
          status: 'recto_uploaded',
          uploadedAt: at,
          createdAt: at,
        });
        const uploadId = `upload${uid}`;
        const theirUpload = `upload${other.user.uid}`;
        const seeded: [CollectionName, string, FieldMap][] = [
          [COLLECTION_UPLOADED_DOCUMENT, uploadId, uploadOf(uid)],
          [COLLECTION_USERS, uid, { userId: uid, firstname: 'Ana' }],
          [COLLECTION_USERS, `alias${uid}`, { userId: uid, lastname: 'Lopez' }],
          [COLLECTION_VERIFIED_DOCUMENT, `verified${uid}`, { userId: uid, status: 'completed' }],
          [
            COLLECTION_PENDING_REQUEST,
            `answered${uid}`,
            { ...request, ...answer, answerToken: 'signed.answer.token', status: 'completed', userId: uid },
          ],
          [COLLECTION_PENDING_REQUEST, `addressed${uid}`, { ...request, status: 'pending', userId: uid }],
          [COLLECTION_USERS, other.user.uid, { userId: other.user.uid, firstname: 'Bo' }],
          [COLLECTION_UPLOADED_DOCUMENT, theirUpload, uploadOf(other.user.uid)],
          [
            COLLECTION_PENDING_REQUEST,
            `theirs${uid}`,
            { ...request, ...answer, status: 'declined', userId: other.user.uid },
          ],
        ];
        for (const [collection, id, data] of seeded) await harness.setRecord(collection, id, data);

        expect(['invalid-credential', 'wrong-password']).toContain(
          await errorCode(me.cloud.auth.deleteAccount('Wrong#123')),
        );
        expect(await harness.readRecord(COLLECTION_USERS, uid)).toEqual({ userId: uid, firstname: 'Ana' });
        expect(me.cloud.auth.currentUser()?.uid).toBe(uid);

        await me.cloud.auth.deleteAccount(me.password);
        expect(me.cloud.auth.currentUser()).toBeNull();
        for (const [collection, id] of seeded.slice(0, 4)) expect(await harness.readRecord(collection, id)).toBeNull();
        // The requests stay, with what their platform wrote only.
        expect(await harness.readRecord(COLLECTION_PENDING_REQUEST, `answered${uid}`)).toEqual(request);
        expect(await harness.readRecord(COLLECTION_PENDING_REQUEST, `addressed${uid}`)).toEqual(seeded[5]![2]);
        for (const [collection, id, data] of seeded.slice(6))
          expect(await harness.readRecord(collection, id)).toEqual(data);

        // The address is free again.
        expect(['user-not-found', 'invalid-credential']).toContain(
          await errorCode(me.cloud.auth.signIn(me.email, me.password)),
        );
        const again = await me.cloud.auth.createAccount(me.email, me.password);
        expect(again.uid).not.toBe(uid);
      });

      it("refuses another user's records, in reads, queries and watches", async () => {
        const owner = await verifiedUser();
        const intruder = await verifiedUser();
        const id = await owner.cloud.records.add(
          COLLECTION_UPLOADED_DOCUMENT,
          await upload(owner.cloud, owner.user.uid),
        );
        expect(await errorCode(intruder.cloud.records.get(COLLECTION_UPLOADED_DOCUMENT, id))).toBe('permission-denied');
        expect(
          await errorCode(
            intruder.cloud.records.query({ collection: COLLECTION_UPLOADED_DOCUMENT, userId: owner.user.uid }),
          ),
        ).toBe('permission-denied');
        const watched = new Inbox<DocumentSnapshot>();
        const errors = new Inbox<CloudError>();
        intruder.cloud.records.watch(COLLECTION_UPLOADED_DOCUMENT, id, watched.push, errors.push);
        expect((await errors.next('the refusal')).code).toBe('permission-denied');
      });
    });

    part('answers', () => {
      const asked = ['firstname', 'majority'];
      const marie = { firstname: 'Marie', majority: 'major' };
      type Profile = 'by key' | 'by key, no userId' | 'under another key' | 'trusting Acme' | 'none';
      /** A verified user whose profile the back end filled, and a request a platform made. */
      async function answering(profile: Profile = 'by key', request: FieldMap = {}) {
        const person = await verifiedUser();
        const uid = person.user.uid;
        const values = { firstname: 'Marie', birthDate: '1990-05-04' };
        const trusted = [{ provider: 'Acme', infoRequired: asked, addedAt: Timestamp.now() }];
        if (profile === 'by key') await harness.setRecord(COLLECTION_USERS, uid, { userId: uid, ...values });
        if (profile === 'by key, no userId') await harness.setRecord(COLLECTION_USERS, uid, values);
        if (profile === 'under another key') {
          await harness.setRecord(COLLECTION_USERS, `profile${uid}`, { userId: uid, ...values });
        }
        if (profile === 'trusting Acme') {
          await harness.setRecord(COLLECTION_USERS, uid, { userId: uid, ...values, trustedProvider: trusted });
        }
        const requestId = `req${Date.now()}${(named += 1)}`;
        const stored: FieldMap = {
          clientRequester: 'Acme',
          infoRequired: asked,
          status: 'pending',
          createdAt: Timestamp.now(),
          ...request,
        };
        await harness.setRecord(COLLECTION_PENDING_REQUEST, requestId, stored);
        return { ...person, requestId, request: stored };
      }
      const accept = (uid: string, result: FieldMap = marie, extra: UpdateMap = {}): UpdateMap => ({
        status: 'completed',
        result,
        userId: uid,
        userResponseUpdatedAt: serverTimestamp(),
        ...extra,
      });
      const decline = (uid: string, extra: UpdateMap = {}): UpdateMap => ({
        status: 'declined',
        userId: uid,
        userResponseUpdatedAt: serverTimestamp(),
        ...extra,
      });

      /** The stored answer is what was given, signed: the platform verifies exactly that. */
      async function expectSigned(requestId: string, uid: string, given: UpdateMap): Promise<string> {
        const stored = (await harness.readRecord(COLLECTION_PENDING_REQUEST, requestId))!;
        expect(stored).toMatchObject({ status: given.status, userId: uid, clientRequester: 'Acme' });
        expect(stored.result ?? null).toEqual(given.status === 'completed' ? given.result : null);
        expect(stored.userResponseUpdatedAt).toBeInstanceOf(Timestamp);
        expect(stored.answerRefusal).toBeUndefined();
        const token = stored.answerToken as string;
        expect(await harness.verifyAnswer(token, requestId)).toEqual({
          requestId,
          platform: 'Acme',
          status: given.status,
          result: given.status === 'completed' ? given.result : null,
          autoAccepted: given.autoAccepted === true,
          answeredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        });
        return token;
      }

      // [case, the answerer's profile, the request beyond the platform's fields, the answer, outcome]
      // A refusal may come from the access rules or from the answer check, by backend: the
      // codes given are those the app may see; the request is left as it was either way.
      type Outcome = 'signed' | string[];
      it.each<[string, Profile, (uid: string) => FieldMap, (uid: string) => UpdateMap, Outcome]>([
        ['an acceptance', 'by key', () => ({}), (uid) => accept(uid), 'signed'],
        ['a decline', 'by key', () => ({}), (uid) => decline(uid), 'signed'],
        [
          'an automatic acceptance a trusted platform covers',
          'trusting Acme',
          () => ({}),
          (uid) => accept(uid, marie, { autoAccepted: true }),
          'signed',
        ],
        [
          'an acceptance of a request addressed to the answerer',
          'by key',
          (uid) => ({ userId: uid }),
          accept,
          'signed',
        ],
        [
          "an acceptance from a profile kept under the user's key, naming nobody",
          'by key, no userId',
          () => ({}),
          accept,
          'signed',
        ],
        [
          'an acceptance from a profile kept under another key that names the user',
          'under another key',
          () => ({}),
          accept,
          'signed',
        ],
        [
          'no profile, and nothing claimed',
          'none',
          () => ({}),
          (uid) => accept(uid, { firstname: 'not available', majority: 'not available' }),
          'signed',
        ],
        [
          'a value of choice',
          'by key',
          () => ({}),
          (uid) => accept(uid, { ...marie, firstname: 'X' }),
          ['answer-mismatch'],
        ],
        [
          'a majority the birth date does not give',
          'by key',
          () => ({}),
          (uid) => accept(uid, { ...marie, majority: 'minor' }),
          ['answer-mismatch'],
        ],
        ['a missing value', 'by key', () => ({}), (uid) => accept(uid, { firstname: 'Marie' }), ['answer-mismatch']],
        [
          'an extra value',
          'by key',
          () => ({}),
          (uid) => accept(uid, { ...marie, lastname: 'Curie' }),
          ['answer-mismatch'],
        ],
        ['values claimed without a profile', 'none', () => ({}), (uid) => accept(uid), ['answer-mismatch']],
        [
          "values claimed from a profile under the user's key",
          'by key, no userId',
          () => ({}),
          (uid) => accept(uid, { ...marie, majority: 'minor' }),
          ['answer-mismatch'],
        ],
        [
          'an automatic acceptance no trusted platform covers',
          'by key',
          () => ({}),
          (uid) => accept(uid, marie, { autoAccepted: true }),
          ['answer-not-trusted'],
        ],
        [
          'an answer that writes the token',
          'by key',
          () => ({}),
          (uid) => accept(uid, marie, { answerToken: 'eyJ.e30.forged' }),
          ['permission-denied', 'answer-bad-shape'],
        ],
        [
          'a decline that writes the token',
          'by key',
          () => ({}),
          (uid) => decline(uid, { answerToken: 'eyJ.e30.forged' }),
          ['permission-denied', 'answer-bad-shape'],
        ],
        [
          'an answer that writes a refusal',
          'by key',
          () => ({}),
          (uid) => accept(uid, marie, { answerRefusal: 'none' }),
          ['permission-denied', 'answer-bad-shape'],
        ],
        [
          'an answer that renames the platform',
          'by key',
          () => ({}),
          (uid) => accept(uid, marie, { clientRequester: 'Evil' }),
          ['permission-denied', 'answer-bad-shape'],
        ],
        [
          'an answer with the phone clock',
          'by key',
          () => ({}),
          (uid) => accept(uid, marie, { userResponseUpdatedAt: Timestamp.now() }),
          ['invalid-argument', 'answer-bad-shape'],
        ],
        [
          'an answer that leaves it pending',
          'by key',
          () => ({}),
          (uid) => accept(uid, marie, { status: 'pending' }),
          ['invalid-argument', 'answer-bad-shape'],
        ],
        [
          'a decline with a result',
          'by key',
          () => ({}),
          (uid) => decline(uid, { result: marie }),
          ['invalid-argument', 'answer-bad-shape'],
        ],
        // A result is a map of short texts, at most 20 of them.
        [
          'a result of 21 values',
          'by key',
          () => ({}),
          (uid) =>
            accept(uid, {
              ...marie,
              ...Object.fromEntries(Array.from({ length: 19 }, (_, index) => [`extra${index}`, 'x'])),
            }),
          ['invalid-argument', 'answer-bad-shape'],
        ],
        [
          'a value that is not a text',
          'by key',
          () => ({}),
          (uid) => accept(uid, { ...marie, majority: 18 }),
          ['invalid-argument', 'answer-bad-shape'],
        ],
        [
          'a value over 1000 characters',
          'by key',
          () => ({}),
          (uid) => accept(uid, { ...marie, firstname: 'M'.repeat(1001) }),
          ['invalid-argument', 'answer-bad-shape'],
        ],
        [
          'a decline marked automatic',
          'by key',
          () => ({}),
          (uid) => decline(uid, { autoAccepted: true }),
          ['invalid-argument', 'answer-bad-shape'],
        ],
        [
          "an answer in another user's name",
          'by key',
          () => ({}),
          () => accept('someone-else'),
          ['permission-denied', 'answer-not-yours'],
        ],
        [
          'an acceptance of a request addressed to someone else',
          'by key',
          () => ({ userId: 'someone-else' }),
          accept,
          ['answer-not-yours'],
        ],
        [
          'a decline of a request addressed to someone else',
          'by key',
          () => ({ userId: 'someone-else' }),
          (uid) => decline(uid),
          ['answer-not-yours'],
        ],
        [
          'an answer to a request someone else answered',
          'by key',
          () => ({ status: 'declined', userId: 'someone-else', answerToken: 'signed.by.cloud' }),
          accept,
          ['permission-denied', 'answer-not-pending'],
        ],
      ])('%s', async (_name, profile, request, answer, outcome) => {
        const { cloud, user, requestId } = await answering(profile, request('__uid__'));
        // The request names the answerer where the case says so.
        const before = (await harness.readRecord(COLLECTION_PENDING_REQUEST, requestId))!;
        if (before.userId === '__uid__') {
          before.userId = user.uid;
          await harness.setRecord(COLLECTION_PENDING_REQUEST, requestId, before);
        }
        const given = answer(user.uid);
        if (outcome === 'signed') {
          await cloud.records.update(COLLECTION_PENDING_REQUEST, requestId, given);
          await expectSigned(requestId, user.uid, given);
        } else {
          expect(outcome).toContain(
            await errorCode(cloud.records.update(COLLECTION_PENDING_REQUEST, requestId, given)),
          );
          expect(await harness.readRecord(COLLECTION_PENDING_REQUEST, requestId)).toEqual(before);
        }
      });

      it('signs the honest answer after a refused one, the request pending meanwhile', async () => {
        const { cloud, user, requestId, request } = await answering();
        expect(
          await errorCode(
            cloud.records.update(
              COLLECTION_PENDING_REQUEST,
              requestId,
              accept(user.uid, { ...marie, majority: 'minor' }),
            ),
          ),
        ).toBe('answer-mismatch');
        expect(await harness.readRecord(COLLECTION_PENDING_REQUEST, requestId)).toEqual(request);
        await cloud.records.update(COLLECTION_PENDING_REQUEST, requestId, accept(user.uid));
        await expectSigned(requestId, user.uid, accept(user.uid));
      });

      it('gives the same outcome to the same answer sent again, and refuses another one', async () => {
        for (const given of [accept, decline]) {
          const { cloud, user, requestId } = await answering();
          await cloud.records.update(COLLECTION_PENDING_REQUEST, requestId, given(user.uid));
          const token = await expectSigned(requestId, user.uid, given(user.uid));
          // The reply was lost, say: the app sends it again.
          await cloud.records.update(COLLECTION_PENDING_REQUEST, requestId, given(user.uid));
          expect((await harness.readRecord(COLLECTION_PENDING_REQUEST, requestId))!.answerToken).toBe(token);
          const other = given === accept ? decline(user.uid) : accept(user.uid);
          expect(['permission-denied', 'answer-not-pending']).toContain(
            await errorCode(cloud.records.update(COLLECTION_PENDING_REQUEST, requestId, other)),
          );
          expect((await harness.readRecord(COLLECTION_PENDING_REQUEST, requestId))!.answerToken).toBe(token);
        }
      });

      it('lets one of several answers sent at once stand, with its own token', async () => {
        const { cloud, user } = await answering('trusting Acme');
        const kinds = [accept(user.uid), decline(user.uid), accept(user.uid, marie, { autoAccepted: true })];
        const answers = [...kinds, kinds[0]!];
        const same = (a: UpdateMap, b: FieldMap) =>
          a.status === b.status && (a.autoAccepted === true) === (b.autoAccepted === true);
        for (let round = 0; round < 3; round += 1) {
          const requestId = `race${Date.now()}${(named += 1)}`;
          await harness.setRecord(COLLECTION_PENDING_REQUEST, requestId, {
            clientRequester: 'Acme',
            infoRequired: asked,
            status: 'pending',
            createdAt: Timestamp.now(),
          });
          const outcomes = await Promise.all(
            answers.map((given) =>
              cloud.records.update(COLLECTION_PENDING_REQUEST, requestId, given).then(
                () => 'ok',
                (error: unknown) => (error instanceof CloudError ? error.code : String(error)),
              ),
            ),
          );
          const stored = (await harness.readRecord(COLLECTION_PENDING_REQUEST, requestId))!;
          const standing = answers.find((given) => same(given, stored))!;
          await expectSigned(requestId, user.uid, standing);
          // The answer that stands went through (with its retries); every other one was refused.
          answers.forEach((given, index) => {
            if (same(given, stored)) expect(outcomes[index]).toBe('ok');
            else expect(['permission-denied', 'answer-not-pending']).toContain(outcomes[index]);
          });
        }
      });

      if (options.uploadOwnerCheckedOnAdd) {
        it("refuses an upload record naming another user's file", async () => {
          const owner = await verifiedUser();
          const intruder = await verifiedUser();
          const theirs = await upload(owner.cloud, owner.user.uid);
          const refused = intruder.cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, {
            ...theirs,
            userId: intruder.user.uid,
          });
          expect(await errorCode(refused)).toBe('permission-denied');
          expect(
            await intruder.cloud.records.query({ collection: COLLECTION_UPLOADED_DOCUMENT, userId: intruder.user.uid }),
          ).toEqual([]);
        });
      }
    });

    part('files', () => {
      it('stores bytes at a path, gives a download URL, and never overwrites', async () => {
        const { cloud } = await verifiedUser();
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255, 0xff, 0xd9]);
        const path = `ids/recto_${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`;
        await cloud.files.upload(path, { bytes }, 'image/jpeg');
        const url = await cloud.files.getDownloadURL(path);
        expect(Array.from(await harness.download(url))).toEqual(Array.from(bytes));
        expect(await errorCode(cloud.files.upload(path, { bytes: new Uint8Array([1]) }, 'image/jpeg'))).toBe(
          'already-exists',
        );
        expect(Array.from(await harness.download(await cloud.files.getDownloadURL(path)))).toEqual(Array.from(bytes));
        expect(await errorCode(cloud.files.getDownloadURL('ids/never_stored.jpg'))).toBe('object-not-found');
      });

      it('tells the progress of an upload, ending with every byte sent', async () => {
        const { cloud } = await verifiedUser();
        const bytes = new Uint8Array(20_000).fill(7);
        const told: [number, number][] = [];
        const path = `face_recordings/face_recording_${Date.now()}${Math.floor(Math.random() * 1000)}.webm`;
        await cloud.files.upload(path, { bytes }, 'video/webm', {
          onProgress: (sent, total) => told.push([sent, total]),
        });
        expect(told.at(-1)).toEqual([bytes.length, bytes.length]);
        for (const [sent, total] of told) expect(sent).toBeLessThanOrEqual(total);
        const sent = told.map(([value]) => value);
        expect(sent).toEqual([...sent].sort((a, b) => a - b));
      });

      it("deletes the files of an account with it, and no one else's", async () => {
        const me = await verifiedUser();
        const other = await verifiedUser();
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 0xff, 0xd9]);
        const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
        const stored = async (who: typeof me, name: string) => {
          await who.cloud.files.upload(`ids/${name}`, { bytes }, 'image/jpeg');
          const url = await who.cloud.files.getDownloadURL(`ids/${name}`);
          await who.cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, {
            userId: who.user.uid,
            fileName: name,
            validity: 'pending',
            side: 'recto',
            status: 'recto_uploaded',
            documentType: 'Traditional ID',
            uploadedAt: serverTimestamp(),
            createdAt: serverTimestamp(),
          });
          return url;
        };
        const mine = await stored(me, `recto_${stamp}1.jpg`);
        const theirs = await stored(other, `recto_${stamp}2.jpg`);
        await me.cloud.auth.deleteAccount(me.password);
        await expect(harness.download(mine)).rejects.toThrow();
        expect(Array.from(await harness.download(theirs))).toEqual(Array.from(bytes));
      });

      it('reads a file source given by URI', async () => {
        const { cloud } = await verifiedUser();
        const path = `face_recordings/face_recording_${Date.now()}.mp4`;
        await cloud.files.upload(path, { uri: 'data:video/mp4;base64,AAAAGGZ0eXBtcDQy' }, 'video/mp4');
        const stored = await harness.download(await cloud.files.getDownloadURL(path));
        expect(Buffer.from(stored).toString('base64')).toBe('AAAAGGZ0eXBtcDQy');
      });
    });
  });
}
