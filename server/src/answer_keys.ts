/**
 * The local cloud's answer signing keys: given as a setting (deployments), or made on first start
 * and kept beside the desk and platform keys in the data folder's keys file.
 */
import fs from 'node:fs';

import { type AnswerKeys, answerKeysFromSetting, generateAnswerSigningJwk } from './answer_token';
import { keysFile, readKeysFile } from './keys';

export const SIGNING_KEY_SETTING = 'TAVRIN_SIGNING_KEY';
const KEPT_FIELD = 'answerSigningKey';

/**
 * The setting's text wins (a private Ed25519 JWK, or `{"keys":[…]}` whose first key signs);
 * otherwise the key kept in `keys.json`, generated and written there the first time.
 */
export async function loadAnswerKeys(
  dataDir: string,
  setting: string | undefined,
  log: (line: string) => void,
): Promise<AnswerKeys> {
  const text = setting?.trim() ?? '';
  if (text !== '') return answerKeysFromSetting(text, SIGNING_KEY_SETTING);
  const file = keysFile(dataDir);
  const saved = readKeysFile(file);
  const kept = saved[KEPT_FIELD];
  if (kept !== undefined) return answerKeysFromSetting(JSON.stringify(kept), `${KEPT_FIELD} in ${file}`);
  const jwk = await generateAnswerSigningJwk();
  fs.writeFileSync(file, JSON.stringify({ ...saved, [KEPT_FIELD]: jwk }, null, 2), { mode: 0o600 });
  // A secret: the log says where it is, never what it is.
  log(`Generated the answer signing key (kept in ${file})`);
  return answerKeysFromSetting(JSON.stringify(jwk), `${KEPT_FIELD} in ${file}`);
}
