import { CommonActions, StackActions } from '@react-navigation/routers';

import { CloudError } from '../cloud/cloud_services';
import { accountTexts } from '../l10n/texts/account_texts';
import { authWaitTextsFr } from '../l10n/texts/direct/auth_wait';
import { cloudErrorText } from '../rules/cloud_error_text';
import { AuthException, type AuthService } from '../services/auth_service';
import { AwesomeSnackbarHelper } from '../services/awesome_snackbar_helper';
import { isTopRoute, type NavigatorKey, type SignInOutcome } from '../services/navigation_service';

/** Delay between a successful sign-up and the login form. */
export const loginFormAfterSignUpMs = 1500;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** What the sign-in and sign-up forms hand over; either may still be empty. */
interface Credentials {
  email?: string | null;
  password?: string | null;
}

/**
 * Runs the account flows for the sign-in screens and reports their outcome in snackbars (French,
 * whatever the app's language). Reaches the screen stack and the snackbar host through the root's
 * navigator key, so services without a screen can use it too. Entering the app after a sign-in is
 * AuthStateService's job, not this one's.
 */
export class AuthController {
  constructor(
    readonly navigatorKey: NavigatorKey,
    private readonly _authService: AuthService,
  ) {}

  /** Signs in; the outcome tells the login form whether to offer a new verification e-mail. */
  async signInWithEmailPassword({ email, password }: Credentials): Promise<SignInOutcome> {
    if (!email || !password) {
      this._showErrorSnackbar(accountTexts.accountCredentialsRequired);
      return 'failed';
    }
    try {
      await this._authService.signInWithEmailPassword(email, password);
      return 'signed-in';
    } catch (error) {
      this._showAuthError(error);
      return error instanceof AuthException && error.code === 'email-not-verified' ? 'unverified' : 'failed';
    }
  }

  /**
   * Sends the verification e-mail again, from the login form the unverified person stayed on.
   * When the address was verified meanwhile the person is simply signed in.
   */
  async resendVerificationEmail({ email, password }: Credentials): Promise<void> {
    if (!email || !password) {
      this._showErrorSnackbar(accountTexts.accountCredentialsRequired);
      return;
    }
    try {
      const sent = await this._authService.resendVerificationEmail(email, password);
      if (sent) {
        this.showSnackbar(
          'success',
          accountTexts.accountVerificationResentTitle,
          accountTexts.accountVerificationResentMessage(email),
        );
      }
    } catch (error) {
      // A limit met while resending: "Forgot password" does not verify an address, so it is not offered.
      if (error instanceof CloudError && error.code === 'too-many-requests' && (error.retryAfterSeconds ?? 0) > 0) {
        this._showErrorSnackbar(authWaitTextsFr.resetTooManyRequests(waitMinutes(error)));
      } else {
        this._showAuthError(error);
      }
    }
  }

  /**
   * Deletes the account and all it holds after the password typed again, then shows the landing
   * page. Returns null when done, else the French reason, for the dialog to show where the
   * password was typed.
   */
  async deleteAccount(password: string): Promise<string | null> {
    if (!password) return accountTexts.accountPasswordRequired;
    try {
      await this._authService.deleteAccount(password);
    } catch (error) {
      if (error instanceof CloudError) return this._authService.getLocalizedErrorMessage(error);
      return accountTexts.accountDeletionFailed(this._failureText(error));
    }
    this.navigateToLanding();
    this.showSnackbar('success', accountTexts.accountDeletedTitle, accountTexts.accountDeletedMessage);
    return null;
  }

  async signUpWithEmailPassword({ email, password }: Credentials): Promise<void> {
    if (!email || !password) {
      this._showErrorSnackbar(accountTexts.accountCredentialsRequired);
      return;
    }
    try {
      await this._authService.signUpWithEmailPassword(email, password);
      this.showSnackbar('success', accountTexts.accountCreatedTitle, accountTexts.accountCreatedMessage(email));
      // Not cancelled on purpose: the login form follows even if the user has left the form.
      setTimeout(() => this.navigateToLogin(), loginFormAfterSignUpMs);
    } catch (error) {
      // The account exists; only its verification e-mail could not be sent.
      if (error instanceof AuthException && error.code === 'email-verification-failed') {
        this._showWarningSnackbar(error.message);
      } else {
        this._showAuthError(error);
      }
    }
  }

  /** Says why signing in or up failed: the service's own message, the cloud's in French, or the unexpected error. */
  private _showAuthError(error: unknown): void {
    if (error instanceof AuthException) this._showErrorSnackbar(error.message);
    else if (error instanceof CloudError) this._showErrorSnackbar(this._authService.getLocalizedErrorMessage(error));
    else this._showErrorSnackbar(accountTexts.accountErrorUnexpectedWith(errorText(error)));
  }

  /** A failure in French: the service's own refusal, or the cloud's by its code, never the cloud's English. */
  private _failureText(error: unknown): string {
    if (error instanceof AuthException) return error.message;
    if (error instanceof CloudError) return this._authService.getLocalizedErrorMessage(error);
    return errorText(error);
  }

  /** The login form's "forgotten password" action: opens the reset form. */
  sendPasswordResetEmail(): void {
    this.navigateToPasswordReset();
  }

  /** Sends the reset e-mail; the error is shown and then raised again so the form can stay. */
  async sendPasswordResetEmailWithEmail({ email }: { email: string }): Promise<void> {
    try {
      await this._authService.sendPasswordResetEmail(email);
      this.showSnackbar('success', accountTexts.accountResetSentTitle, accountTexts.accountResetSentMessage(email));
    } catch (error) {
      if (error instanceof CloudError) {
        this._showErrorSnackbar(resetErrorMessage(error));
      } else {
        this._showErrorSnackbar(accountTexts.accountErrorUnexpectedWith(errorText(error)));
      }
      throw error;
    }
  }

  /** Verifies the address; a rejected code is shown and raised again for the link service. */
  async applyActionCode(code: string): Promise<void> {
    try {
      await this._authService.applyActionCode(code);
      this._showSuccessSnackbar();
    } catch (error) {
      this._showErrorSnackbar(accountTexts.accountVerificationFailed(this._failureText(error)));
      throw error;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this._authService.signOut();
      this.navigateToLanding();
    } catch (error) {
      this._showErrorSnackbar(accountTexts.accountSignOutFailed(this._failureText(error)));
    }
  }

  /** The landing page alone on the stack. */
  navigateToLanding(): void {
    const navigator = this._navigator();
    if (!navigator) return;
    navigator.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'AuthLanding' }] }));
  }

  navigateToLogin(): void {
    this._pushOnce('Login');
  }

  navigateToSignUp(): void {
    this._pushOnce('SignUp');
  }

  navigateToPasswordReset(): void {
    this._pushOnce('PasswordReset');
  }

  navigateToNewPassword(oobCode: string): void {
    this._navigator()?.dispatch(StackActions.push('NewPassword', { oobCode }));
  }

  /** Pushes a sign-in screen, unless it is on top already (a second tap of the button that opened it). */
  private _pushOnce(name: 'Login' | 'SignUp' | 'PasswordReset'): void {
    const navigator = this._navigator();
    if (!navigator || isTopRoute(navigator, name)) return;
    navigator.dispatch(StackActions.push(name));
  }

  /** Shows a snackbar at the navigator's place; skipped silently while no screen is shown. */
  showSnackbar(kind: 'success' | 'error' | 'warning', title: string, message: string): void {
    const place = this._navigator();
    if (!place) return;
    if (kind === 'success') AwesomeSnackbarHelper.showSuccess(place, message, title);
    else if (kind === 'warning') AwesomeSnackbarHelper.showWarning(place, message, title);
    else AwesomeSnackbarHelper.showError(place, message, title);
  }

  private _showErrorSnackbar(message: string): void {
    this.showSnackbar('error', accountTexts.accountErrorTitle, message);
  }

  private _showWarningSnackbar(message: string): void {
    this.showSnackbar('warning', accountTexts.accountWarningTitle, message);
  }

  private _showSuccessSnackbar(): void {
    this.showSnackbar('success', accountTexts.accountSuccessTitle, accountTexts.accountEmailVerified);
  }

  private _navigator(): NavigatorKey | null {
    return this.navigatorKey.isReady() ? this.navigatorKey : null;
  }
}

/** The wait a refusal over a limit gives, in whole minutes rounded up (a minute when it says none). */
function waitMinutes(error: CloudError): number {
  return Math.max(1, Math.ceil((error.retryAfterSeconds ?? 60) / 60));
}

function resetErrorMessage(error: CloudError): string {
  switch (error.code) {
    case 'user-not-found':
      return accountTexts.accountErrorUserNotFound;
    case 'invalid-email':
      return accountTexts.accountErrorInvalidEmail;
    case 'network-request-failed':
      return accountTexts.accountResetNetworkError;
    case 'too-many-requests':
      return authWaitTextsFr.resetTooManyRequests(waitMinutes(error));
    default:
      return accountTexts.accountResetSendFailed(cloudErrorText(error.code));
  }
}
