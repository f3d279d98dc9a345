import { CloudError } from '../cloud/cloud_services';
import {
  isLoginEmail,
  isPasswordValid,
  isValidEmail,
  newPasswordErrorMessage,
  passwordRules,
  validateNewPassword,
  validateNewPasswordConfirmation,
} from './auth_validation';

describe('e-mail patterns', () => {
  it.each<[string, boolean, boolean]>([
    // text, login/reset form, sign-up form
    ['anna@example.fr', true, true],
    ['anna@example', false, false],
    ['an na@example.fr', false, false],
    ['anna@exa@mple.fr', false, false],
    ['anna@example.fr more text', true, false],
    ['anna@example.fr ', true, false],
    [' anna@example.fr', false, false],
    ['ANNA@EXAMPLE.FR', true, true],
    ['', false, false],
    ['a@b.', false, false],
  ])('%j: login %s, sign-up %s', (text, login, signUp) => {
    expect(isLoginEmail(text)).toBe(login);
    expect(isValidEmail(text)).toBe(signUp);
  });

  it('reads a long run of dots in one pass (it once kept the sign-up check busy for seconds)', () => {
    expect(isValidEmail(`a@${'.'.repeat(100_000)}@`)).toBe(false);
  });
});

describe('sign-up password rules', () => {
  it.each<[string, [boolean, boolean, boolean, boolean], boolean]>([
    // password, [length, upper, lower, digit], valid
    ['abc123', [true, false, true, true], false],
    ['Abc123', [true, true, true, true], true],
    ['ABC123', [true, true, false, true], false],
    ['Ab1cd', [false, true, true, true], false],
    ['Abcdef', [true, true, true, false], false],
    ['Éécdé1', [true, false, true, true], false],
    ['Abcde١', [true, true, true, false], false],
    ['', [false, false, false, false], false],
  ])('%j', (password, [minLength, uppercase, lowercase, digit], valid) => {
    expect(passwordRules(password)).toEqual({ minLength, uppercase, lowercase, digit });
    expect(isPasswordValid(password)).toBe(valid);
  });
});

describe('new-password form', () => {
  it.each<[string | null, string | null]>([
    [null, 'Veuillez saisir un mot de passe'],
    ['', 'Veuillez saisir un mot de passe'],
    ['abcde', 'Le mot de passe doit contenir au moins 6 caractères'],
    ['abcdef', null],
    ['      ', null],
  ])('new password %j → %j', (value, expected) => {
    expect(validateNewPassword(value)).toBe(expected);
  });

  it.each<[string | null, string, string | null]>([
    ['', 'abcdef', 'Veuillez confirmer votre mot de passe'],
    ['abcdeg', 'abcdef', 'Les mots de passe ne correspondent pas'],
    ['abcdef ', 'abcdef', 'Les mots de passe ne correspondent pas'],
    ['abcdef', 'abcdef', null],
  ])('confirmation %j of %j → %j', (value, password, expected) => {
    expect(validateNewPasswordConfirmation(value, password)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [new CloudError('expired-action-code', 'x'), 'Ce lien de réinitialisation a expiré.'],
    [new CloudError('invalid-action-code', 'x'), 'Ce lien de réinitialisation est invalide.'],
    [new CloudError('weak-password', 'x'), 'Le mot de passe est trop faible.'],
    [
      new CloudError('internal', 'server down'),
      "Erreur lors de la réinitialisation: Une erreur inattendue s'est produite.",
    ],
    [
      new CloudError('unavailable', 'Service Unavailable'),
      'Erreur lors de la réinitialisation: Le service est momentanément indisponible. Réessayez dans un instant.',
    ],
    [new TypeError('boom'), "Une erreur inattendue s'est produite."],
  ])('reset failure %p → %j', (error, expected) => {
    expect(newPasswordErrorMessage(error)).toBe(expected);
  });
});
