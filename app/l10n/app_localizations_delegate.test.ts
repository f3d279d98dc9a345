import { AppLocalizationsDelegate, canonicalLanguageCode } from './app_localizations_delegate';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';

describe('AppLocalizationsDelegate', () => {
  it.each([
    // locale, supported, texts
    ['fr', true, AppLocalizationsFr],
    ['fr-CA', true, AppLocalizationsFr],
    ['fr_FR', true, AppLocalizationsFr],
    [{ languageCode: 'fr', countryCode: 'BE' }, true, AppLocalizationsFr],
    ['FR', true, AppLocalizationsFr],
    ['en', true, AppLocalizationsEn],
    ['en-GB', true, AppLocalizationsEn],
    ['de', false, AppLocalizationsEn],
    ['de-DE', false, AppLocalizationsEn],
    ['iw', false, AppLocalizationsEn],
    ['', false, AppLocalizationsEn],
    ['not a locale!', false, AppLocalizationsEn],
  ])('%j: supported %s', (locale, supported, texts) => {
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(supported);
    expect(AppLocalizationsDelegate._getLocalizations(locale)).toBe(texts);
  });

  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['mo', 'ro'],
    ['iw-IL', 'he'],
    ['fr-Latn-CA', 'fr'],
  ])('takes %s in its canonical form %s', (locale, language) => {
    expect(canonicalLanguageCode(locale)).toBe(language);
  });

  it('canonicalises deprecated codes even without Intl', () => {
    const original = Intl.getCanonicalLocales;
    // Some engines ship without it; the built-in table must still apply.
    (Intl as { getCanonicalLocales?: unknown }).getCanonicalLocales = undefined;
    try {
      expect(canonicalLanguageCode('iw')).toBe('he');
      expect(canonicalLanguageCode('fr-CA')).toBe('fr');
    } finally {
      Intl.getCanonicalLocales = original;
    }
  });

  it('loads at once and never asks to reload', async () => {
    await expect(AppLocalizationsDelegate.load('fr-CA')).resolves.toBe(AppLocalizationsFr);
    await expect(AppLocalizationsDelegate.load('de')).resolves.toBe(AppLocalizationsEn);
    expect(AppLocalizationsDelegate.shouldReload(AppLocalizationsDelegate)).toBe(false);
  });
});
