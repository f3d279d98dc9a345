import { CloudError } from '../cloud/cloud_services';
import { accountTexts } from '../l10n/texts/account_texts';
import { cloudErrorText } from './cloud_error_text';
import { isEmailAddress, MAX_EMAIL_LENGTH } from './email';

export { MAX_EMAIL_LENGTH };

/**
 * Local checks of the sign-in forms. The two e-mail patterns differ on purpose: the login and
 * reset forms only look at the start of the text, the sign-up form at all of it.
 */

const loginEmailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+/;

/** Login and reset forms: a valid address at the start of the text, anything after it. */
export function isLoginEmail(text: string): boolean {
  return loginEmailPattern.test(text);
}

/** Longer than any address the cloud accepts: the forms say the limit rather than "invalid". */
export function isEmailTooLong(text: string): boolean {
  return text.length > MAX_EMAIL_LENGTH;
}

/** Sign-up form: the whole text is an address. */
export function isValidEmail(text: string): boolean {
  // The cloud's own check, in one pass: the whole-text pattern backtracked quadratically.
  return isEmailAddress(text);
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
  if (!value) return accountTexts.newPasswordRequired;
  if (value.length < minimumPasswordLength) return accountTexts.newPasswordTooShort;
  return null;
}

export function validateNewPasswordConfirmation(value: string | null | undefined, newPassword: string): string | null {
  if (!value) return accountTexts.newPasswordConfirmationRequired;
  if (value !== newPassword) return accountTexts.newPasswordMismatch;
  return null;
}

/** The message shown on the new-password form when confirming the reset fails. */
export function newPasswordErrorMessage(error: unknown): string {
  if (!(error instanceof CloudError)) return accountTexts.accountErrorUnexpected;
  switch (error.code) {
    case 'expired-action-code':
      return accountTexts.newPasswordLinkExpired;
    case 'invalid-action-code':
      return accountTexts.newPasswordLinkInvalid;
    case 'weak-password':
      return accountTexts.accountErrorWeakPassword;
    default:
      return accountTexts.newPasswordResetFailed(cloudErrorText(error.code));
  }
}
