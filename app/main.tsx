/**
 * Process entry point and the root of the screen tree: locks the screen to portrait, brings
 * up the backend and the long-lived services in a fixed order, waits (bounded) for the first
 * sign-in state, then shows the signed-in shell or the landing page. On the web, opened on the
 * bare address with no session kept on the device, the landing page is drawn at once instead of
 * the loading page, and start-up runs behind it.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthLandingPage } from './auth/landing_page';
import type { HandedOffRequests } from './components/handed_off_request_notice';
import { SnackbarHost } from './components/snackbar_host';
import { AppColors } from './design_system/colors';
import { AppLocalizations, StagedLocalizationsProvider, useLocalizationPlace } from './l10n/app_localizations';
import { type AppLocale, canonicalLanguageCode, firstScreenTextsOf } from './l10n/locale';
import { firstScreenFailureTexts } from './l10n/texts/direct/first_screen';
import { documentTitleOf, loadingPageText, screenTitlesEn, screenTitlesFr } from './l10n/texts/shell_texts';
import { logger } from './log/logger';
import type { RootNavigationProps } from './root_navigation';
import type { ReloadPlace } from './routes';
import { AwesomeSnackbarHelper } from './services/awesome_snackbar_helper';
import type { DeepLinkService } from './services/deep_link_service';
import type { RouteName } from './services/route_params';
import { mayKeepSession } from './state/kept_session';
import type { AppServices } from './wiring';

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
 * The navigator's module, once loaded: react-navigation, the routes, the sign-in forms, the texts
 * beyond the first screen's, and the services the root starts (`wireApp`). On the web it is a
 * script of its own, so the landing page can be drawn without it. Elsewhere the app is one bundle,
 * so it is there from the start and the root renders as it always did.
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

/** What waits until the root's first screen is on screen (web), so as not to delay its drawing. */
const afterFirstScreen: (() => void)[] = [];

function firstScreenDrawn(): void {
  for (const run of afterFirstScreen.splice(0)) run();
}

/** What the root starts and shows: the services wired by `app/wiring.ts` (the app's own by default). */
export type AppDependencies = Pick<AppServices, 'cloud' | 'navigatorKey' | 'navigationService' | 'authStateService'> & {
  /** With the handed-off request it tells of (web), when it has one to tell. */
  deepLinkService: Pick<DeepLinkService, 'start' | 'dispose'> & Partial<HandedOffRequests>;
  /** The place a reloaded page was at (web), or null. */
  reloadPlace: () => ReloadPlace | null;
  /**
   * The landing page is drawn at once, while start-up runs, in place of the loading page: nothing
   * can be there for start-up to find (see `landingAtOnce`).
   */
  landingAtOnce?: boolean;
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

/**
 * Web, bare address, and no signed-in session kept on this device: start-up can only end on the
 * landing page, so the person sees it at once instead of the loading page, and start-up runs
 * behind it. Whoever has a session kept waits on the loading page as before: nobody is shown the
 * landing page and then taken away from it.
 */
const landingAtOnce: boolean = openedOnBareAddress && !mayKeepSession();

function defaultDependencies(module: RootNavigationModule): AppDependencies {
  return {
    ...module.wireApp(),
    reloadPlace: () => (addressAtLoad === null ? null : module.placeFromAddress(addressAtLoad)),
    landingAtOnce,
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
  get _landingAtOnce(): boolean {
    return this._dependencies.landingAtOnce === true;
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
      await this._dependencies.cloud().initialize();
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

/**
 * The window's metrics for the safe-area provider's first render. Without them it draws nothing
 * until it has measured the page, one frame later. The web has no native measure before the first
 * render, and its page is not laid out under a notch (no `viewport-fit=cover`): no insets, the
 * window's size. The provider measures all the same once drawn, and follows what it finds.
 */
function firstWindowMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web' || typeof window === 'undefined') return initialWindowMetrics;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

const screenTitles = canonicalLanguageCode(appLocale) === 'fr' ? screenTitlesFr : screenTitlesEn;

export interface MyAppProps {
  /** For tests; the app itself uses its single instances. */
  dependencies?: AppDependencies;
}

const noSubscription = (): (() => void) => () => {};
const notInitialized = (): boolean => false;

/** Runs `callback` once, after the frame that follows the first render (not when removed before). */
function useAfterFirstFrame(callback: () => void, wanted: boolean): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!wanted) return;
    let cancelled = false;
    afterNextFrame(() => {
      if (!cancelled) latest.current();
    });
    return () => {
      cancelled = true;
    };
  }, [wanted]);
}

/** Pause before a failed load of the navigator's module is tried again while nothing else is on screen. */
const NAVIGATION_RETRY_MS = 3000;

/**
 * The navigator's module, loaded once `wanted`, and the root's state built on its services (at once
 * when the module is already there). A failed load (the network) is said in a snackbar; it is tried
 * again on `retry()` and, with `retryByItself`, after a pause.
 */
function useRootState(
  dependencies: AppDependencies | undefined,
  wanted: boolean,
  retryByItself: boolean,
): { state: _MyAppState | null; module: RootNavigationModule | null; retry: () => void } {
  const [module, setModule] = useState<RootNavigationModule | null>(rootNavigation);
  const [state, setState] = useState<_MyAppState | null>(() => {
    if (dependencies) return new _MyAppState(dependencies);
    return rootNavigation ? new _MyAppState(defaultDependencies(rootNavigation)) : null;
  });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || module) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    loadRootNavigation().then(
      (loaded) => {
        if (cancelled) return;
        setModule(loaded);
        setState((current) => current ?? new _MyAppState(defaultDependencies(loaded)));
      },
      (error: unknown) => {
        logger.warn('DEBUG: The navigator could not be loaded: ' + String(error));
        if (cancelled) return;
        AwesomeSnackbarHelper.showError(
          null,
          firstScreenFailureTexts.accountErrorNetwork,
          firstScreenFailureTexts.accountErrorTitle,
        );
        if (retryByItself) timer = setTimeout(() => setAttempt((n) => n + 1), NAVIGATION_RETRY_MS);
      },
    );
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [wanted, module, attempt, retryByItself]);
  return { state, module, retry: () => setAttempt((n) => n + 1) };
}

/**
 * The root component. On the web its services come with the navigator's module: the loading page
 * (or, with `landingAtOnce`, the landing page) is drawn while that script loads, and start-up runs
 * once it is there.
 */
export function MyApp({ dependencies }: MyAppProps = {}): React.JSX.Element {
  const [atOnce] = useState(() => (dependencies ? dependencies.landingAtOnce === true : landingAtOnce));
  // Drawn at once, the landing page is on screen before the navigator's script is asked for.
  const [moduleWanted, setModuleWanted] = useState(!atOnce);
  useAfterFirstFrame(() => setModuleWanted(true), !moduleWanted);
  useAfterFirstFrame(firstScreenDrawn, true);
  const root = useRootState(dependencies, moduleWanted, !atOnce);
  const { state } = root;
  useEffect(() => {
    if (!state) return;
    state.start();
    return () => state.dispose();
  }, [state]);
  const isInitialized = useSyncExternalStore(
    state?.subscribe ?? noSubscription,
    state?.getSnapshot ?? notInitialized,
    state?.getSnapshot ?? notInitialized,
  );
  useDocumentTitle();

  if (!isInitialized && !atOnce) return <LoadingPage />;
  return (
    <ReadyApp
      state={state}
      isInitialized={isInitialized}
      module={root.module}
      askForModule={() => {
        setModuleWanted(true);
        root.retry();
      }}
    />
  );
}

type LandingButton = 'Login' | 'SignUp';

/**
 * Web, landing page on a bare address: the page is drawn on its own first, and the navigator (its
 * first render: the heaviest part of start-up on a slow phone) is mounted after that frame,
 * starting on the same landing page. A button pressed in between asks for it at once and opens its
 * form as soon as the navigator is ready. `firstScreen` is null while start-up still runs behind a
 * landing page drawn at once.
 */
function useLandingFirst(firstScreen: FirstScreen | null): {
  drawnAlone: boolean;
  navigatorWanted: boolean;
  press: (button: LandingButton) => void;
  takePressed: () => LandingButton | null;
} {
  const [drawnAlone] = useState(
    () => firstScreen === null || (openedOnBareAddress && firstScreen.name === 'AuthLanding' && !firstScreen.then),
  );
  const [navigatorWanted, setNavigatorWanted] = useState(!drawnAlone);
  const pressed = useRef<LandingButton | null>(null);
  useEffect(() => {
    // The title the navigator gives the landing page, until it is there to give it.
    if (drawnAlone && typeof document !== 'undefined') document.title = documentTitleOf('AuthLanding', screenTitles);
  }, [drawnAlone]);
  useAfterFirstFrame(() => setNavigatorWanted(true), !navigatorWanted);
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

function ReadyApp({
  state,
  isInitialized,
  module,
  askForModule,
}: {
  state: _MyAppState | null;
  isInitialized: boolean;
  module: RootNavigationModule | null;
  askForModule: () => void;
}): React.JSX.Element {
  // Decided once, from the sign-in state known when start-up ended.
  const [firstScreen, setFirstScreen] = useState<FirstScreen | null>(() =>
    state && isInitialized ? state._buildHomePage() : null,
  );
  if (state && isInitialized && !firstScreen) setFirstScreen(state._buildHomePage());
  const landingFirst = useLandingFirst(firstScreen);
  const onReady = (): void => {
    if (!state || !firstScreen) return;
    const button = landingFirst.takePressed();
    // A press on the landing page drawn at once opens its form only where start-up ended on it.
    if (button && firstScreen.name === 'AuthLanding') void state._navigationService.push(button, { wiring: 'root' });
    const step = firstScreen.then;
    // After the next frame, like the sign-in's own navigation to the shell, which runs first.
    if (step) afterNextFrame(() => void state._navigationService.push(step.route, step.params as never));
  };
  const [windowMetrics] = useState(firstWindowMetrics);
  const locale = resolveLocale(appLocale, supportedLocales);
  // The landing page and the snackbars speak at once; every other text comes with the navigator.
  const firstScreenTexts = firstScreenTextsOf(locale);
  const localizations = module?.localizationsOf(locale) ?? null;
  const handedOff = state?._handedOffRequests ?? null;
  // Told by the link service, so it comes with it, in the navigator's module.
  const Notice = module?.HandedOffRequestNotice ?? null;
  const notice = handedOff && Notice ? <Notice requests={handedOff} /> : null;
  const RootNavigation: React.ComponentType<RootNavigationProps> | null =
    state && firstScreen && landingFirst.navigatorWanted ? (module?.RootNavigation ?? null) : null;
  let content: React.JSX.Element;
  if (RootNavigation && state && firstScreen) {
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
      askForModule();
    };
    // Drawn with the first screen's texts only: the others are not loaded yet.
    content = <AuthLandingPage onLoginPressed={() => press('Login')} onSignUpPressed={() => press('SignUp')} />;
  } else {
    content = <LoadingPage />;
  }
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <StagedLocalizationsProvider firstScreen={firstScreenTexts} localizations={localizations}>
        {content}
        {notice}
        <SnackbarHost />
      </StagedLocalizationsProvider>
    </SafeAreaProvider>
  );
}

/**
 * Web: the backend comes up (on the loading page, a kept session checked with the cloud) while the
 * navigator's script loads, instead of after it. With the landing page drawn at once, only once
 * that page is drawn: nothing is asked before it.
 */
function startCloudEarly(): void {
  import('./state/cloud_start')
    .then((module) => module.startCloud())
    .catch(() => {
      // Start-up waits for the same start and says what failed.
    });
}

/** Entry point: portrait only, then the root component to register. */
export function main(): React.ComponentType {
  // The web asks once the first screen is drawn: the module is a script of its own there.
  if (Platform.OS === 'web') afterFirstScreen.push(lockPortrait);
  else lockPortrait();
  if (Platform.OS === 'web') {
    if (landingAtOnce) afterFirstScreen.push(startCloudEarly);
    else startCloudEarly();
  }
  return MyApp;
}
