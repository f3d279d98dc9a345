/**
 * Screen changes for code that has no screen of its own (the root's actions, the auth
 * state and deep link services, the auth controller), over the root navigator's ref.
 *
 * Every operation is a silent no-op while no navigator is attached: for a service built without
 * one, and while the root still shows its loading page (the root mounts its navigator only
 * once start-up has finished).
 *
 * API
 * - `NavigationService.instance` — the single instance of the run, built by `app/wiring.ts`
 *   with the root navigator's key and the auth controller.
 * - `new NavigationService({ navigatorKey, authController })` — a service on that navigator.
 * - `push(route, params?)` — pushes a screen; resolves with the value that screen hands to
 *   `pop(result)`, or `undefined` when it leaves the stack any other way (back action,
 *   browser back, a stack reset). Screens use it to open a camera screen and await its
 *   picture: `const picture = await NavigationService.instance.push('IdCameraFrame', {...})`.
 * - `pushReplacement(route, params?)` — replaces the top screen.
 * - `pop(result?)` — removes the top screen, handing `result` to whoever pushed it.
 * - `popToFirst()` — back to the first screen of the stack.
 * - `navigateToMain(initialIndex = 1)` — the signed-in shell, alone on the stack.
 * - `navigateToAuth()` — the combined sign-up / login screen, alone on the stack.
 * - `navigateToIdentityCheck(id)` — the identity check for a request, alone on the stack;
 *   its path is "/identity/" + id exactly as received.
 */
import type {
  NavigationContainerEventMap,
  NavigationContainerRef,
  NavigationContainerRefWithCurrent,
  NavigationState,
} from '@react-navigation/native';
import { CommonActions, StackActions } from '@react-navigation/routers';

import { logger } from '../log/logger';
import type { RootStackParamList, RouteName } from './route_params';

export type NavigatorKey = NavigationContainerRefWithCurrent<RootStackParamList>;

/** How a sign-in from the login form ended: in, refused for an unverified address, or failed otherwise. */
export type SignInOutcome = 'signed-in' | 'unverified' | 'failed';

/** What the sign-in and sign-up forms hand over; either may still be empty. */
export interface SignInCredentials {
  email?: string | null;
  password?: string | null;
}

/**
 * The account actions the root stack wires into its screens (the sign-in forms, and the shell's
 * sign-out and account deletion): the auth controller, registered by the root at start-up.
 * Navigation only holds it for the routes, so it is described here rather than imported.
 */
export interface SignInFormActions {
  /** Signs out and shows the landing page. */
  signOut(): Promise<void>;
  /** Deletes the account after its password; null when done, else the reason to show. */
  deleteAccount(password: string): Promise<string | null>;
  /** Says how the sign-in ended, so the login form can offer a new verification e-mail. */
  signInWithEmailPassword(credentials: SignInCredentials): Promise<SignInOutcome>;
  /** Sends the verification e-mail again to the account these credentials open. */
  resendVerificationEmail(credentials: SignInCredentials): Promise<void>;
  signUpWithEmailPassword(credentials: SignInCredentials): Promise<void>;
  /** Opens the password reset page. */
  sendPasswordResetEmail(): void;
  sendPasswordResetEmailWithEmail(request: { email: string }): Promise<void>;
  navigateToLogin(): void;
  navigateToSignUp(): void;
}

/** Params argument of `push` / `pushReplacement`: optional when the route takes none or only optional ones. */
export type RouteParamsArg<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];

/** The path shown for an identity check; the identifier is kept exactly as received. */
export function identityCheckPath(id: string): string {
  return '/identity/' + id;
}

/**
 * True when `name` is already the top screen: a second tap on a button that pushes it (before
 * the screen covers the button) would stack the same screen twice.
 */
export function isTopRoute(navigator: Pick<NavigatorKey, 'getRootState'>, name: RouteName): boolean {
  const state: NavigationState | undefined = navigator.getRootState();
  return state?.routes[state.index]?.name === name;
}

interface PendingPush {
  name: RouteName;
  /** Route keys present before the push; the pushed route is the first new one with its name. */
  knownKeys: Set<string>;
  key: string | null;
  resolve: (value: unknown) => void;
}

/** The screens of a signed-out person. */
const SIGN_IN_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'AuthLanding',
  'AuthSwitcher',
  'Login',
  'SignUp',
  'PasswordReset',
  'NewPassword',
]);

type Listener = (...args: never[]) => void;

/**
 * The root navigator's ref, as react-navigation's own `createNavigationContainerRef` makes it, but
 * without the library: the navigator's code is a script of its own on the web, loaded after the
 * landing page is drawn, while the services hold this ref from start-up. Until a navigator is
 * attached, `isReady()` is false, listeners wait for it and every other call does nothing.
 */
export function createNavigatorKey(): NavigatorKey {
  type Container = NavigationContainerRef<RootStackParamList>;
  type EventName = keyof NavigationContainerEventMap;
  let current: Container | null = null;
  const waiting = new Map<EventName, Listener[]>();
  const removeListener = (event: EventName, callback: Listener): void => {
    const list = waiting.get(event);
    if (list)
      waiting.set(
        event,
        list.filter((cb) => cb !== callback),
      );
    current?.removeListener(event, callback as never);
  };
  const own = {
    get current(): Container | null {
      return current;
    },
    set current(value: Container | null) {
      current = value;
      if (value) for (const [event, list] of waiting) for (const cb of list) value.addListener(event, cb as never);
    },
    isReady: (): boolean => current?.isReady() ?? false,
    addListener: (event: EventName, callback: Listener): (() => void) => {
      if (current) return current.addListener(event, callback as never);
      waiting.set(event, [...(waiting.get(event) ?? []), callback]);
      return () => removeListener(event, callback);
    },
    removeListener,
  };
  // The container's other methods go to it once it is there.
  const forwarded = [
    ...Object.keys(CommonActions),
    'dispatch',
    'resetRoot',
    'isFocused',
    'canGoBack',
    'getRootState',
    'getState',
    'getParent',
    'getCurrentRoute',
    'getCurrentOptions',
  ];
  const methods = Object.fromEntries(
    forwarded.map((name) => [
      name,
      (...args: unknown[]) => {
        const method = current?.[name as keyof Container] as ((...a: unknown[]) => unknown) | undefined;
        return method?.apply(current, args);
      },
    ]),
  );
  return Object.defineProperties(methods, Object.getOwnPropertyDescriptors(own)) as unknown as NavigatorKey;
}

/** What a service is built on: the root navigator's key and the actions wired into the sign-in screens. */
export interface NavigationWiring {
  navigatorKey: NavigatorKey;
  authController: SignInFormActions;
}

export class NavigationService {
  private static _instance: NavigationService | null = null;

  /** The single instance: the one the composition root made, else (screens alone, in tests) one without a navigator. */
  static get instance(): NavigationService {
    NavigationService._instance ??= new NavigationService();
    return NavigationService._instance;
  }

  /** Makes `service` the single instance (the composition root does, once). */
  static setInstance(service: NavigationService): void {
    if (NavigationService._instance !== service) NavigationService._instance?._detach();
    NavigationService._instance = service;
  }

  /** For tests: forget the single instance so the next `instance` is a fresh one. */
  static resetForTesting(): void {
    NavigationService._instance?._detach();
    NavigationService._instance = null;
  }

  private readonly _navigatorKey: NavigatorKey | null;
  private readonly _authController: SignInFormActions | null;
  private _pending: PendingPush[] = [];
  private _results = new Map<string, unknown>();
  private _unsubscribeState: (() => void) | null = null;
  private _uniqueKeyCounter = 0;
  private _onReset: (() => void) | null = null;

  /** Without `wiring`, a service with no navigator: every operation does nothing. */
  constructor(wiring?: NavigationWiring) {
    this._authController = wiring?.authController ?? null;
    this._navigatorKey = wiring?.navigatorKey ?? null;
    this._unsubscribeState = wiring ? wiring.navigatorKey.addListener('state', () => this._settlePending()) : null;
  }

  /**
   * Told just before each stack reset (the browser's history starts a new stack there, so Back
   * cannot return behind it); null to stop.
   */
  setResetListener(listener: (() => void) | null): void {
    this._onReset = listener;
  }

  /** The auth controller it was built with, or null for a service without a navigator. */
  get authController(): SignInFormActions | null {
    return this._authController;
  }

  get navigatorKey(): NavigatorKey | null {
    return this._navigatorKey;
  }

  /** True when a navigator is attached, i.e. navigation would take effect. */
  get hasNavigator(): boolean {
    return this._navigator() !== null;
  }

  /**
   * Pushes `route` on top of the stack. Resolves with the value the pushed screen hands to
   * `pop(result)`, or `undefined` if it is removed otherwise (or if there is no navigator).
   */
  push<T = unknown, N extends RouteName = RouteName>(route: N, ...args: RouteParamsArg<N>): Promise<T | undefined> {
    const navigator = this._navigator();
    if (!navigator) return Promise.resolve(undefined);
    const state: NavigationState | undefined = navigator.getRootState();
    if (!state || !state.routeNames.includes(route)) {
      logger.debug(`DEBUG: push() to unknown route ${route}`);
      return Promise.resolve(undefined);
    }
    if (isTopRoute(navigator, route)) {
      logger.debug(`DEBUG: push() of ${route} over itself ignored`);
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      this._pending.push({
        name: route,
        knownKeys: new Set(state.routes.map((r) => r.key)),
        key: null,
        resolve: resolve as (value: unknown) => void,
      });
      navigator.dispatch(StackActions.push(route, args[0] as object | undefined));
      this._settlePending();
    });
  }

  /** Replaces the top screen with `route`. */
  pushReplacement<N extends RouteName>(route: N, ...args: RouteParamsArg<N>): void {
    this._navigator()?.dispatch(StackActions.replace(route, args[0] as object | undefined));
  }

  /** Removes the top screen; `result` goes to the `push` that opened it. Does nothing on the last screen. */
  pop(result?: unknown): void {
    const navigator = this._navigator();
    if (!navigator || !navigator.canGoBack()) return;
    const state: NavigationState | undefined = navigator.getRootState();
    const top = state?.routes[state.index];
    if (top && result !== undefined) this._results.set(top.key, result);
    navigator.dispatch(StackActions.pop());
  }

  /** Returns to the first screen of the stack, removing every screen above it. */
  popToFirst(): void {
    const navigator = this._navigator();
    if (!navigator || !navigator.canGoBack()) return;
    navigator.dispatch(StackActions.popToTop());
  }

  /** True when the screen on top is one of the sign-in screens (landing, forms, password reset). */
  isOnSignInScreens(): boolean {
    const state: NavigationState | undefined = this._navigator()?.getRootState();
    const top = state?.routes[state.index];
    return top !== undefined && SIGN_IN_ROUTES.has(top.name as RouteName);
  }

  /**
   * Shows the signed-in shell on tab `initialIndex` (1: Profile) and removes every other screen.
   * Without a tab asked for, a shell already alone on the stack is built anew on the tab it
   * shows: a sign-in restored after a reload keeps the tab the address named.
   */
  navigateToMain(initialIndex?: number): void {
    let index = initialIndex ?? 1;
    if (initialIndex === undefined) {
      const state: NavigationState | undefined = this._navigator()?.getRootState();
      const only = state?.routes.length === 1 ? state.routes[0] : undefined;
      const shown = only?.name === 'Main' ? (only.params as { initialIndex?: unknown } | undefined) : undefined;
      if (typeof shown?.initialIndex === 'number') index = shown.initialIndex;
    }
    this._resetTo('Main', { initialIndex: index });
  }

  /** Shows the combined sign-up / login screen and removes every other screen. */
  navigateToAuth(): void {
    logger.debug('DEBUG: navigateToAuth() called');
    if (!this._navigator()) {
      logger.warn('DEBUG: ❌ Navigator not found!');
      return;
    }
    logger.debug('DEBUG: Navigator found, navigating to auth page');
    this._resetTo('AuthSwitcher', undefined);
  }

  /** Shows the identity check for request `id` and removes every other screen. */
  navigateToIdentityCheck(id: string): void {
    logger.debug('DEBUG: Navigating to IdentityCheckPage with ID: ' + id);
    this._resetTo('IdentityCheck', { id }, identityCheckPath(id));
  }

  /** Replaces the whole stack with one fresh route (a fresh key, so the screen is built anew). */
  private _resetTo<N extends RouteName>(name: N, params: RootStackParamList[N], path?: string): void {
    const navigator = this._navigator();
    if (!navigator) return;
    this._uniqueKeyCounter += 1;
    this._onReset?.();
    const key = `${path ?? name}#${Date.now().toString(36)}${this._uniqueKeyCounter}`;
    navigator.dispatch(
      CommonActions.reset({
        index: 0,
        routes: [{ key, name, params, ...(path !== undefined ? { path } : {}) }],
      }),
    );
  }

  private _navigator(): NavigatorKey | null {
    const key = this._navigatorKey;
    return key && key.isReady() ? key : null;
  }

  /** Binds fresh pushes to their route keys and resolves those whose route has left the stack. */
  private _settlePending(): void {
    const navigator = this._navigator();
    if (!navigator || this._pending.length === 0) return;
    const state: NavigationState | undefined = navigator.getRootState();
    if (!state) return;
    const liveKeys = new Set(state.routes.map((r) => r.key));
    for (const pending of this._pending) {
      if (pending.key !== null) continue;
      const fresh = state.routes.find(
        (r) =>
          r.name === pending.name &&
          !pending.knownKeys.has(r.key) &&
          !this._pending.some((other) => other !== pending && other.key === r.key),
      );
      if (fresh) pending.key = fresh.key;
    }
    this._pending = this._pending.filter((pending) => {
      if (pending.key === null || liveKeys.has(pending.key)) return true;
      const result = this._results.get(pending.key);
      this._results.delete(pending.key);
      pending.resolve(result);
      return false;
    });
  }

  private _detach(): void {
    this._unsubscribeState?.();
    this._unsubscribeState = null;
    for (const pending of this._pending) pending.resolve(undefined);
    this._pending = [];
    this._results.clear();
  }
}
