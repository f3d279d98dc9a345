import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import React from 'react';
import { Text } from 'react-native';

import type { CloudAuth, CloudServices, CloudUser } from './cloud/cloud_services';
import { AppLocalizationsProvider } from './l10n/app_localizations';
import { AppLocalizationsEn } from './l10n/app_localizations_en';
import { type AppDependencies, LocalizedScreen, main, MyApp, resolveLocale, supportedLocales } from './main';
import { webLinking } from './root_navigation';
import { placeFromAddress, type ReloadPlace } from './routes';
import { NavigationService } from './services/navigation_service';
import { wireServices } from './wiring';

// The tab screens talk to the cloud; the root's tests only need to see which tab is shown.
jest.mock('./pages/home_page', () => {
  // Jest lifts `jest.mock` calls above the imports, so the factory cannot use the `Text` imported
  // at the top and loads its own. The `Mock` prefix keeps the name clear of that import.
  const { Text: MockText } = jest.requireActual('react-native');
  return { HomePage: () => <MockText>profile-tab</MockText> };
});
jest.mock('./pages/access_page', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { AccessPage: () => <MockText>access-tab</MockText> };
});
jest.mock('./pages/document_uploaded_page', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { DocumentUploadedPage: () => <MockText>documents-tab</MockText> };
});

jest.mock('./pages/identity_check_page', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  // The id is part of the marker text, so a test can tell that the route's parameter reached the
  // screen and not merely that the screen opened.
  return { IdentityCheckPage: ({ id }: { id: string }) => <MockText>{`identity-check ${id}`}</MockText> };
});
jest.mock('./id_upload/id_verso_upload_page', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { IdVersoUploadPage: () => <MockText>verso-step</MockText> };
});

// The library's own Jest mock replaces the native module. Its replacements sit under the default
// export, hence the unwrapping.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const verified: CloudUser = { uid: 'u-1', email: 'ana@example.fr', emailVerified: true };

/**
 * Sign-in source held in memory. It implements only some of `CloudAuth`, and `setup` casts it to
 * the full type, so code that starts calling another method needs that method added here.
 */
class FakeAuth implements Partial<CloudAuth> {
  private listeners = new Set<(u: CloudUser | null) => void>();
  constructor(public user: CloudUser | null) {}
  onAuthStateChanged(next: (u: CloudUser | null) => void): () => void {
    this.listeners.add(next);
    // The listener hears the current user at once, during the subscription itself, so start-up
    // gets its first sign-in state without a test having to call `emit`.
    next(this.user);
    return () => this.listeners.delete(next);
  }
  emit(user: CloudUser | null): void {
    // Stored before the listeners run, so one that asks `currentUser()` during the event sees the
    // same user it was handed.
    this.user = user;
    // Iterates over a copy: a listener added during the event has already been told the user on
    // subscribing, and walking the live set would tell it twice.
    for (const listener of [...this.listeners]) listener(user);
  }
  currentUser(): CloudUser | null {
    return this.user;
  }
  async reloadUser(): Promise<CloudUser | null> {
    return this.user;
  }
}

function setup({
  user = null,
  initialize,
  place = null,
  landingAtOnce,
}: {
  user?: CloudUser | null;
  initialize?: () => Promise<void>;
  place?: ReloadPlace | null;
  landingAtOnce?: boolean;
} = {}) {
  const auth = new FakeAuth(user) as unknown as CloudAuth;
  const cloud = { initialize: initialize ?? (async () => {}), auth } as unknown as CloudServices;
  const { navigatorKey, navigationService, authStateService } = wireServices({ cloud: () => cloud });
  const deepLinkService = { start: jest.fn(), dispose: jest.fn() };
  const dependencies: AppDependencies = {
    cloud: () => cloud,
    navigatorKey,
    navigationService,
    authStateService,
    deepLinkService,
    reloadPlace: () => place,
    landingAtOnce,
  };
  return {
    dependencies,
    authStateService,
    deepLinkService,
    navigationService,
    cloud,
    auth: auth as unknown as FakeAuth,
  };
}

beforeEach(() => {
  // Faked before anything renders, so that timers set during start-up are under the test's
  // control.
  jest.useFakeTimers();
  NavigationService.resetForTesting();
});

afterEach(() => {
  jest.useRealTimers();
  // Removes spies such as the one on `lockAsync`, which sits on a module shared by the tests of
  // this run.
  jest.restoreAllMocks();
});

describe('resolveLocale', () => {
  it.each([
    { requested: 'en-GB', expected: 'en' },
    { requested: 'de', expected: 'en' },
    { requested: 'fr-CA', expected: 'fr' },
    { requested: 'fr', expected: 'fr' },
    { requested: 'FR_fr', expected: 'fr' },
    { requested: 'iw', expected: 'en' },
    { requested: undefined, expected: 'en' },
    { requested: null, expected: 'en' },
  ])('$requested → $expected', ({ requested, expected }) => {
    // A locale may be a plain string or an object, so both forms are reduced to a language code.
    // For example, "FR_fr" matches the supported French entry, while "de" matches none and falls
    // back to English.
    const resolved = resolveLocale(requested, supportedLocales);
    expect(typeof resolved === 'string' ? resolved : resolved.languageCode).toBe(expected);
  });

  it('compares canonical language codes ("iw" is "he")', () => {
    // Both sides are made canonical before comparing, but what comes back is the entry of the
    // supported list: "he", not the requested "iw-IL".
    expect(resolveLocale('iw-IL', ['en', 'he'])).toBe('he');
  });
});

describe('main', () => {
  // The refused case matters because nobody awaits the lock: its rejection has to be caught inside
  // `lockPortrait`, or it would surface as an unhandled one.
  it.each([
    { name: 'granted', lock: () => Promise.resolve() },
    { name: 'refused', lock: () => Promise.reject(new Error('not on this device')) },
  ])('asks for portrait only without waiting, and returns the root (lock $name)', async ({ lock }) => {
    // Set in a `finally`, so it turns true whether the lock is granted or refused.
    let settled = false;
    const lockAsync = jest
      .spyOn(ScreenOrientation, 'lockAsync')
      .mockImplementation(() => lock().finally(() => (settled = true)));

    // The root comes back at once; the lock is asked for as soon as its module has loaded.
    expect(main()).toBe(MyApp);
    expect(settled).toBe(false);
    // Advancing by 0 ms moves no clock time but lets waiting promise callbacks run: the module's
    // import, the lock request, then its outcome.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
    expect(settled).toBe(true);
  });
});

describe('address bar on the web', () => {
  // Wraps one route in the smallest state the path function accepts, with that route focused at
  // index 0.
  const pathOf = (name: string, params?: object) =>
    webLinking.getPathFromState?.({ index: 0, routes: [{ name, params }] } as never, webLinking.config);

  // Only the identity check shows a parameter in its address, and it appears unescaped. The
  // new-password code must stay out of the address bar, so the path carries no trace of it.
  it.each([
    { name: 'IdentityCheck', params: { id: 'Ab3 %x' }, path: '/identity/Ab3 %x' },
    { name: 'NewPassword', params: { oobCode: 'secret-code' }, path: '/new-password' },
    { name: 'AuthLanding', params: undefined, path: '/' },
    { name: 'Login', params: { wiring: 'root' }, path: '/login' },
  ])('$name shows $path', ({ name, params, path }) => {
    expect(pathOf(name, params)).toBe(path);
  });

  it('never turns an address back into a screen', () => {
    // With `undefined` the navigator gets no state from the address, which leaves the first screen
    // to the root's own decision from the sign-in state.
    expect(webLinking.getStateFromPath?.('/identity/abc', webLinking.config)).toBeUndefined();
  });
});

describe('the place a reload returns to', () => {
  it.each<[string, ReloadPlace | null]>([
    ['/identity/req%201', { kind: 'identityCheck', id: 'req 1' }],
    ['/identity/', null],
    ['/id/verso', { kind: 'step', route: 'IdVersoUpload' }],
    ['/id/recto/camera', { kind: 'step', route: 'IdRectoUpload', params: { documentType: 'Traditional ID' } }],
    ['/id/verso/camera', { kind: 'step', route: 'IdVersoUpload' }],
    ['/passport/front', { kind: 'step', route: 'PassportFrontUpload', params: { documentType: 'Passport' } }],
    ['/acces', { kind: 'tab', index: 0 }],
    ['/profil', { kind: 'tab', index: 1 }],
    ['/documents', { kind: 'tab', index: 2 }],
    ['/documents/x', null],
    ['/login', null],
    ['/', null],
  ])('%s', (path, place) => {
    expect(placeFromAddress(path)).toEqual(place);
  });
});

describe('MyApp after a reload', () => {
  // Renders the root and lets start-up finish. The 100 ms also cover a document step, which is
  // pushed only after the next frame once the navigator is ready.
  async function started(user: CloudUser | null, place: ReloadPlace) {
    const built = setup({ user, place });
    render(<MyApp dependencies={built.dependencies} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    return built;
  }

  it('reopens the identity check of a signed-in user', async () => {
    await started(verified, { kind: 'identityCheck', id: 'req-1' });
    expect(screen.getByText('identity-check req-1')).toBeTruthy();
  });

  // An address must not get round the sign-in, so the landing page shows while the id waits in the
  // auth state service.
  it('keeps the request for after the sign-in when nobody is signed in', async () => {
    const { authStateService } = await started(null, { kind: 'identityCheck', id: 'req-1' });
    expect(screen.getByTestId('landing-login')).toBeTruthy();
    expect(screen.queryByText('identity-check req-1')).toBeNull();
    // Depends on the id being stored a second time after the first sign-in state, since the
    // signed-out event empties the slot filled earlier.
    expect(authStateService.pendingIdentityCheckId).toBe('req-1');
  });

  it('reopens a document step above the shell', async () => {
    const { navigationService } = await started(verified, { kind: 'step', route: 'IdVersoUpload' });
    expect(screen.getByText('verso-step')).toBeTruthy();
    // Going back proves that the step was pushed over the shell and did not replace it as first
    // screen.
    await act(async () => navigationService.pop());
    expect(screen.getByTestId('main-navigation-page')).toBeTruthy();
  });

  // Unlike an identity check, a document step is not kept for later: the root considers it only
  // for a signed-in user.
  it('does not open a document step without a signed-in user', async () => {
    await started(null, { kind: 'step', route: 'IdVersoUpload' });
    expect(screen.getByTestId('landing-login')).toBeTruthy();
    expect(screen.queryByText('verso-step')).toBeNull();
  });
});

describe('MyApp start-up', () => {
  it('shows the loading page, then the shell on its Profile tab for a restored user', async () => {
    const { dependencies, authStateService, deepLinkService } = setup({ user: verified });
    render(<MyApp dependencies={dependencies} />);
    expect(screen.getByText('Initializing Tavrin...')).toBeTruthy();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });

    expect(screen.queryByText('Initializing Tavrin...')).toBeNull();
    expect(screen.getByTestId('main-navigation-tab-profile').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Fixed French locale: the tab bar speaks French.
    expect(screen.getByText('Profil')).toBeTruthy();
    expect(screen.getByText('Accès')).toBeTruthy();
    expect(authStateService.isAppInitialized).toBe(true);
    expect(deepLinkService.start).toHaveBeenCalledTimes(1);
  });

  it('opens on the landing page in French without a user', async () => {
    const { dependencies, authStateService } = setup();
    render(<MyApp dependencies={dependencies} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });

    expect(screen.getByTestId('landing-login')).toBeTruthy();
    expect(screen.getByText('Connexion')).toBeTruthy();
    expect(screen.getByText('Inscription')).toBeTruthy();
    expect(authStateService.isAppInitialized).toBe(true);
  });

  it('runs the start-up steps in their fixed order', async () => {
    const order: string[] = [];
    const { dependencies, cloud, authStateService, deepLinkService } = setup();
    deepLinkService.start.mockImplementation(() => order.push('deepLinks'));
    function record<T extends object>(target: T, method: keyof T & string, label: string): void {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(label);
        return original(...args);
      }) as never);
    }
    record(cloud, 'initialize', 'cloud');
    record(authStateService, 'start', 'authState');
    record(authStateService, 'waitForAuthState', 'wait');
    record(authStateService, 'markAppInitialized', 'marked');

    render(<MyApp dependencies={dependencies} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });

    expect(order).toEqual(['cloud', 'authState', 'deepLinks', 'wait', 'marked']);
  });

  it('leaves the loading page for the landing page when the backend fails, without marking start-up done', async () => {
    const { dependencies, authStateService, deepLinkService } = setup({
      user: verified,
      initialize: async () => {
        throw new Error('backend unreachable');
      },
    });
    render(<MyApp dependencies={dependencies} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });

    expect(screen.queryByText('Initializing Tavrin...')).toBeNull();
    expect(screen.getByTestId('landing-login')).toBeTruthy();
    expect(authStateService.isAppInitialized).toBe(false);
    expect(deepLinkService.start).not.toHaveBeenCalled();
  });

  it('keeps one auth form above the landing page when switching between login and sign-up', async () => {
    const { dependencies, navigationService } = setup();
    render(<MyApp dependencies={dependencies} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });

    await act(async () => {
      fireEvent.press(screen.getByTestId('landing-login'));
      await jest.advanceTimersByTimeAsync(500);
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-to-sign-up'));
      await jest.advanceTimersByTimeAsync(500);
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-up-to-login'));
      await jest.advanceTimersByTimeAsync(500);
    });

    // Three presses leave two routes: each form replaces the other, so the stack does not grow
    // with every switch and going back leads to the landing page.
    const state = navigationService.navigatorKey?.getRootState();
    expect(state?.routes.map((r) => r.name)).toEqual(['AuthLanding', 'Login']);
  });

  it('follows sign-in changes after start-up: sign-out shows the sign-up form, a sign-in the shell', async () => {
    const { dependencies, auth, navigationService } = setup({ user: verified });
    render(<MyApp dependencies={dependencies} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByTestId('main-navigation-page')).toBeTruthy();

    await act(async () => {
      auth.emit(null);
      await jest.advanceTimersByTimeAsync(100);
    });
    // A single route means the whole stack was replaced, so going back after a sign-out cannot
    // reveal the shell.
    expect(navigationService.navigatorKey?.getRootState()?.routes.map((r) => r.name)).toEqual(['AuthSwitcher']);
    expect(screen.getByTestId('sign-up-email')).toBeTruthy();

    await act(async () => {
      auth.emit(verified);
      await jest.advanceTimersByTimeAsync(100);
    });
    const routes = navigationService.navigatorKey?.getRootState()?.routes;
    expect(routes?.map((r) => r.name)).toEqual(['Main']);
    // A sign-in during the run must land on the same tab as a restored user at start-up, which is
    // index 1 in both cases.
    expect(routes?.[0].params).toEqual({ initialIndex: 1 });
  });

  it('tears down the link service when the root is removed', async () => {
    const { dependencies, deepLinkService } = setup();
    const { unmount } = render(<MyApp dependencies={dependencies} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    // Unmounting runs the cleanup of the root's effect, and that disposes the state object and,
    // through it, the link service.
    unmount();
    expect(deepLinkService.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('MyApp with the landing page drawn at once', () => {
  function held() {
    let release: () => void = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    return { initialize: () => promise, release };
  }

  it('draws the landing page while start-up runs, and a press made meanwhile opens its form once it ends', async () => {
    const cloud = held();
    const { dependencies, navigationService, authStateService } = setup({
      landingAtOnce: true,
      initialize: cloud.initialize,
    });
    render(<MyApp dependencies={dependencies} />);
    expect(screen.queryByText('Initializing Tavrin...')).toBeNull();
    expect(screen.getByText('Bienvenue')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('landing-login'));
      await jest.advanceTimersByTimeAsync(100);
    });
    // Start-up has not ended: the form waits for it.
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(authStateService.isAppInitialized).toBe(false);

    await act(async () => {
      cloud.release();
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(authStateService.isAppInitialized).toBe(true);
    expect(navigationService.navigatorKey?.getRootState()?.routes.map((r) => r.name)).toEqual(['AuthLanding', 'Login']);
    expect(screen.getByTestId('login-email')).toBeTruthy();
  });

  it('still opens the shell for a user that start-up restores, and a press meanwhile opens no form above it', async () => {
    const cloud = held();
    const { dependencies, navigationService } = setup({
      user: verified,
      landingAtOnce: true,
      initialize: cloud.initialize,
    });
    render(<MyApp dependencies={dependencies} />);
    await act(async () => {
      fireEvent.press(screen.getByTestId('landing-sign-up'));
      cloud.release();
      await jest.advanceTimersByTimeAsync(500);
    });

    expect(screen.getByTestId('main-navigation-page')).toBeTruthy();
    expect(navigationService.navigatorKey?.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
  });
});

describe('LocalizedScreen', () => {
  it('shows the screen when its texts can be obtained', () => {
    render(
      <AppLocalizationsProvider localizations={AppLocalizationsEn}>
        <LocalizedScreen>
          <Text>the screen</Text>
        </LocalizedScreen>
      </AppLocalizationsProvider>,
    );
    expect(screen.getByText('the screen')).toBeTruthy();
  });

  // Without a provider above it the lookup of the texts throws. The guard catches that and leaves
  // its children out, so a screen is not rendered without its texts.
  it('shows a spinner alone when no texts are registered above it', () => {
    render(
      <LocalizedScreen>
        <Text>the screen</Text>
      </LocalizedScreen>,
    );
    expect(screen.queryByText('the screen')).toBeNull();
    expect(screen.getByTestId('screen-fallback')).toBeTruthy();
  });
});
