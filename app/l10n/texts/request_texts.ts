/** Texts of the identity check and access pages, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RequestTexts {}

export const requestTextsEn: RequestTexts = {};

export const requestTextsFr: RequestTexts = {};
