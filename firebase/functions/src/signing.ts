/**
 * The Cloud Functions' answer signing key. Deployments keep it in the ANSWER_SIGNING_KEY secret:
 * a private Ed25519 JWK, or a key set whose first key signs and whose other keys (retired ones)
 * are still published so that older tokens keep verifying. The emulator generates one per run.
 */
import {
  answerJwks,
  type AnswerSigningKey,
  generateAnswerSigningJwk,
  loadAnswerSigningKey,
} from '../../../server/src/answer_token';

export interface AnswerKeys {
  /** Signs new answers. */
  current: AnswerSigningKey;
  /** Every key still published, the current one first. */
  published: AnswerSigningKey[];
}

/** The keys held by a secret's text: one private JWK, or `{ "keys": [...] }`. */
export async function answerKeysFromSetting(text: string): Promise<AnswerKeys> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('ANSWER_SIGNING_KEY is not JSON');
  }
  const list =
    typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { keys?: unknown }).keys)
      ? ((parsed as { keys: unknown[] }).keys as object[])
      : [parsed as object];
  if (list.length === 0) throw new Error('ANSWER_SIGNING_KEY holds no key');
  const published = await Promise.all(list.map((jwk) => loadAnswerSigningKey(jwk)));
  return { current: published[0], published };
}

let cached: { setting: string; keys: Promise<AnswerKeys> } | null = null;

/**
 * The keys for this instance: from the setting's text when there is one; generated once when the
 * functions run in the emulator without it; an error anywhere else, so nothing goes out unsigned.
 */
export function answerKeys(settingText: string, inEmulator: boolean): Promise<AnswerKeys> {
  const text = settingText.trim();
  const setting = `${inEmulator}:${text}`;
  if (cached && cached.setting === setting) return cached.keys;
  let keys: Promise<AnswerKeys>;
  if (text !== '') keys = answerKeysFromSetting(text);
  else if (inEmulator) keys = generateAnswerSigningJwk().then((jwk) => answerKeysFromSetting(JSON.stringify(jwk)));
  else keys = Promise.reject(new Error('ANSWER_SIGNING_KEY is not set'));
  cached = { setting, keys };
  // A failed load is tried again on the next call rather than kept.
  keys.catch(() => {
    if (cached?.keys === keys) cached = null;
  });
  return keys;
}

export function publishedJwks(keys: AnswerKeys) {
  return answerJwks(keys.published);
}
