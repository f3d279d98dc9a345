// The review desk, as a page: reviewers sign in with their own account, review uploads, fill
// profiles and record verified documents. The same page runs on the local cloud and on Firebase
// Hosting: it talks to one backend interface (desk_backend.js), built from the origin's setting.

import { localBackend } from './desk_api.js';
import { chooseBackend, firebaseBackend, isSignedOut, setPasswordMessage, signInMessage } from './desk_backend.js';
import { renderUploads, watchPendingOnly } from './desk_list.js';
import { readShown, showMoreButtons, watchMoreButtons } from './desk_paging.js';
import { createUserCards } from './desk_profile.js';
import { prefilledStatus } from './desk_zone_check.js';

/** Rounds between two looks at the lists: the local cloud answers a change counter, Firebase does not. */
const POLL_MS = { local: 1500, firebase: 5000 };
/** As the local cloud requires (server/src/reviewers.ts). */
const MIN_PASSWORD = 12;
const SET_PASSWORD_PATH = '/desk/set-password';

const { $, setStatus } = window.TavrinPage;
const { labelValidity } = window.TavrinLabels;

let backend = null;
let lastVersion = null;
let pollTimer = null;
let refreshing = false;
let users = null;

const uploadActions = {
  /** Records a verdict; answers whether it went through. */
  async decide(uploadId, validity) {
    try {
      await backend.setVerdict(uploadId, validity);
      setStatus('Document ' + labelValidity(validity).text.toLowerCase() + '.');
      await refresh(true);
      return true;
    } catch (error) {
      handleError(error);
      return false;
    }
  },
  /** Fills the profile form with what the cloud's zone check allows: only on the reviewer's click. */
  onPrefill(userId, fields) {
    const card = users.prefillFromZone(userId, fields);
    if (card) {
      card.scrollIntoView({ block: 'nearest' });
      setStatus(prefilledStatus(fields));
    }
  },
};

/** Draws the desk anew when something changed since the last drawing, or when `force`d. */
async function refresh(force) {
  if (refreshing || !backend) return;
  refreshing = true;
  try {
    const version = await backend.version();
    if (!force && version !== null && version === lastVersion) return;
    const [uploads, userList] = await readShown(backend);
    lastVersion = version;
    renderUploads(uploads.items, uploadActions);
    users.renderUsers(
      userList.items,
      userList.items.flatMap((user) => user.verifiedDocuments || []),
    );
    showMoreButtons({ uploads: uploads.more, users: userList.more });
    setStatus('À jour — ' + new Date().toLocaleTimeString('fr-FR'));
  } catch (error) {
    handleError(error);
  } finally {
    refreshing = false;
  }
}

function handleError(error) {
  if (isSignedOut(error)) {
    showSignIn('Votre session a pris fin. Connectez-vous de nouveau.');
    return;
  }
  const code = String((error && error.code) || '');
  // Firebase's own refusals come in English: only the desk functions' messages are ours.
  if (code === 'permission-denied' && backend && backend.kind === 'firebase') {
    showSignIn("Ce compte n'a plus accès au bureau de vérification.");
    return;
  }
  if (code === 'unavailable' || code === 'deadline-exceeded') {
    setStatus('Serveur injoignable, nouvel essai bientôt.', true);
    return;
  }
  setStatus(error && error.message ? error.message : 'Serveur injoignable.', true);
}

/** Shows one of the page's sections: the sign-in, the set-password form, or the desk itself. */
function showOnly(id) {
  $('bootMessage').hidden = true;
  for (const section of ['signInSection', 'setPasswordSection', 'deskContent']) $(section).hidden = section !== id;
}

function stopPolling() {
  clearInterval(pollTimer);
  pollTimer = null;
}

function showSignIn(message) {
  stopPolling();
  showOnly('signInSection');
  $('whoSignedIn').hidden = true;
  $('signOut').hidden = true;
  $('signInError').textContent = message || '';
  setStatus('');
  $('signInEmail').focus();
}

function showDesk(reviewer) {
  if (location.pathname !== '/desk') history.replaceState(null, '', '/desk');
  showOnly('deskContent');
  $('whoSignedIn').textContent = 'Connecté\u00a0: ' + reviewer.email;
  $('whoSignedIn').hidden = false;
  $('signOut').hidden = false;
  lastVersion = null;
  void refresh(true);
  stopPolling();
  pollTimer = setInterval(() => void refresh(false), POLL_MS[backend.kind] || POLL_MS.local);
}

/** Runs a form's request with its button disabled. */
async function withButton(button, run) {
  button.disabled = true;
  try {
    await run();
  } finally {
    button.disabled = false;
  }
}

$('signInForm').addEventListener('submit', (event) => {
  event.preventDefault();
  const email = $('signInEmail').value.trim();
  const password = $('signInPassword').value;
  if (!email || !password) {
    $('signInError').textContent = 'Saisissez votre adresse e-mail et votre mot de passe.';
    return;
  }
  void withButton($('signInButton'), async () => {
    try {
      const reviewer = await backend.signIn(email, password);
      $('signInPassword').value = '';
      $('signInError').textContent = '';
      showDesk(reviewer);
    } catch (error) {
      $('signInError').textContent = signInMessage(error);
    }
  });
});

$('setPasswordForm').addEventListener('submit', (event) => {
  event.preventDefault();
  const code = new URLSearchParams(location.search).get('code') || '';
  const password = $('newPassword').value;
  const error = $('setPasswordError');
  if (password.length < MIN_PASSWORD) {
    error.textContent = 'Mot de passe trop court\u00a0: ' + MIN_PASSWORD + ' caractères au moins.';
    return;
  }
  if (password !== $('confirmPassword').value) {
    error.textContent = 'Les deux mots de passe ne sont pas les mêmes.';
    return;
  }
  void withButton($('setPasswordButton'), async () => {
    let reviewer;
    try {
      reviewer = await backend.setPassword(code, password);
    } catch (refused) {
      error.textContent = setPasswordMessage(refused, MIN_PASSWORD);
      return;
    }
    $('newPassword').value = '';
    $('confirmPassword').value = '';
    try {
      showDesk(await backend.signIn(reviewer.email, password));
    } catch (refused) {
      history.replaceState(null, '', '/desk');
      showSignIn('Mot de passe enregistré. ' + signInMessage(refused));
    }
  });
});

$('signOut').addEventListener('click', () => {
  void withButton($('signOut'), async () => {
    try {
      await backend.signOut();
    } catch {
      // Signed out on this page whatever the server said: the session ends by itself later.
    }
    users.clear();
    $('uploads').replaceChildren();
    showSignIn('Vous êtes déconnecté.');
  });
});

watchPendingOnly(() => void refresh(true));
watchMoreButtons(() => void refresh(true));

/** The Firebase web SDK's modular builds, served beside this page by Hosting. */
async function loadFirebaseSdk() {
  const [app, auth, firestore, functions, storage] = await Promise.all([
    import('/firebase/firebase-app.js'),
    import('/firebase/firebase-auth.js'),
    import('/firebase/firebase-firestore.js'),
    import('/firebase/firebase-functions.js'),
    import('/firebase/firebase-storage.js'),
    import('/desk_firebase.js'),
  ]);
  return { app, auth, firestore, functions, storage };
}

/**
 * Points the SDK at local emulators, for a setting written by hand for development or tests
 * (`emulators: {auth: "http://127.0.0.1:9099", firestore: "127.0.0.1:8080", functions: "http://127.0.0.1:5001"}`);
 * hosting:build never writes one.
 */
function connectEmulators(sdk, services, emulators) {
  if (emulators.auth) sdk.auth.connectAuthEmulator(services.auth, emulators.auth, { disableWarnings: true });
  if (emulators.firestore) {
    const [host, port] = String(emulators.firestore).split(':');
    sdk.firestore.connectFirestoreEmulator(services.db, host, Number(port));
  }
  if (emulators.functions) {
    const url = new URL(emulators.functions);
    sdk.functions.connectFunctionsEmulator(services.functions, url.hostname, Number(url.port));
  }
}

async function start() {
  try {
    backend = await chooseBackend({
      fetch: (url, init) => fetch(url, init),
      local: () => localBackend((url, init) => fetch(url, init)),
      firebase: async (webConfig, emulators) => {
        const sdk = await loadFirebaseSdk();
        const options = emulators ? { connect: (services) => connectEmulators(sdk, services, emulators) } : {};
        return firebaseBackend(window.TavrinDeskFirebase.createFirebaseDesk(sdk, webConfig, options));
      },
    });
  } catch (error) {
    $('bootMessage').textContent =
      'Le bureau ne peut pas s’ouvrir\u00a0: ' + ((error && error.message) || 'erreur inconnue.');
    $('bootMessage').classList.add('error');
    return;
  }
  users = createUserCards({ backend, refresh: () => refresh(true), onError: handleError });
  $('passwordMin').textContent = String(MIN_PASSWORD);
  $('passwordRule').textContent = MIN_PASSWORD + ' caractères au moins.';
  if (location.pathname === SET_PASSWORD_PATH) {
    if (!backend.canSetPassword) {
      showSignIn('Sur ce bureau, le mot de passe se choisit avec le lien d’e-mail reçu.');
      return;
    }
    if (!new URLSearchParams(location.search).get('code')) {
      showSignIn('Ce lien est incomplet. Demandez-en un nouveau.');
      return;
    }
    showOnly('setPasswordSection');
    $('newPassword').focus();
    return;
  }
  let reviewer = null;
  try {
    reviewer = await backend.currentReviewer();
  } catch (error) {
    showSignIn(signInMessage(error));
    return;
  }
  if (reviewer) showDesk(reviewer);
  else showSignIn('');
}

void start();
