import type { NavigationState } from '@react-navigation/native';

import { installFakeTimersWithQuietLog } from '../testing/test_setup';
import { type BrowserHistory, type HistoryNavigator, stampOf, WebHistory } from './web_history';

installFakeTimersWithQuietLog();

/** A tab's history: entries with their state and address; `go` fires popstate later, as browsers do. */
class FakeBrowser implements BrowserHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  onPop: (event: { state: unknown }) => void = () => {};
  get state(): unknown {
    return this.entries[this.index].state;
  }
  get url(): string {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, _unused: string, url = this.url): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index += 1;
  }
  replaceState(state: unknown, _unused: string, url = this.url): void {
    this.entries[this.index] = { state, url };
  }
  go(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      this.onPop({ state: this.state });
    }, 0);
  }
  /** The person presses Back. */
  back(): void {
    this.go(-1);
  }
}

/** A stack of route names; each change is reported to the history like the navigator's 'state' event. */
class FakeStack implements HistoryNavigator {
  routes: { key: string; name: string; params?: { tab: string } }[] = [];
  listener: () => void = () => {};
  private counter = 0;
  getRootState(): NavigationState {
    return { routes: this.routes, index: this.routes.length - 1 } as unknown as NavigationState;
  }
  dispatch(action: { type: string; payload?: { count?: number; params?: { tab: string } } }): void {
    if (action.type === 'POP') this.change(this.routes.slice(0, this.routes.length - (action.payload?.count ?? 1)));
    if (action.type === 'SET_PARAMS') this.selectTab(action.payload!.params!.tab);
  }
  /** The top screen changes its own address, as the shell's tab bar does. */
  selectTab(tab: string): void {
    const top = this.routes[this.routes.length - 1];
    this.change([...this.routes.slice(0, -1), { ...top, params: { tab } }]);
  }
  push(name: string): void {
    this.change([...this.routes, this.route(name)]);
  }
  reset(name: string, history?: WebHistory): void {
    history?.markReset();
    this.change([this.route(name)]);
  }
  pop(): void {
    this.change(this.routes.slice(0, -1));
  }
  get names(): string[] {
    return this.routes.map((route) => route.name);
  }
  private route(name: string) {
    this.counter += 1;
    return { key: `${name}-${this.counter}`, name };
  }
  private change(routes: FakeStack['routes']): void {
    this.routes = routes;
    this.listener();
  }
}

function pathOf(state: NavigationState): string {
  const top = state.routes[state.routes.length - 1] as { name: string; params?: { tab: string } };
  if (top.name === 'Main') return '/Main/' + (top.params?.tab ?? 'profile');
  return '/' + top.name;
}

/** Only the shell has tabs (Profile unless one was selected): `/Main/<tab>` selects one. */
function tabAction(state: NavigationState, path: string) {
  const top = state.routes[state.routes.length - 1];
  const match = /^\/Main\/(\w+)$/.exec(path);
  if (top.name !== 'Main' || !match) return null;
  return { type: 'SET_PARAMS', payload: { params: { tab: match[1] } } };
}

function setup(first = 'Landing') {
  const browser = new FakeBrowser();
  const stack = new FakeStack();
  stack.routes = [{ key: `${first}-0`, name: first }];
  const history = new WebHistory(browser, stack, pathOf, tabAction);
  history.start();
  stack.listener = history.onStateChange;
  browser.onPop = history.onPopState;
  return { browser, stack, history };
}

const settle = () => jest.advanceTimersByTimeAsync(50);

describe('WebHistory', () => {
  it('Back after signing in stays on the shell: the reset cut the way back to the landing page', async () => {
    const { browser, stack, history } = setup();
    stack.push('Login');
    expect(browser.url).toBe('/Login');
    stack.reset('Main', history);
    expect(browser.url).toBe('/Main/profile');
    browser.back();
    await settle();
    expect(stack.names).toEqual(['Main']);
    expect(browser.url).toBe('/Main/profile');
  });

  it('Back inside a stack pops it, and the app popping a screen moves the history back too', async () => {
    const { browser, stack } = setup('Main');
    stack.push('Step1');
    stack.push('Step2');
    browser.back();
    await settle();
    expect(stack.names).toEqual(['Main', 'Step1']);
    expect(browser.url).toBe('/Step1');
    stack.pop();
    await settle();
    expect(browser.url).toBe('/Main/profile');
    expect(browser.index).toBe(0);
  });

  it('a reset deep in a stack leaves nothing behind it to go back to, even pressing Back twice', async () => {
    const { browser, stack, history } = setup('Main');
    stack.push('Step1');
    stack.push('Step2');
    stack.reset('IdentityCheck', history);
    browser.back();
    await settle();
    browser.back();
    await settle();
    expect(stack.names).toEqual(['IdentityCheck']);
    expect(browser.url).toBe('/IdentityCheck');
  });

  it('Forward onto a screen already closed is undone', async () => {
    const { browser, stack } = setup('Main');
    stack.push('Step1');
    browser.back();
    await settle();
    browser.go(1);
    await settle();
    expect(stack.names).toEqual(['Main']);
    expect(browser.url).toBe('/Main/profile');
  });

  it('each tab switch is an entry: Back and Forward move between tabs, and Back still stops at the sign-in', async () => {
    const { browser, stack, history } = setup();
    stack.reset('Main', history);
    stack.selectTab('documents');
    stack.selectTab('access');
    expect(browser.entries.map((entry) => entry.url)).toEqual(['/Main/profile', '/Main/documents', '/Main/access']);
    browser.back();
    await settle();
    expect(stack.routes[0].params).toEqual({ tab: 'documents' });
    expect(browser.url).toBe('/Main/documents');
    browser.back();
    await settle();
    expect(stack.routes[0].params).toEqual({ tab: 'profile' });
    expect(browser.url).toBe('/Main/profile');
    browser.go(1);
    await settle();
    expect(browser.url).toBe('/Main/documents');
    // Back past the shell's first entry is stopped there, on the tab that entry names.
    browser.back();
    await settle();
    browser.back();
    await settle();
    expect(browser.index).toBe(0);
    expect(browser.url).toBe('/Main/profile');
    expect(stack.routes[0].params).toEqual({ tab: 'profile' });
    expect(stack.names).toEqual(['Main']);
  });

  it('Back from a step opened above a tab returns to that tab; a long Back to an earlier tab shows it', async () => {
    const { browser, stack } = setup('Main');
    stack.selectTab('documents');
    stack.push('Step1');
    browser.back();
    await settle();
    expect(stack.names).toEqual(['Main']);
    expect(browser.url).toBe('/Main/documents');
    expect(stack.routes[0].params).toEqual({ tab: 'documents' });
    stack.push('Step1');
    await settle();
    // A long press on Back, two entries at once: the stack pops and the first tab shows again.
    browser.go(-2);
    await settle();
    expect(stack.names).toEqual(['Main']);
    expect(stack.routes[0].params).toEqual({ tab: 'profile' });
    expect(browser.url).toBe('/Main/profile');
  });

  it('after a reload, the entries of the earlier page life are behind the new start', async () => {
    const first = setup('Main');
    first.stack.push('Step1');
    const browser = first.browser;
    // The page reloads on Step1: a new app on the same entry.
    first.history.dispose();
    const stack = new FakeStack();
    stack.routes = [{ key: 'Main-r', name: 'Main' }];
    const history = new WebHistory(browser, stack, pathOf, tabAction);
    history.start();
    stack.listener = history.onStateChange;
    browser.onPop = history.onPopState;
    expect(stampOf(browser.state)?.pos).toBe(1);
    browser.back();
    await settle();
    expect(stack.names).toEqual(['Main']);
    expect(browser.index).toBe(1);
  });
});
