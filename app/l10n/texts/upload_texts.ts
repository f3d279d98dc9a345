/** Texts of the document upload and face recording pages, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UploadTexts {}

export const uploadTextsEn: UploadTexts = {};

export const uploadTextsFr: UploadTexts = {};
