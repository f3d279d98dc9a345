import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';
import { type AppLocale, canonicalLanguageCode, supportedLanguageCodes } from './locale';

export { type AppLocale, canonicalLanguageCode, supportedLanguageCodes } from './locale';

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
