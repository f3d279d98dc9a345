/**
 * Texts of the account messages: the authentication errors, the snackbars of the account
 * actions and of the e-mail links, and the new-password screen. They have one wording whatever
 * the app's language, French except for the unverified-address refusal, which is English.
 *
 * A plain data module: the services, the controller and the form checks read it directly.
 */
import { firstScreenFailureTexts } from './direct/first_screen';

export const accountTexts = {
  // The authentication service's errors, by meaning
  accountErrorUserNotFound: 'Aucun compte trouvé avec cette adresse email.',
  accountErrorWrongPassword: 'Mot de passe incorrect.',
  accountErrorInvalidEmail: "L'adresse email n'est pas valide.",
  accountErrorUserDisabled: 'Ce compte a été désactivé.',
  accountErrorTooManyRequests: 'Trop de tentatives. Veuillez réessayer plus tard.',
  accountErrorEmailInUse: 'Cette adresse email est déjà utilisée.',
  accountErrorWeakPassword: 'Le mot de passe est trop faible.',
  accountErrorOperationNotAllowed: "Cette opération n'est pas autorisée.",
  accountErrorNetwork: firstScreenFailureTexts.accountErrorNetwork,
  accountErrorOriginRefused:
    "Le service a refusé l'adresse de cette page\u00a0: ce n'est pas votre connexion. Ouvrez l'application à son adresse habituelle.",
  accountErrorInvalidActionCode: "Ce lien n'est plus valable\u00a0: il a peut-être déjà servi. Demandez-en un nouveau.",
  accountErrorExpiredActionCode: 'Ce lien a expiré. Demandez-en un nouveau.',
  accountErrorSessionEnded: 'Votre session a pris fin. Reconnectez-vous.',
  accountErrorRecentLoginRequired: 'Pour cette action, reconnectez-vous puis réessayez.',
  accountErrorPermissionDenied: 'Cette action ne vous est pas permise.',
  accountErrorNotFound: "L'élément demandé est introuvable.",
  accountErrorAlreadyExists: 'Cet élément existe déjà.',
  accountErrorInvalidRequest: "La demande envoyée au service n'est pas valide.",
  accountErrorUnavailable: 'Le service est momentanément indisponible. Réessayez dans un instant.',
  accountErrorNotPossibleNow: "Cette action n'est pas possible pour le moment.",
  accountErrorMissingPassword: 'Saisissez votre mot de passe.',
  accountErrorUnexpected: "Une erreur inattendue s'est produite.",
  accountErrorUnexpectedWith: (error: string) => `Une erreur inattendue s'est produite: ${error}`,
  accountEmailNotVerified: 'Please verify your email before signing in.',
  accountVerificationEmailFailed: (error: string) =>
    `Compte créé mais l'email de vérification a échoué: ${error.replace(/\.$/, '')}. Essayez de vous connecter et utilisez l'option "Renvoyer".`,

  // Snackbars of the account actions
  accountErrorTitle: firstScreenFailureTexts.accountErrorTitle,
  accountWarningTitle: 'Attention',
  accountSuccessTitle: 'Succès',
  accountCredentialsRequired: 'Email et mot de passe requis',
  accountCreatedTitle: 'Compte créé',
  accountCreatedMessage: (email: string) =>
    `Votre compte a été créé avec succès ! Un email de vérification a été envoyé à ${email}.`,
  accountResetSentTitle: 'Email envoyé',
  accountResetSentMessage: (email: string) => `Email de réinitialisation envoyé à ${email}`,
  accountResetNetworkError: 'Erreur réseau. Vérifiez votre connexion Internet et réessayez.',
  accountResetSendFailed: (error: string) => `Échec de l'envoi de l'email de réinitialisation: ${error}`,
  accountVerificationFailed: (error: string) => `Erreur lors de la vérification: ${error}`,
  accountSignOutFailed: (error: string) => `Erreur lors de la déconnexion: ${error}`,
  accountEmailVerified: 'Email vérifié avec succès !',
  accountVerificationResentTitle: 'Email envoyé',
  accountVerificationResentMessage: (email: string) => `Un nouvel e-mail de vérification a été envoyé à ${email}.`,
  accountDeletedTitle: 'Compte supprimé',
  accountDeletedMessage: 'Votre compte et toutes ses données ont été supprimés.',
  accountDeletionFailed: (error: string) => `Erreur lors de la suppression du compte\u00a0: ${error}`,
  accountPasswordRequired:
    "Aucun mot de passe saisi\u00a0: rien n'a été supprimé. Saisissez le mot de passe de votre compte pour confirmer la suppression.",
  accountExportedTitle: 'Export prêt',
  accountExportedMessage: (fileName: string) => `Vos données ont été exportées dans ${fileName}.`,
  accountExportFailed: (error: string) => `Erreur lors de l'export des données\u00a0: ${error}`,

  // Snackbars of the e-mail links
  linkEmailVerifiedTitle: 'Email vérifié',
  linkEmailVerifiedMessage: 'Votre email a été vérifié avec succès ! Vous pouvez maintenant vous connecter.',
  linkVerificationErrorTitle: 'Erreur de vérification',
  linkVerificationErrorMessage: "La vérification de l'email a échoué. Le lien est peut-être expiré.",
  linkHandedOffTitle: 'Lien transmis',
  linkHandedOffMessage: "Le lien a été ouvert dans l'onglet Tavrin déjà ouvert. Vous pouvez fermer cet onglet.",
  linkRequestElsewhere: 'La demande est ouverte dans un autre onglet',
  linkRequestOpenHere: 'Ouvrir ici',
  linkRequestNoticeClose: 'Fermer',

  // New-password screen
  newPasswordTitle: 'Nouveau mot de passe',
  newPasswordClose: 'Fermer',
  newPasswordResetFor: 'Réinitialisation du mot de passe pour :',
  newPasswordLabel: 'Nouveau mot de passe',
  newPasswordConfirmLabel: 'Confirmer le mot de passe',
  newPasswordShow: 'Afficher le mot de passe',
  newPasswordHide: 'Masquer le mot de passe',
  newPasswordConfirmButton: 'Confirmer',
  newPasswordInvalidCode: 'Code de réinitialisation invalide ou expiré.',
  newPasswordSuccess: 'Mot de passe modifié avec succès !',
  newPasswordSuccessTitle: 'Succès',
  newPasswordRequired: 'Veuillez saisir un mot de passe',
  newPasswordTooShort: 'Le mot de passe doit contenir au moins 6 caractères',
  newPasswordConfirmationRequired: 'Veuillez confirmer votre mot de passe',
  newPasswordMismatch: 'Les mots de passe ne correspondent pas',
  newPasswordLinkExpired: 'Ce lien de réinitialisation a expiré.',
  newPasswordLinkInvalid: 'Ce lien de réinitialisation est invalide.',
  newPasswordResetFailed: (error: string) => `Erreur lors de la réinitialisation: ${error}`,
} as const;

export type AccountTexts = typeof accountTexts;

// The same wording in both languages.
export const accountTextsEn: AccountTexts = accountTexts;
export const accountTextsFr: AccountTexts = accountTexts;
