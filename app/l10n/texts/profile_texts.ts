/** Texts of the profile and documents pages, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProfileTexts {}

export const profileTextsEn: ProfileTexts = {};

export const profileTextsFr: ProfileTexts = {};
