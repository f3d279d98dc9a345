/**
 * The face recording's texts that its code reads directly, whatever the app's language. A module
 * of their own: the recording's screens come in a later script than the rest of the texts.
 */

/** The texts that have one wording, in English; the recording's controller reads them. */
export const faceRecordingFixedTexts = {
  faceCamerasUnavailable: 'Could not access camera',
  faceCameraInitializationFailed: 'Camera initialization failed',
  faceUploadFailed: (error: string) => `Upload failed: ${error}`,
};

/** The success message in each language; the passport's recording always says the French one. */
export const faceRecordingSuccessMessages = {
  en: 'Face recording successful! Identity verification complete.',
  fr: "Enregistrement validé avec succès! Vérification d'identité terminée.",
} as const;
