import type { AppLocalizations } from './app_localizations';
import { accountLifeTextsEn } from './texts/account_life_texts';
import { accountTextsEn } from './texts/account_texts';
import { authTextsEn } from './texts/auth_texts';
import { captureTextsEn } from './texts/capture_texts';
import { profileTextsEn } from './texts/profile_texts';
import { requestTextsEn } from './texts/request_texts';
import { shellTextsEn } from './texts/shell_texts';
import { uploadTextsEn } from './texts/upload_texts';

export const AppLocalizationsEn: AppLocalizations = Object.freeze({
  localeName: 'en',
  ...shellTextsEn,
  ...authTextsEn,
  ...accountTextsEn,
  ...accountLifeTextsEn,
  ...requestTextsEn,
  ...profileTextsEn,
  ...captureTextsEn,
  ...uploadTextsEn,
});
