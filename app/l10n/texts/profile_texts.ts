/** Texts of the profile and documents pages, in both languages. */
export interface ProfileTexts {
  // Profile page
  homeLoading: string;
  homeTitle: string;
  homeSubtitle: string;
  homePersonalInformation: string;
  homeEmailLabel: string;
  homeFirstNameLabel: string;
  homeLastNameLabel: string;
  homeAgeLabel: string;
  /**
   * Shown in place of a missing value, so it has to read well beside any of the labels above.
   */
  homeNotProvided: string;
  homeUploadDocument: string;

  // Documents page
  documentsTitle: string;
  documentsSubtitle: string;
  documentsProcessing: string;
  documentsIdCardTitle: string;
  documentsIdCardDescription: string;
  documentsPassportTitle: string;
  documentsPassportDescription: string;
  /**
   * The four functions insert the title unchanged, so it must already be in the language of the
   * set. A French title passed to the English set would give a mixed text such as "Upload:
   * Passeport".
   */
  documentsUploadButton: (title: string) => string;
  documentsVerified: (title: string) => string;
  documentsInProgress: (title: string) => string;
  documentsChecking: (title: string) => string;
}

/**
 * Declaring the type here also gives the functions below their parameter types, which is why title
 * has none written. Every key is set in this literal; no wording is shared with the French set.
 */
export const profileTextsEn: ProfileTexts = {
  homeLoading: 'Loading...',
  homeTitle: 'User Profile',
  homeSubtitle: 'Verified Data',
  homePersonalInformation: 'Personal Information',
  homeEmailLabel: 'Email',
  homeFirstNameLabel: 'First Name',
  homeLastNameLabel: 'Last Name',
  homeAgeLabel: 'Age',
  homeNotProvided: 'Not provided',
  homeUploadDocument: 'Upload Document',

  documentsTitle: 'Documents',
  documentsSubtitle: 'Select the type of document to upload',
  documentsProcessing: 'Processing your document...',
  documentsIdCardTitle: 'ID Card',
  documentsIdCardDescription: 'Upload National ID Card',
  documentsPassportTitle: 'Passport',
  documentsPassportDescription: 'Upload Passport',
  // With "ID Card" this gives "Upload: ID Card".
  documentsUploadButton: (title) => `Upload: ${title}`,
  documentsVerified: (title) => `${title}: verified`,
  // Differs from documentsChecking only in the state named after the colon, so the caller decides
  // which of the two applies.
  documentsInProgress: (title) => `${title}: being processed`,
  documentsChecking: (title) => `${title}: checking`,
};

export const profileTextsFr: ProfileTexts = {
  homeLoading: 'Chargement...',
  homeTitle: 'Profil utilisateur',
  homeSubtitle: 'Données vérifiées',
  homePersonalInformation: 'Informations personnelles',
  homeEmailLabel: 'Email',
  homeFirstNameLabel: 'Prénom',
  homeLastNameLabel: 'Nom',
  homeAgeLabel: 'Âge',
  homeNotProvided: 'Non fourni',
  homeUploadDocument: 'Télécharger un document',

  documentsTitle: 'Documents',
  documentsSubtitle: 'Sélectionnez le type de document à télécharger',
  documentsProcessing: 'Traitement de votre document...',
  documentsIdCardTitle: "Carte d'identité",
  documentsIdCardDescription: "Télécharger la carte d'identité nationale",
  documentsPassportTitle: 'Passeport',
  documentsPassportDescription: 'Télécharger le passeport',
  documentsUploadButton: (title) => `Télécharger\u00a0: ${title}`,
  documentsVerified: (title) => `${title}\u00a0: vérifié`,
  documentsInProgress: (title) => `${title}\u00a0: en cours de traitement`,
  documentsChecking: (title) => `${title}\u00a0: vérification en cours`,
};
