// The desk's backend: one interface, two implementations. On the local cloud the desk API
// (desk_api.js); on Firebase Hosting, where /desk_config.json says so, the Firebase seam
// (desk_firebase.js) with the Firebase web SDK served from this same origin. The page's modules
// only ever call the interface:
//   kind, canSetPassword, currentReviewer(), signIn(email, password), signOut(),
//   setPassword(code, password), version(), listUploads(page), listUsers(page),
//   listVerifiedDocuments(userId, page), setVerdict(uploadId, validity), writeProfile(uid, fields, versioned),
//   writeVerifiedDocument(body), reviewLog(userId, page)
// Pages are `{limit, after}`; lists answer `{uploads|users|verifiedDocuments|entries: [...], next}`.

import { DeskCallError } from './desk_api.js';

const NBSP = '\u00a0';

/**
 * Reads the desk's setting at this origin and builds its backend: `local()` when there is none
 * (the local cloud has no such file), `firebase(webConfig, emulators)` when it names Firebase
 * (`emulators` null unless the setting points at local emulators). A setting that
 * cannot be read or names nothing known stops the page with a word, rather than guessing.
 */
export async function chooseBackend({ fetch, local, firebase }) {
  let response;
  try {
    response = await fetch('/desk_config.json', { cache: 'no-store', credentials: 'same-origin' });
  } catch {
    throw new DeskCallError('unavailable', 0, 'Serveur injoignable.');
  }
  if (response.status === 404) return local();
  if (!response.ok) {
    throw new DeskCallError(
      'internal',
      response.status,
      'Réglage du bureau illisible (erreur ' + response.status + ').',
    );
  }
  let config = null;
  try {
    config = await response.json();
  } catch {
    config = null;
  }
  if (config && config.backend === 'local') return local();
  if (config && config.backend === 'firebase' && config.firebase && typeof config.firebase === 'object') {
    const emulators = config.emulators && typeof config.emulators === 'object' ? config.emulators : null;
    return firebase(config.firebase, emulators);
  }
  throw new DeskCallError('internal', 0, 'Réglage du bureau illisible' + NBSP + ': backend inconnu.');
}

/** The Firebase seam (`createFirebaseDesk(...)`) behind the desk's backend interface. */
export function firebaseBackend(desk) {
  return {
    kind: 'firebase',
    // Reviewers set their password through Firebase Auth's own link (desk:add prints it).
    canSetPassword: false,
    currentReviewer: () => desk.currentReviewer(),
    signIn: (email, password) => desk.signIn(email, password),
    signOut: () => desk.signOut(),
    async setPassword() {
      throw new DeskCallError(
        'unimplemented',
        0,
        "Sur ce bureau, le mot de passe se choisit avec le lien d'e-mail de Firebase.",
      );
    },
    // No change counter on Firebase: the page reads its lists anew at each round.
    version: async () => null,
    listUploads: (page) => desk.listUploads(page),
    listUsers: (page) => desk.listUsers(page),
    listVerifiedDocuments: (userId, page) => desk.listVerifiedDocuments(userId, page),
    setVerdict: (uploadId, validity) => desk.setVerdict(uploadId, validity),
    writeProfile: (uid, fields, versioned) => desk.writeProfile(uid, fields, versioned),
    writeVerifiedDocument: (body) => desk.writeVerifiedDocument(body),
    reviewLog: (userId, page) => desk.reviewLog(userId, page),
  };
}

/** "30 secondes", "2 minutes". */
export function waitText(seconds) {
  if (!Number.isFinite(seconds) || seconds <= 0) return 'quelques minutes';
  if (seconds < 60) return Math.ceil(seconds) + (Math.ceil(seconds) > 1 ? ' secondes' : ' seconde');
  const minutes = Math.ceil(seconds / 60);
  return minutes + (minutes > 1 ? ' minutes' : ' minute');
}

/** The code of a refusal from either backend, without Firebase's "auth/" prefix. */
const codeOf = (error) => String((error && error.code) || '').replace(/^auth\//, '');

/** The French message of a refused sign-in, from either backend. */
export function signInMessage(error) {
  switch (codeOf(error)) {
    case 'invalid-credential':
    case 'wrong-password':
    case 'user-not-found':
    case 'invalid-email':
    case 'invalid-login-credentials':
      return 'E-mail ou mot de passe incorrect.';
    case 'too-many-requests':
      return "Trop d'essais. Réessayez dans " + waitText(error.retryAfter) + '.';
    case 'user-disabled':
      return 'Ce compte de vérificateur est désactivé.';
    case 'permission-denied':
      return "Ce compte n'est pas un compte de vérification.";
    case 'unavailable':
    case 'network-request-failed':
      return 'Serveur injoignable.';
    default:
      return 'La connexion a échoué. Réessayez.';
  }
}

/** The French message of a refused password setting. */
export function setPasswordMessage(error, minLength) {
  switch (codeOf(error)) {
    case 'invalid-action-code':
      return 'Ce lien ne vaut plus' + NBSP + ': il a déjà servi ou a été remplacé. Demandez-en un nouveau.';
    case 'expired-action-code':
      return 'Ce lien a expiré. Demandez-en un nouveau.';
    case 'weak-password':
      return 'Mot de passe trop court' + NBSP + ': ' + minLength + ' caractères au moins.';
    case 'user-disabled':
      return 'Ce compte de vérificateur est désactivé.';
    case 'too-many-requests':
      return "Trop d'essais. Réessayez dans " + waitText(error.retryAfter) + '.';
    case 'unavailable':
      return 'Serveur injoignable.';
    default:
      return (error && error.message) || "Le mot de passe n'a pas pu être enregistré.";
  }
}

/** Whether a failed call means the session is over (the page then asks to sign in again). */
export function isSignedOut(error) {
  const code = codeOf(error);
  return (error && error.status === 401) || code === 'unauthenticated' || code === 'user-token-expired';
}
