import { useContext } from 'react';

import {
  APP_LOCALIZATIONS_NOT_FOUND,
  AppLocalizations,
  FirstScreenTextsContext,
  type LocalizationPlace,
  useLocalizationPlace,
} from './app_localizations';
import type { FirstScreenTexts } from './texts/direct/first_screen';

export const LOCALIZATION_NOT_AVAILABLE = 'Localization not available in context. Error: ';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The active texts at a place, with a failure that says where the lookup came from. */
export function l10n(place: LocalizationPlace): AppLocalizations {
  try {
    return AppLocalizations.of(place);
  } catch (error) {
    throw new Error(LOCALIZATION_NOT_AVAILABLE + describe(error));
  }
}

/** Hook: the active texts of the calling component. */
export function useL10n(): AppLocalizations {
  return l10n(useLocalizationPlace());
}

/**
 * Hook: the first screen's texts of the calling component, there before the rest of the texts
 * are loaded; raises, as `useL10n` does, when none are registered above it.
 */
export function useFirstScreenTexts(): FirstScreenTexts {
  const texts = useContext(FirstScreenTextsContext);
  if (!texts) throw new Error(LOCALIZATION_NOT_AVAILABLE + APP_LOCALIZATIONS_NOT_FOUND);
  return texts;
}
