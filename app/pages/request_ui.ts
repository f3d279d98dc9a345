/** Small pieces shared by the identity check and access pages. */
import { useLocalizationPlace } from '../l10n/app_localizations';
import { l10n } from '../l10n/l10n_helper';
import type { RequestTexts } from '../l10n/texts/request_texts';
import { AwesomeSnackbarHelper } from '../services/awesome_snackbar_helper';
import type { AppSnackbar } from '../state/identity_check_flow';

export type { AppSnackbar };

export function snackbarAt(place: unknown): AppSnackbar {
  return {
    showSuccess: (message, title) => AwesomeSnackbarHelper.showSuccess(place, message, title),
    showError: (message, title) => AwesomeSnackbarHelper.showError(place, message, title),
    showWarning: (message, title) => AwesomeSnackbarHelper.showWarning(place, message, title),
  };
}

export const defaultSnackbar: AppSnackbar = snackbarAt(null);

/** The active texts, unless a caller gives its own. */
export function useRequestTexts(given?: RequestTexts): RequestTexts {
  const place = useLocalizationPlace();
  return given ?? l10n(place);
}
