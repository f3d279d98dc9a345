/**
 * The sign-in's and the reset's waiting texts, which the authentication service and controller
 * read directly: a module of its own, so that start-up carries them without the forms' texts.
 */
export interface AuthWaitTexts {
  /** Sign-ins refused for a while: how long, and the way out through the password reset. */
  loginTooManyAttempts: (minutes: number) => string;
  /** Reset mails refused for a while: how long. */
  resetTooManyRequests: (minutes: number) => string;
}

export const authWaitTextsEn: AuthWaitTexts = {
  loginTooManyAttempts: (minutes) =>
    `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, ` +
    'or reset your password with "Forgot Password".',
  resetTooManyRequests: (minutes) =>
    `Too many requests. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
};

export const authWaitTextsFr: AuthWaitTexts = {
  loginTooManyAttempts: (minutes) =>
    `Trop de tentatives. Réessayez dans ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}. ` +
    'Vous pouvez aussi réinitialiser votre mot de passe avec « Mot de passe oublié ».',
  resetTooManyRequests: (minutes) =>
    `Trop de demandes. Réessayez dans ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
};
