/**
 * Signed answers: the cloud signs what it accepted (a JWS compact token, EdDSA over Ed25519) so
 * that a platform can check an answer on its own against the published key set. Shared by the
 * local cloud and the Cloud Functions; where the private key lives is up to each of them.
 */
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  type CryptoKey,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JSONWebKeySet,
  type JWK,
  jwtVerify,
  type JWTVerifyGetKey,
  SignJWT,
} from 'jose';

export const ANSWER_TOKEN_ALG = 'EdDSA';
/** The token's `typ` header: keeps an answer from passing for any other kind of token. */
export const ANSWER_TOKEN_TYPE = 'tavrin-answer+jwt';

/** What a token vouches for. */
export interface AnswerClaims {
  /** The `pendingRequest` record's key. */
  requestId: string;
  /** The request's `clientRequester`. */
  platform: string;
  status: 'completed' | 'declined';
  /** The answer values; null for a decline. */
  result: Record<string, string> | null;
  autoAccepted: boolean;
  /** The cloud's time of the answer, ISO 8601 in UTC. */
  answeredAt: string;
}

/** A private signing key with what is published of it. */
export interface AnswerSigningKey {
  /** The key id in token headers and in the key set: the public key's JWK thumbprint. */
  kid: string;
  /** The public half, as published in the key set. */
  publicJwk: JWK;
  sign(claims: AnswerClaims): Promise<string>;
}

export class AnswerTokenError extends Error {
  constructor(
    readonly code: 'token-invalid' | 'token-other-request',
    message: string,
  ) {
    super(message);
    this.name = 'AnswerTokenError';
  }
}

/** A new private key as a JWK (with `kid`, `alg` and `use`), to keep as the cloud's setting. */
export async function generateAnswerSigningJwk(): Promise<JWK> {
  const { privateKey } = await generateKeyPair(ANSWER_TOKEN_ALG, { crv: 'Ed25519', extractable: true });
  const jwk = await exportJWK(privateKey);
  const kid = await calculateJwkThumbprint({ kty: jwk.kty, crv: jwk.crv, x: jwk.x });
  return { ...jwk, kid, alg: ANSWER_TOKEN_ALG, use: 'sig' };
}

/** A signing key from a private JWK, as an object or its JSON text (the form a secret setting holds). */
export async function loadAnswerSigningKey(source: JWK | string): Promise<AnswerSigningKey> {
  let jwk: JWK;
  try {
    jwk = typeof source === 'string' ? (JSON.parse(source) as JWK) : source;
  } catch {
    throw new Error('The answer signing key is not a JSON Web Key');
  }
  if (jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.d !== 'string' || typeof jwk.x !== 'string') {
    throw new Error('The answer signing key must be a private Ed25519 JSON Web Key');
  }
  const privateKey = (await importJWK(jwk, ANSWER_TOKEN_ALG)) as CryptoKey;
  const kid = jwk.kid ?? (await calculateJwkThumbprint({ kty: jwk.kty, crv: jwk.crv, x: jwk.x }));
  const publicJwk: JWK = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, kid, alg: ANSWER_TOKEN_ALG, use: 'sig' };
  return {
    kid,
    publicJwk,
    sign: (claims) =>
      new SignJWT({ ...answerPayload(claims) })
        .setProtectedHeader({ alg: ANSWER_TOKEN_ALG, typ: ANSWER_TOKEN_TYPE, kid })
        .setIssuedAt(Math.floor(Date.parse(claims.answeredAt) / 1000))
        .sign(privateKey),
  };
}

/** The keys a cloud holds: one signs, every one is published (retired keys keep older tokens verifying). */
export interface AnswerKeys {
  /** Signs new answers. */
  current: AnswerSigningKey;
  /** Every key still published, the current one first. */
  published: AnswerSigningKey[];
}

/**
 * The keys held by a setting's text: one private JWK, or `{ "keys": [...] }` whose first key
 * signs. `settingName` names the setting in the errors (never its value).
 */
export async function answerKeysFromSetting(text: string, settingName: string): Promise<AnswerKeys> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${settingName} is not JSON`);
  }
  const list =
    typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { keys?: unknown }).keys)
      ? ((parsed as { keys: unknown[] }).keys as object[])
      : [parsed as object];
  if (list.length === 0) throw new Error(`${settingName} holds no key`);
  const published = await Promise.all(list.map((jwk) => loadAnswerSigningKey(jwk)));
  return { current: published[0]!, published };
}

/** The key set to publish (`/.well-known/jwks.json`): the current key first, older ones after it. */
export function answerJwks(keys: readonly AnswerSigningKey[]): JSONWebKeySet {
  return { keys: keys.map((key) => key.publicJwk) };
}

// Only the claims, in a fixed order, whatever else the caller's object holds.
function answerPayload(claims: AnswerClaims): AnswerClaims {
  if (Number.isNaN(Date.parse(claims.answeredAt))) throw new Error('answeredAt is not a date');
  return {
    requestId: claims.requestId,
    platform: claims.platform,
    status: claims.status,
    result: claims.status === 'completed' ? { ...(claims.result ?? {}) } : null,
    autoAccepted: claims.autoAccepted,
    answeredAt: claims.answeredAt,
  };
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === 'string')
  );
}

/**
 * Verifies a token against a key set (published JWKS, or a jose key getter such as
 * createRemoteJWKSet) and, when given, the request it must be about.
 */
export async function verifyAnswerToken(
  token: string,
  keys: JSONWebKeySet | JWTVerifyGetKey,
  expectedRequestId?: string,
): Promise<AnswerClaims> {
  const getKey = typeof keys === 'function' ? keys : createLocalJWKSet(keys);
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, getKey, { algorithms: [ANSWER_TOKEN_ALG], typ: ANSWER_TOKEN_TYPE }));
  } catch (error) {
    throw new AnswerTokenError('token-invalid', `The answer token does not verify: ${(error as Error).message}`);
  }
  const { requestId, platform, status, result, autoAccepted, answeredAt } = payload;
  const wellFormed =
    typeof requestId === 'string' &&
    typeof platform === 'string' &&
    (status === 'completed' ? isTextMap(result) : status === 'declined' && result === null) &&
    typeof autoAccepted === 'boolean' &&
    typeof answeredAt === 'string';
  if (!wellFormed) throw new AnswerTokenError('token-invalid', 'The answer token does not hold an answer');
  if (expectedRequestId !== undefined && requestId !== expectedRequestId) {
    throw new AnswerTokenError('token-other-request', 'The answer token is about another request');
  }
  return { requestId, platform, status, result, autoAccepted, answeredAt } as AnswerClaims;
}
