import { type ActionCodeSettings, type CloudAuth, CloudError, type CloudUser, getCloud } from '../cloud';
import { appConfig } from '../config';
import { accountTexts } from '../l10n/texts/account_texts';
import { authWaitTextsFr } from '../l10n/texts/direct/auth_wait';
import { logger } from '../log/logger';
import { cloudErrorText } from '../rules/cloud_error_text';

/** A refusal decided by the app itself rather than by the authentication service. */
export class AuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthException';
  }
}

/** What a sign-in or an account creation hands back. */
export interface UserCredential {
  readonly user: CloudUser | null;
}

/** Sent with the verification and the reset e-mails, so their links come back to this app. */
export function emailActionSettings(actionLinkOrigin: string = appConfig.actionLinkOrigin): ActionCodeSettings {
  return {
    url: `${actionLinkOrigin}/__/auth/action`,
    handleCodeInApp: false,
    androidPackageName: 'com.tavrin.app',
    androidMinimumVersion: '12',
    androidInstallApp: true,
    iOSBundleId: 'com.tavrin.app',
  };
}

type Operation = 'signin' | 'signup' | 'password reset' | 'verification resend' | 'account deletion';

function logFailure(operation: Operation, error: unknown): void {
  if (error instanceof CloudError) {
    logger.warn(`DEBUG: CloudError (auth) during ${operation}: ${error.code} - ${error.message}`);
  } else {
    logger.warn(`DEBUG: General exception during ${operation}: ${String(error)}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * The app's only door to the account operations of the backend. Keeps no state of its own;
 * the sign-in state it changes is watched by AuthStateService.
 */
export class AuthService {
  private static _instance: AuthService | null = null;

  /** The one instance of the run, on the configured backend. */
  static get instance(): AuthService {
    AuthService._instance ??= new AuthService(() => getCloud().auth);
    return AuthService._instance;
  }

  /** Makes `service` the one instance (the composition root does, once). */
  static setInstance(service: AuthService): void {
    AuthService._instance = service;
  }

  /** For tests: forget the instance so the next access builds a fresh one. */
  static resetForTesting(): void {
    AuthService._instance = null;
  }

  constructor(
    private readonly _auth: () => CloudAuth,
    private readonly _actionSettings: () => ActionCodeSettings = () => emailActionSettings(),
  ) {}

  async signInWithEmailPassword(email: string, password: string): Promise<UserCredential> {
    try {
      logger.debug('DEBUG: ===== SIGN IN ATTEMPT =====');
      logger.debug('DEBUG: Email: "{email}"', { email });
      const user = await this._auth().signIn(email, password);
      if (user) {
        logger.debug(`DEBUG: Sign in successful: ${user.uid}`);
        if (!user.emailVerified) {
          logger.debug('DEBUG: Email not verified - signing out');
          await this._auth().signOut();
          throw new AuthException('email-not-verified', accountTexts.accountEmailNotVerified);
        }
      }
      return { user };
    } catch (error) {
      logFailure('signin', error);
      throw error;
    }
  }

  /** Creates the account and sends its verification e-mail; the user is always signed out at the end. */
  async signUpWithEmailPassword(email: string, password: string): Promise<UserCredential> {
    try {
      logger.debug('DEBUG: Creating user account...');
      const auth = this._auth();
      const user = await auth.createAccount(email, password);
      if (user) {
        logger.debug(`DEBUG: User account created successfully: ${user.uid}`);
        try {
          logger.debug('DEBUG: Sending email verification to {email}...', { email });
          await auth.sendVerificationEmail(this._actionSettings());
          logger.debug('DEBUG: ✅ Email verification sent successfully to {email}!', { email });
          await auth.signOut();
          logger.debug('DEBUG: User signed out after email verification sent');
        } catch (error) {
          logger.warn(`DEBUG: ❌ Error sending email verification: ${String(error)}`);
          await this._signOutQuietly(auth);
          throw new AuthException(
            'email-verification-failed',
            accountTexts.accountVerificationEmailFailed(
              error instanceof CloudError ? cloudErrorText(error.code) : errorText(error),
            ),
          );
        }
      }
      return { user };
    } catch (error) {
      logFailure('signup', error);
      throw error;
    }
  }

  /**
   * Sends the verification e-mail again: signs in with the credentials (the cloud sends it only to
   * the account itself), sends it and signs out. Returns false without sending when the address
   * has been verified meanwhile: the person then stays signed in, as after a login.
   */
  async resendVerificationEmail(email: string, password: string): Promise<boolean> {
    const auth = this._auth();
    let user: CloudUser;
    try {
      logger.debug('DEBUG: ===== RESENDING EMAIL VERIFICATION =====');
      user = await auth.signIn(email, password);
    } catch (error) {
      logFailure('verification resend', error);
      throw error;
    }
    if (user.emailVerified) {
      logger.debug('DEBUG: Address already verified; staying signed in');
      return false;
    }
    try {
      await auth.sendVerificationEmail(this._actionSettings());
      logger.debug('DEBUG: Email verification sent again');
      return true;
    } catch (error) {
      logFailure('verification resend', error);
      throw error;
    } finally {
      await this._signOutQuietly(auth);
    }
  }

  /** Deletes the signed-in account and all it holds, once its password has been given again. */
  async deleteAccount(password: string): Promise<void> {
    try {
      await this._auth().deleteAccount(password);
      logger.debug('DEBUG: Account deleted');
    } catch (error) {
      logFailure('account deletion', error);
      throw error;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      logger.debug('DEBUG: ===== SENDING PASSWORD RESET EMAIL =====');
      logger.debug('DEBUG: Email: "{email}"', { email });
      await this._auth().sendPasswordResetEmail(email, this._actionSettings());
      logger.debug('DEBUG: Password reset email sent successfully');
    } catch (error) {
      logFailure('password reset', error);
      throw error;
    }
  }

  async applyActionCode(code: string): Promise<void> {
    try {
      const auth = this._auth();
      await auth.applyActionCode(code);
      if (auth.currentUser()) await auth.reloadUser();
      logger.debug('DEBUG: Action code applied successfully');
    } catch (error) {
      logger.warn(`DEBUG: Error applying action code: ${String(error)}`);
      throw error;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this._auth().signOut();
      logger.debug('DEBUG: User signed out successfully');
    } catch (error) {
      logger.warn(`DEBUG: Error during sign out: ${String(error)}`);
      throw error;
    }
  }

  /** The French message for an error of the authentication service. */
  getLocalizedErrorMessage(error: { code: string; message?: string | null; retryAfterSeconds?: number }): string {
    // The wait, in whole minutes rounded up, when the cloud says how long.
    if (error.code === 'too-many-requests' && error.retryAfterSeconds !== undefined && error.retryAfterSeconds > 0) {
      return authWaitTextsFr.loginTooManyAttempts(Math.max(1, Math.ceil(error.retryAfterSeconds / 60)));
    }
    // By the code alone: the cloud's own message is English, for the logs.
    return cloudErrorText(error.code);
  }

  // The sign-out after a failed verification e-mail must not hide the e-mail failure itself.
  private async _signOutQuietly(auth: CloudAuth): Promise<void> {
    try {
      await auth.signOut();
    } catch (error) {
      logger.warn(`DEBUG: Error during sign out: ${String(error)}`);
    }
  }
}
