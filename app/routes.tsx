/**
 * The root stack: every screen of the app, its route name and its params.
 *
 * A screen receives its route params (written out in `services/route_params.ts`) as props;
 * the actions a screen needs are wired here from the auth controller held by
 * `NavigationService` and from `NavigationService` itself.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AuthSwitcher } from './auth/auth_switcher';
import { AuthLandingPage } from './auth/landing_page';
import { LoginPage } from './auth/login_page';
import { NewPasswordPage } from './auth/new_password_page';
import { PasswordResetPage } from './auth/password_reset_page';
import { SignUpPage } from './auth/sign_up';
import { AppColors } from './design_system/colors';
import { NavigationService, type SignInFormActions } from './services/navigation_service';
import type { RootStackParamList, RouteName, RouteParams } from './services/route_params';

export const RootStack = createNativeStackNavigator<RootStackParamList>();

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
});

/**
 * A screen behind sign-in, loaded when it is first opened: on the web its code (and what only
 * it uses: the camera, the recognizer, the video player) is a script of its own, so the first
 * load carries only the landing page and the sign-in forms.
 */
function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
  const Loaded = React.lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P): React.JSX.Element {
    return (
      <React.Suspense
        fallback={
          <View style={styles.loading} testID="screen-loading">
            <ActivityIndicator size="large" color={AppColors.navigationAccent} />
          </View>
        }
      >
        <Loaded {...props} />
      </React.Suspense>
    );
  }
  return LazyScreen;
}

const signedInScreens = () => import('./signed_in_screens');
const MainNavigationPage = lazyScreen(() => signedInScreens().then((m) => m.MainNavigationPage));
const IdentityCheckPage = lazyScreen(() => signedInScreens().then((m) => m.IdentityCheckPage));
const IdCameraFrameScreen = lazyScreen(() => signedInScreens().then((m) => m.IdCameraFrameScreen));
const PassportCameraFrameScreen = lazyScreen(() => signedInScreens().then((m) => m.PassportCameraFrameScreen));
const IdRectoUploadPage = lazyScreen(() => signedInScreens().then((m) => m.IdRectoUploadPage));
const IdVersoUploadPage = lazyScreen(() => signedInScreens().then((m) => m.IdVersoUploadPage));
const IdFaceRecordingPage = lazyScreen(() => signedInScreens().then((m) => m.IdFaceRecordingPage));
const PassportFrontUploadPage = lazyScreen(() => signedInScreens().then((m) => m.PassportFrontUploadPage));
const PassportFaceRecordingPage = lazyScreen(() => signedInScreens().then((m) => m.PassportFaceRecordingPage));

interface RouteProps<N extends RouteName> {
  route: { key: string; name: N; params?: RootStackParamList[N] };
  navigation?: {
    setParams(params: Partial<NonNullable<RootStackParamList[N]>>): void;
    isFocused?(): boolean;
    addListener?(event: 'focus' | 'blur', listener: () => void): () => void;
  };
}

/** The navigation service the screens are wired with; the root provides its own. */
export const NavigationServiceContext = React.createContext<NavigationService | null>(null);

function useNavigationService(): NavigationService {
  return React.useContext(NavigationServiceContext) ?? NavigationService.instance;
}

function useAuthController(): SignInFormActions {
  const controller = useNavigationService().authController;
  if (!controller)
    throw new Error(
      'The navigation service is built with the auth controller (app/wiring.ts) before a sign-in screen is shown',
    );
  return controller;
}

function AuthLandingRoute({ route }: RouteProps<'AuthLanding'>): React.JSX.Element {
  const wiring = route.params?.wiring ?? 'controller';
  const navigation = useNavigationService();
  const controller = useAuthController();
  return wiring === 'root' ? (
    <AuthLandingPage
      onLoginPressed={() => navigation.push('Login', { wiring: 'root' })}
      onSignUpPressed={() => navigation.push('SignUp', { wiring: 'root' })}
    />
  ) : (
    <AuthLandingPage
      onLoginPressed={() => controller.navigateToLogin()}
      onSignUpPressed={() => controller.navigateToSignUp()}
    />
  );
}

function AuthSwitcherRoute(): React.JSX.Element {
  const controller = useAuthController();
  return (
    <AuthSwitcher
      onSignIn={controller.signInWithEmailPassword.bind(controller)}
      onSignUp={controller.signUpWithEmailPassword.bind(controller)}
      onForgotPassword={controller.sendPasswordResetEmail.bind(controller)}
      onResendVerification={controller.resendVerificationEmail.bind(controller)}
    />
  );
}

function LoginRoute({ route }: RouteProps<'Login'>): React.JSX.Element {
  const wiring = route.params?.wiring ?? 'controller';
  const navigation = useNavigationService();
  const controller = useAuthController();
  return (
    <LoginPage
      onSignIn={controller.signInWithEmailPassword.bind(controller)}
      onNavigateToSignUp={() =>
        wiring === 'root' ? navigation.pushReplacement('SignUp', { wiring: 'root' }) : controller.navigateToSignUp()
      }
      onForgotPassword={controller.sendPasswordResetEmail.bind(controller)}
      onResendVerification={controller.resendVerificationEmail.bind(controller)}
    />
  );
}

function SignUpRoute({ route }: RouteProps<'SignUp'>): React.JSX.Element {
  const wiring = route.params?.wiring ?? 'controller';
  const navigation = useNavigationService();
  const controller = useAuthController();
  return (
    <SignUpPage
      onSignUp={controller.signUpWithEmailPassword.bind(controller)}
      onNavigateToLogin={() =>
        wiring === 'root' ? navigation.pushReplacement('Login', { wiring: 'root' }) : controller.navigateToLogin()
      }
    />
  );
}

function PasswordResetRoute(): React.JSX.Element {
  const navigation = useNavigationService();
  const controller = useAuthController();
  return (
    <PasswordResetPage
      onSendResetEmail={controller.sendPasswordResetEmailWithEmail.bind(controller)}
      onBack={() => navigation.pop()}
    />
  );
}

function NewPasswordRoute({ route }: RouteProps<'NewPassword'>): React.JSX.Element {
  const navigation = useNavigationService();
  const controller = useAuthController();
  return (
    <NewPasswordPage
      oobCode={route.params?.oobCode ?? ''}
      onSuccess={() => controller.navigateToLogin()}
      onBack={() => {
        // Opened from a link on an otherwise empty stack: go to the login form rather than nowhere.
        if (navigation.navigatorKey?.canGoBack()) navigation.pop();
        else controller.navigateToLogin();
      }}
    />
  );
}

/** Whether the route's screen is the one on top (true outside a navigator). */
function useRouteFocused(navigation: RouteProps<RouteName>['navigation']): boolean {
  const [focused, setFocused] = React.useState(() => navigation?.isFocused?.() ?? true);
  React.useEffect(() => {
    if (!navigation?.addListener) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

function MainRoute({ route, navigation }: RouteProps<'Main'>): React.JSX.Element {
  const accountActions = useNavigationService().authController;
  const focused = useRouteFocused(navigation as RouteProps<RouteName>['navigation']);
  return (
    <MainNavigationPage
      focused={focused}
      initialIndex={route.params?.initialIndex ?? 1}
      // The selected tab is kept in the route, and so in the address and the browser's history.
      onIndexChange={navigation ? (index) => navigation.setParams({ initialIndex: index }) : undefined}
      accountActions={accountActions}
    />
  );
}

function IdentityCheckRoute({ route }: RouteProps<'IdentityCheck'>): React.JSX.Element {
  return <IdentityCheckPage id={route.params?.id ?? ''} />;
}

/** The props a screen takes from its route: its params, or none. */
type ParamsProps<N extends RouteName> = [RootStackParamList[N]] extends [undefined] ? object : RouteParams<N>;

/** A screen whose props are exactly its route params. */
function paramsAsProps<N extends RouteName>(
  Screen: React.ComponentType<ParamsProps<N>>,
): React.ComponentType<RouteProps<N>> {
  function ParamsRoute({ route }: RouteProps<N>): React.JSX.Element {
    const params = (route.params ?? {}) as ParamsProps<N>;
    return <Screen {...params} />;
  }
  ParamsRoute.displayName = `Route(${Screen.displayName ?? Screen.name})`;
  return ParamsRoute;
}

/** Route name → component rendered for it. */
export const routeComponents: { [N in RouteName]: React.ComponentType<RouteProps<N>> } = {
  AuthLanding: AuthLandingRoute,
  AuthSwitcher: AuthSwitcherRoute,
  Login: LoginRoute,
  SignUp: SignUpRoute,
  PasswordReset: PasswordResetRoute,
  NewPassword: NewPasswordRoute,
  Main: MainRoute,
  IdentityCheck: IdentityCheckRoute,
  IdCameraFrame: paramsAsProps<'IdCameraFrame'>(IdCameraFrameScreen),
  PassportCameraFrame: paramsAsProps<'PassportCameraFrame'>(PassportCameraFrameScreen),
  IdRectoUpload: paramsAsProps<'IdRectoUpload'>(IdRectoUploadPage),
  IdVersoUpload: paramsAsProps<'IdVersoUpload'>(IdVersoUploadPage),
  IdFaceRecording: paramsAsProps<'IdFaceRecording'>(IdFaceRecordingPage),
  PassportFrontUpload: paramsAsProps<'PassportFrontUpload'>(PassportFrontUploadPage),
  PassportFaceRecording: paramsAsProps<'PassportFaceRecording'>(PassportFaceRecordingPage),
};

/** The shell's address for each tab: 0 Access, 1 Profile, 2 Documents. */
export const tabPaths = ['/acces', '/profil', '/documents'] as const;

/** The tab an address names, or null. */
export function tabOfPath(pathname: string): number | null {
  const index = (tabPaths as readonly string[]).indexOf(pathname);
  return index < 0 ? null : index;
}

function tabPath(index: number | undefined): string {
  return tabPaths[index === 0 || index === 2 ? index : 1];
}

/** Paths shown in the browser's address bar for each route (web only). */
export const routePaths: { [N in RouteName]: (params: RootStackParamList[N]) => string } = {
  AuthLanding: () => '/',
  AuthSwitcher: () => '/auth',
  Login: () => '/login',
  SignUp: () => '/sign-up',
  PasswordReset: () => '/password-reset',
  // The one-time code stays out of the address bar.
  NewPassword: () => '/new-password',
  Main: (params) => tabPath(params?.initialIndex),
  IdentityCheck: (params) => '/identity/' + (params?.id ?? ''),
  // The side in the address: a reload returns to that side's upload page.
  IdCameraFrame: (params) => (params?.isVerso ? '/id/verso/camera' : '/id/recto/camera'),
  PassportCameraFrame: () => '/passport/camera',
  IdRectoUpload: () => '/id/recto',
  IdVersoUpload: () => '/id/verso',
  IdFaceRecording: () => '/id/face',
  PassportFrontUpload: () => '/passport/front',
  PassportFaceRecording: () => '/passport/face',
};

export function pathForRoute<N extends RouteName>(name: N, params: RootStackParamList[N]): string {
  return routePaths[name](params);
}

export const routeNames = Object.keys(routeComponents) as RouteName[];

interface RootNavigatorProps {
  initialRouteName: RouteName;
  initialParams?: object;
  /**
   * Wraps every routed screen (the root's localization guard). The navigator calls it as a
   * plain function while it renders: it must not use hooks itself, only return elements.
   */
  screenLayout?: (props: { children: React.ReactNode }) => React.ReactElement;
}

/** The root stack with every route; the first screen is decided by the root. */
export function RootNavigator({
  initialRouteName,
  initialParams,
  screenLayout,
}: RootNavigatorProps): React.JSX.Element {
  return (
    <RootStack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false, title: 'Tavrin' }}
      screenLayout={screenLayout}
    >
      {routeNames.map((name) => (
        <RootStack.Screen
          key={name}
          name={name}
          component={routeComponents[name] as React.ComponentType<object>}
          initialParams={name === initialRouteName ? (initialParams as never) : undefined}
        />
      ))}
    </RootStack.Navigator>
  );
}

/** Where a reloaded page was (web): an identity check, a tab of the shell or a document step, read from its address. */
export type ReloadPlace =
  | { kind: 'identityCheck'; id: string }
  | { kind: 'tab'; index: number }
  | { kind: 'step'; route: 'IdRectoUpload' | 'PassportFrontUpload'; params: { documentType: string } }
  | { kind: 'step'; route: 'IdVersoUpload' | 'IdFaceRecording' | 'PassportFaceRecording'; params?: undefined };

/**
 * The place a reload returns to, from the address the app wrote (`routePaths`). A camera screen
 * returns to its upload page (the camera's own state is gone); the sign-in screens and the shell
 * to the root's usual first screen. Whether the step still waits for a review is read by the
 * page itself from the upload records.
 */
export function placeFromAddress(pathname: string): ReloadPlace | null {
  if (pathname.startsWith('/identity/')) {
    let id = pathname.slice('/identity/'.length);
    try {
      id = decodeURIComponent(id);
    } catch {
      // Kept as written.
    }
    return id === '' ? null : { kind: 'identityCheck', id };
  }
  const tab = tabOfPath(pathname);
  if (tab !== null) return { kind: 'tab', index: tab };
  switch (pathname) {
    case '/id/recto':
    case '/id/recto/camera':
      return { kind: 'step', route: 'IdRectoUpload', params: { documentType: 'Traditional ID' } };
    case '/id/verso':
    case '/id/verso/camera':
      return { kind: 'step', route: 'IdVersoUpload' };
    case '/id/face':
      return { kind: 'step', route: 'IdFaceRecording' };
    case '/passport/front':
    case '/passport/camera':
      return { kind: 'step', route: 'PassportFrontUpload', params: { documentType: 'Passport' } };
    case '/passport/face':
      return { kind: 'step', route: 'PassportFaceRecording' };
    default:
      return null;
  }
}
