import { captureLog } from '../testing/test_setup';
import {
  type DeepLinkAuthController,
  type DeepLinkAuthStateService,
  DeepLinkService,
  processingGuardMs,
} from './deep_link_service';
import type { LinkReceiver } from './link_receiver_types';

const logs = captureLog();

class FakeReceiver implements LinkReceiver {
  initial: string | null = null;
  initialAsked = 0;
  failInitial: Error | null = null;
  onLink: ((url: string) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  cancelled = 0;
  handled: string[] = [];

  async getInitialLink(): Promise<string | null> {
    this.initialAsked += 1;
    if (this.failInitial) throw this.failInitial;
    return this.initial;
  }
  listen(onLink: (url: string) => void, onError: (error: unknown) => void) {
    this.onLink = onLink;
    this.onError = onError;
    return { cancel: () => void (this.cancelled += 1) };
  }
  linkHandled(url: string): void {
    this.handled.push(url);
  }
}

function setUp({ signedIn = false, initialized = false, rejectCode = false } = {}) {
  const receiver = new FakeReceiver();
  const events: string[] = [];
  const controller: DeepLinkAuthController = {
    applyActionCode: jest.fn(async (code: string) => {
      events.push(`apply ${code}`);
      if (rejectCode) throw new Error('invalid-action-code');
    }),
    navigateToLogin: jest.fn(() => void events.push('login')),
    navigateToNewPassword: jest.fn((code: string) => void events.push(`new password ${code}`)),
    showSnackbar: jest.fn(
      (kind: string, title: string, message: string) => void events.push(`${kind}: ${title} / ${message}`),
    ),
  };
  const authState: DeepLinkAuthStateService = {
    currentUser: signedIn ? { uid: 'u1' } : null,
    isAppInitialized: initialized,
    pendingIdentityCheckId: null,
  };
  const navigation = { navigateToIdentityCheck: jest.fn((id: string) => void events.push(`identity ${id}`)) };
  const service = new DeepLinkService({
    authController: controller,
    authStateService: authState,
    navigationService: navigation,
    createReceiver: () => receiver,
    hostedLinkSuffixes: ['firebaseapp.com', 'web.app'],
  });
  return {
    service,
    receiver,
    controller,
    authState,
    navigation,
    events,
    logs,
    start: () => service.start(),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the launch link', () => {
  it('is asked for once, 500 ms after start, and handled', async () => {
    const { receiver, events, start } = setUp();
    receiver.initial = 'https://tavrin.app/__/auth/action?mode=resetPassword&oobCode=R1';
    start();

    await jest.advanceTimersByTimeAsync(499);
    expect(receiver.initialAsked).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await flush();

    expect(receiver.initialAsked).toBe(1);
    expect(events).toEqual(['new password R1']);
    expect(receiver.handled).toEqual([receiver.initial]);
  });

  it('logs a missing launch link and a failing query, and does nothing else', async () => {
    const first = setUp();
    first.start();
    await jest.advanceTimersByTimeAsync(500);
    expect(first.logs).toContain('❌ DEBUG: No initial URI found');
    jest.restoreAllMocks();

    const second = setUp();
    second.receiver.failInitial = new Error('no platform');
    second.start();
    await jest.advanceTimersByTimeAsync(500);
    expect(second.logs.some((line) => line.startsWith('❌ Error getting initial link: Error: no platform'))).toBe(true);
    expect(second.events).toEqual([]);
  });

  it('is not asked for after dispose', async () => {
    const { service, receiver, start } = setUp();
    receiver.initial = 'https://tavrin.app/identity-check/abc';
    start();
    service.dispose();
    await jest.advanceTimersByTimeAsync(1000);
    expect(receiver.initialAsked).toBe(0);
    expect(receiver.cancelled).toBe(1);
  });
});

describe('later links', () => {
  it('go through the same handling; stream errors are logged and the stream stays', () => {
    const { receiver, events, logs, start } = setUp({ signedIn: true, initialized: true });
    start();
    receiver.onError!(new Error('glitch'));
    receiver.onLink!('https://tavrin.app/identity-check/req-7');

    expect(logs).toContain('❌ Deep link error: Error: glitch');
    expect(events).toEqual(['identity req-7']);
  });

  it('an identifier no cloud gives ends in the dead-link message, neither opened, kept nor logged decoded', () => {
    const { service, receiver, events, logs, start } = setUp({ signedIn: true, initialized: true });
    start();
    receiver.onLink!('https://tavrin.app/identity-check/..%2Fusers%2Fsecret');
    expect(events).toEqual(["error: Demande indisponible / Cette demande n'existe pas ou n'est plus disponible."]);
    // The link is logged as received (still encoded); the decoded identifier never is.
    expect(logs.join('\n')).not.toContain('../users/secret');
    expect(service.isProcessingLink).toBe(false);
  });

  it('an unparsable link is logged and dropped without leaving the service busy', () => {
    const { service, receiver, events, logs, start } = setUp();
    start();
    receiver.onLink!(
      'https://tavrin-app.firebaseapp.com/__/auth/links?link=' + encodeURIComponent('https://tavrin.app/%zz'),
    );
    expect(logs.some((line) => line.startsWith('DEBUG: Error processing URI: '))).toBe(true);
    expect(service.isProcessingLink).toBe(false);
    receiver.onLink!('tavrin://identity-check/abc');
    expect(events).toEqual([]);
    expect(logs.some((line) => line.startsWith('❓ DEBUG: Unhandled link format: '))).toBe(true);
  });
});

describe('without a link receiver', () => {
  it('logs that links are unavailable and handles links given by hand', async () => {
    const authState = { currentUser: null, isAppInitialized: true, pendingIdentityCheckId: null as string | null };
    const controller = {
      applyActionCode: jest.fn(),
      navigateToLogin: jest.fn(),
      navigateToNewPassword: jest.fn(),
      showSnackbar: jest.fn(),
    };
    const service = new DeepLinkService({
      authController: controller,
      authStateService: authState,
      navigationService: { navigateToIdentityCheck: jest.fn() },
      createReceiver: () => null,
    });
    service.start();
    await jest.advanceTimersByTimeAsync(1000);

    expect(logs.filter((line) => line.includes('No link receiver'))).toHaveLength(2);
    service.handleIncomingUri('https://tavrin.app/identity-check/r1');
    expect(authState.pendingIdentityCheckId).toBe('r1');
  });
});

describe('hosted links', () => {
  it('unwraps a wrapped reset link and opens the new-password form with its code', () => {
    const { service, events, start } = setUp();
    start();
    const inner = 'https://tavrin.app/__/auth/action?mode=resetPassword&oobCode=WRAPPED';
    service.handleIncomingUri(`https://tavrin-app.web.app/__/auth/links?link=${encodeURIComponent(inner)}`);
    expect(events).toEqual(['new password WRAPPED']);
  });

  function handOffSetUp() {
    let handOff: ((url: string) => void) | undefined;
    const receiver = new FakeReceiver();
    const controller = {
      applyActionCode: jest.fn(),
      navigateToLogin: jest.fn(),
      navigateToNewPassword: jest.fn(),
      showSnackbar: jest.fn(),
    };
    const navigationService = { navigateToIdentityCheck: jest.fn() };
    const service = new DeepLinkService({
      authController: controller,
      authStateService: { currentUser: { uid: 'u1' }, isAppInitialized: true, pendingIdentityCheckId: null },
      navigationService,
      createReceiver: (options) => {
        handOff = options.onHandedOff;
        return receiver;
      },
    });
    service.start();
    return { service, controller, navigationService, handOff: (url: string) => handOff?.(url) };
  }

  it('says so when an e-mail link went to the tab already open', () => {
    const { service, controller, handOff } = handOffSetUp();
    handOff('https://tavrin.app/__/auth/action?mode=verifyEmail&oobCode=abc');
    expect(controller.showSnackbar).toHaveBeenCalledWith(
      'success',
      'Lien transmis',
      "Le lien a été ouvert dans l'onglet Tavrin déjà ouvert. Vous pouvez fermer cet onglet.",
    );
    expect(service.getHandedOffRequest()).toBeNull();
  });

  it('keeps a handed-off request to tell of until it is opened here or dismissed', () => {
    const { service, controller, navigationService, handOff } = handOffSetUp();
    const told = jest.fn();
    service.subscribeHandedOff(told);
    const link = 'https://tavrin.app/identity-check/req-7';
    handOff(link);
    expect(service.getHandedOffRequest()).toBe(link);
    expect(told).toHaveBeenCalledTimes(1);
    expect(controller.showSnackbar).not.toHaveBeenCalled();
    expect(navigationService.navigateToIdentityCheck).not.toHaveBeenCalled();

    service.openHandedOffHere();
    expect(navigationService.navigateToIdentityCheck).toHaveBeenCalledWith('req-7');
    expect(service.getHandedOffRequest()).toBeNull();
    expect(told).toHaveBeenCalledTimes(2);

    handOff(link);
    service.dismissHandedOff();
    expect(service.getHandedOffRequest()).toBeNull();
    service.openHandedOffHere();
    expect(navigationService.navigateToIdentityCheck).toHaveBeenCalledTimes(1);
  });
});

describe('e-mail verification', () => {
  it('applies the code, opens the login form and 500 ms later confirms', async () => {
    const { service, events, start } = setUp();
    start();
    service.handleIncomingUri('https://tavrin.app/__/auth/action?mode=verifyEmail&oobCode=V1');
    await flush();
    expect(events).toEqual(['apply V1', 'login']);

    await jest.advanceTimersByTimeAsync(500);
    expect(events[2]).toBe(
      'success: Email vérifié / Votre email a été vérifié avec succès ! Vous pouvez maintenant vous connecter.',
    );
  });

  it('reports a rejected code and stays where the user is', async () => {
    const { service, events, start } = setUp({ rejectCode: true });
    start();
    service.handleIncomingUri('https://tavrin.app/__/auth/action?mode=verifyEmail&oobCode=OLD');
    await flush();
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([
      'apply OLD',
      "error: Erreur de vérification / La vérification de l'email a échoué. Le lien est peut-être expiré.",
    ]);
  });
});

describe('identity checks', () => {
  it.each([
    ['signed in after start-up: opened at once', true, true, ['identity abc'], null],
    ['signed in during start-up: kept for later', true, false, [], 'abc'],
    ['signed out: kept for later', false, true, [], 'abc'],
  ])('%s', (_name, signedIn, initialized, expectedEvents, pending) => {
    const { service, events, authState, start } = setUp({ signedIn, initialized });
    start();
    service.handleIncomingUri('https://tavrin.app/identity-check/abc');
    expect(events).toEqual(expectedEvents);
    expect(authState.pendingIdentityCheckId).toBe(pending);
  });

  it('a second waiting link replaces the first', () => {
    const { service, authState, start } = setUp();
    start();
    service.handleIncomingUri('https://tavrin.app/identity-check/first');
    service.handleIncomingUri('https://tavrin.app/identity-check/second');
    expect(authState.pendingIdentityCheckId).toBe('second');
  });
});

describe('the busy flag', () => {
  it('turns away a link that arrives while a link is being handled, and is clear afterwards', () => {
    const { service, controller, events, logs, start } = setUp();
    start();
    (controller.navigateToNewPassword as jest.Mock).mockImplementationOnce((code: string) => {
      events.push(`new password ${code}`);
      // A link delivered while the first one is still being dispatched.
      service.handleIncomingUri('https://tavrin.app/?mode=resetPassword&oobCode=SECOND');
    });

    service.handleIncomingUri('https://tavrin.app/?mode=resetPassword&oobCode=FIRST');

    expect(events).toEqual(['new password FIRST']);
    expect(logs).toContain('⚠️ DEBUG: Already processing a link, skipping...');
    expect(service.isProcessingLink).toBe(false);
    service.handleIncomingUri('https://tavrin.app/?mode=resetPassword&oobCode=THIRD');
    expect(events).toEqual(['new password FIRST', 'new password THIRD']);
  });

  it('keeps one guard timer, restarted by each link, that clears the flag after 3 s', () => {
    const { service, start } = setUp();
    start();
    service.handleIncomingUri('https://tavrin.app/nothing');
    service.handleIncomingUri('https://tavrin.app/nothing-either');
    // the launch-link timer plus one guard
    expect(jest.getTimerCount()).toBe(2);
    jest.advanceTimersByTime(processingGuardMs);
    expect(jest.getTimerCount()).toBe(0);
    expect(service.isProcessingLink).toBe(false);
  });
});

describe('logging', () => {
  it('never writes a one-time code to the log', async () => {
    const { service, receiver, logs, start } = setUp();
    receiver.initial = 'https://tavrin.app/__/auth/action?mode=resetPassword&oobCode=TOPSECRET';
    start();
    await jest.advanceTimersByTimeAsync(500);
    receiver.onLink!('https://tavrin.app/__/auth/action?mode=verifyEmail&oobCode=TOPSECRET2');
    service.handleIncomingUri('https://tavrin.app/?oobCode=TOPSECRET3');
    service.handleIncomingUri(
      'https://t.firebaseapp.com/__/auth/links?link=' +
        encodeURIComponent('https://t.app/a b?mode=resetPassword&oobCode=TOPSECRET4'),
    );
    expect(logs.some((line) => line.startsWith('DEBUG: Error processing URI: '))).toBe(true);
    await flush();
    expect(logs.length).toBeGreaterThan(3);
    expect(logs.join('\n')).not.toContain('TOPSECRET');
  });
});
