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

const Stack = createNativeStackNavigator<RootStackParamList>();
const screens = ['AuthLanding', 'Login', 'SignUp', 'PasswordReset', 'NewPassword'] as const;

function Screen({ route }: { route: { name: string } }) {
  return <Text>{route.name}</Text>;
}

/** A real navigator with the sign-in routes, each showing its name. */
function renderNavigator(key: NavigatorKey, initial: (typeof screens)[number] = 'AuthLanding') {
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

function stack(key: NavigatorKey): string[] {
  return key.getRootState()?.routes.map((route) => route.name) ?? [];
}

function snackbars() {
  return snackbarStore.getSnapshot().map(({ kind, title, message }) => ({ kind, title, message }));
}

const realTable = new AuthService(() => {
  throw new Error('no backend in these tests');
});

type FakeService = { [K in keyof AuthService]: jest.Mock };

function fakeService(): FakeService {
  return {
    signInWithEmailPassword: jest.fn(async () => ({ user: null })),
    signUpWithEmailPassword: jest.fn(async () => ({ user: null })),
    sendPasswordResetEmail: jest.fn(async () => {}),
    applyActionCode: jest.fn(async () => {}),
    signOut: jest.fn(async () => {}),
    // The real table, so the controller's messages are the product's.
    getLocalizedErrorMessage: jest.fn((error: CloudError) => realTable.getLocalizedErrorMessage(error)),
  } as FakeService;
}

function setUp(initial?: (typeof screens)[number]) {
  const key = createNavigatorKey();
  const service = fakeService();
  const controller = new AuthController(key, service as unknown as AuthService);
  renderNavigator(key, initial);
  return { key, service, controller };
}

installFakeTimersWithFreshSnackbar();

describe('sign-in', () => {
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

    await act(() => controller.signInWithEmailPassword({ email: 'a@b.fr', password: 'Secret1' }));

    expect(snackbars()).toEqual([{ kind: 'failure', title: 'Erreur', message }]);
    expect(stack(key)).toEqual(['Login']);
  });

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
      new CloudError('quota-exceeded', 'slow down'),
      "Échec de l'envoi de l'email de réinitialisation: slow down",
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
    const error = new CloudError('invalid-action-code', 'The code is invalid.');
    service.applyActionCode.mockRejectedValueOnce(error);
    await act(() => expect(controller.applyActionCode('bad')).rejects.toBe(error));
    expect(snackbars()).toEqual([
      { kind: 'failure', title: 'Erreur', message: 'Erreur lors de la vérification: The code is invalid.' },
    ]);
  });

  it('signs out to the landing page alone on the stack; a failure stays put', async () => {
    const { key, service, controller } = setUp();
    act(() => {
      controller.navigateToLogin();
      controller.navigateToPasswordReset();
    });
    expect(stack(key)).toEqual(['AuthLanding', 'Login', 'PasswordReset']);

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

describe('navigation', () => {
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
