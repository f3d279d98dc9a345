import { type AuthWaitTexts, authWaitTextsEn, authWaitTextsFr } from './direct/auth_wait';
import { type LandingTexts, landingTextsEn, landingTextsFr } from './direct/first_screen';

/** Texts of the landing, login, sign-up and password screens, in both languages. */
export interface AuthTexts extends LandingTexts, AuthWaitTexts {
  loginTitle: string;
  loginSubtitle: string;
  loginEmailLabel: string;
  loginPasswordLabel: string;
  loginInvalidEmail: string;
  /** An address longer than the longest one accepted: says the limit. */
  emailTooLong: (maxLength: number) => string;
  loginForgotPassword: string;
  loginButton: string;
  loginPasswordTooShort: string;
  loginNoAccount: string;
  loginSignUpLink: string;
  loginShowPassword: string;
  loginHidePassword: string;

  signUpTitle: string;
  signUpSubtitle: string;
  signUpEmailLabel: string;
  signUpInvalidEmail: string;
  signUpPasswordLabel: string;
  signUpPasswordRequirementsNotMet: string;
  signUpConfirmPasswordLabel: string;
  signUpPasswordsDoNotMatch: string;
  signUpAcceptTerms: string;
  signUpTermsLink: string;
  signUpRuleMinLength: string;
  signUpRuleUppercase: string;
  signUpRuleLowercase: string;
  signUpRuleDigit: string;
  signUpCreateAccountButton: string;
  signUpHaveAccount: string;
  signUpLoginLink: string;
  signUpShowPassword: string;
  signUpHidePassword: string;
  signUpRuleMet: string;
  signUpRuleNotMet: string;

  passwordResetTitle: string;
  passwordResetBack: string;
  passwordResetInstructions: string;
  passwordResetEmailLabel: string;
  passwordResetInvalidEmail: string;
  passwordResetSendButton: string;
  passwordResetSendFailed: string;
  passwordResetSentTitle: string;
  passwordResetSentMessage: string;
  passwordResetBackToLogin: string;
}

export const authTextsEn: AuthTexts = {
  ...landingTextsEn,
  ...authWaitTextsEn,

  loginTitle: 'Login',
  loginSubtitle: 'Welcome back! Please log in to your Tavrin account.',
  loginEmailLabel: 'Email',
  loginPasswordLabel: 'Password',
  loginInvalidEmail: 'Invalid email address',
  emailTooLong: (maxLength) => `E-mail address too long: ${maxLength} characters at most`,
  loginForgotPassword: 'Forgot Password',
  loginButton: 'Login',
  loginPasswordTooShort: 'Must contain at least 6 characters',
  loginNoAccount: "Don't have an account?",
  loginSignUpLink: 'Sign Up',
  loginShowPassword: 'Show password',
  loginHidePassword: 'Hide password',

  signUpTitle: 'Sign Up',
  signUpSubtitle: 'Create your Tavrin account',
  signUpEmailLabel: 'Email',
  signUpInvalidEmail: 'Invalid email address',
  signUpPasswordLabel: 'Password',
  signUpPasswordRequirementsNotMet: 'Password requirements not met',
  signUpConfirmPasswordLabel: 'Confirm Password',
  signUpPasswordsDoNotMatch: 'Passwords do not match',
  signUpAcceptTerms: 'I accept the Terms and Conditions',
  signUpTermsLink: 'Terms and Conditions',
  signUpRuleMinLength: 'At least 6 characters',
  signUpRuleUppercase: 'At least one uppercase letter',
  signUpRuleLowercase: 'At least one lowercase letter',
  signUpRuleDigit: 'At least one number',
  signUpCreateAccountButton: 'Create Account',
  signUpHaveAccount: 'Already have an account?',
  signUpLoginLink: 'Login',
  signUpShowPassword: 'Show password',
  signUpHidePassword: 'Hide password',
  signUpRuleMet: 'met',
  signUpRuleNotMet: 'not met',

  passwordResetTitle: 'Forgot Password',
  passwordResetBack: 'Back',
  passwordResetInstructions: "Enter your email address and we'll send you a link to reset your password.",
  passwordResetEmailLabel: 'Email',
  passwordResetInvalidEmail: 'Invalid email address',
  passwordResetSendButton: 'Send Reset Email',
  passwordResetSendFailed: 'Error sending reset email. Please try again.',
  passwordResetSentTitle: 'Email Sent!',
  passwordResetSentMessage:
    "We've sent you a password reset link. Please check your email and follow the instructions to reset your password.",
  passwordResetBackToLogin: 'Back to Login',
};

export const authTextsFr: AuthTexts = {
  ...landingTextsFr,
  ...authWaitTextsFr,

  loginTitle: 'Connexion',
  loginSubtitle: 'Bienvenue ! Veuillez vous connecter à votre compte Tavrin.',
  loginEmailLabel: 'Email',
  loginPasswordLabel: 'Mot de passe',
  loginInvalidEmail: 'Adresse email invalide',
  emailTooLong: (maxLength) => `Adresse e-mail trop longue\u00a0: ${maxLength} caractères au plus`,
  loginForgotPassword: 'Mot de passe oublié',
  loginButton: 'Connexion',
  loginPasswordTooShort: 'Doit contenir au moins 6 caractères',
  loginNoAccount: "Vous n'avez pas de compte ?",
  loginSignUpLink: 'Inscription',
  loginShowPassword: 'Afficher le mot de passe',
  loginHidePassword: 'Masquer le mot de passe',

  signUpTitle: 'Inscription',
  signUpSubtitle: 'Créez votre compte Tavrin',
  signUpEmailLabel: 'Email',
  signUpInvalidEmail: 'Adresse email invalide',
  signUpPasswordLabel: 'Mot de passe',
  signUpPasswordRequirementsNotMet: 'Exigences de mot de passe non respectées',
  signUpConfirmPasswordLabel: 'Confirmer le mot de passe',
  signUpPasswordsDoNotMatch: 'Les mots de passe ne correspondent pas',
  signUpAcceptTerms: "J'accepte les conditions générales d'utilisation",
  signUpTermsLink: 'CGU',
  signUpRuleMinLength: 'Au moins 6 caractères',
  signUpRuleUppercase: 'Au moins une lettre majuscule',
  signUpRuleLowercase: 'Au moins une lettre minuscule',
  signUpRuleDigit: 'Au moins un chiffre',
  signUpCreateAccountButton: 'Créer un compte',
  signUpHaveAccount: 'Vous avez déjà un compte ?',
  signUpLoginLink: 'Connexion',
  signUpShowPassword: 'Afficher le mot de passe',
  signUpHidePassword: 'Masquer le mot de passe',
  signUpRuleMet: 'respectée',
  signUpRuleNotMet: 'non respectée',

  passwordResetTitle: 'Mot de passe oublié',
  passwordResetBack: 'Retour',
  passwordResetInstructions:
    'Entrez votre adresse email et nous vous enverrons un lien pour réinitialiser votre mot de passe.',
  passwordResetEmailLabel: 'Email',
  passwordResetInvalidEmail: 'Adresse email invalide',
  passwordResetSendButton: "Envoyer l'email de réinitialisation",
  passwordResetSendFailed: "Erreur lors de l'envoi de l'email. Veuillez réessayer.",
  passwordResetSentTitle: 'Email envoyé !',
  passwordResetSentMessage:
    'Nous vous avons envoyé un lien de réinitialisation. Vérifiez votre email et suivez les instructions pour réinitialiser votre mot de passe.',
  passwordResetBackToLogin: 'Retour à la connexion',
};
