import { createContext, createElement, type ReactNode, useContext } from 'react';

import type { AccountLifeTexts } from './texts/account_life_texts';
import type { AccountTexts } from './texts/account_texts';
import type { AuthTexts } from './texts/auth_texts';
import type { CaptureTexts } from './texts/capture_texts';
import type { FirstScreenTexts } from './texts/direct/first_screen';
import type { ProfileTexts } from './texts/profile_texts';
import type { RequestTexts } from './texts/request_texts';
import type { ShellTexts } from './texts/shell_texts';
import type { UploadTexts } from './texts/upload_texts';

/** Every screen text of the app, each identified by its meaning. */
export interface AppLocalizations
  extends
    FirstScreenTexts,
    ShellTexts,
    AuthTexts,
    AccountTexts,
    AccountLifeTexts,
    RequestTexts,
    ProfileTexts,
    CaptureTexts,
    UploadTexts {}

/**
 * A place in the screen tree, as far as texts are concerned: the accessor registered above it, or
 * nothing when it lies outside the localized part of the tree. A component gets its place with
 * `useLocalizationPlace()`.
 */
export type LocalizationPlace = AppLocalizations | null | undefined;

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);
AppLocalizationsContext.displayName = 'AppLocalizations';

/** The first screen's texts: registered by the root before the rest are loaded, and with them. */
export const FirstScreenTextsContext = createContext<FirstScreenTexts | null>(null);
FirstScreenTextsContext.displayName = 'FirstScreenTexts';

export const APP_LOCALIZATIONS_NOT_FOUND =
  'AppLocalizations not found in context. Make sure the app is properly initialized with localization delegates.';

/** Hook: the place of the calling component. */
export function useLocalizationPlace(): LocalizationPlace {
  return useContext(AppLocalizationsContext);
}

/** The active texts at a place; raises when none are registered there. */
function of(place: LocalizationPlace): AppLocalizations {
  if (place === null || place === undefined) {
    throw new Error(APP_LOCALIZATIONS_NOT_FOUND);
  }
  return place;
}

// Same name as the interface so that callers write `AppLocalizations.of(place)`.
export const AppLocalizations = Object.freeze({ of });

export interface AppLocalizationsProviderProps {
  /** The texts for this part of the tree, usually from `AppLocalizationsDelegate`. */
  localizations: AppLocalizations;
  children?: ReactNode;
}

/** Registers the texts for everything below it. */
export function AppLocalizationsProvider({ localizations, children }: AppLocalizationsProviderProps): ReactNode {
  return createElement(StagedLocalizationsProvider, { firstScreen: localizations, localizations }, children);
}

export interface StagedLocalizationsProviderProps {
  /** The first screen's texts, there from the start. */
  firstScreen: FirstScreenTexts;
  /** Every text, once loaded; `null` until then. */
  localizations: AppLocalizations | null;
  children?: ReactNode;
}

/**
 * Registers the first screen's texts, then every text once they are loaded, without remounting
 * what is below it. Until then, a place below it has no `AppLocalizations`.
 */
export function StagedLocalizationsProvider({
  firstScreen,
  localizations,
  children,
}: StagedLocalizationsProviderProps): ReactNode {
  return createElement(
    FirstScreenTextsContext.Provider,
    { value: localizations ?? firstScreen },
    createElement(AppLocalizationsContext.Provider, { value: localizations }, children),
  );
}
