import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import { snackbarStore } from '../services/awesome_snackbar_helper';
import type { SignInOutcome } from '../services/navigation_service';
import { installFakeTimersWithFreshSnackbar, renderWithTexts } from '../testing/test_setup';
import { AuthSwitcher } from './auth_switcher';
import { AuthLandingPage } from './landing_page';
import { LoginPage } from './login_page';

/**
 * Returns the mocks it passed in, so a test can check which of them ran. It hands over no
 * `onResendVerification`, which the test for a missing resend action relies on.
 */
function renderLogin(
  onSignIn: jest.Mock<Promise<SignInOutcome | void>> = jest.fn(async () => {}),
  localizations = AppLocalizationsFr,
) {
  const actions = { onSignIn, onNavigateToSignUp: jest.fn(), onForgotPassword: jest.fn() };
  renderWithTexts(<LoginPage {...actions} />, localizations);
  return actions;
}

/**
 * Each event is applied before the next, so the press already runs with the typed values. It does
 * not wait for the sign-in: the caller has to flush with `await act(async () => {})` before
 * checking results.
 */
function fillAndSubmit(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

// Several tests compare the whole snackbar store, so an entry left over from an earlier test would
// make them fail.
installFakeTimersWithFreshSnackbar();

describe('LoginPage', () => {
  it('shows its French texts', () => {
    renderLogin();
    for (const text of [
      'Bienvenue ! Veuillez vous connecter à votre compte Tavrin.',
      'Mot de passe oublié',
      "Vous n'avez pas de compte ?",
      'Inscription',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // `getByText` throws when a text occurs more than once, so this one, which is on the screen
    // twice, is counted with `getAllByText` instead.
    expect(screen.getAllByText('Connexion')).toHaveLength(2);
  });

  // The last column is what `onSignIn` must receive, or null when the form has to refuse the
  // address. Trimming comes before the pattern check, so outer blanks pass while a blank inside
  // the part before the at-sign does not.
  it.each<[string, string, string, { email: string; password: string } | null]>([
    ['a plain address', 'anna@example.fr', 'Secret1', { email: 'anna@example.fr', password: 'Secret1' }],
    [
      'blanks around both are removed',
      '  anna@example.fr ',
      ' Secret1 ',
      { email: 'anna@example.fr', password: 'Secret1' },
    ],
    [
      'text after a valid address is accepted',
      'anna@example.fr plus',
      'Secret1',
      { email: 'anna@example.fr plus', password: 'Secret1' },
    ],
    ['no dot after the at-sign', 'anna@example', 'Secret1', null],
    ['a blank before the at-sign', 'an na@example.fr', 'Secret1', null],
  ])('%s', async (_name, email, password, expected) => {
    const { onSignIn } = renderLogin();
    fillAndSubmit(email, password);
    // Lets the promise of `onSignIn` settle and the loading flag fall back, so no state update
    // lands after the test's checks.
    await act(async () => {});
    if (expected) {
      expect(onSignIn).toHaveBeenCalledWith(expected);
      expect(screen.queryByText('Adresse email invalide')).toBeNull();
    } else {
      expect(onSignIn).not.toHaveBeenCalled();
      expect(screen.getByTestId('login-email-error')).toHaveTextContent('Adresse email invalide');
    }
  });

  // Pins the limit of 6 on both sides, counted after trimming: 'abcde ' has six typed characters
  // but only five are left, so it is refused, while 'abcdef' just passes.
  it.each<[string, boolean]>([
    ['abcde', false],
    ['abcde ', false],
    ['abcdef', true],
  ])('password %j: signs in %s', async (password, signsIn) => {
    const { onSignIn } = renderLogin();
    fillAndSubmit('anna@example.fr', password);
    await act(async () => {});
    expect(onSignIn).toHaveBeenCalledTimes(signsIn ? 1 : 0);
    // Entries are cut down to title and message, so their other fields cannot upset the exact
    // comparison. An accepted password must leave the store empty.
    const shown = snackbarStore.getSnapshot().map(({ title, message }) => ({ title, message }));
    expect(shown).toEqual(signsIn ? [] : [{ title: 'Erreur', message: 'Doit contenir au moins 6 caractères' }]);
  });

  it('keeps the snackbar title French in English', async () => {
    // Passing `undefined` selects the default mock, which leaves room to give the second argument.
    renderLogin(undefined, AppLocalizationsEn);
    fillAndSubmit('anna@example.fr', 'abc');
    await act(async () => {});
    expect(snackbarStore.getSnapshot()).toEqual([
      expect.objectContaining({ title: 'Erreur', message: 'Must contain at least 6 characters' }),
    ]);
  });

  it('shows a spinner and cannot be pressed again while signing in', async () => {
    // The promise hands its `resolve` to `finish` at the moment `onSignIn` is called. Until then
    // `finish` does nothing, so it may only be used after the press.
    let finish: () => void = () => {};
    const onSignIn = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderLogin(onSignIn);
    fillAndSubmit('anna@example.fr', 'Secret1');
    // This flush cannot end the sign-in, as its promise stays pending until `finish` is called;
    // the form therefore remains in its loading state.
    await act(async () => {});

    expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
    // The submit handler returns at once while a sign-in is running, so the count has to stay at
    // 1.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(onSignIn).toHaveBeenCalledTimes(1);

    // Resolving inside `act` lets the form's `finally` block run and render before the spinner is
    // looked for.
    await act(async () => finish());
    expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
  });

  it.each([
    [254, null],
    [255, 'Adresse e-mail trop longue\u00a0: 254 caractères au plus'],
  ])('an address of %i characters: %s', async (length, error) => {
    const email = `${'a'.repeat(length - '@example.fr'.length)}@example.fr`;
    expect(email).toHaveLength(length);
    const { onSignIn } = renderLogin();
    fillAndSubmit(email, 'Secret1');
    await act(async () => {});
    if (error === null) {
      expect(onSignIn).toHaveBeenCalledWith({ email, password: 'Secret1' });
    } else {
      expect(onSignIn).not.toHaveBeenCalled();
      expect(screen.getByTestId('login-email-error')).toHaveTextContent(error);
    }
  });

  it('keeps the e-mail error while typing, until the next press', async () => {
    renderLogin();
    fillAndSubmit('anna', 'Secret1');
    // The first press has ended (a press is ignored while the one before still runs).
    await act(async () => {});
    // Typing changes only the field's value. The error is cleared by the next submit, so it is
    // still shown beside an address that is now valid.
    fireEvent.changeText(screen.getByTestId('login-email'), 'anna@example.fr');
    expect(screen.getByText('Adresse email invalide')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => {});
    expect(screen.queryByText('Adresse email invalide')).toBeNull();
  });

  it('toggles the password visibility and runs its links', () => {
    const actions = renderLogin();
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByTestId('login-password-toggle'));
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', false);
    // Both links call their callbacks directly, without async work, so no flush is needed before
    // counting.
    fireEvent.press(screen.getByTestId('login-forgot-password'));
    fireEvent.press(screen.getByTestId('login-to-sign-up'));
    expect(actions.onForgotPassword).toHaveBeenCalledTimes(1);
    expect(actions.onNavigateToSignUp).toHaveBeenCalledTimes(1);
  });
});

describe('AuthSwitcher', () => {
  it('starts on the sign-up form and swaps in place between the two forms', () => {
    renderWithTexts(<AuthSwitcher onSignIn={jest.fn()} onSignUp={jest.fn()} onForgotPassword={jest.fn()} />);
    expect(screen.getByText('Créez votre compte Tavrin')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sign-up-to-login'));
    expect(screen.getByText('Bienvenue ! Veuillez vous connecter à votre compte Tavrin.')).toBeTruthy();
    // The form left behind must be gone from the tree, not merely covered by the other one.
    expect(screen.queryByText('Créez votre compte Tavrin')).toBeNull();
    fireEvent.press(screen.getByTestId('login-to-sign-up'));
    expect(screen.getByText('Créez votre compte Tavrin')).toBeTruthy();
  });
});

describe('LoginPage after an unverified login', () => {
  // Unlike `renderLogin`, it passes a resend action, so whether the offer appears depends on the
  // outcome alone. It also serves the outcomes that are no refusal.
  function renderRefused(outcome: 'unverified' | 'failed' | 'signed-in') {
    const onSignIn = jest.fn(async () => outcome);
    const onResendVerification = jest.fn(async () => {});
    renderWithTexts(
      <LoginPage
        onSignIn={onSignIn}
        onNavigateToSignUp={jest.fn()}
        onForgotPassword={jest.fn()}
        onResendVerification={onResendVerification}
      />,
      AppLocalizationsFr,
    );
    return { onSignIn, onResendVerification };
  }

  it.each([
    ['unverified', true],
    ['failed', false],
    ['signed-in', false],
  ] as const)('after a sign-in that ended %s, offers a new verification e-mail: %s', async (outcome, offered) => {
    renderRefused(outcome);
    // The blanks matter: the refused address is stored trimmed while the field keeps them, so the
    // offer appears only because the form trims the field again before comparing.
    fillAndSubmit(' leo@example.fr ', 'Secret1');
    await act(async () => {});
    expect(screen.queryByText("Renvoyer l'e-mail de vérification") !== null).toBe(offered);
    // The form keeps what was typed either way.
    expect(screen.getByTestId('login-email').props.value).toBe(' leo@example.fr ');
  });

  it('sends it for the typed address and password, and only while the address is the refused one', async () => {
    const { onResendVerification } = renderRefused('unverified');
    // The blanks around the password check that the resend trims it just as the sign-in does.
    fillAndSubmit('leo@example.fr', ' Secret1 ');
    await act(async () => {});
    // Pressing inside an async `act` also waits for the resend to finish, so its loading flag is
    // reset before the test goes on.
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-resend-verification'));
    });
    expect(onResendVerification).toHaveBeenCalledWith({ email: 'leo@example.fr', password: 'Secret1' });

    fireEvent.changeText(screen.getByTestId('login-email'), 'other@example.fr');
    expect(screen.queryByTestId('login-resend-verification')).toBeNull();
    // No second sign-in is needed: the form still remembers the refused address, and typing it
    // again is enough to bring the offer back.
    fireEvent.changeText(screen.getByTestId('login-email'), 'leo@example.fr');
    expect(screen.getByTestId('login-resend-verification')).toBeTruthy();
  });

  it('offers nothing without a resend action', async () => {
    // The outcome is the one that normally leads to an offer, so the missing callback is the only
    // reason for its absence.
    renderLogin(jest.fn(async () => 'unverified' as const));
    fillAndSubmit('leo@example.fr', 'Secret1');
    await act(async () => {});
    expect(screen.queryByTestId('login-resend-verification')).toBeNull();
  });
});

describe('AuthLandingPage', () => {
  it('offers login and sign-up, and a placeholder when the logo cannot be loaded', () => {
    const onLoginPressed = jest.fn();
    const onSignUpPressed = jest.fn();
    renderWithTexts(<AuthLandingPage onLoginPressed={onLoginPressed} onSignUpPressed={onSignUpPressed} />);
    expect(screen.getByText('Bienvenue')).toBeTruthy();
    fireEvent.press(screen.getByTestId('landing-login'));
    fireEvent.press(screen.getByTestId('landing-sign-up'));
    expect(onLoginPressed).toHaveBeenCalledTimes(1);
    expect(onSignUpPressed).toHaveBeenCalledTimes(1);

    // Raises the image's error event by hand, which makes the page swap in its placeholder without
    // a real loading attempt.
    fireEvent(screen.getByTestId('landing-logo'), 'error');
    expect(screen.getByLabelText('Tavrin logo')).toBeTruthy();
    expect(screen.getByTestId('landing-logo-placeholder')).toBeTruthy();
  });
});
