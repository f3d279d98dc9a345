import {
  arrayRemove,
  arrayUnion,
  CloudError,
  type CloudValue,
  type DocumentSnapshot,
  type RecordQuery,
  serverTimestamp,
  Timestamp,
  type UpdateValue,
} from '../cloud_services';
import {
  COLLECTION_PENDING_REQUEST,
  COLLECTION_UPLOADED_DOCUMENT,
  COLLECTION_USERS,
  COLLECTION_VERIFIED_DOCUMENT,
} from '../collections';
import { MemoryCloud, sameCloudValue } from './memory_cloud';

const settings = { url: 'https://links.example.org', handleCodeInApp: true };

/** Lets pending deliveries and promise chains run. */
async function flush() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

const codeOf = (error: unknown) => (error instanceof CloudError ? error.code : String(error));

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => jest.useRealTimers());

describe('live records', () => {
  it('delivers the current record after the call returns, then each change, until cancelled', async () => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_USERS, 'u', { name: 'Ana' });
    const seen: DocumentSnapshot[] = [];
    const cancel = cloud.records.watch(COLLECTION_USERS, 'u', (snapshot) => seen.push(snapshot));
    expect(seen).toEqual([]);
    await flush();
    cloud.set(COLLECTION_USERS, 'other', { name: 'Bob' });
    cloud.remove(COLLECTION_USERS, 'u');
    cancel();
    cloud.set(COLLECTION_USERS, 'u', { name: 'Zoé' });
    expect(seen).toEqual([
      { id: 'u', exists: true, data: { name: 'Ana' } },
      { id: 'u', exists: false, data: {} },
    ]);
    expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });
  });

  it('queries by userId, newest createdAt first, within the limit, and follows changes', async () => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'old', { userId: 'u1', createdAt: new Timestamp(10, 0) });
    cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'new', { userId: 'u1', createdAt: new Timestamp(30, 0) });
    cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'mid', { userId: 'u1', createdAt: new Timestamp(20, 5) });
    cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'theirs', { userId: 'u2', createdAt: new Timestamp(40, 0) });
    const query: RecordQuery = {
      collection: COLLECTION_UPLOADED_DOCUMENT,
      userId: 'u1',
      orderByCreatedAtDesc: true,
      limit: 2,
    };
    const ids = (documents: DocumentSnapshot[]) => documents.map((d) => d.id);

    expect(ids(await cloud.records.query(query))).toEqual(['new', 'mid']);
    expect(ids(await cloud.records.query({ collection: COLLECTION_UPLOADED_DOCUMENT, userId: 'u2' }))).toEqual([
      'theirs',
    ]);
    expect(cloud.queryLog).toHaveLength(2);

    const seen: string[][] = [];
    cloud.records.watchQuery(query, (documents) => seen.push(ids(documents)));
    await flush();
    cloud.set(COLLECTION_VERIFIED_DOCUMENT, 'elsewhere', { userId: 'u1' });
    cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'newest', { userId: 'u1', createdAt: new Timestamp(50, 0) });
    expect(seen).toEqual([
      ['new', 'mid'],
      ['newest', 'new'],
    ]);
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const cloud = new MemoryCloud();
    const tags: CloudValue[] = ['a'];
    cloud.set(COLLECTION_USERS, 'u', { tags });
    tags.push('b');
    const snapshot = await cloud.records.get(COLLECTION_USERS, 'u');
    (snapshot.data.tags as CloudValue[]).push('c');
    expect(cloud.record(COLLECTION_USERS, 'u')).toEqual({ tags: ['a'] });
  });
});

describe('updates', () => {
  const stamp = new Timestamp(5, 0);

  it.each<[string, CloudValue | undefined, UpdateValue, CloudValue]>([
    ['a plain value', 'x', 'y', 'y'],
    ['serverTimestamp', null, serverTimestamp(), Timestamp.fromDate(new Date('2026-03-01T10:00:00Z'))],
    [
      'arrayRemove with deep equality',
      [{ a: [1], at: stamp }, { a: [2] }],
      arrayRemove({ at: stamp, a: [1] }),
      [{ a: [2] }],
    ],
    ['arrayRemove on a missing field', undefined, arrayRemove('x'), []],
    ['arrayUnion without repeats', [{ a: 1 }], arrayUnion({ a: 1 }, { a: 2 }, { a: 2 }), [{ a: 1 }, { a: 2 }]],
    ['arrayUnion on a non-list', 'text', arrayUnion('x'), ['x']],
  ])('applies %s', async (_name, before, change, after) => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_PENDING_REQUEST, 'r', before === undefined ? { other: 1 } : { field: before, other: 1 });
    await cloud.records.update(COLLECTION_PENDING_REQUEST, 'r', { field: change });
    expect(cloud.record(COLLECTION_PENDING_REQUEST, 'r')).toEqual({ field: after, other: 1 });
    expect(cloud.updates).toEqual([{ collection: COLLECTION_PENDING_REQUEST, id: 'r', fields: { field: change } }]);
  });

  it('refuses to update a record that does not exist, and adds under new keys', async () => {
    const cloud = new MemoryCloud();
    await expect(cloud.records.update(COLLECTION_USERS, 'nobody', { a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
    const first = await cloud.records.add(COLLECTION_USERS, { a: 1 });
    const second = await cloud.records.add(COLLECTION_USERS, { a: 2 });
    expect(first).not.toBe(second);
    expect(cloud.record(COLLECTION_USERS, second)).toEqual({ a: 2 });
  });

  it.each<[CloudValue, CloudValue, boolean]>([
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [new Timestamp(1, 2), new Timestamp(1, 2), true],
    [new Timestamp(1, 2), { seconds: 1, nanoseconds: 2 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], [2, 1], false],
    [null, 0, false],
  ])('compares %j and %j deeply: %s', (a, b, equal) => {
    expect(sameCloudValue(a, b)).toBe(equal);
  });
});

describe('injected failures', () => {
  it('fails or holds back what a test asks for', async () => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_USERS, 'u', { userId: 'u' });
    cloud.failingQueries.add(COLLECTION_USERS);
    await expect(cloud.records.query({ collection: COLLECTION_USERS, userId: 'u' })).rejects.toMatchObject({
      code: 'unavailable',
    });

    const errors: string[] = [];
    cloud.failingWatchQueries.add(COLLECTION_VERIFIED_DOCUMENT);
    cloud.records.watchQuery({ collection: COLLECTION_VERIFIED_DOCUMENT, userId: 'u' }, jest.fn(), (e) =>
      errors.push(e.code),
    );
    cloud.watchError = new CloudError('permission-denied', 'refused');
    cloud.records.watch(COLLECTION_USERS, 'u', jest.fn(), (e) => errors.push(e.code));
    await flush();
    expect(errors).toEqual(['failed-precondition', 'permission-denied']);
    expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });

    let release = () => {};
    cloud.beforeRead = () => new Promise<void>((resolve) => (release = resolve));
    const read = jest.fn();
    void cloud.records.get(COLLECTION_USERS, 'u').then(read);
    await flush();
    expect(read).not.toHaveBeenCalled();
    release();
    await flush();
    expect(read).toHaveBeenCalledWith({ id: 'u', exists: true, data: { userId: 'u' } });

    cloud.beforeUpdate = () => {
      throw new CloudError('unavailable', 'offline');
    };
    await expect(cloud.records.update(COLLECTION_USERS, 'u', { a: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    expect(cloud.record(COLLECTION_USERS, 'u')).toEqual({ userId: 'u' });
  });
});

describe('accounts', () => {
  it('signs in and out, telling listeners the current user and then each change', async () => {
    const cloud = new MemoryCloud(null);
    const seen: (string | null)[] = [];
    cloud.auth.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    const created = await cloud.auth.createAccount('zoe@example.fr', 'secret1');
    await cloud.auth.signOut();
    await expect(cloud.auth.signIn('zoe@example.fr', 'wrong!')).rejects.toMatchObject({ code: 'invalid-credential' });
    await cloud.auth.signIn('zoe@example.fr', 'secret1');
    expect(seen).toEqual([null, 'zoe@example.fr', null, 'zoe@example.fr']);
    expect(cloud.auth.currentUser()).toEqual(created);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a taken address',
      () => new MemoryCloud().auth.createAccount('ana@example.fr', 'secret1'),
      'email-already-in-use',
    ],
    ['a short password', () => new MemoryCloud(null).auth.createAccount('x@example.fr', '12345'), 'weak-password'],
    [
      'an unknown address',
      () => new MemoryCloud().auth.sendPasswordResetEmail('x@example.fr', settings),
      'user-not-found',
    ],
    ['an unknown code', () => new MemoryCloud().auth.applyActionCode('nope'), 'invalid-action-code'],
    ['nobody signed in', () => new MemoryCloud(null).auth.sendVerificationEmail(settings), 'no-current-user'],
  ])('refuses %s', async (_name, call, code) => {
    expect(codeOf(await call().catch((e: unknown) => e))).toBe(code);
  });

  it('verifies an address and resets a password with the mailed codes, each usable once', async () => {
    const cloud = new MemoryCloud(null);
    await cloud.auth.createAccount('zoe@example.fr', 'secret1');
    await cloud.auth.sendVerificationEmail(settings);
    await cloud.auth.applyActionCode(cloud.outbox[0].code);
    expect((await cloud.auth.reloadUser())?.emailVerified).toBe(true);

    await cloud.auth.sendPasswordResetEmail('zoe@example.fr', settings);
    const reset = cloud.outbox[1];
    expect(reset).toMatchObject({ kind: 'resetPassword', email: 'zoe@example.fr', settings });
    await expect(cloud.auth.applyActionCode(reset.code)).rejects.toMatchObject({ code: 'invalid-action-code' });
    expect(await cloud.auth.verifyPasswordResetCode(reset.code)).toBe('zoe@example.fr');
    await cloud.auth.confirmPasswordReset(reset.code, 'secret2');
    await expect(cloud.auth.confirmPasswordReset(reset.code, 'secret3')).rejects.toMatchObject({
      code: 'invalid-action-code',
    });
    await expect(cloud.auth.signIn('zoe@example.fr', 'secret2')).resolves.toMatchObject({ email: 'zoe@example.fr' });
  });

  it('fails the account calls a test names', async () => {
    const cloud = new MemoryCloud();
    cloud.failingAuth.set('signOut', new CloudError('network-request-failed', 'offline'));
    await expect(cloud.auth.signOut()).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(cloud.auth.currentUser()).not.toBeNull();
  });
});

describe('files', () => {
  it('stores a file once and gives its address; a missing file has none', async () => {
    const cloud = new MemoryCloud();
    await cloud.files.upload('ids/a.jpg', { bytes: new Uint8Array([1]) }, 'image/jpeg');
    await expect(cloud.files.upload('ids/a.jpg', { uri: 'file:///b.jpg' }, 'image/jpeg')).rejects.toMatchObject({
      code: 'already-exists',
    });
    expect(cloud.storedFiles.get('ids/a.jpg')).toEqual({
      source: { bytes: new Uint8Array([1]) },
      contentType: 'image/jpeg',
    });
    expect(await cloud.files.getDownloadURL('ids/a.jpg')).toBe('memory://ids/a.jpg');
    await expect(cloud.files.getDownloadURL('ids/b.jpg')).rejects.toMatchObject({ code: 'object-not-found' });
  });
});
