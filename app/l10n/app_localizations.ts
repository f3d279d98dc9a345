import type { AuthTexts } from './texts/auth_texts';
import type { CaptureTexts } from './texts/capture_texts';
import type { ProfileTexts } from './texts/profile_texts';
import type { RequestTexts } from './texts/request_texts';
import type { ShellTexts } from './texts/shell_texts';
import type { UploadTexts } from './texts/upload_texts';

/** Every screen text of the app, each identified by its meaning. */
export interface AppLocalizations extends ShellTexts, AuthTexts, RequestTexts, ProfileTexts, CaptureTexts, UploadTexts {
  /** "en" or "fr". */
  readonly localeName: string;
}
