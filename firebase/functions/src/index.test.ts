/**
 * The triggers' wiring, run through firebase-functions-test: which event reaches which check,
 * with what, and where the signing key and the file owners come from. The checks themselves are
 * tested against the Firestore emulator beside this file.
 */
import firebaseFunctionsTest from 'firebase-functions-test';

import {
  answerJwks,
  generateAnswerSigningJwk,
  loadAnswerSigningKey,
  verifyAnswerToken,
} from '../../../server/src/answer_token';
import { type AnswerDeps, type AnswerEvent, processAnswer } from './answers';
import { answerKeySet, checkAnswer, checkUpload } from './index';
import { processUpload, type UploadDeps, type UploadEvent } from './uploads';

// Tests talk to loopback only: the Google libraries must not look for a cloud metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';
// Babel-jest lifts these calls above the imports, so index.ts receives the fakes too. The signing
// module is left real, which lets the tests below use actual keys.
jest.mock('./answers', () => ({ processAnswer: jest.fn(async () => 'signed') }));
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
const answered = processAnswer as jest.MockedFunction<typeof processAnswer>;
const uploaded = processUpload as jest.MockedFunction<typeof processUpload>;

afterAll(() => fft.cleanup());
// Clearing forgets the recorded calls but keeps the fake replies. The helpers expect exactly one
// call, so leftovers from an earlier test would fail them. Removing the emulator flag undoes the
// test that sets it.
beforeEach(() => {
  answered.mockClear();
  uploaded.mockClear();
  // Empty, as a secret that was never set reads.
  process.env.ANSWER_SIGNING_KEY = '';
  delete process.env.FUNCTIONS_EMULATOR;
});

const request = { clientRequester: 'Acme', infoRequired: ['age'], status: 'pending' };

/**
 * Runs the real trigger on two made-up versions and returns what it passed to the faked check, so
 * tests can inspect the event and try out the dependencies themselves.
 */
async function runCheckAnswer(before: object, after: object): Promise<[AnswerDeps, AnswerEvent]> {
  const change = fft.makeChange(
    fft.firestore.makeDocumentSnapshot(before, 'pendingRequest/req-7'),
    fft.firestore.makeDocumentSnapshot(after, 'pendingRequest/req-7', { updateTime: '2026-06-15T12:00:01.000Z' }),
  );
  await fft.wrap(checkAnswer)({ data: change, params: { requestId: 'req-7' } });
  expect(answered).toHaveBeenCalledTimes(1);
  return answered.mock.calls[0];
}

describe('checkAnswer', () => {
  it('hands an update of pendingRequest to the answer check, with both versions', async () => {
    const after = { ...request, status: 'completed', userId: 'alice', result: { age: '30' } };
    const [, event] = await runCheckAnswer(request, after);
    expect(event).toMatchObject({ requestId: 'req-7', before: request, after });
    // The time given to the later snapshot must arrive unchanged, since the check ties its write
    // to it.
    expect(event.updateTime?.toDate().toISOString()).toBe('2026-06-15T12:00:01.000Z');
  });

  it('signs with the key of the ANSWER_SIGNING_KEY setting', async () => {
    const jwk = await generateAnswerSigningJwk();
    process.env.ANSWER_SIGNING_KEY = JSON.stringify(jwk);
    const [deps] = await runCheckAnswer(request, { ...request, status: 'declined', userId: 'alice' });
    // The key is loaded only when asked for, so the setting must still be in place at this call
    // and not just during the trigger's run.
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
    // Loaded separately from the same JWK: a token that verifies against it shows that the trigger
    // signs with the matching private key, which an equal key id alone would not.
    const published = await loadAnswerSigningKey(jwk);
    await expect(verifyAnswerToken(token, answerJwks([published]), 'req-7')).resolves.toMatchObject({
      status: 'declined',
    });
  });

  it('signs nothing without the setting outside the emulator, and generates a key in it', async () => {
    const [deployed] = await runCheckAnswer(request, { ...request, status: 'declined', userId: 'alice' });
    // The trigger itself finishes without a key; the error appears only when the check asks for
    // one.
    await expect(deployed.signingKey()).rejects.toThrow('ANSWER_SIGNING_KEY is not set');

    // Needed because the helper runs twice in this test and expects a single recorded call each
    // time.
    answered.mockClear();
    process.env.FUNCTIONS_EMULATOR = 'true';
    const [emulated] = await runCheckAnswer(request, { ...request, status: 'declined', userId: 'alice' });
    const key = await emulated.signingKey();
    expect(key.publicJwk).toMatchObject({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA' });
    // The same object must come back, since a key generated anew on each call could not verify
    // earlier tokens. The cache in signing.ts includes the emulator flag in its label, so the
    // failed load above has no effect here.
    expect(await emulated.signingKey()).toBe(key);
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
