import { decodeProtectedHeader, importJWK, SignJWT } from 'jose';

import {
  ANSWER_TOKEN_TYPE,
  type AnswerClaims,
  answerJwks,
  type AnswerSigningKey,
  generateAnswerSigningJwk,
  loadAnswerSigningKey,
  verifyAnswerToken,
} from './answer_token';

const accepted: AnswerClaims = {
  requestId: 'req-1',
  platform: 'Acme',
  status: 'completed',
  result: { firstname: 'Alice', majority: 'major' },
  autoAccepted: false,
  answeredAt: '2026-06-15T12:00:00.123Z',
};
const declined: AnswerClaims = { ...accepted, status: 'declined', result: null };

let key: AnswerSigningKey;
let otherKey: AnswerSigningKey;
beforeAll(async () => {
  key = await loadAnswerSigningKey(JSON.stringify(await generateAnswerSigningJwk()));
  otherKey = await loadAnswerSigningKey(await generateAnswerSigningJwk());
});

/** Replaces the payload of a token, keeping its header and signature. */
function withPayload(token: string, change: (payload: Record<string, unknown>) => void): string {
  const [header, payload, signature] = token.split('.');
  const decoded = JSON.parse(Buffer.from(payload, 'base64url').toString());
  change(decoded);
  return [header, Buffer.from(JSON.stringify(decoded)).toString('base64url'), signature].join('.');
}

describe('answer tokens', () => {
  it.each([
    ['an acceptance', accepted],
    ['a decline', declined],
    ['an automatic acceptance', { ...accepted, autoAccepted: true }],
  ])('%s verifies against the published key set, with its claims', async (_name, claims) => {
    const token = await key.sign(claims);
    expect(token.split('.')).toHaveLength(3);
    expect(await verifyAnswerToken(token, answerJwks([otherKey, key]), claims.requestId)).toEqual(claims);
  });

  it('names its key and type, and carries the server time as iat', async () => {
    const token = await key.sign(accepted);
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'EdDSA', typ: ANSWER_TOKEN_TYPE, kid: key.kid });
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload.iat).toBe(Math.floor(Date.parse(accepted.answeredAt) / 1000));
  });

  it('publishes public keys only', async () => {
    const jwks = answerJwks([key]);
    expect(jwks.keys).toEqual([
      { kty: 'OKP', crv: 'Ed25519', x: expect.any(String), kid: key.kid, alg: 'EdDSA', use: 'sig' },
    ]);
    expect(JSON.stringify(jwks)).not.toContain('"d"');
  });

  it('signs only the claims, with no values on a decline', async () => {
    const sloppy = { ...declined, result: { firstname: 'Alice' }, userEmail: 'a@b.fr' } as unknown as AnswerClaims;
    const claims = await verifyAnswerToken(await key.sign(sloppy), answerJwks([key]));
    expect(claims).toEqual(declined);
  });

  it.each<[string, (token: string) => Promise<string> | string, string, string?]>([
    [
      'a changed value',
      (t) => withPayload(t, (p) => ((p.result as Record<string, string>).majority = 'minor')),
      'token-invalid',
    ],
    ['a changed status', (t) => withPayload(t, (p) => (p.status = 'declined')), 'token-invalid'],
    ['a token of another key', () => otherKey.sign(accepted), 'token-invalid'],
    ['an unsigned token', (t) => `${t.split('.').slice(0, 2).join('.')}.`, 'token-invalid'],
    ['not a token', () => 'garbage', 'token-invalid'],
    ['a token about another request', (t) => t, 'token-other-request', 'req-2'],
  ])('refuses %s', async (_name, make, code, requestId = 'req-1') => {
    const token = await make(await key.sign(accepted));
    await expect(verifyAnswerToken(token, answerJwks([key]), requestId)).rejects.toMatchObject({ code });
  });

  it('refuses a token of another type signed with the same key', async () => {
    const jwk = await generateAnswerSigningJwk();
    const own = await loadAnswerSigningKey(jwk);
    const privateKey = await importJWK(jwk, 'EdDSA');
    const plain = await new SignJWT({ ...accepted })
      .setProtectedHeader({ alg: 'EdDSA', typ: 'JWT', kid: own.kid })
      .sign(privateKey);
    await expect(verifyAnswerToken(plain, answerJwks([own]))).rejects.toMatchObject({ code: 'token-invalid' });
  });

  it('refuses a correctly typed token that holds no answer', async () => {
    const jwk = await generateAnswerSigningJwk();
    const own = await loadAnswerSigningKey(jwk);
    const privateKey = await importJWK(jwk, 'EdDSA');
    const odd = await new SignJWT({ ...declined, result: { firstname: 'Alice' } })
      .setProtectedHeader({ alg: 'EdDSA', typ: ANSWER_TOKEN_TYPE, kid: own.kid })
      .sign(privateKey);
    await expect(verifyAnswerToken(odd, answerJwks([own]))).rejects.toMatchObject({ code: 'token-invalid' });
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a public key', JSON.stringify({ kty: 'OKP', crv: 'Ed25519', x: 'AAAA' })],
    ['a key of another curve', JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'a', y: 'b', d: 'c' })],
  ])('will not load %s as a signing key', async (_name, text) => {
    await expect(loadAnswerSigningKey(text)).rejects.toThrow(/signing key/);
  });

  it('keeps the key id of a loaded key stable', async () => {
    const jwk = await generateAnswerSigningJwk();
    const { kid: _kid, ...withoutKid } = jwk;
    expect((await loadAnswerSigningKey(withoutKid)).kid).toBe(jwk.kid);
  });
});
