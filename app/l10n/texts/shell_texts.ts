/** Texts of the the signed-in shell, start-up and shared components, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ShellTexts {}

export const shellTextsEn: ShellTexts = {};

export const shellTextsFr: ShellTexts = {};
