import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderWithTexts } from '../testing/test_setup';
import { _openTermsAndConditions, SignUpPage, termsAndConditionsUrl } from './sign_up';

function renderSignUp(onSignUp: jest.Mock = jest.fn(async () => {})) {
  const onNavigateToLogin = jest.fn();
  renderWithTexts(<SignUpPage onSignUp={onSignUp} onNavigateToLogin={onNavigateToLogin} />);
  return { onSignUp, onNavigateToLogin };
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * The confirmation repeats the password unless a test gives another. The checkbox toggles, so a
 * second call on the same page would untick the terms.
 */
function fill(email: string, password: string, confirmation = password, acceptTerms = true) {
  type('sign-up-email', email);
  type('sign-up-password', password);
  type('sign-up-confirm-password', confirmation);
  if (acceptTerms) fireEvent.press(screen.getByTestId('sign-up-terms-checkbox'));
}

async function submit() {
  fireEvent.press(screen.getByTestId('sign-up-submit'));
  // The empty async act flushes the promises started by the press, so state set after onSignUp
  // settles is rendered before the assertions.
  await act(async () => {});
}

/**
 * Reads each rule from the suffix of its icon's test id. When the list is not displayed, this also
 * gives four 'unmet'.
 */
function ruleStates() {
  return ['length', 'uppercase', 'lowercase', 'digit'].map((rule) =>
    screen.queryByTestId(`sign-up-rule-${rule}-met`) ? 'met' : 'unmet',
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SignUpPage', () => {
  it('shows the password rules once the password is typed in, updated at each keystroke', () => {
    renderSignUp();
    expect(screen.queryByTestId('sign-up-password-rules')).toBeNull();

    type('sign-up-password', 'a');
    expect(screen.getByText('Au moins 6 caractères')).toBeTruthy();
    expect(ruleStates()).toEqual(['unmet', 'unmet', 'met', 'unmet']);
    expect(screen.getByText('Exigences de mot de passe non respectées')).toBeTruthy();

    type('sign-up-password', 'aB3456');
    expect(ruleStates()).toEqual(['met', 'met', 'met', 'met']);
    expect(screen.queryByText('Exigences de mot de passe non respectées')).toBeNull();
  });

  // Each row breaks exactly one rule: no uppercase letter, no lowercase letter, then five
  // characters where six are needed. E-mail, confirmation and terms are in order, so only the
  // password can cause the refusal.
  it.each<[string, string[]]>([
    ['abc123', ['met', 'unmet', 'met', 'met']],
    ['ABC123', ['met', 'met', 'unmet', 'met']],
    ['Ab1cd', ['unmet', 'met', 'met', 'met']],
  ])('refuses %j and names the failing rules', async (password, states) => {
    const { onSignUp } = renderSignUp();
    fill('anna@example.fr', password);
    await submit();
    expect(onSignUp).not.toHaveBeenCalled();
    expect(ruleStates()).toEqual(states);
  });

  it('keeps Create Account disabled until the terms are accepted', async () => {
    const { onSignUp } = renderSignUp();
    fill('anna@example.fr', 'Abc123', 'Abc123', false);
    expect(screen.getByTestId('sign-up-submit')).toBeDisabled();
    await submit();
    expect(onSignUp).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('sign-up-terms-checkbox'));
    expect(screen.getByTestId('sign-up-submit')).toBeEnabled();
    await submit();
    expect(onSignUp).toHaveBeenCalledWith({ email: 'anna@example.fr', password: 'Abc123' });
  });

  it('says the passwords differ until either field is typed in again', async () => {
    const { onSignUp } = renderSignUp();
    fill('anna@example.fr', 'Abc123', 'Abc124');
    await submit();
    expect(onSignUp).not.toHaveBeenCalled();
    expect(screen.getByTestId('sign-up-confirm-password-error')).toHaveTextContent(
      'Les mots de passe ne correspondent pas',
    );

    type('sign-up-password', 'Abc1234');
    expect(screen.queryByText('Les mots de passe ne correspondent pas')).toBeNull();
    // 'Abc1234' and 'Abc124' still differ, so this brings the message back and the next keystroke
    // tests the confirmation field's own clearing.
    await submit();
    type('sign-up-confirm-password', 'Abc12');
    expect(screen.queryByText('Les mots de passe ne correspondent pas')).toBeNull();
  });

  it('flags an address with a trailing blank while typing, but trims it on Create Account', async () => {
    const { onSignUp } = renderSignUp();
    // The field validates the raw text, blank included, whereas submitting validates the trimmed
    // address.
    fill('anna@example.fr ', 'Abc123');
    expect(screen.getByTestId('sign-up-email-error')).toHaveTextContent('Adresse email invalide');
    await submit();
    expect(onSignUp).toHaveBeenCalledWith({ email: 'anna@example.fr', password: 'Abc123' });
  });

  it.each([
    [254, null],
    [255, 'Adresse e-mail trop longue\u00a0: 254 caractères au plus'],
  ])('an address of %i characters: %s', async (length, error) => {
    const email = `${'a'.repeat(length - '@example.fr'.length)}@example.fr`;
    expect(email).toHaveLength(length);
    const { onSignUp } = renderSignUp();
    fill(email, 'Abc123');
    // The limit is said instead of "invalid", while typing already.
    expect(screen.queryByText('Adresse email invalide')).toBeNull();
    await submit();
    if (error === null) {
      expect(screen.queryByTestId('sign-up-email-error')).toBeNull();
      expect(onSignUp).toHaveBeenCalledWith({ email, password: 'Abc123' });
    } else {
      expect(screen.getByTestId('sign-up-email-error')).toHaveTextContent(error);
      expect(onSignUp).not.toHaveBeenCalled();
    }
  });

  it('shows the field errors of an untouched form on Create Account', async () => {
    const { onSignUp } = renderSignUp();
    // The terms must be ticked first, because submitting without them returns before any field is
    // marked as touched.
    fireEvent.press(screen.getByTestId('sign-up-terms-checkbox'));
    await submit();
    expect(onSignUp).not.toHaveBeenCalled();
    expect(screen.getByText('Adresse email invalide')).toBeTruthy();
    expect(screen.getByText('Exigences de mot de passe non respectées')).toBeTruthy();
  });

  it('shows a spinner while signing up, ignores its failure and can be used again', async () => {
    let fail: (error: Error) => void = () => {};
    // Keeps the reject function, so the sign-up stays pending until the test makes it fail.
    const onSignUp = jest.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    renderSignUp(onSignUp);
    fill('anna@example.fr', 'Abc123');
    await submit();
    expect(screen.getByTestId('sign-up-submit-spinner')).toBeTruthy();
    // A press while the first call is pending must not start a second one.
    await submit();
    expect(onSignUp).toHaveBeenCalledTimes(1);

    await act(async () => fail(new Error('already shown by the controller')));
    expect(screen.queryByTestId('sign-up-submit-spinner')).toBeNull();
    await submit();
    expect(onSignUp).toHaveBeenCalledTimes(2);
  });
});

describe('the terms page', () => {
  it('is "/cgu" on the product site', () => {
    expect(termsAndConditionsUrl('https://site.example/')).toBe('https://site.example/cgu');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('can be opened: %s → opened %i time(s)', async (canOpen, opened) => {
    // openURL resolves to the literal true in React Native's types, hence the const assertion.
    const linking = { canOpenURL: jest.fn(async () => canOpen), openURL: jest.fn(async () => true as const) };
    await _openTermsAndConditions(linking);
    expect(linking.canOpenURL).toHaveBeenCalledWith(termsAndConditionsUrl());
    expect(linking.openURL).toHaveBeenCalledTimes(opened);
  });
});
