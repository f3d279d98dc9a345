/**
 * The root navigator and what only it needs (react-navigation, the stack's routes and the sign-in
 * forms, the browser history's follower), with the services the root starts (`wireApp`). On the
 * web this module is a script of its own: the root (`main.tsx`) draws the landing page or the
 * loading page without it, then starts up once it is there.
 */
import {
  CommonActions,
  DefaultTheme,
  type LinkingOptions,
  type NavigationAction,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { AppColors } from './design_system/colors';
import type { AppLocalizations } from './l10n/app_localizations';
import { type AppLocale, AppLocalizationsDelegate } from './l10n/app_localizations_delegate';
import { documentTitleOf } from './l10n/texts/shell_texts';
import { NavigationServiceContext, pathForRoute, RootNavigator, tabOfPath } from './routes';
import type { NavigationService, NavigatorKey } from './services/navigation_service';
import type { RootStackParamList, RouteName } from './services/route_params';
import { WebHistory } from './services/web_history';

export { HandedOffRequestNotice } from './components/handed_off_request_notice';
export { placeFromAddress } from './routes';
export { wireApp } from './wiring';

/**
 * Every text of the app for a locale. They come with the navigator (on the web, in its script):
 * the root draws the landing page with the first screen's texts alone.
 */
export function localizationsOf(locale: AppLocale): AppLocalizations {
  return AppLocalizationsDelegate._getLocalizations(locale);
}

/** Colour scheme of the app's chrome, from a deep-purple seed. */
export const appTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: AppColors.navigationAccent, background: AppColors.background },
};

/**
 * Web only: the address bar follows the screen shown ("/identity/<id>" for an identity
 * check), through `WebHistory`. Addresses are not turned into screens by the navigator: the
 * root decides the first screen from the sign-in state (and, after a reload, the place the
 * address names, `placeFromAddress`), and incoming links go through DeepLinkService.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    let route = state.routes[state.index ?? state.routes.length - 1];
    // Descend into nested navigators, if any, to the focused screen.
    while (route?.state?.routes) {
      const nested = route.state;
      route = nested.routes[nested.index ?? nested.routes.length - 1] as typeof route;
    }
    if (!route) return '/';
    return pathForRoute(route.name as RouteName, route.params as never);
  },
};

/** Back onto another tab's entry: the shell on top of the stack selects that tab again. */
export function tabActionForAddress(state: NavigationState, path: string): NavigationAction | null {
  const top = state.routes[state.routes.length - 1];
  const index = tabOfPath(path);
  if (!top || top.name !== 'Main' || index === null) return null;
  return { ...CommonActions.setParams({ initialIndex: index }), source: top.key };
}

/** Web only: the browser's history follows the root stack (see `WebHistory`). */
function useWebHistory(navigator: NavigatorKey, navigationService: NavigationService): { onReady: () => void } {
  const detach = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      detach.current?.();
      detach.current = null;
    },
    [],
  );
  const onReady = (): void => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || detach.current) return;
    const web = new WebHistory(
      window.history,
      navigator,
      (root) => (webLinking.getPathFromState ? webLinking.getPathFromState(root as never, webLinking.config) : '/'),
      tabActionForAddress,
    );
    web.start();
    const unsubscribe = navigator.addListener('state', web.onStateChange);
    const onPopState = (event: PopStateEvent) => web.onPopState(event);
    window.addEventListener('popstate', onPopState);
    navigationService.setResetListener(() => web.markReset());
    detach.current = () => {
      web.dispose();
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
      navigationService.setResetListener(null);
    };
  };
  return { onReady };
}

export interface RootNavigationProps {
  navigatorKey: NavigatorKey;
  navigationService: NavigationService;
  /** The first screen, decided by the root. */
  initialRouteName: RouteName;
  initialParams?: object;
  /** Told once the navigator is ready, after the browser's history follows it. */
  onReady: () => void;
  /** Wraps every routed screen (the root's localization guard); see `RootNavigator`. */
  screenLayout: (props: { children: React.ReactNode }) => React.ReactElement;
  /** The document title of each screen. */
  screenTitles: Parameters<typeof documentTitleOf>[1];
}

/** The navigation container on the root's navigator key, with the root stack. */
export function RootNavigation({
  navigatorKey,
  navigationService,
  initialRouteName,
  initialParams,
  onReady,
  screenLayout,
  screenTitles,
}: RootNavigationProps): React.JSX.Element {
  const webHistory = useWebHistory(navigatorKey, navigationService);
  return (
    <NavigationServiceContext.Provider value={navigationService}>
      <NavigationContainer
        ref={navigatorKey}
        theme={appTheme}
        onReady={() => {
          webHistory.onReady();
          onReady();
        }}
        documentTitle={{ formatter: (_options, route) => documentTitleOf(route?.name, screenTitles) }}
      >
        <RootNavigator initialRouteName={initialRouteName} initialParams={initialParams} screenLayout={screenLayout} />
      </NavigationContainer>
    </NavigationServiceContext.Provider>
  );
}
