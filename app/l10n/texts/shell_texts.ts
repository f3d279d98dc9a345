import { type SnackbarTexts, snackbarTextsEn, snackbarTextsFr } from './direct/first_screen';

/** Texts of the signed-in shell, start-up and shared components, in both languages. */
export interface ShellTexts extends SnackbarTexts {
  /** Bottom bar of the signed-in shell. */
  readonly mainNavigationAccessTab: string;
  readonly mainNavigationProfileTab: string;
  readonly mainNavigationDocumentsTab: string;
  /** Accessible label of the back arrow of the upload and camera screens; one wording, French. */
  readonly backButtonLabel: string;
  /** The loading page's text, shown while start-up runs; one wording, English. */
  readonly loadingPageText: string;
}

/** Read directly by the loading page, which is shown before the texts are chosen. */
export const loadingPageText = 'Initializing Tavrin...';

export const shellTextsEn: ShellTexts = {
  ...snackbarTextsEn,
  mainNavigationAccessTab: 'Access',
  mainNavigationProfileTab: 'Profile',
  mainNavigationDocumentsTab: 'Documents',
  backButtonLabel: 'Retour',
  loadingPageText,
};

export const shellTextsFr: ShellTexts = {
  ...snackbarTextsFr,
  mainNavigationAccessTab: 'Accès',
  mainNavigationProfileTab: 'Profil',
  mainNavigationDocumentsTab: 'Documents',
  backButtonLabel: 'Retour',
  loadingPageText,
};

/** The browser tab's title of each screen of the root stack (web), before " – Tavrin". */
export type ScreenTitles = Readonly<Record<string, string>>;

export const screenTitlesEn: ScreenTitles = {
  AuthLanding: 'Welcome',
  AuthSwitcher: 'Sign in',
  Login: 'Sign in',
  SignUp: 'Create an account',
  PasswordReset: 'Forgot password',
  NewPassword: 'New password',
  Main: 'My account',
  IdentityCheck: 'Access request',
  IdCameraFrame: 'Identity card photo',
  PassportCameraFrame: 'Passport photo',
  IdRectoUpload: 'Identity card front',
  IdVersoUpload: 'Identity card back',
  IdFaceRecording: 'Face recording',
  PassportFrontUpload: 'Passport',
  PassportFaceRecording: 'Face recording',
};

export const screenTitlesFr: ScreenTitles = {
  AuthLanding: 'Bienvenue',
  AuthSwitcher: 'Connexion',
  Login: 'Connexion',
  SignUp: 'Créer un compte',
  PasswordReset: 'Mot de passe oublié',
  NewPassword: 'Nouveau mot de passe',
  Main: 'Mon compte',
  IdentityCheck: "Demande d'accès",
  IdCameraFrame: "Photo de la carte d'identité",
  PassportCameraFrame: 'Photo du passeport',
  IdRectoUpload: "Recto de la carte d'identité",
  IdVersoUpload: "Verso de la carte d'identité",
  IdFaceRecording: 'Enregistrement du visage',
  PassportFrontUpload: 'Passeport',
  PassportFaceRecording: 'Enregistrement du visage',
};

/** "Connexion – Tavrin"; the app's name alone for a screen without a title. */
export function documentTitleOf(screen: string | undefined, titles: ScreenTitles): string {
  const title = screen !== undefined && Object.prototype.hasOwnProperty.call(titles, screen) ? titles[screen] : null;
  return title ? `${title} – Tavrin` : 'Tavrin';
}
