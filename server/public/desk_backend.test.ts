/**
 * The desk page's backend: which one the page builds from its origin's setting, and the French
 * messages of a refused sign-in or password, from either backend.
 */
import { DeskCallError, localBackend } from './desk_api.js';
import { chooseBackend, setPasswordMessage, signInMessage } from './desk_backend.js';

const WEB_CONFIG = { apiKey: 'web-api-key', projectId: 'demo-tavrin', appId: '1:2:web:3' };

function answering(status: number, body: unknown): typeof fetch {
  return (async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    })) as unknown as typeof fetch;
}

async function choose(fetchImpl: typeof fetch) {
  const local = jest.fn(() => ({ kind: 'local' }));
  const firebase = jest.fn(async (config: object, emulators: object | null) => ({
    kind: 'firebase',
    config,
    emulators,
  }));
  const outcome = await chooseBackend({ fetch: fetchImpl, local, firebase }).then(
    (backend: unknown) => backend,
    (error: Error) => error,
  );
  return { outcome, local, firebase };
}

describe('the backend choice', () => {
  it('is the local desk API where the origin has no setting (the local cloud)', async () => {
    const { outcome, firebase } = await choose(answering(404, { error: { code: 'not-found' } }));
    expect(outcome).toEqual({ kind: 'local' });
    expect(firebase).not.toHaveBeenCalled();
  });

  it('is Firebase, with the web configuration, where the setting says so (Hosting)', async () => {
    const { outcome, local } = await choose(answering(200, { backend: 'firebase', firebase: WEB_CONFIG }));
    expect(outcome).toEqual({ kind: 'firebase', config: WEB_CONFIG, emulators: null });
    expect(local).not.toHaveBeenCalled();
  });

  it.each<[string, typeof fetch, RegExp]>([
    ['a setting naming no known backend', answering(200, { backend: 'elsewhere' }), /backend inconnu/],
    ['Firebase without its configuration', answering(200, { backend: 'firebase' }), /backend inconnu/],
    ['a setting that is not JSON', answering(200, '<html>app</html>'), /backend inconnu/],
    ['a server error', answering(500, {}), /erreur 500/],
    [
      'an unreachable origin',
      (async () => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch,
      /injoignable/,
    ],
  ])('stops the page with a word on %s, building neither backend', async (_case, fetchImpl, message) => {
    const { outcome, local, firebase } = await choose(fetchImpl);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(message);
    expect(local).not.toHaveBeenCalled();
    expect(firebase).not.toHaveBeenCalled();
  });
});

describe('the local backend', () => {
  it('carries the code and the wait of a refusal', async () => {
    const backend = localBackend(
      answering(429, { error: { code: 'too-many-requests', message: 'Trop de tentatives.', retryAfter: 240 } }),
    );
    const refused = await backend.signIn('zoe@desk.example', 'x').catch((error: Error) => error);
    expect(refused).toBeInstanceOf(DeskCallError);
    expect(refused).toMatchObject({ code: 'too-many-requests', status: 429, retryAfter: 240 });
    expect(signInMessage(refused)).toBe("Trop d'essais. Réessayez dans 4 minutes.");
  });

  it('answers no reviewer, rather than an error, when nobody is signed in', async () => {
    const backend = localBackend(answering(401, { error: { code: 'unauthenticated', message: 'x' } }));
    await expect(backend.currentReviewer()).resolves.toBeNull();
  });
});

describe('messages', () => {
  it.each<[object, string]>([
    [{ code: 'invalid-credential' }, 'E-mail ou mot de passe incorrect.'],
    [{ code: 'auth/invalid-credential' }, 'E-mail ou mot de passe incorrect.'],
    [{ code: 'auth/wrong-password' }, 'E-mail ou mot de passe incorrect.'],
    [{ code: 'too-many-requests', retryAfter: 30 }, "Trop d'essais. Réessayez dans 30 secondes."],
    [{ code: 'auth/too-many-requests' }, "Trop d'essais. Réessayez dans quelques minutes."],
    [{ code: 'user-disabled' }, 'Ce compte de vérificateur est désactivé.'],
    [{ code: 'auth/user-disabled' }, 'Ce compte de vérificateur est désactivé.'],
    [{ code: 'permission-denied' }, "Ce compte n'est pas un compte de vérification."],
    [{ code: 'auth/network-request-failed' }, 'Serveur injoignable.'],
    [{ code: 'internal', message: 'Internal server error' }, 'La connexion a échoué. Réessayez.'],
  ])('a sign-in refused with %j says "%s"', (error, text) => {
    expect(signInMessage(error)).toBe(text);
  });

  it.each<[object, string]>([
    [
      { code: 'invalid-action-code' },
      'Ce lien ne vaut plus\u00a0: il a déjà servi ou a été remplacé. Demandez-en un nouveau.',
    ],
    [{ code: 'expired-action-code' }, 'Ce lien a expiré. Demandez-en un nouveau.'],
    [{ code: 'weak-password' }, 'Mot de passe trop court\u00a0: 12 caractères au moins.'],
  ])('a password refused with %j says "%s"', (error, text) => {
    expect(setPasswordMessage(error, 12)).toBe(text);
  });
});
