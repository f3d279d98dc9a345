import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppLocalizations, AppLocalizationsProvider } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';
import { l10n, useL10n } from './l10n_helper';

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
});
