import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';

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

class AppLocalizationsDelegateImpl {
  isSupported(locale: AppLocale): boolean {
    return supportedLanguageCodes.includes(canonicalLanguageCode(locale));
  }

  /** Completes at once: both languages are built into the app. */
  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(this._getLocalizations(locale));
  }

  shouldReload(_old: AppLocalizationsDelegateImpl): boolean {
    return false;
  }

  /** French for a French locale; English for every other one, as the root falls back to English. */
  _getLocalizations(locale: AppLocale): AppLocalizations {
    return canonicalLanguageCode(locale) === 'fr' ? AppLocalizationsFr : AppLocalizationsEn;
  }
}

export type { AppLocalizationsDelegateImpl };

export const AppLocalizationsDelegate = Object.freeze(new AppLocalizationsDelegateImpl());
