/**
 * Prints a new private answer signing key (an Ed25519 JWK) for the ANSWER_SIGNING_KEY secret.
 * It goes to standard output only, to be piped into the secret store.
 */
import { generateAnswerSigningJwk } from '../server/src/answer_token';

void generateAnswerSigningJwk().then((jwk) => process.stdout.write(`${JSON.stringify(jwk)}\n`));
