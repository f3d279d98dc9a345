import { CloudError } from '../cloud/cloud_services';

/**
 * Local checks of the sign-in forms. The two e-mail patterns differ on purpose: the login and
 * reset forms only look at the start of the text, the sign-up form at all of it.
 */

const loginEmailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+/;
const signUpEmailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Login and reset forms: a valid address at the start of the text, anything after it. */
export function isLoginEmail(text: string): boolean {
  return loginEmailPattern.test(text);
}

/** Sign-up form: the whole text is an address. */
export function isValidEmail(text: string): boolean {
  return signUpEmailPattern.test(text);
}

export const minimumPasswordLength = 6;

export interface PasswordRules {
  minLength: boolean;
  uppercase: boolean;
  lowercase: boolean;
  digit: boolean;
}

/** The sign-up rules, on the password as typed; the letter and digit classes are ASCII only. */
export function passwordRules(password: string): PasswordRules {
  return {
    minLength: password.length >= minimumPasswordLength,
    uppercase: /[A-Z]/.test(password),
    lowercase: /[a-z]/.test(password),
    digit: /[0-9]/.test(password),
  };
}

export function isPasswordValid(password: string): boolean {
  const rules = passwordRules(password);
  return rules.minLength && rules.uppercase && rules.lowercase && rules.digit;
}

/** New-password form: length only, no character classes. */
export function validateNewPassword(value: string | null | undefined): string | null {
  if (!value) return 'Veuillez saisir un mot de passe';
  if (value.length < minimumPasswordLength) return 'Le mot de passe doit contenir au moins 6 caractères';
  return null;
}

export function validateNewPasswordConfirmation(value: string | null | undefined, newPassword: string): string | null {
  if (!value) return 'Veuillez confirmer votre mot de passe';
  if (value !== newPassword) return 'Les mots de passe ne correspondent pas';
  return null;
}

/** The message shown on the new-password form when confirming the reset fails. */
export function newPasswordErrorMessage(error: unknown): string {
  if (!(error instanceof CloudError)) return "Une erreur inattendue s'est produite.";
  switch (error.code) {
    case 'expired-action-code':
      return 'Ce lien de réinitialisation a expiré.';
    case 'invalid-action-code':
      return 'Ce lien de réinitialisation est invalide.';
    case 'weak-password':
      return 'Le mot de passe est trop faible.';
    default:
      return `Erreur lors de la réinitialisation: ${error.message}`;
  }
}
