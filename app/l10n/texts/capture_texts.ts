/** Texts of the camera frame screens, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CaptureTexts {}

export const captureTextsEn: CaptureTexts = {};

export const captureTextsFr: CaptureTexts = {};
