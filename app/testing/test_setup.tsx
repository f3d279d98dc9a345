/**
 * Set-up shared by the screen and service tests: fake timers, the log's lines when a test reads
 * them, a fresh snackbar for each test, and rendering inside the app's texts.
 */
import { render } from '@testing-library/react-native';
import React from 'react';

import { type AppLocalizations, AppLocalizationsProvider } from '../l10n/app_localizations';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import { setLogSink } from '../log/logger';
import { snackbarStore } from '../services/awesome_snackbar_helper';

/** Fake timers in each test, restored afterwards with every mock; the log is silent under Jest anyway. */
export function installFakeTimersWithQuietLog(): void {
  beforeEach(() => {
    jest.useFakeTimers();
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

/**
 * The lines the logger writes during each test, as they would reach the console (masked);
 * emptied before each test.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  let restore: (() => void) | null = null;
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((_level, line) => void lines.push(line));
  });
  afterEach(() => {
    restore?.();
    restore = null;
  });
  return lines;
}
