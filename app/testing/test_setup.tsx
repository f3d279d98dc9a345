/**
 * Set-up shared by the screen and service tests: fake timers with the console's chatter kept
 * out of the output, a fresh snackbar for each test, and rendering inside the app's texts.
 */
import { render } from '@testing-library/react-native';
import React from 'react';

import { type AppLocalizations, AppLocalizationsProvider } from '../l10n/app_localizations';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import { snackbarStore } from '../services/awesome_snackbar_helper';

/** Fake timers and a silent `console.log` in each test; both restored afterwards. */
export function installFakeTimersWithQuietLog(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

/** Fake timers in each test, with no snackbar left over from another test. */
export function installFakeTimersWithFreshSnackbar(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    snackbarStore.reset();
  });
  afterEach(() => {
    snackbarStore.reset();
    jest.useRealTimers();
  });
}

/** Renders a screen with the given texts (French by default, as on a fresh install). */
export function renderWithTexts(ui: React.ReactElement, localizations: AppLocalizations = AppLocalizationsFr) {
  return render(<AppLocalizationsProvider localizations={localizations}>{ui}</AppLocalizationsProvider>);
}
