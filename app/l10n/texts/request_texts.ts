import {
  accessDateAtTime,
  type RequestUnavailableTexts,
  requestUnavailableTextsEn,
  requestUnavailableTextsFr,
} from './direct/request_fixed';

/** Texts of the identity check and access pages, in both languages. */
export interface RequestTexts extends RequestUnavailableTexts {
  // Requirement labels
  requestInfoMajority: string;
  requestInfoFirstName: string;
  requestInfoLastName: string;
  requestInfoBirthDate: string;
  requestInfoEmail: string;
  requestInfoNationality: string;
  requestInfoPassportNumber: string;
  requestInfoAge: string;
  requestInfoId: string;
  /**
   * A whole message for a request that asks for nothing, unlike the labels above, which each name
   * one piece of information.
   */
  requestInfoNone: string;

  // Identity check: loading view
  identityCheckLoadingTitle: string;
  /**
   * Reads "Loading..." in both sets. identityCheckLoadingSubtitle has the same English wording but
   * is translated, giving "Chargement..." in French, so swapping the two keys changes the French
   * screen only.
   */
  identityCheckLoading: string;
  identityCheckLoadingRequest: string;
  identityCheckAutoApproved: string;
  identityCheckLoadingSubtitle: string;

  // Identity check: request view
  identityCheckRequestTitle: string;
  /**
   * Fallback name with one wording. Passed to identityCheckAcceptDialogQuestion in English, it
   * gives: How would you like to manage requests from "Unknown Provider"?
   */
  identityCheckUnknownProvider: string;
  /**
   * Both wordings begin with a space, so the text can follow a provider's name directly. Trimming
   * it, or adding a space before it, would break the spacing of the joined sentence.
   */
  identityCheckWouldLikeToAccess: string;
  identityCheckRequestedInformation: string;
  identityCheckDecline: string;
  identityCheckAccept: string;
  /**
   * This and the next two functions place the error after a colon without changing it. The caller
   * decides how much detail the user sees and in which language.
   */
  identityCheckInitFailed: (error: string) => string;
  identityCheckLoadFailed: (error: string) => string;
  identityCheckAutoAcceptFailed: (error: string) => string;

  // Identity check: acceptance dialog
  identityCheckAcceptDialogTitle: string;
  /**
   * The wording puts its own double quotes around the provider, so the name must be passed without
   * them.
   */
  identityCheckAcceptDialogQuestion: (provider: string) => string;
  /**
   * Explains what "Always accept" covers: later requests from the same provider with the same
   * information requirements. It also quotes the button's label, so it must be kept in step with
   * identityCheckAcceptAlways and with the rule by which requests are approved automatically.
   */
  identityCheckAcceptDialogInfo: string;
  identityCheckAcceptDialogCancel: string;
  identityCheckAcceptOnce: string;
  /**
   * The lasting choice; its confirmation is identityCheckAcceptedAlways, which also says that the
   * provider joined the trusted list. The single acceptance has its own pair,
   * identityCheckAcceptOnce and identityCheckAcceptedOnce.
   */
  identityCheckAcceptAlways: string;

  // Identity check: progress and document dialogs
  identityCheckAccepting: string;
  identityCheckDeclining: string;
  identityCheckDocumentTitle: string;
  identityCheckDocumentText: string;
  identityCheckDocumentInfo: string;
  identityCheckDocumentButton: string;

  // Identity check: snackbars
  identityCheckErrorTitle: string;
  identityCheckSuccessTitle: string;
  identityCheckNoRequestId: string;
  identityCheckAcceptedAlways: string;
  identityCheckAcceptedOnce: string;
  /**
   * Takes no error parameter, unlike the loading failures above: the user is told to try again and
   * does not see the cause. identityCheckDeclineError works the same way.
   */
  identityCheckAcceptError: string;
  identityCheckDeclinedTitle: string;
  /**
   * The message that goes with identityCheckDeclinedTitle. The title has one wording in both sets,
   * while this text is translated.
   */
  identityCheckDeclined: string;
  identityCheckDeclineError: string;
  /** The cloud refused the answer: the profile changed meanwhile, so the request is shown again. */
  identityCheckAnswerRefreshed: string;
  /** The request was addressed by the platform to another account. */
  identityCheckNotYours: string;

  // Identity check: what goes out, the request that cannot be answered, the unreachable service
  identityCheckValuesSent: string;
  identityCheckRequestAnswered: string;
  identityCheckUnreachable: string;
  identityCheckRetry: string;
  identityCheckDocumentDecline: string;

  // Access page
  accessTitle: string;
  accessSubtitle: string;
  accessTabPlatforms: string;
  accessTabHistory: string;
  accessPlatformsNotConnectedTitle: string;
  accessPlatformsNotConnectedText: string;
  accessPlatformsLoading: string;
  accessLoadErrorTitle: string;
  accessPlatformsLoadError: string;
  accessRetry: string;
  accessPlatformsEmptyTitle: string;
  accessPlatformsEmptyText: string;
  accessUnknownPlatform: string;
  accessDeletePlatform: (name: string) => string;
  accessHistoryNotConnectedTitle: string;
  accessHistoryNotConnectedText: string;
  accessHistoryLoading: string;
  accessHistoryLoadError: string;
  accessHistoryEmptyTitle: string;
  accessHistoryEmptyText: string;
  accessUnknownClient: string;
  accessDeleteDialogTitle: string;
  accessDeleteDialogText: string;
  accessDeleteDialogCancel: string;
  accessDeleteDialogConfirm: string;
  accessSuccessTitle: string;
  accessErrorTitle: string;
  accessPlatformDeleted: (name: string) => string;
  accessDeleteError: string;
  accessHistoryAnsweredOnce: string;
  accessHistoryAnsweredAlways: string;
  accessHistoryAnsweredAutomatically: string;
  accessHistoryDeclined: string;
  accessHistoryPending: string;
  /** The labels of the items a platform received, joined. */
  accessHistoryShared: (items: string) => string;
  accessHistoryNothingShared: string;
  /** A history entry's day and time, one wording: "03/07/2025 à 09:05". */
  accessDateAtTime: (day: string, time: string) => string;
}

// Texts that have one wording only.
const shared = {
  identityCheckLoading: 'Loading...',
  identityCheckLoadingRequest: 'Loading request...',
  identityCheckAutoApproved: 'Request automatically approved!',
  identityCheckUnknownProvider: 'Unknown Provider',
  identityCheckInitFailed: (error: string) => `Initialization failed: ${error}`,
  identityCheckLoadFailed: (error: string) => `Failed to load data: ${error}`,
  identityCheckAutoAcceptFailed: (error: string) => `Auto-accept failed: ${error}. Please manually approve or decline.`,
  identityCheckAccepting: 'Traitement de la demande...',
  identityCheckDeclining: 'Refus de la demande...',
  identityCheckErrorTitle: 'Erreur',
  identityCheckSuccessTitle: 'Succès',
  identityCheckNoRequestId: 'Aucun ID de demande disponible',
  identityCheckDeclinedTitle: 'Demande refusée',
  accessPlatformsNotConnectedTitle: 'Not connected',
  accessPlatformsNotConnectedText: 'You must be logged in to view trusted platforms.',
  accessLoadErrorTitle: 'Erreur lors du chargement',
  accessUnknownPlatform: 'Plateforme inconnue',
  accessUnknownClient: 'Client inconnu',
  accessDeleteDialogTitle: 'Supprimer la plateforme',
  accessDeleteDialogCancel: 'Annuler',
  accessDeleteDialogConfirm: 'Supprimer',
  accessSuccessTitle: 'Succès',
  accessErrorTitle: 'Erreur',
  accessDateAtTime,
};

export const requestTextsEn: RequestTexts = {
  ...shared,
  ...requestUnavailableTextsEn,
  requestInfoMajority: 'Majority Status',
  requestInfoFirstName: 'First Name',
  requestInfoLastName: 'Last Name',
  requestInfoBirthDate: 'Birth Date',
  requestInfoEmail: 'Email Address',
  requestInfoNationality: 'Nationality',
  requestInfoPassportNumber: 'Passport Number',
  requestInfoAge: 'Age',
  requestInfoId: 'ID Number',
  requestInfoNone: 'No information requested',

  identityCheckLoadingTitle: 'Identity Check',
  identityCheckLoadingSubtitle: 'Loading...',
  identityCheckRequestTitle: 'Access Request',
  identityCheckWouldLikeToAccess: ' would like to access the information below:',
  identityCheckRequestedInformation: 'Requested Information',
  identityCheckDecline: 'Decline',
  identityCheckAccept: 'Accept',

  identityCheckAcceptDialogTitle: 'Accept Request',
  // "Shop" gives: How would you like to manage requests from "Shop"? An empty name would leave a
  // bare pair of quotes, so the fallback has to be chosen before the call.
  identityCheckAcceptDialogQuestion: (provider: string) => `How would you like to manage requests from "${provider}"?`,
  identityCheckAcceptDialogInfo:
    'Choosing "Always accept" will automatically approve future requests from this provider with the same information requirements.',
  identityCheckAcceptDialogCancel: 'Cancel',
  identityCheckAcceptOnce: 'Accept This Time',
  identityCheckAcceptAlways: 'Always Accept',

  identityCheckDocumentTitle: 'Document Required',
  identityCheckDocumentText: 'You need to upload a document to verify this information',
  identityCheckDocumentInfo: 'Please upload your ID or passport to complete the verification process.',
  identityCheckDocumentButton: 'Upload Documents',

  identityCheckAcceptedAlways: 'Request accepted and provider added to trusted list!',
  identityCheckAcceptedOnce: 'Request accepted successfully!',
  identityCheckAcceptError: 'Error accepting request. Please try again.',
  identityCheckDeclined: 'Request rejected',
  identityCheckDeclineError: 'Error rejecting request. Please try again.',
  identityCheckAnswerRefreshed:
    'Your verified information has changed: the request is shown again with your up-to-date data. Check it and answer again.',
  identityCheckNotYours: 'This request is addressed to another account: you cannot answer it.',
  identityCheckValuesSent: 'What will be sent',
  identityCheckRequestAnswered: 'This request has already been answered.',
  identityCheckUnreachable: 'The service could not be reached. Nothing was sent. Check your connection and try again.',
  identityCheckRetry: 'Retry',
  identityCheckDocumentDecline: 'Decline the request',

  accessTitle: 'Access Management',
  accessSubtitle: 'Manage your trusted platforms and access history',
  accessTabPlatforms: 'Platforms',
  accessTabHistory: 'History',
  accessPlatformsLoading: 'Loading trusted platforms...',
  accessPlatformsLoadError: 'Cannot load trusted platforms',
  accessRetry: 'Retry',
  accessPlatformsEmptyTitle: 'No trusted platforms',
  accessPlatformsEmptyText: 'You have not added any trusted platforms yet.',
  accessDeletePlatform: (name: string) => `Delete ${name}`,
  accessHistoryNotConnectedTitle: 'Not connected',
  accessHistoryNotConnectedText: 'You must be logged in to view access history.',
  accessHistoryLoading: 'Loading history...',
  accessHistoryLoadError: 'Cannot load access history',
  accessHistoryEmptyTitle: 'No history available',
  accessHistoryEmptyText: 'No platform has accessed your data yet.',
  accessDeleteDialogText: 'Are you sure you want to remove this trusted platform?',
  accessPlatformDeleted: (name: string) => `Platform deleted: "${name}"`,
  accessDeleteError: 'Error deleting. Retry.',
  accessHistoryAnsweredOnce: 'Accepted once',
  accessHistoryAnsweredAlways: 'Always accepted',
  accessHistoryAnsweredAutomatically: 'Accepted automatically',
  accessHistoryDeclined: 'Declined',
  accessHistoryPending: 'Awaiting your answer',
  accessHistoryShared: (items: string) => `Shared: ${items}`,
  accessHistoryNothingShared: 'Nothing was shared',
};

export const requestTextsFr: RequestTexts = {
  ...shared,
  ...requestUnavailableTextsFr,
  requestInfoMajority: 'Majorité',
  requestInfoFirstName: 'Prénom',
  requestInfoLastName: 'Nom de famille',
  requestInfoBirthDate: 'Date de naissance',
  requestInfoEmail: 'Adresse e-mail',
  requestInfoNationality: 'Nationalité',
  requestInfoPassportNumber: 'Numéro de passeport',
  requestInfoAge: 'Âge',
  requestInfoId: "Numéro d'identité",
  requestInfoNone: 'Aucune information demandée',

  identityCheckLoadingTitle: "Vérification d'identité",
  identityCheckLoadingSubtitle: 'Chargement...',
  identityCheckRequestTitle: "Demande d'accès",
  identityCheckWouldLikeToAccess: ' voudrait accéder aux informations suivantes :',
  identityCheckRequestedInformation: 'Informations demandées',
  identityCheckDecline: 'Refuser',
  identityCheckAccept: 'Accepter',

  identityCheckAcceptDialogTitle: 'Accepter la demande',
  // The question mark follows a space, as French typography wants, so the punctuation stays inside
  // each language's wording.
  identityCheckAcceptDialogQuestion: (provider: string) =>
    `Comment souhaitez-vous gérer les demandes de "${provider}" ?`,
  identityCheckAcceptDialogInfo:
    'Choisir "Toujours accepter" approuvera automatiquement les futures demandes de ce fournisseur avec les mêmes exigences d\'information.',
  identityCheckAcceptDialogCancel: 'Annuler',
  identityCheckAcceptOnce: 'Accepter cette fois',
  identityCheckAcceptAlways: 'Toujours accepter',

  identityCheckDocumentTitle: 'Document Requis',
  identityCheckDocumentText: 'Vous devez télécharger un document pour vérifier ces informations',
  identityCheckDocumentInfo:
    "Veuillez télécharger votre pièce d'identité ou passeport pour compléter le processus de vérification.",
  identityCheckDocumentButton: 'Télécharger Documents',

  identityCheckAcceptedAlways: 'Demande acceptée et fournisseur ajouté à la liste de confiance !',
  identityCheckAcceptedOnce: 'Demande acceptée avec succès !',
  identityCheckAcceptError: "Erreur lors de l'acceptation de la demande. Veuillez réessayer.",
  identityCheckDeclined: 'Demande refusée',
  identityCheckDeclineError: 'Erreur lors du refus de la demande. Veuillez réessayer.',
  identityCheckAnswerRefreshed:
    'Vos informations vérifiées ont changé\u00a0: la demande est affichée à nouveau avec vos données à jour. Vérifiez-la et répondez de nouveau.',
  identityCheckNotYours: 'Cette demande est adressée à un autre compte\u00a0: vous ne pouvez pas y répondre.',
  identityCheckValuesSent: 'Ce qui sera envoyé',
  identityCheckRequestAnswered: 'Vous avez déjà répondu à cette demande.',
  identityCheckUnreachable:
    "Le service n'a pas pu être joint. Rien n'a été envoyé. Vérifiez votre connexion puis réessayez.",
  identityCheckRetry: 'Réessayer',
  identityCheckDocumentDecline: 'Refuser la demande',

  accessTitle: 'Gestion des accès',
  accessSubtitle: "Gérez vos plateformes de confiance et l'historique d'accès",
  accessTabPlatforms: 'Plateformes',
  accessTabHistory: 'Historique',
  accessPlatformsLoading: 'Chargement des plateformes de confiance...',
  accessPlatformsLoadError: 'Impossible de charger les plateformes de confiance',
  accessRetry: 'Réessayer',
  accessPlatformsEmptyTitle: 'Aucune plateforme de confiance',
  accessPlatformsEmptyText: "Vous n'avez pas encore ajouté de plateformes de confiance.",
  accessDeletePlatform: (name: string) => `Supprimer ${name}`,
  accessHistoryNotConnectedTitle: 'Non connecté',
  accessHistoryNotConnectedText: "Vous devez être connecté pour voir l'historique d'accès.",
  accessHistoryLoading: "Chargement de l'historique...",
  accessHistoryLoadError: "Impossible de charger l'historique d'accès",
  accessHistoryEmptyTitle: 'Aucun historique disponible',
  accessHistoryEmptyText: "Aucune plateforme n'a encore accédé à vos données.",
  accessDeleteDialogText: 'Êtes-vous sûr de vouloir supprimer cette plateforme de confiance ?',
  accessPlatformDeleted: (name: string) => `Plateforme supprimée: "${name}"`,
  accessDeleteError: 'Erreur lors de la suppression. Réessayer.',
  accessHistoryAnsweredOnce: 'Accepté une fois',
  accessHistoryAnsweredAlways: 'Toujours accepté',
  accessHistoryAnsweredAutomatically: 'Accepté automatiquement',
  accessHistoryDeclined: 'Refusé',
  accessHistoryPending: 'En attente de votre réponse',
  accessHistoryShared: (items: string) => `Partagé\u00a0: ${items}`,
  accessHistoryNothingShared: "Rien n'a été partagé",
};
