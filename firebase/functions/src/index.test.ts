/**
 * The functions' wiring, run through firebase-functions-test: which call reaches which step, with
 * what, how refusals come back to the app, and where the signing key and the file owners come
 * from. The steps themselves are tested against the Firestore emulator beside this file.
 */
import firebaseFunctionsTest from 'firebase-functions-test';

import {
  answerJwks,
  generateAnswerSigningJwk,
  loadAnswerSigningKey,
  verifyAnswerToken,
} from '../../../server/src/answer_token';
import { deleteAccountData } from './account_deletion';
import { type AnswerDeps, answerRequestAs } from './answers';
import { answerKeySet, answerRequest, checkUpload, deleteAccount } from './index';
import { processUpload, type UploadDeps, type UploadEvent } from './uploads';

// Tests talk to loopback only: the Google libraries must not look for a cloud metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';
jest.mock('./answers', () => ({ answerRequestAs: jest.fn() }));
jest.mock('./account_deletion', () => ({
  ...jest.requireActual('./account_deletion'),
  deleteAccountData: jest.fn(async () => {}),
}));
jest.mock('./uploads', () => ({ processUpload: jest.fn(async () => 'kept') }));

// What Storage holds in this test: one file, with its owner.
const storedFiles: Record<string, { metadata?: Record<string, string> }> = {
  'ids/recto_1700000000001.jpg': { metadata: { owner: 'alice' } },
  'ids/recto_1700000000002.jpg': {},
};
// Offers just the calls the upload trigger makes. Both methods resolve to one-element arrays
// because the trigger takes the first element of each reply.
jest.mock('firebase-admin/storage', () => ({
  getStorage: () => ({
    bucket: () => ({
      file: (path: string) => ({
        exists: async () => [path in storedFiles],
        getMetadata: async () => [storedFiles[path]],
      }),
    }),
  }),
}));

const fft = firebaseFunctionsTest({ projectId: 'demo-tavrin' });
const answered = answerRequestAs as jest.MockedFunction<typeof answerRequestAs>;
const deletedData = deleteAccountData as jest.MockedFunction<typeof deleteAccountData>;
const uploaded = processUpload as jest.MockedFunction<typeof processUpload>;

afterAll(() => fft.cleanup());
beforeEach(() => {
  answered.mockReset();
  answered.mockResolvedValue({ accepted: true, answerToken: 'a.b.c', again: false });
  deletedData.mockClear();
  uploaded.mockClear();
  // Empty, as a secret that was never set reads.
  process.env.ANSWER_SIGNING_KEY = '';
  delete process.env.FUNCTIONS_EMULATOR;
});

const alice = { uid: 'alice', token: { uid: 'alice', email_verified: true } };
const callAnswer = (auth: unknown, data: unknown) => fft.wrap(answerRequest)({ data, auth } as never);

describe('answerRequest', () => {
  it("hands the verified caller and the call's data to the answer step, and returns its token", async () => {
    const data = { requestId: 'req-7', status: 'declined' };
    expect(await callAnswer(alice, data)).toEqual({ answerToken: 'a.b.c' });
    expect(answered).toHaveBeenCalledTimes(1);
    expect(answered.mock.calls[0]!.slice(1)).toEqual(['alice', data]);
  });

  it.each<[string, unknown, string]>([
    ['nobody signed in', undefined, 'unauthenticated'],
    ['an address not confirmed', { uid: 'bob', token: { uid: 'bob', email_verified: false } }, 'permission-denied'],
  ])('refuses %s before anything is read', async (_name, auth, code) => {
    await expect(callAnswer(auth, { requestId: 'req-7', status: 'declined' })).rejects.toMatchObject({ code });
    expect(answered).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['answer-bad-shape', 'invalid-argument'],
    ['answer-not-yours', 'permission-denied'],
    ['answer-not-pending', 'failed-precondition'],
    ['answer-mismatch', 'failed-precondition'],
    ['answer-not-trusted', 'failed-precondition'],
  ])('returns the refusal %s as the error %s, carrying its code', async (refusal, code) => {
    answered.mockResolvedValue({ accepted: false, code: refusal as never, reason: 'why' });
    const failure = callAnswer(alice, { requestId: 'req-7', status: 'declined' });
    await expect(failure).rejects.toMatchObject({ code, details: { code: refusal } });
    await expect(failure).rejects.toThrow('(why)');
  });

  it('signs with the key of the ANSWER_SIGNING_KEY setting', async () => {
    const jwk = await generateAnswerSigningJwk();
    process.env.ANSWER_SIGNING_KEY = JSON.stringify(jwk);
    await callAnswer(alice, { requestId: 'req-7', status: 'declined' });
    const deps = answered.mock.calls[0]![0] as AnswerDeps;
    const key = await deps.signingKey();
    expect(key.kid).toBe(jwk.kid);
    const token = await key.sign({
      requestId: 'req-7',
      platform: 'Acme',
      status: 'declined',
      result: null,
      autoAccepted: false,
      answeredAt: '2026-06-15T12:00:00.000Z',
    });
    const published = await loadAnswerSigningKey(jwk);
    await expect(verifyAnswerToken(token, answerJwks([published]), 'req-7')).resolves.toMatchObject({
      status: 'declined',
    });
  });

  it('signs nothing without the setting outside the emulator, and generates a key in it', async () => {
    await callAnswer(alice, { requestId: 'req-7', status: 'declined' });
    await expect((answered.mock.calls[0]![0] as AnswerDeps).signingKey()).rejects.toThrow(
      'ANSWER_SIGNING_KEY is not set',
    );
    process.env.FUNCTIONS_EMULATOR = 'true';
    await callAnswer(alice, { requestId: 'req-7', status: 'declined' });
    const emulated = answered.mock.calls[1]![0] as AnswerDeps;
    const key = await emulated.signingKey();
    expect(key.publicJwk).toMatchObject({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA' });
    expect(await emulated.signingKey()).toBe(key);
  });
});

describe('deleteAccount', () => {
  const signedIn = (secondsAgo: number) => ({
    uid: 'alice',
    token: { uid: 'alice', email_verified: true, auth_time: Math.floor(Date.now() / 1000) - secondsAgo },
  });
  const callDelete = (auth: unknown) => fft.wrap(deleteAccount)({ data: {}, auth } as never);

  it("deletes the caller's data and account right after the password was given again", async () => {
    expect(await callDelete(signedIn(10))).toEqual({});
    expect(deletedData).toHaveBeenCalledTimes(1);
    expect(deletedData.mock.calls[0]![1]).toBe('alice');
  });

  it.each<[string, unknown, string, string | undefined]>([
    ['nobody signed in', undefined, 'unauthenticated', undefined],
    ['a sign-in older than a few minutes', signedIn(10 * 60), 'failed-precondition', 'requires-recent-login'],
    [
      'a token without its sign-in time',
      { uid: 'alice', token: { uid: 'alice' } },
      'failed-precondition',
      'requires-recent-login',
    ],
  ])('refuses %s and deletes nothing', async (_name, auth, code, refusal) => {
    await expect(callDelete(auth)).rejects.toMatchObject({ code, ...(refusal ? { details: { code: refusal } } : {}) });
    expect(deletedData).not.toHaveBeenCalled();
  });
});

describe('checkUpload', () => {
  // The counterpart of runCheckAnswer for a creation, which has one snapshot instead of a pair.
  async function runCheckUpload(data: object): Promise<[UploadDeps, UploadEvent]> {
    await fft.wrap(checkUpload)({
      data: fft.firestore.makeDocumentSnapshot(data, 'uploadedDocument/up-3'),
      params: { uploadId: 'up-3' },
    });
    expect(uploaded).toHaveBeenCalledTimes(1);
    return uploaded.mock.calls[0];
  }

  it("hands a new upload record to the ownership check, with the files' owners from Storage", async () => {
    const data = { userId: 'alice', side: 'recto', fileName: 'recto_1700000000001.jpg', validity: 'pending' };
    const [deps, event] = await runCheckUpload(data);
    expect(event).toEqual({ uploadId: 'up-3', data });
    // The three lookups take the three ways through fileOwner: a recorded owner, a file without
    // owner metadata, and a path where no file exists.
    expect(await deps.fileOwner('ids/recto_1700000000001.jpg')).toBe('alice');
    expect(await deps.fileOwner('ids/recto_1700000000002.jpg')).toBeNull();
    expect(await deps.fileOwner('ids/recto_1.jpg')).toBeNull();
  });
});

describe('answerKeySet', () => {
  it('publishes the public keys of the setting as a JWKS', async () => {
    const jwk = await generateAnswerSigningJwk();
    // A key set this time: the first key signs, yet both must be published so that tokens from the
    // other one still verify.
    process.env.ANSWER_SIGNING_KEY = JSON.stringify({ keys: [jwk, await generateAnswerSigningJwk()] });
    // Collects what the handler sends, as it uses only the set and json methods of the response.
    const sent: { headers: Record<string, string>; body?: unknown } = { headers: {} };
    const response = {
      set: (name: string, value: string) => (sent.headers[name] = value),
      json: (body: unknown) => (sent.body = body),
    };
    // The cast lets the handler be called directly with bare objects; it ignores the request.
    await (answerKeySet as unknown as (req: object, res: object) => Promise<void>)({}, response);
    const body = sent.body as { keys: Record<string, unknown>[] };
    expect(body.keys).toHaveLength(2);
    expect(body.keys[0]).toMatchObject({ kid: jwk.kid, kty: 'OKP', crv: 'Ed25519', x: jwk.x });
    // In a JWK of this type "d" holds the private key, so its name must not appear anywhere in the
    // published text.
    expect(JSON.stringify(body)).not.toContain('"d"');
    expect(sent.headers['Cache-Control']).toMatch(/max-age/);
  });
});
