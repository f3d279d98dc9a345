import { account, putFile, type Reply, SERVER_TIME, startTestServer, type TestServer, ts } from '../test/support';

type Who = 'alice' | 'bob' | 'unverified' | 'nobody';
type Ctx = {
  t: TestServer;
  uid: Record<'alice' | 'bob', string>;
  tokens: Record<Who, string | null>;
  as: (who: Who) => (method: string, route: string, body?: unknown) => Promise<Reply>;
  newRequest: () => Promise<string>;
};

let ctx: Ctx;
let aliceUpload: string;
let bobUpload: string;
let aliceVerified: string;
let bobVerified: string;
let pendingId: string;
let answeredByBob: string;
let answeredByAlice: string;

// The files these records name are stored by alice in beforeAll (an upload record names its author's file).
const upload = (userId: string, side = 'recto', validity = 'pending') => ({
  userId,
  ...(side === 'face'
    ? { faceRecordingUrl: 'http://x/y.mp4', faceRecordingFileName: 'face_recording_1.mp4' }
    : { imageUrl: 'http://x/y.jpg', fileName: `${side}_1.jpg` }),
  validity,
  uploadedAt: SERVER_TIME,
  documentType: 'Traditional ID',
  side,
  status: `${side}_uploaded`,
  createdAt: SERVER_TIME,
});
// What the rules give for alice's profile (a first name, no birth date) and the platform's request.
const answer = (userId: string, extra: Record<string, unknown> = {}) => ({
  status: 'completed',
  result: { age: 'not available', firstname: 'Alice' },
  userId,
  userResponseUpdatedAt: SERVER_TIME,
  ...extra,
});
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

beforeAll(async () => {
  const t = await startTestServer();
  const [alice, bob, unverified] = await Promise.all([account(t), account(t), account(t, false)]);
  const tokens: Record<Who, string | null> = {
    alice: alice.token,
    bob: bob.token,
    unverified: unverified.token,
    nobody: null,
  };
  for (const [filePath, type] of [
    ['ids/recto_1.jpg', 'image/jpeg'],
    ['ids/verso_1.jpg', 'image/jpeg'],
    ['face_recordings/face_recording_1.mp4', 'video/mp4'],
  ]) {
    await putFile(t, filePath!, jpeg, type!, alice.token);
  }
  await putFile(t, 'ids/recto_2.jpg', jpeg, 'image/jpeg', bob.token);
  const add = async (collection: string, data: unknown) =>
    (await t.desk('POST', `/desk/api/records/${collection}`, { data })).body.id as string;
  await t.desk('PUT', `/desk/api/records/users/${alice.uid}`, { data: { userId: alice.uid, firstname: 'Alice' } });
  await t.desk('PUT', `/desk/api/records/users/${bob.uid}`, { data: { userId: bob.uid, firstname: 'Bob' } });
  await t.desk('PUT', '/desk/api/records/users/alice-by-field', { data: { userId: alice.uid, lastname: 'A' } });
  // As the back end stores them: the server's time filled in.
  const stored = (userId: string) => ({
    ...upload(userId),
    createdAt: ts(1_718_000_000),
    uploadedAt: ts(1_718_000_000),
  });
  aliceUpload = await add('uploadedDocument', stored(alice.uid));
  bobUpload = await add('uploadedDocument', stored(bob.uid));
  aliceVerified = await add('verifiedDocument', { userId: alice.uid, documentType: 'Passport', status: 'completed' });
  bobVerified = await add('verifiedDocument', { userId: bob.uid, documentType: 'Passport', status: 'completed' });
  const newRequest = async () =>
    (await t.platform('POST', '/platform/api/requests', { infoRequired: ['age', 'firstname'] })).body.id as string;
  pendingId = await newRequest();
  answeredByBob = await add('pendingRequest', {
    clientRequester: 'Acme',
    status: 'completed',
    userId: bob.uid,
    result: { age: '40' },
  });
  answeredByAlice = await add('pendingRequest', { clientRequester: 'Acme', status: 'declined', userId: alice.uid });
  ctx = {
    t,
    uid: { alice: alice.uid, bob: bob.uid },
    tokens,
    as: (who) => (method, route, body) => t.call(method, route, body, tokens[who]),
    newRequest,
  };
});

afterAll(async () => {
  await ctx.t.stop();
});

type Case = [string, Who, (c: Ctx) => [string, string, unknown?], number | string];

const rules: Case[] = [
  // Session and verified address
  ['no token is refused', 'nobody', (c) => ['GET', `/api/records/users/${c.uid.alice}`], 'unauthenticated'],
  [
    'an unverified account is refused',
    'unverified',
    (c) => ['GET', `/api/records/users/${c.uid.alice}`],
    'permission-denied',
  ],
  // users
  ['own profile by key', 'alice', (c) => ['GET', `/api/records/users/${c.uid.alice}`], 200],
  ["another user's profile", 'alice', (c) => ['GET', `/api/records/users/${c.uid.bob}`], 'permission-denied'],
  ['a profile under another key whose userId is own', 'alice', () => ['GET', '/api/records/users/alice-by-field'], 200],
  ['that profile for someone else', 'bob', () => ['GET', '/api/records/users/alice-by-field'], 'permission-denied'],
  ['own profiles by query', 'alice', (c) => ['POST', '/api/records/users/query', { userId: c.uid.alice }], 200],
  [
    "another user's profiles by query",
    'alice',
    (c) => ['POST', '/api/records/users/query', { userId: c.uid.bob }],
    'permission-denied',
  ],
  // uploadedDocument and verifiedDocument
  ['own upload', 'alice', () => ['GET', `/api/records/uploadedDocument/${aliceUpload}`], 200],
  ["another user's upload", 'alice', () => ['GET', `/api/records/uploadedDocument/${bobUpload}`], 'permission-denied'],
  ['own verified document', 'alice', () => ['GET', `/api/records/verifiedDocument/${aliceVerified}`], 200],
  [
    "another user's verified document",
    'alice',
    () => ['GET', `/api/records/verifiedDocument/${bobVerified}`],
    'permission-denied',
  ],
  // writing the profile
  [
    'own trustedProvider',
    'alice',
    (c) => [
      'PATCH',
      `/api/records/users/${c.uid.alice}`,
      { fields: { trustedProvider: [{ provider: 'Acme', addedAt: ts(1) }] } },
    ],
    200,
  ],
  [
    'writing firstname',
    'alice',
    (c) => ['PATCH', `/api/records/users/${c.uid.alice}`, { fields: { firstname: 'Eve' } }],
    'permission-denied',
  ],
  [
    "another user's trustedProvider",
    'alice',
    (c) => ['PATCH', `/api/records/users/${c.uid.bob}`, { fields: { trustedProvider: [] } }],
    'permission-denied',
  ],
  [
    'trustedProvider that is not a list of maps',
    'alice',
    (c) => ['PATCH', `/api/records/users/${c.uid.alice}`, { fields: { trustedProvider: 'Acme' } }],
    'invalid-argument',
  ],
  // adding uploads
  [
    'a pending picture of own',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: upload(c.uid.alice) }],
    200,
  ],
  [
    'a pending picture with the zone read from it',
    'alice',
    (c) => [
      'POST',
      '/api/records/uploadedDocument',
      {
        data: {
          ...upload(c.uid.alice),
          machineZone: { kind: 'olderCardFront', valid: true, fields: {}, checks: {} },
        },
      },
    ],
    200,
  ],
  [
    'a zone that is not a map',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: { ...upload(c.uid.alice), machineZone: 'P<FRA' } }],
    'invalid-argument',
  ],
  [
    'a face video with a zone',
    'alice',
    (c) => [
      'POST',
      '/api/records/uploadedDocument',
      { data: { ...upload(c.uid.alice, 'face', 'OK'), machineZone: {} } },
    ],
    'invalid-argument',
  ],
  [
    'an upload for someone else',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: upload(c.uid.bob) }],
    'permission-denied',
  ],
  [
    "naming another user's stored picture",
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: { ...upload(c.uid.alice), fileName: 'recto_2.jpg' } }],
    'permission-denied',
  ],
  [
    'naming a picture nobody stored',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: { ...upload(c.uid.alice), fileName: 'recto_3.jpg' } }],
    'permission-denied',
  ],
  [
    'naming own picture in the folder of another side',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: upload(c.uid.alice, 'front') }],
    'permission-denied',
  ],
  [
    'naming no file',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: { ...upload(c.uid.alice), fileName: undefined } }],
    'invalid-argument',
  ],
  [
    'forging "validated"',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: upload(c.uid.alice, 'recto', 'validated') }],
    'permission-denied',
  ],
  [
    'a face video accepted at once',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: upload(c.uid.alice, 'face', 'OK') }],
    200,
  ],
  [
    'a picture marked "OK"',
    'alice',
    (c) => ['POST', '/api/records/uploadedDocument', { data: upload(c.uid.alice, 'verso', 'OK') }],
    'permission-denied',
  ],
  [
    'changing an upload afterwards',
    'alice',
    () => ['PATCH', `/api/records/uploadedDocument/${aliceUpload}`, { fields: { validity: 'validated' } }],
    'permission-denied',
  ],
  [
    'adding a verified document',
    'alice',
    (c) => ['POST', '/api/records/verifiedDocument', { data: { userId: c.uid.alice, status: 'completed' } }],
    'permission-denied',
  ],
  [
    'creating a request',
    'alice',
    () => ['POST', '/api/records/pendingRequest', { data: { clientRequester: 'Me', status: 'pending' } }],
    'permission-denied',
  ],
  // requests
  ['a pending request by key', 'bob', () => ['GET', `/api/records/pendingRequest/${pendingId}`], 200],
  ['a request answered by oneself', 'alice', () => ['GET', `/api/records/pendingRequest/${answeredByAlice}`], 200],
  [
    'a request answered by someone else (its result)',
    'alice',
    () => ['GET', `/api/records/pendingRequest/${answeredByBob}`],
    'permission-denied',
  ],
  [
    'own answered requests by query',
    'alice',
    (c) => [
      'POST',
      '/api/records/pendingRequest/query',
      { userId: c.uid.alice, orderByCreatedAtDesc: true, limit: 50 },
    ],
    200,
  ],
  [
    "someone else's requests by query",
    'alice',
    (c) => ['POST', '/api/records/pendingRequest/query', { userId: c.uid.bob }],
    'permission-denied',
  ],
  [
    'answering an answered request',
    'alice',
    (c) => ['PATCH', `/api/records/pendingRequest/${answeredByAlice}`, { fields: answer(c.uid.alice) }],
    'permission-denied',
  ],
];

describe('access rules', () => {
  it.each(rules)('%s (as %s)', async (_name, who, build, expected) => {
    const [method, route, body] = build(ctx);
    const reply = await ctx.as(who)(method, route, body);
    if (typeof expected === 'number') {
      expect(reply.body.error).toBeUndefined();
      expect(reply.status).toBe(expected);
    } else {
      expect(reply.body.error?.code).toBe(expected);
    }
  });

  it('lists only what the caller may read', async () => {
    const reply = await ctx.as('alice')('POST', '/api/records/pendingRequest/query', { userId: ctx.uid.alice });
    const ids = (reply.body.docs as { id: string }[]).map((d) => d.id);
    expect(ids).toEqual([answeredByAlice]);
  });

  type Answer = [string, (uid: string, other: string) => Record<string, unknown>, number | string];
  const answers: Answer[] = [
    ['an acceptance', (uid) => answer(uid), 200],
    // No trusted platform of alice's covers the request.
    ['an automatic acceptance', (uid) => answer(uid, { autoAccepted: true }), 'answer-not-trusted'],
    [
      "a value that is not the profile's",
      (uid) => answer(uid, { result: { age: '30', firstname: 'Alice' } }),
      'answer-mismatch',
    ],
    [
      'a decline without result',
      (uid) => ({ status: 'declined', userId: uid, userResponseUpdatedAt: SERVER_TIME }),
      200,
    ],
    ['a decline with a result', (uid) => ({ ...answer(uid), status: 'declined' }), 'invalid-argument'],
    ['another userId', (_uid, other) => answer(other), 'permission-denied'],
    ['a client-chosen answer time', (uid) => answer(uid, { userResponseUpdatedAt: ts(1) }), 'invalid-argument'],
    ['a changed clientRequester', (uid) => answer(uid, { clientRequester: 'Evil' }), 'permission-denied'],
    ['a changed infoRequired', (uid) => answer(uid, { infoRequired: [] }), 'permission-denied'],
    ['another status', (uid) => answer(uid, { status: 'pending' }), 'invalid-argument'],
    [
      'a result that is not texts',
      (uid) => answer(uid, { result: { age: 30, firstname: 'Alice' } }),
      'invalid-argument',
    ],
    ['autoAccepted false', (uid) => answer(uid, { autoAccepted: false }), 'invalid-argument'],
  ];
  it.each(answers)('answering a pending request: %s', async (_name, fields, expected) => {
    const id = await ctx.newRequest();
    const reply = await ctx.as('alice')('PATCH', `/api/records/pendingRequest/${id}`, {
      fields: fields(ctx.uid.alice, ctx.uid.bob),
    });
    const stored = (await ctx.t.desk('GET', `/desk/api/records/pendingRequest/${id}`)).body.data as Record<
      string,
      unknown
    >;
    if (expected === 200) {
      expect(reply.status).toBe(200);
      expect(stored.status).not.toBe('pending');
      expect(stored.userResponseUpdatedAt).toHaveProperty('__ts');
      expect(stored.clientRequester).toBe('Demo Platform');
    } else {
      expect(reply.body.error?.code).toBe(expected);
      expect(stored.status).toBe('pending');
    }
  });

  it('answers a request once only, even for its own answerer', async () => {
    const id = await ctx.newRequest();
    const first = await ctx.as('alice')('PATCH', `/api/records/pendingRequest/${id}`, {
      fields: answer(ctx.uid.alice),
    });
    expect(first.status).toBe(200);
    const second = await ctx.as('alice')('PATCH', `/api/records/pendingRequest/${id}`, {
      fields: { status: 'declined', userId: ctx.uid.alice, userResponseUpdatedAt: SERVER_TIME },
    });
    expect(second.body.error?.code).toBe('permission-denied');
    expect(await ctx.as('bob')('GET', `/api/records/pendingRequest/${id}`)).toMatchObject({ status: 403 });
  });
});

describe('file rules', () => {
  type FileCase = [string, Who, string, string, number, number | string];
  const name = () => `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const files: FileCase[] = [
    ['a card picture', 'alice', 'ids/recto_N.jpg', 'image/jpeg', 4, 200],
    ['a passport picture', 'alice', 'passports/passport_N.jpg', 'image/jpeg', 4, 200],
    ['a webm face video', 'alice', 'face_recordings/face_recording_N.mp4', 'video/webm', 4, 200],
    ['no token', 'nobody', 'ids/recto_N.jpg', 'image/jpeg', 4, 'unauthenticated'],
    ['an unverified account', 'unverified', 'ids/recto_N.jpg', 'image/jpeg', 4, 'permission-denied'],
    ['another folder', 'alice', 'avatars/me_N.jpg', 'image/jpeg', 4, 'permission-denied'],
    ['a nested path', 'alice', 'ids/sub/recto_N.jpg', 'image/jpeg', 4, 'invalid-argument'],
    ['a picture that is not JPEG', 'alice', 'ids/recto_N.png', 'image/png', 4, 'invalid-argument'],
    ['a video under ids/', 'alice', 'ids/recto_N.mp4', 'video/mp4', 4, 'invalid-argument'],
    ['an empty file', 'alice', 'ids/recto_N.jpg', 'image/jpeg', 0, 'invalid-argument'],
    ['a picture over 15 MB', 'alice', 'ids/recto_N.jpg', 'image/jpeg', 15 * 1024 * 1024 + 1, 'invalid-argument'],
  ];
  it.each(files)('%s (as %s)', async (_label, who, pattern, type, size, expected) => {
    const filePath = pattern.replace('N', name());
    const bytes = new Uint8Array(size).fill(7);
    const token = ctx.tokens[who];
    const reply = await putFile(ctx.t, filePath, bytes, type, token);
    if (expected === 200) expect(reply).toMatchObject({ status: 200, body: { path: filePath, size } });
    else expect(reply.body.error?.code).toBe(expected);
  });

  const tokenOf = (who: Exclude<Who, 'nobody'>) => ctx.tokens[who]!;

  it("never overwrites a stored file, keeps each user's files apart, and keeps a URL private to its uploader", async () => {
    const alice = tokenOf('alice');
    const bob = tokenOf('bob');
    const filePath = `ids/recto_${name()}.jpg`;
    expect((await putFile(ctx.t, filePath, jpeg, 'image/jpeg', alice)).status).toBe(200);
    const again = await putFile(ctx.t, filePath, new Uint8Array([1]), 'image/jpeg', alice);
    expect(again.body.error?.code).toBe('already-exists');
    const urlOf = async (token: string, of = filePath) =>
      (await ctx.t.call('GET', `/api/files/url?path=${of}`, undefined, token)).body;
    const url = (await urlOf(alice)).url as string;
    const download = await fetch(url);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(jpeg);
    // Someone else's file and no file at all get the same answer: nothing tells them apart.
    const missing = await urlOf(bob, `ids/recto_${name()}.jpg`);
    expect(await urlOf(bob)).toEqual(missing);
    expect(missing.error?.code).toBe('object-not-found');
    // The name alice took is still free for bob: no one can take the names another user's app will use.
    const bobs = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);
    expect((await putFile(ctx.t, filePath, bobs, 'image/jpeg', bob)).status).toBe(200);
    const bobUrl = (await urlOf(bob)).url as string;
    expect(new Uint8Array(await (await fetch(bobUrl)).arrayBuffer())).toEqual(bobs);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);
    // The token in the URL is what opens the file.
    const forged = new URL(url);
    forged.searchParams.set('token', 'guess');
    expect((await fetch(forged)).status).toBe(404);
    expect((await fetch(url.split('?')[0]!)).status).toBe(404);
  });
});
