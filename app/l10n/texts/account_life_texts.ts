/**
 * Texts of the account's own actions: signing out, deleting the account and exporting its data
 * from the Profile tab, and a new verification e-mail from the login form. In both languages.
 */
export interface AccountLifeTexts {
  // Login form, after a refusal for an unverified address
  loginUnverifiedHint: string;
  loginResendVerification: string;

  // Profile tab: the account section
  profileAccountTitle: string;
  profileSignOut: string;
  profileSignOutConfirmTitle: string;
  profileSignOutConfirmMessage: string;
  profileCancel: string;
  profileExportData: string;
  profileExportDataHint: string;
  profileDeleteAccount: string;
  profileDeleteTitle: string;
  profileDeleteMessage: string;
  profileDeletePasswordLabel: string;
  profileDeleteConfirm: string;
  profileShowPassword: string;
  profileHidePassword: string;
  /** Title of the system share sheet that hands over the exported file (phones). */
  profileExportShareTitle: string;
}

export const accountLifeTextsEn: AccountLifeTexts = {
  loginUnverifiedHint: 'Your address is not verified yet: open the link in the e-mail we sent you.',
  loginResendVerification: 'Resend the verification e-mail',

  profileAccountTitle: 'Account',
  profileSignOut: 'Sign out',
  profileSignOutConfirmTitle: 'Sign out?',
  profileSignOutConfirmMessage: 'You will need your e-mail address and password to sign in again.',
  profileCancel: 'Cancel',
  profileExportData: 'Export my data',
  profileExportDataHint: 'Your profile, your uploads and your access history, in a JSON file.',
  profileDeleteAccount: 'Delete my account',
  profileDeleteTitle: 'Delete your account?',
  profileDeleteMessage:
    'Your account, your profile, your uploaded documents with their pictures and video, and your answers to platforms will be deleted for good. Enter your password to confirm.',
  profileDeletePasswordLabel: 'Password',
  profileDeleteConfirm: 'Delete for good',
  profileShowPassword: 'Show password',
  profileHidePassword: 'Hide password',
  profileExportShareTitle: 'Your Tavrin data',
};

export const accountLifeTextsFr: AccountLifeTexts = {
  loginUnverifiedHint:
    "Votre adresse n'est pas encore vérifiée\u00a0: ouvrez le lien de l'e-mail que nous vous avons envoyé.",
  loginResendVerification: "Renvoyer l'e-mail de vérification",

  profileAccountTitle: 'Compte',
  profileSignOut: 'Se déconnecter',
  profileSignOutConfirmTitle: 'Se déconnecter\u00a0?',
  profileSignOutConfirmMessage: 'Il vous faudra votre adresse e-mail et votre mot de passe pour vous reconnecter.',
  profileCancel: 'Annuler',
  profileExportData: 'Exporter mes données',
  profileExportDataHint: "Votre profil, vos envois et votre historique d'accès, dans un fichier JSON.",
  profileDeleteAccount: 'Supprimer mon compte',
  profileDeleteTitle: 'Supprimer votre compte\u00a0?',
  profileDeleteMessage:
    'Votre compte, votre profil, vos documents envoyés avec leurs photos et leur vidéo, et vos réponses aux plateformes seront supprimés définitivement. Saisissez votre mot de passe pour confirmer.',
  profileDeletePasswordLabel: 'Mot de passe',
  profileDeleteConfirm: 'Supprimer définitivement',
  profileShowPassword: 'Afficher le mot de passe',
  profileHidePassword: 'Masquer le mot de passe',
  profileExportShareTitle: 'Vos données Tavrin',
};
