import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { CloudError } from '../cloud/cloud_services';
import { AuthException, AuthService } from '../services/auth_service';
import { snackbarStore } from '../services/awesome_snackbar_helper';
import { createNavigatorKey, type NavigatorKey } from '../services/navigation_service';
import type { RootStackParamList } from '../services/route_params';
import { installFakeTimersWithFreshSnackbar } from '../testing/test_setup';
import { AuthController, loginFormAfterSignUpMs } from './auth_controller';

/**
 * The real stack router is used so that push and reset actions change actual navigation state
 * instead of being recorded by a mock.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * `as const` keeps the literal names, which lets `initial` accept these routes and nothing else. A
 * route the controller navigates to has to be listed here, or the navigator would not handle the
 * action.
 */
const screens = ['AuthLanding', 'Login', 'SignUp', 'PasswordReset', 'NewPassword'] as const;

/**
 * One component serves every route; it reads only `route.name`, hence the loose cast where it is
 * registered.
 */
function Screen({ route }: { route: { name: string } }) {
  return <Text>{route.name}</Text>;
}

/** A real navigator with the sign-in routes, each showing its name. */
function renderNavigator(key: NavigatorKey, initial: (typeof screens)[number] = 'AuthLanding') {
  // Passing the key as `ref` attaches the navigator to it. Until that happens `isReady()` is false
  // and the controller's navigation and snackbars do nothing.
  return render(
    <NavigationContainer ref={key}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
        {screens.map((name) => (
          <Stack.Screen key={name} name={name} component={Screen as never} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Route names from bottom to top, so the last entry is the visible screen. A key with no navigator
 * state yields an empty list instead of throwing.
 */
function stack(key: NavigatorKey): string[] {
  return key.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Keeps just the three fields the tests compare, so other fields of a store entry cannot break the
 * `toEqual` checks. An error shown by the controller appears here with kind `failure`, not
 * `error`.
 */
function snackbars() {
  return snackbarStore.getSnapshot().map(({ kind, title, message }) => ({ kind, title, message }));
}

/**
 * Built solely for its message table. The factory throws, so a test that reached for a backend
 * through this instance would fail loudly.
 */
const realTable = new AuthService(() => {
  throw new Error('no backend in these tests');
});

/**
 * Mapping over `keyof AuthService` covers the public methods, each typed as a mock so tests can
 * queue results on it.
 */
type FakeService = { [K in keyof AuthService]: jest.Mock };

/**
 * Every action succeeds by default. Tests override a single call with the `...Once` mocks, after
 * which the default applies again, as the sign-out test needs for its second attempt.
 */
function fakeService(): FakeService {
  return {
    signInWithEmailPassword: jest.fn(async () => ({ user: null })),
    signUpWithEmailPassword: jest.fn(async () => ({ user: null })),
    sendPasswordResetEmail: jest.fn(async () => {}),
    applyActionCode: jest.fn(async () => {}),
    signOut: jest.fn(async () => {}),
    resendVerificationEmail: jest.fn(async () => true),
    deleteAccount: jest.fn(async () => {}),
    // The real table, so the controller's messages are the product's.
    getLocalizedErrorMessage: jest.fn((error: CloudError) => realTable.getLocalizedErrorMessage(error)),
  } as FakeService;
}

/**
 * The same key goes to both the controller and the container. The controller checks readiness on
 * each call, not in its constructor, so it can be created before the navigator is rendered.
 */
function setUp(initial?: (typeof screens)[number]) {
  const key = createNavigatorKey();
  const service = fakeService();
  const controller = new AuthController(key, service as unknown as AuthService);
  renderNavigator(key, initial);
  return { key, service, controller };
}

// The sign-up tests step the clock by hand, which works only with fake timers in place.
installFakeTimersWithFreshSnackbar();

describe('sign-in', () => {
  // One row for each branch of the controller's error display: an `AuthException` shows its own
  // message, a `CloudError` is translated by the service's table, and anything else is wrapped in
  // the "unexpected" text.
  it.each<[string, unknown, string]>([
    [
      'an unverified address',
      new AuthException('email-not-verified', 'Please verify your email before signing in.'),
      'Please verify your email before signing in.',
    ],
    ['a wrong password', new CloudError('invalid-credential', 'INVALID_LOGIN_CREDENTIALS'), 'Mot de passe incorrect.'],
    ['anything else', new TypeError('boom'), "Une erreur inattendue s'est produite: boom"],
  ])('%s is shown in an error snackbar and the user stays on the form', async (_name, error, message) => {
    const { key, service, controller } = setUp('Login');
    service.signInWithEmailPassword.mockRejectedValueOnce(error);

    // The controller catches the failure itself, so this promise resolves even though the service
    // rejected.
    await act(() => controller.signInWithEmailPassword({ email: 'a@b.fr', password: 'Secret1' }));

    expect(snackbars()).toEqual([{ kind: 'failure', title: 'Erreur', message }]);
    expect(stack(key)).toEqual(['Login']);
  });

  // A null error leaves the default success in place. Only the `email-not-verified` code gives
  // `unverified`; other failures collapse into `failed`.
  it.each<[string, unknown, string]>([
    ['a sign-in that goes through', null, 'signed-in'],
    ['an unverified address', new AuthException('email-not-verified', 'Please verify…'), 'unverified'],
    ['another refusal', new CloudError('invalid-credential', 'x'), 'failed'],
  ])('tells the form how %s ended', async (_name, error, outcome) => {
    const { service, controller } = setUp('Login');
    if (error) service.signInWithEmailPassword.mockRejectedValueOnce(error);
    await expect(controller.signInWithEmailPassword({ email: 'a@b.fr', password: 'Secret1' })).resolves.toBe(outcome);
  });

  // An empty string and null are both falsy, so either one stops the call before the service is
  // reached.
  it.each([[{ email: '', password: 'Secret1' }], [{ email: 'a@b.fr', password: null }]])(
    'refuses %p without calling the service',
    async (args) => {
      const { service, controller } = setUp('Login');
      await act(() => controller.signInWithEmailPassword(args));
      expect(service.signInWithEmailPassword).not.toHaveBeenCalled();
      expect(snackbars()).toEqual([{ kind: 'failure', title: 'Erreur', message: 'Email et mot de passe requis' }]);
    },
  );
});

describe('sign-up', () => {
  it('shows the success snackbar, then 1.5 s later the login form on top of the sign-up form', async () => {
    const { key, controller } = setUp('SignUp');

    await act(() => controller.signUpWithEmailPassword({ email: 'new@b.fr', password: 'Secret1' }));

    expect(snackbars()).toEqual([
      {
        kind: 'success',
        title: 'Compte créé',
        message: 'Votre compte a été créé avec succès ! Un email de vérification a été envoyé à new@b.fr.',
      },
    ]);
    // Stops at 1499 ms, where the form must still be alone; the single millisecond that follows
    // reaches 1500 and fires the push. Together they pin the delay exactly.
    await act(() => jest.advanceTimersByTimeAsync(loginFormAfterSignUpMs - 1));
    expect(stack(key)).toEqual(['SignUp']);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(stack(key)).toEqual(['SignUp', 'Login']);
  });

  it.each<[string, unknown, { kind: string; title: string; message: string }]>([
    [
      'a failed verification e-mail is a warning',
      new AuthException('email-verification-failed', 'Compte créé mais…'),
      { kind: 'warning', title: 'Attention', message: 'Compte créé mais…' },
    ],
    [
      'an address in use is an error',
      new CloudError('email-already-in-use', 'Cette adresse email est déjà utilisée.'),
      { kind: 'failure', title: 'Erreur', message: 'Cette adresse email est déjà utilisée.' },
    ],
  ])('%s and the form stays', async (_name, error, shown) => {
    const { key, service, controller } = setUp('SignUp');
    service.signUpWithEmailPassword.mockRejectedValueOnce(error);

    await act(() => controller.signUpWithEmailPassword({ email: 'new@b.fr', password: 'Secret1' }));
    // Waits past the 1500 ms delay, so a login form wrongly scheduled after a failure would show
    // up on the stack.
    await act(() => jest.advanceTimersByTimeAsync(2000));

    expect(snackbars()).toEqual([shown]);
    expect(stack(key)).toEqual(['SignUp']);
  });
});

describe('password reset e-mail', () => {
  it('confirms a sent e-mail', async () => {
    const { service, controller } = setUp('PasswordReset');
    await act(() => controller.sendPasswordResetEmailWithEmail({ email: 'a@b.fr' }));
    expect(service.sendPasswordResetEmail).toHaveBeenCalledWith('a@b.fr');
    expect(snackbars()).toEqual([
      { kind: 'success', title: 'Email envoyé', message: 'Email de réinitialisation envoyé à a@b.fr' },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['user-not-found', new CloudError('user-not-found', 'x'), 'Aucun compte trouvé avec cette adresse email.'],
    ['invalid-email', new CloudError('invalid-email', 'x'), "L'adresse email n'est pas valide."],
    [
      'network-request-failed',
      new CloudError('network-request-failed', 'x'),
      'Erreur réseau. Vérifiez votre connexion Internet et réessayez.',
    ],
    [
      'too-many-requests with its wait',
      new CloudError('too-many-requests', 'slow down', 600),
      'Trop de demandes. Réessayez dans 10 minutes.',
    ],
    [
      'another code',
      new CloudError('unauthorized-continue-uri', 'Domain not allowlisted by project.'),
      "Échec de l'envoi de l'email de réinitialisation: Une erreur inattendue s'est produite.",
    ],
    ['not a service error', new Error('boom'), "Une erreur inattendue s'est produite: boom"],
  ])('%s: shown, then raised to the form', async (_name, error, message) => {
    const { service, controller } = setUp('PasswordReset');
    service.sendPasswordResetEmail.mockRejectedValueOnce(error);

    await act(() => expect(controller.sendPasswordResetEmailWithEmail({ email: 'a@b.fr' })).rejects.toBe(error));

    expect(snackbars()).toEqual([{ kind: 'failure', title: 'Erreur', message }]);
  });
});

describe('e-mail verification and sign-out', () => {
  it('confirms an applied code and raises a rejected one', async () => {
    const { service, controller } = setUp();
    await act(() => controller.applyActionCode('good'));
    expect(snackbars()).toEqual([{ kind: 'success', title: 'Succès', message: 'Email vérifié avec succès !' }]);

    snackbarStore.reset();
    // The cloud's English never reaches the person: the code says what happened.
    const error = new CloudError('invalid-action-code', 'The action code is invalid. It may have been used already.');
    service.applyActionCode.mockRejectedValueOnce(error);
    await act(() => expect(controller.applyActionCode('bad')).rejects.toBe(error));
    expect(snackbars()).toEqual([
      {
        kind: 'failure',
        title: 'Erreur',
        message:
          "Erreur lors de la vérification: Ce lien n'est plus valable\u00a0: il a peut-être déjà servi. Demandez-en un nouveau.",
      },
    ]);
  });

  it('signs out to the landing page alone on the stack; a failure stays put', async () => {
    const { key, service, controller } = setUp();
    act(() => {
      controller.navigateToLogin();
      controller.navigateToPasswordReset();
    });
    expect(stack(key)).toEqual(['AuthLanding', 'Login', 'PasswordReset']);

    // With the service rejecting, the reset to the landing page is never reached, which is why all
    // three routes remain.
    service.signOut.mockRejectedValueOnce(new Error('offline'));
    await act(() => controller.signOut());
    expect(stack(key)).toEqual(['AuthLanding', 'Login', 'PasswordReset']);
    expect(snackbars()).toEqual([
      { kind: 'failure', title: 'Erreur', message: 'Erreur lors de la déconnexion: offline' },
    ]);

    await act(() => controller.signOut());
    expect(stack(key)).toEqual(['AuthLanding']);
  });
});

describe('a new verification e-mail', () => {
  it.each<[string, () => Promise<boolean>, { kind: string; title: string; message: string }[]]>([
    [
      'sent',
      async () => true,
      [{ kind: 'success', title: 'Email envoyé', message: 'Un nouvel e-mail de vérification a été envoyé à a@b.fr.' }],
    ],
    // Verified meanwhile: the person is signed in and the sign-in event moves them on.
    ['not needed any more', async () => false, []],
    [
      'refused by the limit',
      async () => {
        throw new CloudError('too-many-requests', 'slow down');
      },
      [{ kind: 'failure', title: 'Erreur', message: 'Trop de tentatives. Veuillez réessayer plus tard.' }],
    ],
    // A reset does not verify an address: the wait is said without pointing to "Mot de passe oublié".
    [
      'refused by the limit, with its wait',
      async () => {
        throw new CloudError('too-many-requests', 'slow down', 600);
      },
      [{ kind: 'failure', title: 'Erreur', message: 'Trop de demandes. Réessayez dans 10 minutes.' }],
    ],
  ])('%s is reported, on the login form', async (_name, outcome, shown) => {
    const { key, service, controller } = setUp('Login');
    service.resendVerificationEmail.mockImplementationOnce(outcome);
    await act(() => controller.resendVerificationEmail({ email: 'a@b.fr', password: 'Secret1' }));
    expect(service.resendVerificationEmail).toHaveBeenCalledWith('a@b.fr', 'Secret1');
    expect(snackbars()).toEqual(shown);
    expect(stack(key)).toEqual(['Login']);
  });
});

describe('account deletion', () => {
  it.each<[string, string, unknown, string]>([
    [
      'no password',
      '',
      null,
      "Aucun mot de passe saisi\u00a0: rien n'a été supprimé. Saisissez le mot de passe de votre compte pour confirmer la suppression.",
    ],
    ['a wrong password', 'Wrong#1', new CloudError('wrong-password', 'x'), 'Mot de passe incorrect.'],
    [
      'a refused password (privacy on)',
      'Wrong#1',
      new CloudError('invalid-credential', 'x'),
      'Mot de passe incorrect.',
    ],
    [
      'any other failure',
      'Secret1',
      new TypeError('offline'),
      'Erreur lors de la suppression du compte\u00a0: offline',
    ],
    [
      'a failure of the cloud, in French',
      'Secret1',
      new CloudError('unavailable', 'Service Unavailable'),
      'Le service est momentanément indisponible. Réessayez dans un instant.',
    ],
  ])('with %s hands the reason back and stays', async (_name, password, error, reason) => {
    const { key, service, controller } = setUp('Login');
    if (error) service.deleteAccount.mockRejectedValueOnce(error);
    await expect(controller.deleteAccount(password)).resolves.toBe(reason);
    expect(service.deleteAccount).toHaveBeenCalledTimes(password ? 1 : 0);
    expect(stack(key)).toEqual(['Login']);
    expect(snackbars()).toEqual([]);
  });

  it('ends on the landing page alone, with a confirmation', async () => {
    const { key, service, controller } = setUp('Login');
    // Null means success, so the starting value must be something else, or the check would pass
    // without the call having run.
    let result: string | null = 'not run';
    await act(async () => {
      result = await controller.deleteAccount('Secret1');
    });
    expect(result).toBeNull();
    expect(service.deleteAccount).toHaveBeenCalledWith('Secret1');
    expect(stack(key)).toEqual(['AuthLanding']);
    expect(snackbars()).toEqual([
      { kind: 'success', title: 'Compte supprimé', message: 'Votre compte et toutes ses données ont été supprimés.' },
    ]);
  });
});

describe('navigation', () => {
  // A form is skipped only when it is already on top. The second Login is pushed because SignUp
  // covers the first.
  it('pushes a new form each time, and the new-password form with its code', () => {
    const { key, controller } = setUp();
    act(() => {
      controller.navigateToLogin();
      controller.navigateToSignUp();
      controller.navigateToLogin();
      controller.navigateToNewPassword('CODE');
    });
    expect(stack(key)).toEqual(['AuthLanding', 'Login', 'SignUp', 'Login', 'NewPassword']);
    expect(key.getCurrentRoute()?.params).toEqual({ oobCode: 'CODE' });
  });

  it('does nothing and shows nothing while no navigator is attached', async () => {
    const key = createNavigatorKey();
    const service = fakeService();
    // A failure is queued because it would normally produce a snackbar; with a success the empty
    // list would prove nothing.
    service.signInWithEmailPassword.mockRejectedValueOnce(new CloudError('invalid-credential', 'x'));
    const controller = new AuthController(key, service as unknown as AuthService);

    expect(() => {
      controller.navigateToLanding();
      controller.navigateToLogin();
    }).not.toThrow();
    await controller.signInWithEmailPassword({ email: 'a@b.fr', password: 'Secret1' });
    expect(snackbars()).toEqual([]);
  });
});
