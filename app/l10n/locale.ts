/**
 * Locales and the texts of the first screen: what the root needs before the rest of the texts
 * (`AppLocalizationsDelegate`, a later script on the web) are loaded.
 */
import { type FirstScreenTexts, firstScreenTextsEn, firstScreenTextsFr } from './texts/direct/first_screen';

/** A locale as a language tag ("fr-CA", "fr_CA") or as its parts. */
export type AppLocale =
  string | { readonly languageCode: string; readonly scriptCode?: string; readonly countryCode?: string };

export const supportedLanguageCodes: readonly string[] = Object.freeze(['en', 'fr']);

/**
 * Deprecated language subtags and their replacements, used where the platform's Intl cannot
 * canonicalise (some JavaScript engines ship without it).
 */
const deprecatedLanguages: Readonly<Record<string, string>> = Object.freeze({
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
  sh: 'sr',
});

/** The locale's language in canonical form; country and script are ignored. */
export function canonicalLanguageCode(locale: AppLocale): string {
  const tag = (typeof locale === 'string' ? locale : locale.languageCode).trim().replace(/_/g, '-');
  const rawLanguage = tag.split('-')[0].toLowerCase();
  let language = rawLanguage;
  try {
    const canonical = typeof Intl?.getCanonicalLocales === 'function' ? Intl.getCanonicalLocales(tag)[0] : undefined;
    if (canonical) language = canonical.split('-')[0].toLowerCase();
  } catch {
    // Not a well-formed tag: keep its first subtag as the language.
  }
  return deprecatedLanguages[language] ?? language;
}

/** The first screen's texts for a locale: French for a French one, English for every other, as the delegate chooses. */
export function firstScreenTextsOf(locale: AppLocale): FirstScreenTexts {
  return canonicalLanguageCode(locale) === 'fr' ? firstScreenTextsFr : firstScreenTextsEn;
}
