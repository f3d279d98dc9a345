/**
 * What a failure of the backend says to the person: a French text chosen by the error's code.
 * The backend's own message is English and meant for logs; it is never shown.
 */
import { accountTexts } from '../l10n/texts/account_texts';

/** Both backends' codes, bare ("auth/" and "storage/" prefixes are dropped by the adapters). */
const TEXT_OF_CODE: Readonly<Record<string, string>> = {
  'user-not-found': accountTexts.accountErrorUserNotFound,
  'wrong-password': accountTexts.accountErrorWrongPassword,
  'invalid-credential': accountTexts.accountErrorWrongPassword,
  'invalid-login-credentials': accountTexts.accountErrorWrongPassword,
  'invalid-password': accountTexts.accountErrorWrongPassword,
  'invalid-email': accountTexts.accountErrorInvalidEmail,
  'missing-email': accountTexts.accountErrorInvalidEmail,
  'missing-password': accountTexts.accountErrorMissingPassword,
  'user-disabled': accountTexts.accountErrorUserDisabled,
  'too-many-requests': accountTexts.accountErrorTooManyRequests,
  'quota-exceeded': accountTexts.accountErrorTooManyRequests,
  'resource-exhausted': accountTexts.accountErrorTooManyRequests,
  'email-already-in-use': accountTexts.accountErrorEmailInUse,
  'weak-password': accountTexts.accountErrorWeakPassword,
  'operation-not-allowed': accountTexts.accountErrorOperationNotAllowed,
  'network-request-failed': accountTexts.accountErrorNetwork,
  'origin-refused': accountTexts.accountErrorOriginRefused,
  'invalid-action-code': accountTexts.accountErrorInvalidActionCode,
  'expired-action-code': accountTexts.accountErrorExpiredActionCode,
  unauthenticated: accountTexts.accountErrorSessionEnded,
  'user-token-expired': accountTexts.accountErrorSessionEnded,
  'invalid-user-token': accountTexts.accountErrorSessionEnded,
  'user-mismatch': accountTexts.accountErrorSessionEnded,
  'requires-recent-login': accountTexts.accountErrorRecentLoginRequired,
  'permission-denied': accountTexts.accountErrorPermissionDenied,
  unauthorized: accountTexts.accountErrorPermissionDenied,
  'not-found': accountTexts.accountErrorNotFound,
  'object-not-found': accountTexts.accountErrorNotFound,
  'already-exists': accountTexts.accountErrorAlreadyExists,
  'invalid-argument': accountTexts.accountErrorInvalidRequest,
  unavailable: accountTexts.accountErrorUnavailable,
  'deadline-exceeded': accountTexts.accountErrorUnavailable,
  'retry-limit-exceeded': accountTexts.accountErrorUnavailable,
  'failed-precondition': accountTexts.accountErrorNotPossibleNow,
  aborted: accountTexts.accountErrorNotPossibleNow,
};

/** The French text of a backend failure's code; any code not listed is an unexpected error. */
export function cloudErrorText(code: string): string {
  return Object.prototype.hasOwnProperty.call(TEXT_OF_CODE, code)
    ? TEXT_OF_CODE[code]!
    : accountTexts.accountErrorUnexpected;
}
