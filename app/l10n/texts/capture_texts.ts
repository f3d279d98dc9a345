/** Texts of the camera frame screens, in both languages; the passport screen's own texts and the banners have one wording, in English. */
export interface CaptureTexts {
  /**
   * The ID card texts come in Front and Back pairs and take no side parameter, so the caller picks
   * the key for the side being photographed.
   */
  idCameraTitleFront: string;
  idCameraTitleBack: string;
  idCameraDetectedFront: string;
  idCameraDetectedBack: string;
  idCameraNotDetectedFront: string;
  idCameraNotDetectedBack: string;
  idCameraInstructionFront: string;
  idCameraInstructionBack: string;

  cameraPositionPerfect: string;
  cameraPositionAdjust: string;
  cameraAutoCaptureInProgress: string;
  /**
   * Says nothing of the time left; the wording with a number in it is cameraCooldownBanner.
   */
  cameraWaitingNextCapture: string;
  /** The shutter offered when the automatic capture does not come. */
  cameraManualCapture: string;
  /**
   * Repeats the words of the shutter label, "take the photo", in both languages, so a change to
   * cameraManualCapture needs the same change here.
   */
  cameraManualCaptureHint: string;

  cameraPermissionTitle: string;
  cameraPermissionMessage: string;
  /**
   * Only makes sense in a browser, since it points at the address bar. Its last words match the
   * label cameraPermissionRetry.
   */
  cameraPermissionBrowserHint: string;
  cameraPermissionRetry: string;
  cameraPermissionOpenSettings: string;
  cameraStartFailedTitle: string;
  /**
   * Blames other apps holding the camera, not a refused permission, so the two failures need to be
   * told apart before a text is chosen.
   */
  cameraStartFailedMessage: string;

  passportCameraTitle: string;
  passportCameraDetected: string;
  passportCameraNotDetected: string;
  passportCameraInstruction: string;
  cameraCapturingAutomatically: string;
  /**
   * The number is inserted as given, with no rounding: 3 gives "Wait 3s before next capture",
   * while 2.5 would give "Wait 2.5s before next capture".
   */
  cameraCooldownBanner: (seconds: number) => string;
}

// Texts that have one wording only.
const shared = {
  passportCameraTitle: 'Position your passport',
  passportCameraDetected: 'Passport detected',
  passportCameraNotDetected: 'Passport not detected',
  passportCameraInstruction: 'Position your passport within the frame',
  cameraCapturingAutomatically: 'Capturing automatically...',
  // The parameter type is spelled out because this object has no declared type from which it could
  // be inferred.
  cameraCooldownBanner: (seconds: number) => `Wait ${seconds}s before next capture`,
};

/**
 * The CaptureTexts annotation makes a key missing from both this literal and the spread a compile
 * error. The spread comes first so that a key written below it would win over the shared wording.
 */
export const captureTextsEn: CaptureTexts = {
  ...shared,
  idCameraTitleFront: 'Position ID card',
  idCameraTitleBack: 'Position ID card back side',
  idCameraDetectedFront: 'Card detected',
  idCameraDetectedBack: 'Back side detected',
  idCameraNotDetectedFront: 'Card not detected',
  idCameraNotDetectedBack: 'Back side not detected',
  idCameraInstructionFront: 'Position ID in frame',
  idCameraInstructionBack: 'Position back side in frame',

  cameraPositionPerfect: 'Perfect position',
  cameraPositionAdjust: 'Adjust position',
  cameraAutoCaptureInProgress: 'Auto capture in progress',
  cameraWaitingNextCapture: 'Waiting for next capture',
  cameraManualCapture: 'Take the photo',
  cameraManualCaptureHint: 'No automatic capture? Hold the document in the frame and take the photo yourself.',

  cameraPermissionTitle: 'Camera access refused',
  cameraPermissionMessage: 'Tavrin needs the camera to photograph your document. Allow camera access to continue.',
  cameraPermissionBrowserHint:
    'In your browser, allow the camera for this site (the icon at the left of the address bar), then try again.',
  cameraPermissionRetry: 'Try again',
  cameraPermissionOpenSettings: 'Open settings',
  cameraStartFailedTitle: 'Camera unavailable',
  cameraStartFailedMessage: 'The camera could not be started. Close the other apps that use it, then try again.',
};

export const captureTextsFr: CaptureTexts = {
  ...shared,
  idCameraTitleFront: "Positionnez la carte d'identité",
  idCameraTitleBack: "Positionnez le verso de la carte d'identité",
  idCameraDetectedFront: 'Carte détectée',
  idCameraDetectedBack: 'Verso détecté',
  idCameraNotDetectedFront: 'Carte non détectée',
  idCameraNotDetectedBack: 'Verso non détecté',
  idCameraInstructionFront: 'Positionnez la carte dans le cadre',
  idCameraInstructionBack: 'Positionnez le verso dans le cadre',

  cameraPositionPerfect: 'Position parfaite',
  cameraPositionAdjust: 'Ajustez la position',
  cameraAutoCaptureInProgress: 'Capture automatique en cours',
  cameraWaitingNextCapture: 'En attente de la prochaine capture',
  cameraManualCapture: 'Prendre la photo',
  cameraManualCaptureHint:
    'Pas de capture automatique\u00a0? Tenez le document dans le cadre et prenez la photo vous-même.',

  cameraPermissionTitle: 'Accès à la caméra refusé',
  cameraPermissionMessage:
    "Tavrin a besoin de la caméra pour photographier votre document. Autorisez l'accès à la caméra pour continuer.",
  cameraPermissionBrowserHint:
    "Dans votre navigateur, autorisez la caméra pour ce site (l'icône à gauche de la barre d'adresse), puis réessayez.",
  cameraPermissionRetry: 'Réessayer',
  cameraPermissionOpenSettings: 'Ouvrir les réglages',
  cameraStartFailedTitle: 'Caméra indisponible',
  cameraStartFailedMessage:
    "La caméra n'a pas pu démarrer. Fermez les autres applications qui l'utilisent, puis réessayez.",
};
