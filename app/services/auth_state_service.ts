/**
 * Watches the sign-in state for the whole run and turns each change into navigation:
 * a verified sign-in opens the shell (or the identity check a link left waiting), an
 * unverified one is signed out, a sign-out after start-up shows the sign-in screens unless one
 * is already shown (a sign-out from the shell ends on the landing page, a refused login stays on
 * the login form with what the person typed).
 * It also gives the root a bounded wait for the first sign-in state, and holds the one
 * identity-check request identifier that waits for a sign-in.
 */
import { getCloud } from '../cloud';
import type { CloudAuth, CloudUser } from '../cloud/cloud_services';
import { logger } from '../log/logger';

/** What this service needs of the auth controller. */
export interface AuthStateSignOut {
  signOut(): Promise<void>;
}

/** What this service needs of the navigation service. */
export interface AuthStateNavigation {
  navigateToMain(): void;
  navigateToAuth(): void;
  navigateToIdentityCheck(id: string): void;
  /** True while a sign-in screen is on top: the person is signed out, or an account flow runs there. */
  isOnSignInScreens?(): boolean;
}

export interface AuthStateServiceOptions {
  /** Signs out an unverified user, or after a stream error. */
  authController: AuthStateSignOut;
  /** Turns each sign-in change into a screen change. */
  navigation: AuthStateNavigation;
  /**
   * The authentication service, or where to find it when first used (the backend is up only once
   * the root has initialized it); defaults to the configured cloud's.
   */
  auth?: CloudAuth | (() => CloudAuth);
  /** Monotonic clock in milliseconds; defaults to `performance.now()`. */
  now?: () => number;
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame?: (callback: () => void) => void;
}

/** The first sign-in state is waited for at most this long. */
export const AUTH_STATE_WAIT_LIMIT_MS = 3000;
/** Each attempt listens this long for a sign-in event… */
export const AUTH_STATE_ATTEMPT_MS = 200;
/** …then pauses this long before the next one. */
export const AUTH_STATE_PAUSE_MS = 100;

function monotonicNow(): number {
  return globalThis.performance?.now ? globalThis.performance.now() : Date.now();
}

/**
 * The frame callback runs before the frame is painted; the timeout after it runs once the
 * frame is on screen, outside any render.
 */
function defaultAfterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AuthStateService {
  private static _instance: AuthStateService | null = null;

  /** The single instance, the one the composition root (`app/wiring.ts`) made. */
  static get instance(): AuthStateService {
    if (!AuthStateService._instance) throw new Error('AuthStateService.instance read before the app was wired');
    return AuthStateService._instance;
  }

  /** Makes `service` the single instance (the composition root does, once). */
  static setInstance(service: AuthStateService): void {
    if (AuthStateService._instance !== service) AuthStateService._instance?._unsubscribe?.();
    AuthStateService._instance = service;
  }

  /** For tests: stop the current instance's listener and forget it. */
  static resetForTesting(): void {
    AuthStateService._instance?._unsubscribe?.();
    AuthStateService._instance = null;
  }

  private readonly _authController: AuthStateSignOut;
  private readonly _navigationService: AuthStateNavigation;
  private _currentUser: CloudUser | null = null;
  private _pendingIdentityCheckId: string | null = null;
  private _isAppInitialized = false;
  private _unsubscribe: (() => void) | null = null;

  private readonly _authOverride: CloudAuth | (() => CloudAuth) | undefined;
  private readonly _now: () => number;
  private readonly _afterNextFrame: (callback: () => void) => void;

  constructor(options: AuthStateServiceOptions) {
    this._authController = options.authController;
    this._navigationService = options.navigation;
    this._authOverride = options.auth;
    this._now = options.now ?? monotonicNow;
    this._afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
  }

  private get _auth(): CloudAuth {
    const auth = this._authOverride;
    if (auth === undefined) return getCloud().auth;
    return typeof auth === 'function' ? auth() : auth;
  }

  /** The last user seen on the sign-in stream or by `waitForAuthState`. */
  get currentUser(): CloudUser | null {
    return this._currentUser;
  }

  /** Request identifier of an identity-check link waiting for a sign-in (one slot: the latest wins). */
  get pendingIdentityCheckId(): string | null {
    return this._pendingIdentityCheckId;
  }

  set pendingIdentityCheckId(id: string | null) {
    this._pendingIdentityCheckId = id;
  }

  /** True once the root has finished start-up. */
  get isAppInitialized(): boolean {
    return this._isAppInitialized;
  }

  /** Starts listening to sign-in changes (once the cloud is up). */
  start(): void {
    this._setupAuthListener();
  }

  markAppInitialized(): void {
    this._isAppInitialized = true;
  }

  /**
   * Waits at most about 3 s for the first sign-in state: returns at once with a restored
   * user, else listens for one event in attempts of 200 ms separated by 100 ms pauses.
   * A missing user at the end is not an error.
   */
  async waitForAuthState(): Promise<void> {
    const auth = this._auth;
    const start = this._now();
    while (this._now() - start < AUTH_STATE_WAIT_LIMIT_MS) {
      const user = auth.currentUser();
      if (user) {
        this._currentUser = user;
        return;
      }
      if (await this._listenForOneEvent(auth)) {
        this._currentUser = auth.currentUser();
        return;
      }
      await delay(AUTH_STATE_PAUSE_MS);
    }
    logger.debug('DEBUG: No sign-in state after 3 seconds; continuing without a user');
  }

  /** True when the stream delivered an event within one attempt; a stream error is raised. */
  private _listenForOneEvent(auth: CloudAuth): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      let unsubscribe: (() => void) | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        unsubscribe?.();
        outcome();
      };
      timer = setTimeout(() => finish(() => resolve(false)), AUTH_STATE_ATTEMPT_MS);
      unsubscribe = auth.onAuthStateChanged(
        () => finish(() => resolve(true)),
        (error) => finish(() => reject(error)),
      );
      // The stream may answer while subscribing, before `unsubscribe` was known.
      if (settled) unsubscribe();
    });
  }

  private _setupAuthListener(): void {
    this._unsubscribe?.();
    this._unsubscribe = this._auth.onAuthStateChanged(
      (user) => {
        this._currentUser = user;
        if (user) this._handleUserSignedIn(user);
        else this._handleUserSignedOut();
      },
      (error) => {
        void this._handleAuthError(error);
      },
    );
  }

  private _handleUserSignedIn(user: CloudUser): void {
    if (!user.emailVerified) {
      // On the sign-in screens the account flow that signed in (a refused login, a sign-up, a new
      // verification e-mail) signs out again itself; signing out here would race it.
      if (this._onSignInScreens()) return;
      logger.debug('DEBUG: Signed in with an unverified address; checking again');
      void this._recheckUnverifiedUser(user.uid);
      return;
    }
    const pendingId = this._pendingIdentityCheckId;
    if (pendingId === null) {
      this._afterNextFrame(() => this._navigationService.navigateToMain());
      return;
    }
    this._pendingIdentityCheckId = null;
    logger.debug('DEBUG: Opening the identity check that waited for sign-in: ' + pendingId);
    this._afterNextFrame(() => this._navigationService.navigateToIdentityCheck(pendingId));
  }

  private _onSignInScreens(): boolean {
    return this._navigationService.isOnSignInScreens?.() ?? false;
  }

  private async _recheckUnverifiedUser(uid: string): Promise<void> {
    try {
      await this._auth.reloadUser();
    } catch (error) {
      // The sign-in itself already refuses unverified users; nothing more to do here.
      logger.warn('DEBUG: Reloading the unverified user failed: ' + String(error));
      return;
    }
    const reloaded = this._auth.currentUser();
    // Signed out meanwhile, or someone else signed in: that change has its own event.
    if (!reloaded || reloaded.uid !== uid) return;
    if (!reloaded.emailVerified) {
      logger.debug('DEBUG: Address still unverified; signing out');
      try {
        await this._authController.signOut();
      } catch (error) {
        logger.warn('DEBUG: Signing out the unverified user failed: ' + String(error));
      }
    }
  }

  private _handleUserSignedOut(): void {
    this._pendingIdentityCheckId = null;
    if (!this._isAppInitialized) return;
    this._afterNextFrame(() => {
      if (!this._onSignInScreens()) this._navigationService.navigateToAuth();
    });
  }

  private async _handleAuthError(error: unknown): Promise<void> {
    logger.warn('DEBUG: Sign-in state error: ' + String(error));
    try {
      await this._authController.signOut();
    } catch {
      // ignored: the sign-in screens are shown all the same
    }
    this._navigationService.navigateToAuth();
  }
}
