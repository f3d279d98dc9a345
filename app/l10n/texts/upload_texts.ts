import { faceRecordingFixedTexts, faceRecordingSuccessMessages } from './direct/face_recording';

/** Texts of the document upload and face recording pages, in both languages. */
export interface UploadTexts {
  /**
   * This key and the next two are filled in both sets by spreading faceRecordingFixedTexts.
   * Overriding one inside a set would not reach code that reads that constant directly.
   */
  faceCamerasUnavailable: string;
  faceCameraInitializationFailed: string;
  faceUploadFailed: (error: string) => string;

  // Shared by the document upload pages
  uploadStepFront: string;
  uploadStepBack: string;
  uploadStepPassport: string;
  uploadStepFaceRecording: string;
  uploadTakePhoto: string;
  uploadCapturedImage: string;
  uploadUploadingDocument: string;
  uploadDocumentValidated: string;
  uploadNoCameras: string;
  /** Appended to the upload error when the service cannot be reached, or the session has ended. */
  uploadErrorNetwork: string;
  uploadErrorSession: string;
  uploadContinue: string;
  /** The button of a failed upload that sends the kept picture or video again. */
  uploadRetry: string;
  /** Under the progress bar of an upload: the share sent, in whole percent. */
  uploadProgress: (percent: number) => string;

  // Card front
  idRectoTitle: string;
  idRectoHeading: string;
  /**
   * Ends in a colon in both languages and leads into the four bullets, so it does not read as
   * complete without them.
   */
  idRectoInstruction: string;
  /**
   * The card front's bullets carry their "•" mark inside the string. A page that drew its own mark
   * as well would show two.
   */
  idRectoBullet1: string;
  idRectoBullet2: string;
  idRectoBullet3: string;
  idRectoBullet4: string;
  /**
   * A plain string without a colon, whereas idVersoUploadFailed is a function that adds one. Any
   * detail to be shown after it needs its separator from the caller.
   */
  idRectoUploadFailed: string;
  idRectoWaiting: string;
  /**
   * Names poor quality as the reason, so it does not suit a card refused on other grounds;
   * idVersoRejected gives no reason.
   */
  idRectoRejected: string;
  idRectoRetake: string;

  // Card back
  idVersoTitle: string;
  idVersoHeading: string;
  /**
   * A complete sentence with no colon, unlike idRectoInstruction, so the tips after it stand on
   * their own.
   */
  idVersoInstruction: string;
  /**
   * The card back's bullets hold no "•" mark, unlike those of the card front and the passport.
   * Showing all three lists with one piece of layout code has to allow for that difference.
   */
  idVersoBullet1: string;
  idVersoBullet2: string;
  idVersoBullet3: string;
  idVersoBullet4: string;
  /** The card back's upload error has its own wording, the same in both languages. */
  idVersoUploadFailed: (error: string) => string;
  idVersoWaiting: string;
  /**
   * Names the next step, the recording, where the general uploadContinue only says "Continue".
   */
  idVersoContinue: string;
  idVersoRejected: string;
  idVersoRetake: string;

  // Passport
  passportFrontTitle: string;
  passportFrontHeading: string;
  passportFrontInstruction: string;
  /**
   * Carries its "•" mark in the string, as the card front's bullets do.
   */
  passportFrontBullet1: string;
  passportFrontBullet2: string;
  /**
   * Speaks of all corners; the card front's English bullet says "All four corners".
   */
  passportFrontBullet3: string;
  passportFrontBullet4: string;

  // Face recording pages
  faceRecordingTitle: string;
  /** The red badge while recording: "Recording... 3s". */
  faceRecordingBadge: (seconds: number) => string;
  faceRecordingPositionFace: string;
  faceRecordingSayName: string;
  /**
   * The 10 seconds are written into both wordings, not passed in. If the recording limit changes,
   * both strings have to be edited by hand, or the page will state the wrong limit.
   */
  faceRecordingMaxDuration: string;
  faceRecordingPreviewTitle: string;
  faceRecordingControls: string;
  faceRecordingStart: string;
  faceRecordingStop: string;
  faceRecordingRetake: string;
  /**
   * Accepts the recording just previewed, while faceRecordingRetake discards it for a new one, so
   * the two labels must stay clearly different.
   */
  faceRecordingValidate: string;
  faceRecordingPlay: string;
  faceRecordingPause: string;
  /**
   * Names the playback position control in words, next to the play and pause labels.
   */
  faceRecordingSeek: string;
  faceRecordingStartFailed: string;
  faceRecordingStopFailed: string;
  /**
   * Concerns showing the recorded video, not making it; a failure to start or stop has its own
   * text above.
   */
  faceRecordingPreviewFailed: string;
  /**
   * For an upload asked for when there is no recording. It differs from faceUploadFailed, which
   * reports an upload that was tried and carries the error.
   */
  faceRecordingNoVideo: string;
  faceRecordingSuccessTitle: string;
  faceRecordingSuccessMessage: string;
}

/**
 * Defined once and assigned to idVersoUploadFailed in both sets, so the two languages hold the
 * same function and cannot drift apart. The parameter type is written here because the constant
 * stands outside any typed set.
 */
const cardBackUploadFailed = (error: string) => `Upload failed: ${error}`;

export const uploadTextsEn: UploadTexts = {
  ...faceRecordingFixedTexts,
  uploadStepFront: 'Front Side',
  uploadStepBack: 'Back Side',
  uploadStepPassport: 'Passport',
  uploadStepFaceRecording: 'Face Recording',
  uploadTakePhoto: 'Take Photo',
  uploadCapturedImage: 'Captured Image',
  uploadUploadingDocument: 'Uploading Document',
  uploadDocumentValidated: 'Document validated successfully',
  uploadNoCameras: 'No cameras available',
  uploadErrorNetwork: 'the service could not be reached. Check your connection, then tap "Retry".',
  uploadErrorSession: 'your session has ended. Log in again, then take the photo again.',
  uploadContinue: 'Continue',
  uploadRetry: 'Retry',
  uploadProgress: (percent) => `Sent: ${percent}%`,

  idRectoTitle: 'Upload ID - Front Side',
  idRectoHeading: 'Identity Document - Front Side',
  idRectoInstruction: 'Please take a clear photo of the front side of your ID card. Make sure:',
  idRectoBullet1: '• All text is clearly visible and readable',
  idRectoBullet2: '• The document is flat and well-lit. Avoid glare and shadows.',
  idRectoBullet3: '• All four corners are visible in the frame',
  idRectoBullet4: '• No shadows or reflections obscure the text',
  idRectoUploadFailed: 'Upload failed',
  idRectoWaiting: 'Automatic verification in progress',
  idRectoRejected: 'Document rejected due to poor quality',
  idRectoRetake: 'Error - please retake photo',

  idVersoTitle: 'Upload ID - Back Side',
  idVersoHeading: 'ID Back Side',
  idVersoInstruction: 'Please position the back side of your ID in the frame',
  idVersoBullet1: 'Make sure all information is visible',
  idVersoBullet2: 'Avoid glare and shadows',
  idVersoBullet3: 'Hold the document flat',
  idVersoBullet4: 'Ensure good lighting',
  idVersoUploadFailed: cardBackUploadFailed,
  idVersoWaiting: 'Document uploaded and pending verification',
  idVersoContinue: 'Continue to Recording',
  idVersoRejected: 'Document rejected, please retake',
  idVersoRetake: 'Retake Photo',

  passportFrontTitle: 'Upload Passport',
  passportFrontHeading: 'Passport Document',
  passportFrontInstruction: 'Please take a clear photo of your passport. Make sure:',
  passportFrontBullet1: '• All text is clearly visible and readable',
  passportFrontBullet2: '• The document is flat and well-lit. Avoid glare and shadows.',
  passportFrontBullet3: '• All corners are visible in the frame',
  passportFrontBullet4: '• No shadow or reflection obscures the text',

  faceRecordingTitle: 'Face Recording',
  faceRecordingBadge: (seconds) => `Recording... ${seconds}s`,
  faceRecordingPositionFace: 'Position your face in the frame',
  faceRecordingSayName: 'Say "I am "your firstname" "your lastname""',
  faceRecordingMaxDuration: 'Maximum recording time: 10 seconds',
  faceRecordingPreviewTitle: 'Face Recording Preview',
  faceRecordingControls: 'Recording Controls',
  faceRecordingStart: 'Start Recording',
  faceRecordingStop: 'Stop Recording',
  faceRecordingRetake: 'Retake',
  faceRecordingValidate: 'Validate',
  faceRecordingPlay: 'Play',
  faceRecordingPause: 'Pause',
  faceRecordingSeek: 'Playback position',
  faceRecordingStartFailed: 'Failed to start recording',
  faceRecordingStopFailed: 'Failed to stop recording',
  faceRecordingPreviewFailed: 'Failed to load video preview',
  faceRecordingNoVideo: 'No video to upload',
  faceRecordingSuccessTitle: 'Succès',
  faceRecordingSuccessMessage: faceRecordingSuccessMessages.en,
};

export const uploadTextsFr: UploadTexts = {
  ...faceRecordingFixedTexts,
  uploadStepFront: 'Recto',
  uploadStepBack: 'Verso',
  uploadStepPassport: 'Passeport',
  uploadStepFaceRecording: 'Enregistrement du visage',
  uploadTakePhoto: 'Prendre une photo',
  uploadCapturedImage: 'Image capturée',
  uploadUploadingDocument: 'Téléchargement du document',
  uploadDocumentValidated: 'Document validé avec succès',
  uploadNoCameras: 'Aucune caméra disponible',
  uploadErrorNetwork: 'le service est injoignable. Vérifiez votre connexion, puis touchez «\u00a0Réessayer\u00a0».',
  uploadErrorSession: 'votre session a pris fin. Reconnectez-vous, puis reprenez la photo.',
  uploadContinue: 'Continuer',
  uploadRetry: 'Réessayer',
  uploadProgress: (percent) => `Envoyé\u00a0: ${percent}\u00a0%`,

  idRectoTitle: 'Télécharger ID - Recto',
  idRectoHeading: "Document d'identité - Recto",
  idRectoInstruction: "Veuillez prendre une photo claire du recto de votre carte d'identité. Assurez-vous que :",
  idRectoBullet1: '• Tous les textes sont clairement visibles et lisibles',
  idRectoBullet2: '• Le document est à plat et bien éclairé. Évitez les reflets et les ombres.',
  idRectoBullet3: '• Tous les coins sont visibles dans le cadre',
  idRectoBullet4: "• Aucune ombre ou reflet n'obscurcit le texte",
  idRectoUploadFailed: 'Échec du téléchargement',
  idRectoWaiting: 'Vérification automatique en cours',
  idRectoRejected: 'Document rejeté en raison de la mauvaise qualité',
  idRectoRetake: 'Erreur - reprendre la photo',

  idVersoTitle: 'Télécharger ID - Verso',
  idVersoHeading: "Verso de la pièce d'identité",
  idVersoInstruction: "Veuillez positionner le verso de votre pièce d'identité dans le cadre",
  idVersoBullet1: 'Assurez-vous que toutes les informations sont visibles',
  idVersoBullet2: 'Évitez les reflets et les ombres',
  idVersoBullet3: 'Tenez le document à plat',
  idVersoBullet4: "Assurez-vous que l'éclairage est bon",
  idVersoUploadFailed: cardBackUploadFailed,
  idVersoWaiting: 'Document téléchargé et en attente de vérification',
  idVersoContinue: "Continuer vers l'enregistrement",
  idVersoRejected: 'Document rejeté, veuillez reprendre',
  idVersoRetake: 'Reprendre la photo',

  passportFrontTitle: 'Télécharger le passeport',
  passportFrontHeading: 'Document Passeport',
  passportFrontInstruction: 'Veuillez prendre une photo claire de votre passeport. Assurez-vous que :',
  passportFrontBullet1: '• Tous les textes sont clairement visibles et lisibles',
  passportFrontBullet2: '• Le document est à plat et bien éclairé. Évitez les reflets et les ombres.',
  passportFrontBullet3: '• Tous les coins sont visibles dans le cadre',
  passportFrontBullet4: "• Aucune ombre ou réflexion n'obscurcit le texte",

  faceRecordingTitle: 'Enregistrement du visage',
  faceRecordingBadge: (seconds) => `Enregistrement... ${seconds}s`,
  faceRecordingPositionFace: 'Positionnez votre visage dans le cadre',
  faceRecordingSayName: 'Dites "Je suis [votre prénom] [votre nom]"',
  faceRecordingMaxDuration: "Durée d'enregistrement maximale : 10 secondes",
  faceRecordingPreviewTitle: "Aperçu de l'enregistrement du visage",
  faceRecordingControls: "Contrôles d'enregistrement",
  faceRecordingStart: "Commencer l'enregistrement",
  faceRecordingStop: "Arrêter l'enregistrement",
  faceRecordingRetake: 'Reprendre',
  faceRecordingValidate: 'Valider',
  faceRecordingPlay: 'Lire',
  faceRecordingPause: 'Pause',
  faceRecordingSeek: 'Position de lecture',
  faceRecordingStartFailed: "Échec du démarrage de l'enregistrement",
  faceRecordingStopFailed: "Échec de l'arrêt de l'enregistrement",
  faceRecordingPreviewFailed: "Échec du chargement de l'aperçu vidéo",
  faceRecordingNoVideo: 'Aucune vidéo à télécharger',
  faceRecordingSuccessTitle: 'Succès',
  faceRecordingSuccessMessage: faceRecordingSuccessMessages.fr,
};
