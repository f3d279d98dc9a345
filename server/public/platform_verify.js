// Checks an answer's signature in the browser, as any platform can: the token against the
// cloud's published keys (jose's own browser build, served by the cloud), then the signed values
// against the ones the record shows. The platform page shows the outcome beside the answer.
import { createRemoteJWKSet, errors, jwtVerify } from '/vendor/jose/index.js';

const ANSWER_TOKEN_TYPE = 'tavrin-answer+jwt';
const VERIFIED = 'Réponse signée et vérifiée';
const keys = createRemoteJWKSet(new URL('/.well-known/jwks.json', window.location.origin));

const notVerified = (why) => ({ verified: false, text: 'Réponse non vérifiée : ' + why + '.' });

function sameResult(signed, shown) {
  if (signed === null || shown === null) return signed === shown;
  if (typeof shown !== 'object' || Array.isArray(shown)) return false;
  const keysOf = Object.keys(signed);
  return (
    keysOf.length === Object.keys(shown).length &&
    keysOf.every((key) => Object.prototype.hasOwnProperty.call(shown, key) && shown[key] === signed[key])
  );
}

function whyNot(error) {
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'la signature ne correspond pas au contenu';
  if (error instanceof errors.JWKSNoMatchingKey) return "elle n'est signée par aucune clé publiée par le cloud";
  if (error instanceof errors.JWKSTimeout || error instanceof TypeError) {
    return 'les clés publiques du cloud sont injoignables';
  }
  if (error instanceof errors.JOSEError) return 'le jeton de signature est invalide (' + error.code + ')';
  return 'le jeton de signature est illisible';
}

/** The outcome for one request as the platform API shows it: `{ verified, text }`. */
async function check(view) {
  const data = view.data || {};
  if (typeof data.answerToken !== 'string' || data.answerToken === '') {
    return notVerified('elle ne porte pas de signature du cloud');
  }
  let claims;
  try {
    ({ payload: claims } = await jwtVerify(data.answerToken, keys, {
      algorithms: ['EdDSA'],
      typ: ANSWER_TOKEN_TYPE,
    }));
  } catch (error) {
    return notVerified(whyNot(error));
  }
  if (claims.requestId !== view.id) return notVerified('la signature porte sur une autre demande');
  if (claims.platform !== data.clientRequester) return notVerified('la signature porte sur une autre plateforme');
  const shownStatus = typeof data.status === 'string' ? data.status.toLowerCase() : '';
  const shownResult = data.result === undefined ? null : data.result;
  if (
    claims.status !== shownStatus ||
    claims.autoAccepted !== (data.autoAccepted === true) ||
    !sameResult(claims.result, shownResult)
  ) {
    return notVerified('les valeurs enregistrées diffèrent de la réponse signée');
  }
  return { verified: true, text: VERIFIED };
}

window.TavrinVerify = { check };
window.dispatchEvent(new Event('tavrin-verify-ready'));
