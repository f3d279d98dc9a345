/**
 * The Cloud Functions' answer signing key. Deployments keep it in the ANSWER_SIGNING_KEY secret:
 * a private Ed25519 JWK, or a key set whose first key signs and whose other keys (retired ones)
 * are still published so that older tokens keep verifying. The emulator generates one per run.
 */
import {
  answerJwks,
  type AnswerKeys,
  answerKeysFromSetting as keysFromText,
  generateAnswerSigningJwk,
} from '../../../server/src/answer_token';

export type { AnswerKeys };

/** The keys held by the secret's text: one private JWK, or `{ "keys": [...] }`. */
export function answerKeysFromSetting(text: string): Promise<AnswerKeys> {
  return keysFromText(text, 'ANSWER_SIGNING_KEY');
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
