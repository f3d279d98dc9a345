/**
 * Texts of what is drawn before the rest of the texts are loaded (on the web they come in a
 * later script): the landing page, the snackbars' labels and the root's own failure message. The loading page reads
 * `loadingPageText`. Every screen reads them through `AppLocalizations`, which holds them too.
 */
export interface LandingTexts {
  landingLogoLabel: string;
  landingProductName: string;
  landingWelcome: string;
  landingLoginButton: string;
  landingSignUpButton: string;
}

export interface SnackbarTexts {
  /** Accessible label of the button that closes a snackbar. */
  readonly snackbarCloseLabel: string;
  /** Spoken before a snackbar's title so its kind is not conveyed by colour alone. */
  readonly snackbarKindSuccess: string;
  readonly snackbarKindFailure: string;
  readonly snackbarKindWarning: string;
}

/**
 * What the root says on its own when the rest of the app's code could not be loaded: the account
 * messages' network error, with their one wording (`accountTexts` holds the same two).
 */
export const firstScreenFailureTexts = Object.freeze({
  accountErrorNetwork: 'Erreur réseau. Vérifiez votre connexion.',
  accountErrorTitle: 'Erreur',
});

export interface FirstScreenTexts extends LandingTexts, SnackbarTexts {
  /** "en" or "fr". */
  readonly localeName: string;
}

export const landingTextsEn: LandingTexts = {
  landingLogoLabel: 'Tavrin logo',
  landingProductName: 'Tavrin',
  landingWelcome: 'Welcome',
  landingLoginButton: 'Login',
  landingSignUpButton: 'Sign Up',
};

export const landingTextsFr: LandingTexts = {
  landingLogoLabel: 'Tavrin logo',
  landingProductName: 'Tavrin',
  landingWelcome: 'Bienvenue',
  landingLoginButton: 'Connexion',
  landingSignUpButton: 'Inscription',
};

export const snackbarTextsEn: SnackbarTexts = {
  snackbarCloseLabel: 'Close',
  snackbarKindSuccess: 'Success',
  snackbarKindFailure: 'Error',
  snackbarKindWarning: 'Warning',
};

export const snackbarTextsFr: SnackbarTexts = {
  snackbarCloseLabel: 'Fermer',
  snackbarKindSuccess: 'Succès',
  snackbarKindFailure: 'Erreur',
  snackbarKindWarning: 'Attention',
};

export const firstScreenTextsEn: FirstScreenTexts = Object.freeze({
  localeName: 'en',
  ...landingTextsEn,
  ...snackbarTextsEn,
});

export const firstScreenTextsFr: FirstScreenTexts = Object.freeze({
  localeName: 'fr',
  ...landingTextsFr,
  ...snackbarTextsFr,
});
