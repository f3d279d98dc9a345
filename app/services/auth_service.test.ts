import { CloudError } from '../cloud/cloud_services';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { captureLog } from '../testing/test_setup';
import { AuthException, AuthService, emailActionSettings } from './auth_service';

/**
 * Captured once for the file. setUp hands out this same object, not a copy, so lines logged after
 * setUp show up in it.
 */
const logs = captureLog();

/** Nobody signed in; the outbox keeps the e-mails' settings. */
function setUp() {
  const cloud = new MemoryCloud(null);
  // The spy still runs the real method; it only counts calls, which the applyActionCode tests
  // need.
  jest.spyOn(cloud.auth, 'reloadUser');
  // Both arguments are functions the service calls when an operation runs. The fixed origin keeps
  // the expected links independent of the app's configuration.
  const service = new AuthService(
    () => cloud.auth,
    () => emailActionSettings('https://links.example.org'),
  );
  return { cloud, service, logs };
}

afterEach(() => jest.restoreAllMocks());

describe('getLocalizedErrorMessage', () => {
  // Building messages does not touch the cloud, so one service can serve all the cases here.
  const service = new AuthService(() => new MemoryCloud().auth);

  it.each([
    ['user-not-found', 'Aucun compte trouvé avec cette adresse email.'],
    ['wrong-password', 'Mot de passe incorrect.'],
    ['invalid-email', "L'adresse email n'est pas valide."],
    ['user-disabled', 'Ce compte a été désactivé.'],
    ['too-many-requests', 'Trop de tentatives. Veuillez réessayer plus tard.'],
    ['email-already-in-use', 'Cette adresse email est déjà utilisée.'],
    ['weak-password', 'Le mot de passe est trop faible.'],
    ['operation-not-allowed', "Cette opération n'est pas autorisée."],
    ['network-request-failed', 'Erreur réseau. Vérifiez votre connexion.'],
    ['invalid-credential', 'Mot de passe incorrect.'],
  ])('%s → %s', (code, message) => {
    // 'service text' must not come out: a known code wins over the message the error carries. No
    // wait is given, so 'too-many-requests' gets its fixed text.
    expect(service.getLocalizedErrorMessage(new CloudError(code, 'service text'))).toBe(message);
  });

  // Seconds become whole minutes, rounded up: 250 / 60 = 4.17 gives 5, and 30 / 60 = 0.5 gives 1.
  // The full stop after "1 minute" also pins the singular.
  it.each([
    [250, 'Trop de tentatives. Réessayez dans 5 minutes.'],
    [30, 'Trop de tentatives. Réessayez dans 1 minute.'],
  ])('says how long to wait when the cloud tells it (%i s), and points to the password reset', (seconds, start) => {
    const message = service.getLocalizedErrorMessage(new CloudError('too-many-requests', 'x', seconds));
    expect(message.startsWith(start)).toBe(true);
    expect(message).toContain('« Mot de passe oublié »');
  });

  it.each([
    // The cloud's own message is English: never shown, whatever the code.
    [
      'an unknown code hides its own message',
      'brand-new-code',
      'Quota exceeded',
      "Une erreur inattendue s'est produite.",
    ],
    ['an unknown code without a message', 'brand-new-code', '', "Une erreur inattendue s'est produite."],
    [
      'a used verification link',
      'invalid-action-code',
      'The action code is invalid. It may have been used already.',
      "Ce lien n'est plus valable\u00a0: il a peut-être déjà servi. Demandez-en un nouveau.",
    ],
    [
      'a page whose origin the cloud refuses',
      'origin-refused',
      "The cloud refuses calls from this page's origin (http://localhost:19006).",
      "Le service a refusé l'adresse de cette page\u00a0: ce n'est pas votre connexion. Ouvrez l'application à son adresse habituelle.",
    ],
    ['codes match exactly, not by case', 'USER-NOT-FOUND', 'upper', "Une erreur inattendue s'est produite."],
    ['inherited object keys are not codes', 'constructor', '', "Une erreur inattendue s'est produite."],
  ])('%s', (_name, code, message, expected) => {
    expect(service.getLocalizedErrorMessage(new CloudError(code, message))).toBe(expected);
  });
});

describe('signInWithEmailPassword', () => {
  it('signs a verified user in and logs the attempt', async () => {
    const { cloud, service, logs } = setUp();
    cloud.addAccount('a@b.fr', 'Secret1', { uid: 'u1', emailVerified: true });

    const credential = await service.signInWithEmailPassword('a@b.fr', 'Secret1');

    expect(credential.user?.uid).toBe('u1');
    expect(cloud.user?.uid).toBe('u1');
    // arrayContaining ignores order and other lines. The address is passed to the logger as a
    // parameter, and must come out as [email].
    expect(logs).toEqual(
      expect.arrayContaining([
        'DEBUG: ===== SIGN IN ATTEMPT =====',
        'DEBUG: Email: "[email]"',
        'DEBUG: Sign in successful: u1',
      ]),
    );
    // All lines are joined so that the password or the address is caught in whichever line it
    // appears.
    expect(logs.join('\n')).not.toContain('Secret1');
    expect(logs.join('\n')).not.toContain('a@b.fr');
  });

  it('signs an unverified user out again and raises email-not-verified', async () => {
    const { cloud, service, logs } = setUp();
    cloud.addAccount('a@b.fr', 'Secret1', { uid: 'u1', emailVerified: false });

    // The promise is kept so that its rejection can be checked twice without signing in a second
    // time.
    const failure = service.signInWithEmailPassword('a@b.fr', 'Secret1');

    await expect(failure).rejects.toEqual(
      expect.objectContaining({ code: 'email-not-verified', message: 'Please verify your email before signing in.' }),
    );
    await expect(failure).rejects.toBeInstanceOf(AuthException);
    // The service signs out before it throws, so nobody is signed in by the time the caller sees
    // the error.
    expect(cloud.user).toBeNull();
    expect(logs).toContain('DEBUG: Email not verified - signing out');
  });

  // No account exists here, and the cloud answers 'invalid-credential', which shares the
  // wrong-password text. The person is therefore not told whether the address is known.
  it('passes a service error through unchanged and logs its code', async () => {
    const { service, logs } = setUp();

    const failure = service.signInWithEmailPassword('nobody@b.fr', 'wrong1');

    await expect(failure).rejects.toBeInstanceOf(CloudError);
    const error = (await failure.catch((e: unknown) => e)) as CloudError;
    expect(service.getLocalizedErrorMessage(error)).toBe('Mot de passe incorrect.');
    expect(logs.some((line) => line.includes(`during signin: invalid-credential - ${error.message}`))).toBe(true);
  });
});

describe('signUpWithEmailPassword', () => {
  it('sends the verification e-mail with the action settings and ends signed out', async () => {
    const { cloud, service } = setUp();

    const credential = await service.signUpWithEmailPassword('new@b.fr', 'Secret1');

    // The credential still holds the user although the session has ended: it was taken before the
    // sign-out.
    expect(credential.user?.email).toBe('new@b.fr');
    expect(cloud.hasAccount('new@b.fr')).toBe(true);
    expect(cloud.user).toBeNull();
    // Comparing the whole list also proves that one verification e-mail was sent, not two. The
    // settings are spelled out in full here; later tests check only the link.
    expect(cloud.outbox.filter((mail) => mail.kind === 'verifyEmail').map((mail) => mail.settings)).toEqual([
      {
        url: 'https://links.example.org/__/auth/action',
        handleCodeInApp: false,
        androidPackageName: 'com.tavrin.app',
        androidMinimumVersion: '12',
        androidInstallApp: true,
        iOSBundleId: 'com.tavrin.app',
      },
    ]);
  });

  it('keeps the account, signs out and raises email-verification-failed when the e-mail fails', async () => {
    const { cloud, service, logs } = setUp();
    cloud.failingAuth.set('sendVerificationEmail', new CloudError('network-request-failed', 'offline'));

    const failure = service.signUpWithEmailPassword('new@b.fr', 'Secret1');

    await expect(failure).rejects.toEqual(
      expect.objectContaining({
        code: 'email-verification-failed',
        message:
          'Compte créé mais l\'email de vérification a échoué: Erreur réseau. Vérifiez votre connexion. Essayez de vous connecter et utilisez l\'option "Renvoyer".',
      }),
    );
    expect(cloud.hasAccount('new@b.fr')).toBe(true);
    expect(cloud.user).toBeNull();
    expect(logs).toContain(
      'DEBUG: General exception during signup: AuthException: ' + (await failure.catch((e) => e.message)),
    );
  });

  it('passes "email-already-in-use" through unchanged', async () => {
    const { cloud, service } = setUp();
    cloud.addAccount('a@b.fr', 'x', { uid: 'u1', emailVerified: true });

    // Account creation fails before the e-mail step, so the cloud's error is not wrapped in an
    // AuthException.
    const error = await service.signUpWithEmailPassword('a@b.fr', 'Secret1').catch((e) => e);

    expect(error).toBeInstanceOf(CloudError);
    expect(service.getLocalizedErrorMessage(error)).toBe('Cette adresse email est déjà utilisée.');
  });
});

describe('the other operations', () => {
  it('sends the reset e-mail with the action settings', async () => {
    const { cloud, service } = setUp();
    cloud.addAccount('a@b.fr', 'x', { uid: 'u1', emailVerified: true });

    await service.sendPasswordResetEmail('a@b.fr');

    expect(cloud.outbox.map(({ kind, email, settings }) => ({ kind, email, settings }))).toEqual([
      {
        kind: 'resetPassword',
        email: 'a@b.fr',
        settings: expect.objectContaining({ url: 'https://links.example.org/__/auth/action' }),
      },
    ]);
    await expect(service.sendPasswordResetEmail('none@b.fr')).rejects.toMatchObject({ code: 'user-not-found' });
  });

  it('reloads the signed-in user after applying a code, and raises a rejected code', async () => {
    const { cloud, service, logs } = setUp();
    // Setting the user directly gives a signed-in state without going through the service's
    // sign-in.
    cloud.user = cloud.addAccount('a@b.fr', 'Secret1', { uid: 'u1' });
    cloud.issueCode('verifyEmail', 'a@b.fr', 'good');

    await service.applyActionCode('good');
    expect(cloud.auth.reloadUser).toHaveBeenCalledTimes(1);
    // This code was never issued. The rejection comes before the reload step, and the service logs
    // it and throws it on.
    await expect(service.applyActionCode('bad')).rejects.toMatchObject({ code: 'invalid-action-code' });
    expect(logs.some((line) => line.startsWith('DEBUG: Error applying action code: '))).toBe(true);
  });

  // A link can be opened while signed out: the code is still applied, but there is no user to
  // reload.
  it('does not reload anyone when nobody is signed in', async () => {
    const { cloud, service } = setUp();
    cloud.addAccount('a@b.fr', 'Secret1', { uid: 'u1' });
    cloud.issueCode('verifyEmail', 'a@b.fr', 'good');
    await service.applyActionCode('good');
    expect(cloud.auth.reloadUser).not.toHaveBeenCalled();
  });
});

describe('resendVerificationEmail', () => {
  it('signs in, sends the e-mail with the action settings, and signs out again', async () => {
    const { cloud, service } = setUp();
    cloud.addAccount('leo@example.fr', 'Secret#1');
    // True means an e-mail was sent; false, in the next test, means none was needed.
    await expect(service.resendVerificationEmail('leo@example.fr', 'Secret#1')).resolves.toBe(true);
    expect(cloud.outbox.map((mail) => [mail.kind, mail.email, mail.settings.url])).toEqual([
      ['verifyEmail', 'leo@example.fr', 'https://links.example.org/__/auth/action'],
    ]);
    expect(cloud.user).toBeNull();
  });

  it('stays signed in without sending when the address was verified meanwhile', async () => {
    const { cloud, service } = setUp();
    cloud.addAccount('leo@example.fr', 'Secret#1', { emailVerified: true });
    await expect(service.resendVerificationEmail('leo@example.fr', 'Secret#1')).resolves.toBe(false);
    expect(cloud.outbox).toEqual([]);
    // Unlike the other outcomes of a resend, this one keeps the session, as an ordinary login
    // would.
    expect(cloud.user?.email).toBe('leo@example.fr');
  });

  // A refused sign-in fails before any session exists. A refused e-mail fails after the sign-in,
  // so there the service itself has to sign out.
  it.each<[string, 'signIn' | 'sendVerificationEmail']>([
    ['a refused sign-in', 'signIn'],
    ['a refused e-mail', 'sendVerificationEmail'],
  ])('passes %s through and ends signed out', async (_name, call) => {
    const { cloud, service } = setUp();
    cloud.addAccount('leo@example.fr', 'Secret#1');
    const refusal = new CloudError('too-many-requests', 'slow down');
    cloud.failingAuth.set(call, refusal);
    // toBe asks for the very same error object: a resend does not wrap an e-mail failure the way a
    // sign-up does.
    await expect(service.resendVerificationEmail('leo@example.fr', 'Secret#1')).rejects.toBe(refusal);
    expect(cloud.user).toBeNull();
    expect(cloud.outbox).toEqual([]);
  });
});

describe('deleteAccount', () => {
  it('deletes the signed-in account with its password, and passes a refusal through', async () => {
    // This cloud starts with the account signed in, and the second argument is its password.
    const cloud = new MemoryCloud({ uid: 'u-1', email: 'ana@example.fr', emailVerified: true }, 'Secret#1');
    const service = new AuthService(() => cloud.auth);
    // The wrong password must leave the account in place, so the same cloud can then accept the
    // right one.
    await expect(service.deleteAccount('Wrong#1')).rejects.toMatchObject({ code: 'invalid-credential' });
    expect(cloud.hasAccount('ana@example.fr')).toBe(true);
    await service.deleteAccount('Secret#1');
    expect(cloud.hasAccount('ana@example.fr')).toBe(false);
    expect(cloud.user).toBeNull();
  });
});
