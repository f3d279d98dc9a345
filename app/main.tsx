/**
 * Process entry point and the root of the screen tree: locks the screen to portrait, brings
 * up the backend and the long-lived services in a fixed order, waits (bounded) for the first
 * sign-in state, then shows the signed-in shell or the landing page.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthLandingPage } from './auth/landing_page';
import { HandedOffRequestNotice, type HandedOffRequests } from './components/handed_off_request_notice';
import { SnackbarHost } from './components/snackbar_host';
import { AppColors } from './design_system/colors';
import { AppLocalizations, StagedLocalizationsProvider, useLocalizationPlace } from './l10n/app_localizations';
import { type AppLocale, canonicalLanguageCode, firstScreenTextsOf } from './l10n/locale';
import { accountTexts } from './l10n/texts/account_texts';
import { documentTitleOf, loadingPageText, screenTitlesEn, screenTitlesFr } from './l10n/texts/shell_texts';
import { logger } from './log/logger';
import type { RootNavigationProps } from './root_navigation';
import type { ReloadPlace } from './routes';
import { AwesomeSnackbarHelper } from './services/awesome_snackbar_helper';
import type { DeepLinkService } from './services/deep_link_service';
import type { RouteName } from './services/route_params';
import { type AppServices, wireApp } from './wiring';

/** The app's locale is fixed: French texts whatever the device's language. */
export const appLocale: AppLocale = { languageCode: 'fr' };
/** Supported locales, in this order, without country codes. */
export const supportedLocales: readonly AppLocale[] = Object.freeze([{ languageCode: 'en' }, { languageCode: 'fr' }]);

/**
 * The first supported locale with the requested locale's language (canonical codes, country
 * ignored); English when none matches or nothing was requested.
 */
export function resolveLocale(requested: AppLocale | null | undefined, supported: readonly AppLocale[]): AppLocale {
  const english: AppLocale = { languageCode: 'en' };
  if (requested === null || requested === undefined) return english;
  const language = canonicalLanguageCode(requested);
  return supported.find((locale) => canonicalLanguageCode(locale) === language) ?? english;
}

type RootNavigationModule = typeof import('./root_navigation');

/**
 * The navigator's module, once loaded. On the web it is a script of its own (react-navigation,
 * the routes, the sign-in forms, the texts beyond the first screen's): the landing page is drawn
 * without it. Elsewhere the app is one
 * bundle, so it is there from the start and the root renders as it always did.
 */
let rootNavigation: RootNavigationModule | null =
  Platform.OS === 'web' ? null : (require('./root_navigation') as RootNavigationModule);
let rootNavigationLoad: Promise<RootNavigationModule> | null = null;

/** Loads the navigator's module once; a failed load (network) is tried again on the next call. */
function loadRootNavigation(): Promise<RootNavigationModule> {
  if (rootNavigation) return Promise.resolve(rootNavigation);
  rootNavigationLoad ??= import('./root_navigation').then(
    (module) => (rootNavigation = module),
    (error: unknown) => {
      rootNavigationLoad = null;
      throw error;
    },
  );
  return rootNavigationLoad;
}

/**
 * Lets the platform show only the two portrait orientations; not awaited. The module is loaded on
 * its own (a script of its own on the web): nothing of it is needed to draw the first screen.
 */
function lockPortrait(): void {
  import('expo-screen-orientation')
    .then((ScreenOrientation) => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT))
    .catch((error: unknown) => {
      logger.warn('DEBUG: Portrait lock not available: ' + String(error));
    });
}

/** What the root starts and shows: the services wired by `app/wiring.ts` (the app's own by default). */
export type AppDependencies = Pick<AppServices, 'cloud' | 'navigatorKey' | 'navigationService' | 'authStateService'> & {
  /** With the handed-off request it tells of (web), when it has one to tell. */
  deepLinkService: Pick<DeepLinkService, 'start' | 'dispose'> & Partial<HandedOffRequests>;
  /** The place a reloaded page was at (web), or null. */
  reloadPlace: () => ReloadPlace | null;
  /** What start-up waits for besides the cloud, before it reads `reloadPlace`. */
  beforeFirstScreen?: () => Promise<unknown>;
};

/** Read once, when the app's code loads, before any screen rewrites the address. */
const addressAtLoad: string | null =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.location ? window.location.pathname : null;

/**
 * Web: the page was opened on the bare address, so no link waits to be followed and nothing
 * navigates before the landing page's own buttons. Only then may the landing page be drawn
 * before the navigator is mounted (see `ReadyApp`).
 */
const openedOnBareAddress: boolean =
  Platform.OS === 'web' &&
  typeof window !== 'undefined' &&
  !!window.location &&
  window.location.pathname === '/' &&
  window.location.search === '' &&
  window.location.hash === '';

function defaultDependencies(): AppDependencies {
  return {
    ...wireApp(),
    reloadPlace: () =>
      addressAtLoad === null || !rootNavigation ? null : rootNavigation.placeFromAddress(addressAtLoad),
    // The address is read with the routes, in the navigator's module: on a bare address it names
    // no place, and the module is only loaded once the landing page is drawn.
    beforeFirstScreen: openedOnBareAddress ? undefined : loadRootNavigation,
  };
}

interface FirstScreen {
  name: RouteName;
  params: object;
  /** A step pushed above the first screen once the navigator is ready (a reload on that step). */
  then?: { route: RouteName; params?: object };
}

/** State of the root: the services it starts and whether start-up has ended. */
export class _MyAppState {
  private _isInitializedField = false;
  private _listeners = new Set<() => void>();
  private _removed = false;

  constructor(private readonly _dependencies: AppDependencies) {}

  /** The root navigator's key; the navigation service was built on it. */
  get _navigatorKey(): AppDependencies['navigatorKey'] {
    return this._dependencies.navigatorKey;
  }
  get _deepLinkService(): AppDependencies['deepLinkService'] {
    return this._dependencies.deepLinkService;
  }
  get _navigationService(): AppDependencies['navigationService'] {
    return this._dependencies.navigationService;
  }
  /** The handed-off request the page tells of, when the deep link service keeps one. */
  get _handedOffRequests(): HandedOffRequests | null {
    const service = this._dependencies.deepLinkService;
    return service.getHandedOffRequest &&
      service.subscribeHandedOff &&
      service.openHandedOffHere &&
      service.dismissHandedOff
      ? (service as HandedOffRequests)
      : null;
  }
  get _authStateService(): AppDependencies['authStateService'] {
    return this._dependencies.authStateService;
  }
  get _isInitialized(): boolean {
    return this._isInitializedField;
  }

  /** The start-up sequence (not awaited). */
  start(): void {
    void this._initializeApp();
  }

  /**
   * The fixed start-up sequence; each step relies on the ones before it. Never raises. The
   * navigation service has its navigator from the start, so the landing page's buttons open
   * the forms even when start-up stops early.
   */
  async _initializeApp(): Promise<void> {
    try {
      await Promise.all([this._dependencies.cloud().initialize(), this._dependencies.beforeFirstScreen?.()]);
      this._keepIdentityCheckForSignIn();
      this._authStateService.start();
      this._deepLinkService.start();
      await this._authStateService.waitForAuthState();
      this._keepIdentityCheckForSignIn();
      this._setInitialized();
      this._authStateService.markAppInitialized();
    } catch (error) {
      logger.error('DEBUG: Start-up failed: ' + String(error));
      this._setInitialized();
    }
  }

  /**
   * A reload on an identity check: the request waits in the auth state's slot, as a link's
   * would, so the address cannot skip the sign-in. Set before the sign-in listener starts (a
   * restored user's sign-in then opens it, where it would open the shell) and again after the
   * first sign-in state when nobody is signed in (the signed-out event empties the slot).
   */
  private _keepIdentityCheckForSignIn(): void {
    const place = this._dependencies.reloadPlace();
    if (place?.kind === 'identityCheck' && !this._authStateService.currentUser) {
      this._authStateService.pendingIdentityCheckId = place.id;
    }
  }

  /**
   * The first screen: the shell on its Profile tab for a signed-in user, else the landing page.
   * After a reload a signed-in user is back where the address says: the identity check of its
   * request, or a document step above the Documents tab.
   */
  _buildHomePage(): FirstScreen {
    if (this._authStateService.currentUser) {
      const place = this._dependencies.reloadPlace();
      if (place?.kind === 'identityCheck') return { name: 'IdentityCheck', params: { id: place.id } };
      if (place?.kind === 'tab') return { name: 'Main', params: { initialIndex: place.index } };
      if (place?.kind === 'step') {
        return { name: 'Main', params: { initialIndex: 2 }, then: { route: place.route, params: place.params } };
      }
      return { name: 'Main', params: { initialIndex: 1 } };
    }
    return { name: 'AuthLanding', params: { wiring: 'root' } };
  }

  /** Removal of the root: teardown. */
  dispose(): void {
    this._removed = true;
    this._deepLinkService.dispose();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): boolean => this._isInitializedField;

  private _setInitialized(): void {
    if (this._removed) return;
    this._isInitializedField = true;
    for (const listener of [...this._listeners]) listener();
  }
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  gap: { height: 20 },
  loadingText: { fontSize: 16, color: AppColors.startupText },
});

/** Shown while start-up runs; its text has one wording. */
export function LoadingPage(): React.JSX.Element {
  return (
    <View style={styles.centered} testID="app-loading">
      <ActivityIndicator size="large" color={AppColors.navigationAccent} />
      <View style={styles.gap} />
      <Text style={styles.loadingText}>{loadingPageText}</Text>
    </View>
  );
}

/** Stand-alone page shown in place of a screen that cannot reach its texts. */
export function FallbackSpinnerPage(): React.JSX.Element {
  return (
    <View style={styles.centered} testID="screen-fallback">
      <ActivityIndicator size="large" color={AppColors.navigationAccent} />
    </View>
  );
}

/** Wraps every routed screen: the screen when its texts can be obtained, else a spinner. */
export function LocalizedScreen({ children }: { children: React.ReactNode }): React.JSX.Element {
  const place = useLocalizationPlace();
  try {
    AppLocalizations.of(place);
  } catch {
    return <FallbackSpinnerPage />;
  }
  return <>{children}</>;
}

/**
 * The navigator calls its screen layout as a plain function while it renders, so the guard
 * (which reads a context) is rendered as a component of its own.
 */
function localizedScreenLayout({ children }: { children: React.ReactNode }): React.ReactElement {
  return <LocalizedScreen>{children}</LocalizedScreen>;
}

function useDocumentTitle(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = 'Tavrin';
    // The page speaks the app's language, whatever the exported page says.
    document.documentElement.lang = canonicalLanguageCode(appLocale);
  }, []);
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
}

const screenTitles = canonicalLanguageCode(appLocale) === 'fr' ? screenTitlesFr : screenTitlesEn;

export interface MyAppProps {
  /** For tests; the app itself uses its single instances. */
  dependencies?: AppDependencies;
}

/** The root component. */
export function MyApp({ dependencies }: MyAppProps = {}): React.JSX.Element {
  const [state] = useState(() => new _MyAppState(dependencies ?? defaultDependencies()));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const isInitialized = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useDocumentTitle();

  if (!isInitialized) return <LoadingPage />;
  return <ReadyApp state={state} />;
}

type LandingButton = 'Login' | 'SignUp';

/** Pause before a failed load of the navigator's module is tried again while nothing else is on screen. */
const NAVIGATION_RETRY_MS = 3000;

/**
 * The navigator's module, loaded once `wanted`. A failed load (the network) is said in a
 * snackbar; it is tried again on `retry()` and, with `retryByItself`, after a pause.
 */
function useRootNavigation(
  wanted: boolean,
  retryByItself: boolean,
): { module: RootNavigationModule | null; retry: () => void } {
  const [module, setModule] = useState<RootNavigationModule | null>(rootNavigation);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || module) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    loadRootNavigation().then(
      (loaded) => {
        if (!cancelled) setModule(loaded);
      },
      (error: unknown) => {
        logger.warn('DEBUG: The navigator could not be loaded: ' + String(error));
        if (cancelled) return;
        AwesomeSnackbarHelper.showError(null, accountTexts.accountErrorNetwork, accountTexts.accountErrorTitle);
        if (retryByItself) timer = setTimeout(() => setAttempt((n) => n + 1), NAVIGATION_RETRY_MS);
      },
    );
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [wanted, module, attempt, retryByItself]);
  return { module, retry: () => setAttempt((n) => n + 1) };
}

/**
 * Web, landing page on a bare address: the page is drawn on its own first, and the navigator
 * (its module, then its first render: the heaviest part of start-up on a slow phone) is loaded
 * and mounted after that frame, starting on the same landing page. A button pressed in between
 * asks for it at once and opens its form as soon as the navigator is ready.
 */
function useLandingFirst(firstScreen: FirstScreen): {
  drawnAlone: boolean;
  navigatorWanted: boolean;
  press: (button: LandingButton) => void;
  takePressed: () => LandingButton | null;
} {
  const [drawnAlone] = useState(() => openedOnBareAddress && firstScreen.name === 'AuthLanding' && !firstScreen.then);
  const [navigatorWanted, setNavigatorWanted] = useState(!drawnAlone);
  const pressed = useRef<LandingButton | null>(null);
  useEffect(() => {
    if (navigatorWanted) return;
    // The title the navigator gives the landing page, until it is there to give it.
    if (typeof document !== 'undefined') document.title = documentTitleOf('AuthLanding', screenTitles);
    let cancelled = false;
    afterNextFrame(() => {
      if (!cancelled) setNavigatorWanted(true);
    });
    return () => {
      cancelled = true;
    };
  }, [navigatorWanted]);
  return {
    drawnAlone,
    navigatorWanted,
    press: (button) => {
      pressed.current = button;
      setNavigatorWanted(true);
    },
    takePressed: () => {
      const button = pressed.current;
      pressed.current = null;
      return button;
    },
  };
}

function ReadyApp({ state }: { state: _MyAppState }): React.JSX.Element {
  // Decided once, from the sign-in state known when start-up ended.
  const [firstScreen] = useState(() => state._buildHomePage());
  const landingFirst = useLandingFirst(firstScreen);
  const navigation = useRootNavigation(landingFirst.navigatorWanted, !landingFirst.drawnAlone);
  const onReady = (): void => {
    const button = landingFirst.takePressed();
    if (button) void state._navigationService.push(button, { wiring: 'root' });
    const step = firstScreen.then;
    // After the next frame, like the sign-in's own navigation to the shell, which runs first.
    if (step) afterNextFrame(() => void state._navigationService.push(step.route, step.params as never));
  };
  const locale = resolveLocale(appLocale, supportedLocales);
  // The landing page and the snackbars speak at once; every other text comes with the navigator.
  const firstScreenTexts = firstScreenTextsOf(locale);
  const localizations = navigation.module?.localizationsOf(locale) ?? null;
  const handedOff = state._handedOffRequests;
  const notice = handedOff ? <HandedOffRequestNotice requests={handedOff} /> : null;
  const RootNavigation: React.ComponentType<RootNavigationProps> | null = navigation.module?.RootNavigation ?? null;
  let content: React.JSX.Element;
  if (RootNavigation) {
    content = (
      <RootNavigation
        navigatorKey={state._navigatorKey}
        navigationService={state._navigationService}
        initialRouteName={firstScreen.name}
        initialParams={firstScreen.params}
        onReady={onReady}
        screenLayout={localizedScreenLayout}
        screenTitles={screenTitles}
      />
    );
  } else if (landingFirst.drawnAlone) {
    const press = (button: LandingButton) => {
      landingFirst.press(button);
      navigation.retry();
    };
    // Drawn with the first screen's texts only: the others are not loaded yet.
    content = <AuthLandingPage onLoginPressed={() => press('Login')} onSignUpPressed={() => press('SignUp')} />;
  } else {
    content = <LoadingPage />;
  }
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StagedLocalizationsProvider firstScreen={firstScreenTexts} localizations={localizations}>
        {content}
        {notice}
        <SnackbarHost />
      </StagedLocalizationsProvider>
    </SafeAreaProvider>
  );
}

/** Entry point: portrait only, then the root component to register. */
export function main(): React.ComponentType {
  lockPortrait();
  return MyApp;
}
