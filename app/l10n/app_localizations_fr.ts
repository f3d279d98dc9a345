import type { AppLocalizations } from './app_localizations';
import { accountLifeTextsFr } from './texts/account_life_texts';
import { accountTextsFr } from './texts/account_texts';
import { authTextsFr } from './texts/auth_texts';
import { captureTextsFr } from './texts/capture_texts';
import { profileTextsFr } from './texts/profile_texts';
import { requestTextsFr } from './texts/request_texts';
import { shellTextsFr } from './texts/shell_texts';
import { uploadTextsFr } from './texts/upload_texts';

export const AppLocalizationsFr: AppLocalizations = Object.freeze({
  localeName: 'fr',
  ...shellTextsFr,
  ...authTextsFr,
  ...accountTextsFr,
  ...accountLifeTextsFr,
  ...requestTextsFr,
  ...profileTextsFr,
  ...captureTextsFr,
  ...uploadTextsFr,
});
