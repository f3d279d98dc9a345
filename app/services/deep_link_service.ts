import { appConfig } from '../config';
import { accountTexts } from '../l10n/texts/account_texts';
import { requestUnavailableTextsFr } from '../l10n/texts/direct/request_fixed';
import { logger } from '../log/logger';
import {
  isEmailVerificationLink,
  isIdentityCheckLink,
  isPasswordResetLink,
  isRequestId,
  type ParsedLink,
  parseLink,
  redactLink,
  unwrapHostedLink,
} from '../rules/link_classifier';
import { createLinkReceiver } from './link_receiver';
import type { LinkReceiver, LinkReceiverOptions } from './link_receiver_types';

/** What the service needs of the auth controller. */
export interface DeepLinkAuthController {
  applyActionCode(code: string): Promise<void>;
  navigateToLogin(): void;
  navigateToNewPassword(code: string): void;
  showSnackbar(kind: 'success' | 'error', title: string, message: string): void;
}

export interface DeepLinkNavigationService {
  navigateToIdentityCheck(id: string): void;
}

export interface DeepLinkAuthStateService {
  readonly currentUser: unknown;
  readonly isAppInitialized: boolean;
  pendingIdentityCheckId: string | null;
}

export interface DeepLinkServiceOptions {
  /** Applies e-mail codes and opens the forms and snackbars a link leads to. */
  authController: DeepLinkAuthController;
  /** Says whether an identity check may open now, else keeps its request for the sign-in. */
  authStateService: DeepLinkAuthStateService;
  navigationService: DeepLinkNavigationService;
  /** Builds the platform's link receiver; the default uses the platform's own link delivery. */
  createReceiver?: (options: LinkReceiverOptions) => LinkReceiver | null;
  /** The backend's two hosted-link domain suffixes. */
  hostedLinkSuffixes?: readonly string[];
}

/** The launch link is asked for this long after `start`. */
export const initialLinkDelayMs = 500;
/** Longest time the busy flag can stay set. */
export const processingGuardMs = 3000;
/** Delay between the login form and the "e-mail verified" snackbar. */
export const verifiedSnackbarDelayMs = 500;

interface Subscription {
  cancel(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * The one place where app links enter the app: the launch link and every later one. Unwraps
 * hosted links, recognises e-mail verification, password reset and identity-check links and
 * hands each to the collaborator that acts on it.
 */
export class DeepLinkService {
  private static _instance: DeepLinkService | null = null;

  /** The single instance, the one the composition root (`app/wiring.ts`) made. */
  static get instance(): DeepLinkService {
    if (!DeepLinkService._instance) throw new Error('DeepLinkService.instance read before the app was wired');
    return DeepLinkService._instance;
  }

  /** Makes `service` the single instance (the composition root does, once). */
  static setInstance(service: DeepLinkService): void {
    if (DeepLinkService._instance !== service) DeepLinkService._instance?.dispose();
    DeepLinkService._instance = service;
  }

  /** For tests: dispose of the single instance so the next access builds a fresh one. */
  static resetForTesting(): void {
    DeepLinkService._instance?.dispose();
    DeepLinkService._instance = null;
  }

  private _linkSubscription: Subscription | null = null;
  private _linkReceiver: LinkReceiver | null = null;
  private _isProcessingLink = false;
  private _processingGuardTimer: ReturnType<typeof setTimeout> | null = null;
  private _initialLinkTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackbarTimers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;
  /** A request link handed to another open tab: this tab says so and can still open it here. */
  private _handedOffRequest: string | null = null;
  private _handedOffListeners = new Set<() => void>();

  private readonly _authController: DeepLinkAuthController;
  private readonly _authStateService: DeepLinkAuthStateService;
  private readonly _navigationService: DeepLinkNavigationService;
  private readonly _createReceiver: (options: LinkReceiverOptions) => LinkReceiver | null;
  private readonly _hostedLinkSuffixes: readonly string[];

  constructor(options: DeepLinkServiceOptions) {
    this._authController = options.authController;
    this._authStateService = options.authStateService;
    this._navigationService = options.navigationService;
    this._createReceiver = options.createReceiver ?? createLinkReceiver;
    this._hostedLinkSuffixes = options.hostedLinkSuffixes ?? appConfig.hostedLinkSuffixes;
  }

  /** True while `handleIncomingUri` is working on a link. */
  get isProcessingLink(): boolean {
    return this._isProcessingLink;
  }

  /** Starts receiving links: the launch link a moment later, then every later one. */
  start(): void {
    this._disposed = false;
    try {
      this._linkReceiver = this._createReceiver({ onHandedOff: (url) => this._showHandedOff(url) });
    } catch (error) {
      logger.warn(`❌ DEBUG: App links unavailable: ${String(error)}`);
      this._linkReceiver = null;
    }
    this._setupLinkListener();
    void this._handleInitialLink();
  }

  dispose(): void {
    this._disposed = true;
    this._linkSubscription?.cancel();
    this._linkSubscription = null;
    if (this._processingGuardTimer !== null) clearTimeout(this._processingGuardTimer);
    this._processingGuardTimer = null;
    if (this._initialLinkTimer !== null) clearTimeout(this._initialLinkTimer);
    this._initialLinkTimer = null;
    for (const timer of this._snackbarTimers) clearTimeout(timer);
    this._snackbarTimers.clear();
    this._linkReceiver = null;
  }

  /** The request link this tab handed to another open tab and has not opened itself, or null. */
  getHandedOffRequest = (): string | null => this._handedOffRequest;

  subscribeHandedOff = (listener: () => void): (() => void) => {
    this._handedOffListeners.add(listener);
    return () => this._handedOffListeners.delete(listener);
  };

  /** The person asks for the handed-off request in this tab too. */
  openHandedOffHere(): void {
    const url = this._handedOffRequest;
    this._setHandedOffRequest(null);
    if (url !== null) this.handleIncomingUri(url);
  }

  dismissHandedOff(): void {
    this._setHandedOffRequest(null);
  }

  /** Entry point of every link, from the launch query and the stream alike. */
  handleIncomingUri(uri: ParsedLink | string): void {
    const text = typeof uri === 'string' ? uri : uri.raw;
    logger.debug(`DEBUG: Handling incoming URI: ${redactLink(text)}`);
    if (this._isProcessingLink) {
      logger.debug('⚠️ DEBUG: Already processing a link, skipping...');
      return;
    }
    this._isProcessingLink = true;
    if (this._processingGuardTimer !== null) clearTimeout(this._processingGuardTimer);
    this._processingGuardTimer = setTimeout(() => {
      this._processingGuardTimer = null;
      this._isProcessingLink = false;
    }, processingGuardMs);

    try {
      const received = typeof uri === 'string' ? parseLink(uri) : uri;
      const link = this._unwrapFirebaseLink(received) ?? received;
      if (this._isEmailVerificationLink(link)) {
        void this._processEmailVerification(link);
      } else if (this._isPasswordResetLink(link)) {
        void this._processPasswordReset(link);
      } else if (this._isIdentityCheckLink(link)) {
        this._processIdentityCheck(link);
      } else {
        logger.debug(`❓ DEBUG: Unhandled link format: ${link.path}`);
        logger.debug(
          `DEBUG: Full link: ${redactLink(link.raw)}, scheme: ${link.scheme}, host: ${link.host}, ` +
            `path segments: ${JSON.stringify(link.pathSegments)}`,
        );
      }
    } catch (error) {
      logger.warn(`DEBUG: Error processing URI: ${redactLink(String(error))}`);
    } finally {
      this._isProcessingLink = false;
      this._linkReceiver?.linkHandled?.(text);
    }
  }

  private _setupLinkListener(): void {
    const receiver = this._linkReceiver;
    if (!receiver) {
      logger.warn('❌ DEBUG: No link receiver, later links will not be received');
      return;
    }
    this._linkSubscription = receiver.listen(
      (url) => {
        logger.debug(`🔗 Deep link received: ${redactLink(url)}`);
        this.handleIncomingUri(url);
      },
      (error) => logger.warn(`❌ Deep link error: ${String(error)}`),
    );
  }

  private async _handleInitialLink(): Promise<void> {
    try {
      if (!this._linkReceiver) {
        logger.warn('❌ DEBUG: No link receiver, no initial link');
        return;
      }
      await new Promise<void>((resolve) => {
        this._initialLinkTimer = setTimeout(() => {
          this._initialLinkTimer = null;
          resolve();
        }, initialLinkDelayMs);
      });
      const receiver = this._linkReceiver;
      if (this._disposed || !receiver) return;
      const uri = await receiver.getInitialLink();
      if (this._disposed) return;
      if (!uri) {
        logger.warn('❌ DEBUG: No initial URI found');
        return;
      }
      const link = parseLink(uri);
      logger.debug(`DEBUG: Initial URI: ${redactLink(uri)}`);
      logger.debug(`DEBUG: Initial URI scheme: ${link.scheme}, host: ${link.host}, path: ${link.path}`);
      this.handleIncomingUri(link);
    } catch (error) {
      logger.warn(`❌ Error getting initial link: ${redactLink(String(error))}\n${new Error().stack ?? ''}`);
    }
  }

  private _unwrapFirebaseLink(uri: ParsedLink): ParsedLink | null {
    return unwrapHostedLink(uri, this._hostedLinkSuffixes);
  }

  private _isEmailVerificationLink(uri: ParsedLink): boolean {
    return isEmailVerificationLink(uri);
  }

  private _isPasswordResetLink(uri: ParsedLink): boolean {
    return isPasswordResetLink(uri);
  }

  private _isIdentityCheckLink(uri: ParsedLink): boolean {
    return isIdentityCheckLink(uri);
  }

  private async _processEmailVerification(uri: ParsedLink): Promise<void> {
    const code = uri.queryParameters.get('oobCode');
    const controller = this._authController;
    if (!code) {
      this._isProcessingLink = false;
      return;
    }
    try {
      await controller.applyActionCode(code);
      logger.debug('DEBUG: Email verification successful');
      controller.navigateToLogin();
      this._later(verifiedSnackbarDelayMs, () =>
        controller.showSnackbar('success', accountTexts.linkEmailVerifiedTitle, accountTexts.linkEmailVerifiedMessage),
      );
    } catch (error) {
      logger.warn(`DEBUG: Email verification failed: ${errorText(error)}`);
      controller.showSnackbar(
        'error',
        accountTexts.linkVerificationErrorTitle,
        accountTexts.linkVerificationErrorMessage,
      );
    } finally {
      this._isProcessingLink = false;
    }
  }

  private async _processPasswordReset(uri: ParsedLink): Promise<void> {
    const code = uri.queryParameters.get('oobCode');
    if (code) {
      // The code opens the account: it is never written to the log.
      logger.debug('DEBUG: Processing password reset with a one-time code');
      this._authController.navigateToNewPassword(code);
    }
    this._isProcessingLink = false;
  }

  private _processIdentityCheck(uri: ParsedLink): void {
    const id = uri.pathSegments[1]!;
    if (!isRequestId(id)) {
      // Not an identifier any cloud gives: it is neither logged nor kept, and opens nothing.
      logger.debug('DEBUG: Identity check link with an unusable request identifier');
      this._authController.showSnackbar(
        'error',
        requestUnavailableTextsFr.identityCheckRequestUnavailableTitle,
        requestUnavailableTextsFr.identityCheckRequestMissing,
      );
      this._isProcessingLink = false;
      return;
    }
    logger.debug(`DEBUG: Processing identity check for ID: ${id}`);
    const authState = this._authStateService;
    if (authState.currentUser && authState.isAppInitialized) {
      logger.debug('DEBUG: User authenticated, navigating immediately to identity check');
      this._navigationService.navigateToIdentityCheck(id);
    } else {
      logger.debug('DEBUG: User not authenticated, storing deep link for later');
      authState.pendingIdentityCheckId = id;
    }
    this._isProcessingLink = false;
  }

  private _showHandedOff(url: string): void {
    logger.debug('DEBUG: Link handed to the Tavrin tab already open');
    let link: ParsedLink | null = null;
    try {
      const received = parseLink(url);
      link = this._unwrapFirebaseLink(received) ?? received;
    } catch {
      link = null;
    }
    if (link && this._isIdentityCheckLink(link)) {
      // Not a snackbar that goes away: the page this tab shows is not the request.
      this._setHandedOffRequest(url);
      return;
    }
    this._authController.showSnackbar('success', accountTexts.linkHandedOffTitle, accountTexts.linkHandedOffMessage);
  }

  private _setHandedOffRequest(url: string | null): void {
    if (this._handedOffRequest === url) return;
    this._handedOffRequest = url;
    for (const listener of [...this._handedOffListeners]) listener();
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._snackbarTimers.delete(timer);
      action();
    }, ms);
    this._snackbarTimers.add(timer);
  }
}
