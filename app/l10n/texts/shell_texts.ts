/** Texts of the signed-in shell, start-up and shared components, in both languages. */
export interface ShellTexts {
  /** Accessible label of the button that closes a snackbar. */
  readonly snackbarCloseLabel: string;
  /** Spoken before a snackbar's title so its kind is not conveyed by colour alone. */
  readonly snackbarKindSuccess: string;
  readonly snackbarKindFailure: string;
  readonly snackbarKindWarning: string;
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
  snackbarCloseLabel: 'Close',
  snackbarKindSuccess: 'Success',
  snackbarKindFailure: 'Error',
  snackbarKindWarning: 'Warning',
  mainNavigationAccessTab: 'Access',
  mainNavigationProfileTab: 'Profile',
  mainNavigationDocumentsTab: 'Documents',
  backButtonLabel: 'Retour',
  loadingPageText,
};

export const shellTextsFr: ShellTexts = {
  snackbarCloseLabel: 'Fermer',
  snackbarKindSuccess: 'Succès',
  snackbarKindFailure: 'Erreur',
  snackbarKindWarning: 'Attention',
  mainNavigationAccessTab: 'Accès',
  mainNavigationProfileTab: 'Profil',
  mainNavigationDocumentsTab: 'Documents',
  backButtonLabel: 'Retour',
  loadingPageText,
};
