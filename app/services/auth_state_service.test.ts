import type { CloudAuth, CloudError, CloudUser } from '../cloud/cloud_services';
import { installFakeTimersWithQuietLog } from '../testing/test_setup';
import { AuthStateService } from './auth_state_service';

const verified: CloudUser = { uid: 'u-1', email: 'ana@example.fr', emailVerified: true };
const unverified: CloudUser = { uid: 'u-2', email: 'bob@example.fr', emailVerified: false };

/** A sign-in stream under the test's control. */
class FakeAuth implements Partial<CloudAuth> {
  user: CloudUser | null = null;
  /** Whether a new subscriber is told the current state at once (the real stream does). */
  deliverOnSubscribe = true;
  /**
   * A set of listener objects, so unsubscribing removes exactly one entry, and its size shows
   * whether a subscription was left open.
   */
  listeners = new Set<{ next: (u: CloudUser | null) => void; error?: (e: CloudError) => void }>();
  /**
   * By default a reload changes nothing: an unverified user comes back unverified. Tests replace
   * it to act out other results.
   */
  reloadUser = jest.fn(async (): Promise<CloudUser | null> => this.user);

  onAuthStateChanged(next: (u: CloudUser | null) => void, error?: (e: CloudError) => void): () => void {
    const listener = { next, error };
    this.listeners.add(listener);
    // The state is delivered inside the subscribing call, before the caller has received its
    // unsubscribe function.
    if (this.deliverOnSubscribe) next(this.user);
    return () => this.listeners.delete(listener);
  }

  currentUser(): CloudUser | null {
    return this.user;
  }

  emit(user: CloudUser | null): void {
    // Set before the listeners run, so that currentUser() and reloadUser() agree with the event
    // while it is handled.
    this.user = user;
    // Loops over a copy, because a listener may unsubscribe or subscribe again during the event.
    for (const l of [...this.listeners]) l.next(user);
  }

  /**
   * Leaves `user` as it is: a stream error says nothing about who is signed in.
   */
  fail(error: CloudError): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }
}

function setup(options: { isOnSignInScreens?: () => boolean; signOut?: () => Promise<void> } = {}) {
  const auth = new FakeAuth();
  const navigation = {
    navigateToMain: jest.fn(),
    navigateToAuth: jest.fn(),
    navigateToIdentityCheck: jest.fn(),
    ...(options.isOnSignInScreens ? { isOnSignInScreens: options.isOnSignInScreens } : {}),
  };
  // Signing out, like the real controller, ends with a signed-out event on the stream.
  const controller = { signOut: jest.fn(options.signOut ?? (async () => auth.emit(null))) };
  const service = new AuthStateService({ auth: auth as unknown as CloudAuth, authController: controller, navigation });
  return { auth, navigation, controller, service };
}

/** Lets the deferred-to-the-next-frame navigation and pending promises run. */
async function flushFrame(): Promise<void> {
  // 50 ms is longer than one frame at 60 Hz (about 17 ms), and the async form also lets promise
  // callbacks run between timers.
  await jest.advanceTimersByTimeAsync(50);
}

installFakeTimersWithQuietLog();

describe('sign-in events', () => {
  it('opens the shell after the next frame for a verified user, not during the event', async () => {
    const { auth, navigation, service } = setup();
    service.start();
    auth.emit(verified);

    expect(service.currentUser).toBe(verified);
    expect(navigation.navigateToMain).not.toHaveBeenCalled();
    await flushFrame();
    expect(navigation.navigateToMain).toHaveBeenCalledTimes(1);
    expect(navigation.navigateToIdentityCheck).not.toHaveBeenCalled();
  });

  it.each([
    { links: ['req-1'], opened: 'req-1' },
    { links: ['req-1', 'req-2'], opened: 'req-2' },
  ])('opens the identity check for the latest link before sign-in $links', async ({ links, opened }) => {
    const { auth, navigation, service } = setup();
    service.start();
    for (const id of links) service.pendingIdentityCheckId = id;

    auth.emit(verified);
    expect(service.pendingIdentityCheckId).toBeNull();
    await flushFrame();

    expect(navigation.navigateToIdentityCheck).toHaveBeenCalledTimes(1);
    expect(navigation.navigateToIdentityCheck).toHaveBeenCalledWith(opened);
    expect(navigation.navigateToMain).not.toHaveBeenCalled();

    // The identifier was consumed: a later sign-in opens the shell.
    auth.emit(null);
    auth.emit(verified);
    await flushFrame();
    expect(navigation.navigateToMain).toHaveBeenCalledTimes(1);
  });

  it('signs out an unverified user and drops the waiting identifier', async () => {
    const { auth, navigation, controller, service } = setup();
    service.start();
    service.pendingIdentityCheckId = 'req-1';

    auth.emit(unverified);
    await flushFrame();

    expect(auth.reloadUser).toHaveBeenCalledTimes(1);
    expect(controller.signOut).toHaveBeenCalledTimes(1);
    expect(service.pendingIdentityCheckId).toBeNull();
    expect(service.currentUser).toBeNull();
    expect(navigation.navigateToIdentityCheck).not.toHaveBeenCalled();
    expect(navigation.navigateToMain).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'verified once reloaded',
      reload: (auth: FakeAuth) => async () => {
        auth.user = verified;
        return verified;
      },
    },
    {
      name: 'reload fails',
      reload: () => async () => {
        throw new Error('network');
      },
    },
  ])('does not sign out when the unverified user is $name', async ({ reload }) => {
    const { auth, navigation, controller, service } = setup();
    service.start();
    auth.reloadUser.mockImplementation(reload(auth));

    auth.emit(unverified);
    await flushFrame();

    expect(controller.signOut).not.toHaveBeenCalled();
    expect(navigation.navigateToMain).not.toHaveBeenCalled();
  });

  it('does not navigate on sign-out during start-up, and does after it', async () => {
    const { auth, navigation, service } = setup();
    auth.user = verified;
    service.start();
    service.pendingIdentityCheckId = 'req-1';

    auth.emit(null);
    await flushFrame();
    expect(navigation.navigateToAuth).not.toHaveBeenCalled();
    expect(service.pendingIdentityCheckId).toBeNull();

    service.markAppInitialized();
    expect(service.isAppInitialized).toBe(true);
    auth.emit(null);
    expect(navigation.navigateToAuth).not.toHaveBeenCalled();
    await flushFrame();
    expect(navigation.navigateToAuth).toHaveBeenCalledTimes(1);
  });

  it('leaves an unverified sign-in on the sign-in screens to the account flow that made it', async () => {
    const { auth, navigation, controller, service } = setup({ isOnSignInScreens: () => true });
    service.start();
    service.markAppInitialized();

    auth.emit(unverified);
    await flushFrame();
    expect(auth.reloadUser).not.toHaveBeenCalled();
    expect(controller.signOut).not.toHaveBeenCalled();

    // The flow's own sign-out keeps the person where they are.
    auth.emit(null);
    await flushFrame();
    expect(navigation.navigateToAuth).not.toHaveBeenCalled();
  });

  it.each([
    { on: 'a sign-in screen', signInScreens: true, navigates: false },
    { on: 'a signed-in screen', signInScreens: false, navigates: true },
  ])('on a sign-out after start-up while on $on, shows the sign-in screens: $navigates', async (row) => {
    const { auth, navigation, service } = setup({ isOnSignInScreens: () => row.signInScreens });
    auth.user = verified;
    service.start();
    service.markAppInitialized();
    auth.emit(null);
    await flushFrame();
    expect(navigation.navigateToAuth).toHaveBeenCalledTimes(row.navigates ? 1 : 0);
  });

  it('does not sign out when the unverified user was signed out meanwhile', async () => {
    const { auth, controller, service } = setup();
    service.start();
    auth.reloadUser.mockImplementation(async () => {
      auth.user = null;
      return null;
    });
    auth.emit(unverified);
    await flushFrame();
    expect(controller.signOut).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'succeeds', signOut: async () => {} },
    {
      name: 'fails',
      signOut: async () => {
        throw new Error('offline');
      },
    },
  ])('on a stream error signs out and shows the sign-in screens when sign-out $name', async ({ signOut }) => {
    const { auth, navigation, controller, service } = setup({ signOut });
    service.start();

    auth.fail({ code: 'internal-error', message: 'boom', name: 'CloudError' } as CloudError);
    await flushFrame();

    expect(controller.signOut).toHaveBeenCalledTimes(1);
    expect(navigation.navigateToAuth).toHaveBeenCalledTimes(1);
  });
});

describe('waitForAuthState', () => {
  // Records the outcome without awaiting it, so a test can check that the wait is still pending at
  // a given time. Handling the rejection here also keeps it from being reported as unhandled.
  function track(promise: Promise<void>): { done: boolean; error: unknown } {
    const state = { done: false, error: undefined as unknown };
    promise.then(
      () => (state.done = true),
      (error: unknown) => (state.error = error),
    );
    return state;
  }

  it('returns at once with a restored user', async () => {
    const { auth, service } = setup();
    auth.user = verified;
    // The stream stays silent, so the restored user has to be read from the auth object directly.
    auth.deliverOnSubscribe = false;

    const wait = track(service.waitForAuthState());
    // Two promise turns with no timer advanced: the wait must not depend on any delay here.
    await Promise.resolve();
    await Promise.resolve();

    expect(wait.done).toBe(true);
    expect(service.currentUser).toBe(verified);
  });

  // A reported null is an answer too, and ends the wait; only silence makes it go on.
  it('returns at once when the stream reports a signed-out state', async () => {
    const { service } = setup();
    const wait = track(service.waitForAuthState());
    await jest.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(service.currentUser).toBeNull();
  });

  it('gives up after about 3 seconds on a silent stream, listening in attempts', async () => {
    const { auth, service } = setup();
    auth.deliverOnSubscribe = false;
    const subscribe = jest.spyOn(auth, 'onAuthStateChanged');

    const wait = track(service.waitForAuthState());
    // Checks both sides of the limit: still waiting at 2999 ms, done at 3000 ms, which is 10
    // attempts of 300 ms.
    await jest.advanceTimersByTimeAsync(2999);
    expect(wait.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    expect(wait.done).toBe(true);
    expect(service.currentUser).toBeNull();
    // Attempts start every 300 ms (200 ms listening + 100 ms pause): 0, 300, …, 2700.
    expect(subscribe).toHaveBeenCalledTimes(10);
    // Each attempt must remove its own listener, or ten would be left behind.
    expect(auth.listeners.size).toBe(0);
  });

  it('takes the user of an event that arrives during a later attempt', async () => {
    const { auth, service } = setup();
    auth.deliverOnSubscribe = false;

    const wait = track(service.waitForAuthState());
    // 400 ms falls in the second attempt, which listens from 300 to 500 ms, so the event finds a
    // listener.
    await jest.advanceTimersByTimeAsync(400);
    expect(wait.done).toBe(false);
    auth.emit(verified);
    await jest.advanceTimersByTimeAsync(0);

    expect(wait.done).toBe(true);
    expect(service.currentUser).toBe(verified);
  });

  it('passes a stream error on to the caller', async () => {
    const { auth, service } = setup();
    auth.deliverOnSubscribe = false;
    const wait = track(service.waitForAuthState());
    // At 10 ms the first attempt is still listening. Its error ends the wait with a rejection
    // instead of leading to another attempt.
    await jest.advanceTimersByTimeAsync(10);
    auth.fail({ code: 'internal-error', message: 'boom', name: 'CloudError' } as CloudError);
    await jest.advanceTimersByTimeAsync(0);
    expect(wait.error).toMatchObject({ code: 'internal-error' });
  });
});
