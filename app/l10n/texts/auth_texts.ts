/** Texts of the landing, login, sign-up and password screens, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AuthTexts {}

export const authTextsEn: AuthTexts = {};

export const authTextsFr: AuthTexts = {};
