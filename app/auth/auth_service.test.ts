import { type ActionCodeSettings, type CloudAuth, CloudError, type CloudUser } from '../cloud/cloud_services';
import { AuthException, AuthService, emailActionSettings } from './auth_service';

/** An account service in memory, recording what the app asked of it. */
class FakeAuth implements CloudAuth {
  signedIn: CloudUser | null = null;
  accounts = new Map<string, { password: string; user: CloudUser }>();
  verificationSettings: ActionCodeSettings[] = [];
  resetRequests: { email: string; settings: ActionCodeSettings }[] = [];
  failVerificationEmail: Error | null = null;
  reloads = 0;

  onAuthStateChanged(): () => void {
    return () => {};
  }
  currentUser(): CloudUser | null {
    return this.signedIn;
  }
  async reloadUser(): Promise<CloudUser | null> {
    this.reloads += 1;
    return this.signedIn;
  }
  async signIn(email: string, password: string): Promise<CloudUser> {
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new CloudError('invalid-credential', 'bad credentials');
    this.signedIn = account.user;
    return account.user;
  }
  async createAccount(email: string, password: string): Promise<CloudUser> {
    if (this.accounts.has(email)) throw new CloudError('email-already-in-use', 'taken');
    const user = { uid: `uid-${this.accounts.size + 1}`, email, emailVerified: false };
    this.accounts.set(email, { password, user });
    this.signedIn = user;
    return user;
  }
  async sendVerificationEmail(settings: ActionCodeSettings): Promise<void> {
    if (this.failVerificationEmail) throw this.failVerificationEmail;
    this.verificationSettings.push(settings);
  }
  async sendPasswordResetEmail(email: string, settings: ActionCodeSettings): Promise<void> {
    if (!this.accounts.has(email)) throw new CloudError('user-not-found', 'no such user');
    this.resetRequests.push({ email, settings });
  }
  async applyActionCode(code: string): Promise<void> {
    if (code !== 'good') throw new CloudError('invalid-action-code', 'bad code');
  }
  async verifyPasswordResetCode(): Promise<string> {
    return '';
  }
  async confirmPasswordReset(): Promise<void> {}
  async signOut(): Promise<void> {
    this.signedIn = null;
  }
}

function setUp() {
  const auth = new FakeAuth();
  const service = new AuthService(
    () => auth,
    () => emailActionSettings('https://links.example.org'),
  );
  const logs: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  return { auth, service, logs };
}

afterEach(() => jest.restoreAllMocks());

describe('getLocalizedErrorMessage', () => {
  const service = new AuthService(() => new FakeAuth());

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
    expect(service.getLocalizedErrorMessage(new CloudError(code, 'service text'))).toBe(message);
  });

  it.each([
    ['an unknown code keeps its own message', 'quota-exceeded', 'Quota exceeded', 'Quota exceeded'],
    ['an unknown code without a message', 'quota-exceeded', '', "Une erreur inattendue s'est produite."],
    ['codes match exactly, not by case', 'USER-NOT-FOUND', 'upper', 'upper'],
    ['inherited object keys are not codes', 'constructor', '', "Une erreur inattendue s'est produite."],
  ])('%s', (_name, code, message, expected) => {
    expect(service.getLocalizedErrorMessage(new CloudError(code, message))).toBe(expected);
  });
});

describe('signInWithEmailPassword', () => {
  it('signs a verified user in and logs the attempt', async () => {
    const { auth, service, logs } = setUp();
    auth.accounts.set('a@b.fr', { password: 'Secret1', user: { uid: 'u1', email: 'a@b.fr', emailVerified: true } });

    const credential = await service.signInWithEmailPassword('a@b.fr', 'Secret1');

    expect(credential.user?.uid).toBe('u1');
    expect(auth.signedIn?.uid).toBe('u1');
    expect(logs).toEqual(
      expect.arrayContaining([
        'DEBUG: ===== SIGN IN ATTEMPT =====',
        'DEBUG: Email: "a@b.fr"',
        'DEBUG: Sign in successful: u1',
      ]),
    );
    expect(logs.join('\n')).not.toContain('Secret1');
  });

  it('signs an unverified user out again and raises email-not-verified', async () => {
    const { auth, service, logs } = setUp();
    auth.accounts.set('a@b.fr', { password: 'Secret1', user: { uid: 'u1', email: 'a@b.fr', emailVerified: false } });

    const failure = service.signInWithEmailPassword('a@b.fr', 'Secret1');

    await expect(failure).rejects.toEqual(
      expect.objectContaining({ code: 'email-not-verified', message: 'Please verify your email before signing in.' }),
    );
    await expect(failure).rejects.toBeInstanceOf(AuthException);
    expect(auth.signedIn).toBeNull();
    expect(logs).toContain('DEBUG: Email not verified - signing out');
  });

  it('passes a service error through unchanged and logs its code', async () => {
    const { service, logs } = setUp();

    const failure = service.signInWithEmailPassword('nobody@b.fr', 'wrong1');

    await expect(failure).rejects.toBeInstanceOf(CloudError);
    const error = (await failure.catch((e: unknown) => e)) as CloudError;
    expect(service.getLocalizedErrorMessage(error)).toBe('Mot de passe incorrect.');
    expect(logs.some((line) => line.includes('during signin: invalid-credential - bad credentials'))).toBe(true);
  });
});

describe('signUpWithEmailPassword', () => {
  it('sends the verification e-mail with the action settings and ends signed out', async () => {
    const { auth, service } = setUp();

    const credential = await service.signUpWithEmailPassword('new@b.fr', 'Secret1');

    expect(credential.user?.email).toBe('new@b.fr');
    expect(auth.accounts.has('new@b.fr')).toBe(true);
    expect(auth.signedIn).toBeNull();
    expect(auth.verificationSettings).toEqual([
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
    const { auth, service, logs } = setUp();
    auth.failVerificationEmail = new CloudError('network-request-failed', 'offline');

    const failure = service.signUpWithEmailPassword('new@b.fr', 'Secret1');

    await expect(failure).rejects.toEqual(
      expect.objectContaining({
        code: 'email-verification-failed',
        message:
          'Compte créé mais l\'email de vérification a échoué: offline. Essayez de vous connecter et utilisez l\'option "Renvoyer".',
      }),
    );
    expect(auth.accounts.has('new@b.fr')).toBe(true);
    expect(auth.signedIn).toBeNull();
    expect(logs).toContain(
      'DEBUG: General exception during signup: AuthException: ' + (await failure.catch((e) => e.message)),
    );
  });

  it('passes "email-already-in-use" through unchanged', async () => {
    const { auth, service } = setUp();
    auth.accounts.set('a@b.fr', { password: 'x', user: { uid: 'u1', email: 'a@b.fr', emailVerified: true } });

    const error = await service.signUpWithEmailPassword('a@b.fr', 'Secret1').catch((e) => e);

    expect(error).toBeInstanceOf(CloudError);
    expect(service.getLocalizedErrorMessage(error)).toBe('Cette adresse email est déjà utilisée.');
  });
});

describe('the other operations', () => {
  it('sends the reset e-mail with the action settings', async () => {
    const { auth, service } = setUp();
    auth.accounts.set('a@b.fr', { password: 'x', user: { uid: 'u1', email: 'a@b.fr', emailVerified: true } });

    await service.sendPasswordResetEmail('a@b.fr');

    expect(auth.resetRequests).toEqual([
      { email: 'a@b.fr', settings: expect.objectContaining({ url: 'https://links.example.org/__/auth/action' }) },
    ]);
    await expect(service.sendPasswordResetEmail('none@b.fr')).rejects.toMatchObject({ code: 'user-not-found' });
  });

  it('reloads the signed-in user after applying a code, and raises a rejected code', async () => {
    const { auth, service, logs } = setUp();
    auth.signedIn = { uid: 'u1', email: 'a@b.fr', emailVerified: false };

    await service.applyActionCode('good');
    expect(auth.reloads).toBe(1);
    await expect(service.applyActionCode('bad')).rejects.toMatchObject({ code: 'invalid-action-code' });
    expect(logs.some((line) => line.startsWith('DEBUG: Error applying action code: '))).toBe(true);
  });

  it('does not reload anyone when nobody is signed in', async () => {
    const { auth, service } = setUp();
    await service.applyActionCode('good');
    expect(auth.reloads).toBe(0);
  });
});
