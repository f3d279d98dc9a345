import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppLocalizations, AppLocalizationsProvider, StagedLocalizationsProvider } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';
import { l10n, useFirstScreenTexts, useL10n } from './l10n_helper';
import { firstScreenTextsOf } from './locale';

function Probe(): React.JSX.Element {
  const texts = useL10n();
  return <Text>{texts.localeName}</Text>;
}

describe('l10n', () => {
  it.each([
    [AppLocalizationsFr, 'fr'],
    [AppLocalizationsEn, 'en'],
  ])('gives the texts registered above the component', (texts, name) => {
    const screen = render(
      <AppLocalizationsProvider localizations={texts}>
        <Probe />
      </AppLocalizationsProvider>,
    );
    expect(screen.getByText(name)).toBeTruthy();
  });

  it('AppLocalizations.of raises its own message where none is registered', () => {
    expect(() => AppLocalizations.of(null)).toThrow(
      new Error(
        'AppLocalizations not found in context. Make sure the app is properly initialized with localization delegates.',
      ),
    );
  });

  it('l10n wraps that failure with the text of the original error', () => {
    expect(() => l10n(undefined)).toThrow(
      new Error(
        'Localization not available in context. Error: AppLocalizations not found in context. Make sure the app is properly initialized with localization delegates.',
      ),
    );
  });

  it('a screen built outside the localized tree fails its build with that message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(
      /^Localization not available in context\. Error: AppLocalizations not found/,
    );
  });

  function FirstScreenProbe(): React.JSX.Element {
    return <Text>{useFirstScreenTexts().landingWelcome}</Text>;
  }

  it.each([
    ['fr-CA', 'Bienvenue'],
    ['en', 'Welcome'],
    ['de', 'Welcome'],
  ])("before the rest are loaded, a %s locale gets its first screen's texts alone", (locale, welcome) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const staged = (children: React.ReactNode, localizations: AppLocalizations | null) => (
      <StagedLocalizationsProvider firstScreen={firstScreenTextsOf(locale)} localizations={localizations}>
        {children}
      </StagedLocalizationsProvider>
    );
    expect(render(staged(<FirstScreenProbe />, null)).getByText(welcome)).toBeTruthy();
    expect(() => render(staged(<Probe />, null))).toThrow(/^Localization not available in context/);
    // Once every text is there, both read the loaded set.
    const loaded = render(
      staged(
        <>
          <FirstScreenProbe />
          <Probe />
        </>,
        AppLocalizationsEn,
      ),
    );
    expect(loaded.getByText('Welcome')).toBeTruthy();
    expect(loaded.getByText('en')).toBeTruthy();
  });

  it("the first screen's texts are the same as the loaded ones, in both languages", () => {
    for (const [locale, all] of [
      ['fr', AppLocalizationsFr],
      ['en', AppLocalizationsEn],
    ] as const) {
      for (const [key, value] of Object.entries(firstScreenTextsOf(locale))) {
        expect(all[key as keyof AppLocalizations]).toBe(value);
      }
    }
  });

  it("the first screen's texts fail outside any provider, as every text does", () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<FirstScreenProbe />)).toThrow(/^Localization not available in context/);
  });
});
