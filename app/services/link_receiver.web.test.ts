import type { LinkReceiver } from './link_receiver_types';

type WebReceiverModule = typeof import('./link_receiver.web');

interface FakeWindow {
  location: { href: string };
  history: { state: unknown; replaceState: jest.Mock };
  close: jest.Mock;
  focus: jest.Mock;
}

const verifyLink = 'https://tavrin.app/__/auth/action?mode=verifyEmail&oobCode=CODE1&lang=fr';

/** Loads the web receiver as a page opened on `href` would (the address is read when the code loads). */
function loadPage(href: string): { module: WebReceiverModule; window: FakeWindow } {
  const fakeWindow: FakeWindow = {
    location: { href },
    history: { state: { key: 'nav' }, replaceState: jest.fn() },
    close: jest.fn(),
    focus: jest.fn(),
  };
  (globalThis as { window?: unknown }).window = fakeWindow;
  let loaded: WebReceiverModule | undefined;
  jest.isolateModules(() => {
    loaded = require('./link_receiver.web') as WebReceiverModule;
  });
  return { module: loaded!, window: fakeWindow };
}

const cancels: (() => void)[] = [];

function listenOn(receiver: LinkReceiver): jest.Mock {
  const onLink = jest.fn();
  const subscription = receiver.listen(onLink, jest.fn());
  cancels.push(() => subscription.cancel());
  return onLink;
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => {
  for (const cancel of cancels.splice(0)) cancel();
  delete (globalThis as { window?: unknown }).window;
  jest.useRealTimers();
});

/** Lets the channel deliver its messages (they travel between event-loop turns). */
async function deliver(times = 6) {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('addressWithoutActionCode', () => {
  const { module } = loadPage('https://tavrin.app/');
  it.each<[string, string | null]>([
    [verifyLink, '/'],
    ['https://tavrin.app/login?mode=resetPassword&oobCode=X&keep=1', '/login?keep=1'],
    ['https://tavrin.app/identity-check/abc', '/'],
    ['https://tavrin.app/identity/abc', null],
    ['https://tavrin.app/', null],
  ])('%s → %j', (href, expected) => {
    expect(module.addressWithoutActionCode(href)).toBe(expected);
  });
});

describe('the web link receiver', () => {
  it('hands a launch link to the tab already open and forgets its code', async () => {
    const open = loadPage('https://tavrin.app/');
    const openTab = open.module.createLinkReceiver();
    const received = listenOn(openTab);

    const fresh = loadPage(verifyLink);
    const onHandedOff = jest.fn();
    const newTab = fresh.module.createLinkReceiver({ onHandedOff });
    listenOn(newTab);

    const initial = newTab.getInitialLink();
    await deliver();

    await expect(initial).resolves.toBeNull();
    expect(received).toHaveBeenCalledWith(verifyLink);
    expect(onHandedOff.mock.calls).toEqual([[verifyLink]]);
    expect(fresh.window.close).toHaveBeenCalled();
    expect(fresh.window.history.replaceState).toHaveBeenCalledWith({ key: 'nav' }, '', '/');
  });

  it('hands a request link over too, but keeps its tab open to say where it went', async () => {
    const requestLink = 'https://tavrin.app/identity-check/req-1';
    const open = loadPage('https://tavrin.app/');
    const received = listenOn(open.module.createLinkReceiver());
    const fresh = loadPage(requestLink);
    const onHandedOff = jest.fn();
    const newTab = fresh.module.createLinkReceiver({ onHandedOff });
    listenOn(newTab);

    const initial = newTab.getInitialLink();
    await deliver();

    await expect(initial).resolves.toBeNull();
    expect(received).toHaveBeenCalledWith(requestLink);
    expect(onHandedOff.mock.calls).toEqual([[requestLink]]);
    expect(fresh.window.close).not.toHaveBeenCalled();
    expect(fresh.window.history.replaceState).toHaveBeenCalledWith({ key: 'nav' }, '', '/');
  });

  it('handles the launch link itself when no other tab answers, and only once per page', async () => {
    const { module } = loadPage(verifyLink);
    const receiver = module.createLinkReceiver();

    const initial = receiver.getInitialLink();
    await deliver();
    await jest.advanceTimersByTimeAsync(module.handOffWaitMs);

    await expect(initial).resolves.toBe(verifyLink);
    await expect(receiver.getInitialLink()).resolves.toBeNull();
    await expect(module.createLinkReceiver().getInitialLink()).resolves.toBeNull();
  });

  it('does not offer an address that is no app link', async () => {
    const open = loadPage('https://tavrin.app/');
    const received = listenOn(open.module.createLinkReceiver());
    const { module } = loadPage('https://tavrin.app/identity/abc');

    await expect(module.createLinkReceiver().getInitialLink()).resolves.toBe('https://tavrin.app/identity/abc');
    await deliver();
    expect(received).not.toHaveBeenCalled();
  });

  it('takes the code out of the address bar once a link has been handled', () => {
    const { module, window } = loadPage(verifyLink);
    module.createLinkReceiver().linkHandled?.(verifyLink);
    expect(window.history.replaceState).toHaveBeenCalledWith({ key: 'nav' }, '', '/');
  });
});
