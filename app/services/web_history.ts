/**
 * The browser's history for the root stack (web only), kept in step with the stack so that
 * Back never crosses a stack reset.
 *
 * Every entry the app writes carries a stamp: the generation of the stack it belongs to (a new
 * one at each reset: sign-in, sign-out, identity check), its depth in that stack and its
 * position in the tab's history. A reset replaces the current entry instead of adding one; the
 * entries left behind it belong to an older generation, and Back onto one of them is sent back
 * to the first entry of the current stack, so the signed-out landing page cannot reappear
 * under a signed-in user. Inside a generation Back pops the stack as usual; Forward onto a
 * screen already closed is undone (its screen is gone).
 *
 * A screen that changes its own address without changing the stack (the shell's tabs) adds an
 * entry at the same depth; Back onto such an entry asks the screen to show that address again
 * (`actionForAddress`), so Back moves between tabs as it moves between screens.
 *
 * The browser's `history.go` is asynchronous: the popstate events the app causes itself are
 * counted and ignored, and stack changes that arrive meanwhile wait for them.
 */
import { type NavigationAction, type NavigationState, StackActions } from '@react-navigation/native';

import { logger } from '../log/logger';

/** The part of `window.history` used here. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** The part of the root navigator used here. */
export interface HistoryNavigator {
  getRootState(): NavigationState | undefined;
  dispatch(action: NavigationAction): void;
}

/** The action that makes the stack's top screen show `path` again, or null when it cannot. */
export type AddressAction = (state: NavigationState, path: string) => NavigationAction | null;

export interface EntryStamp {
  gen: string;
  depth: number;
  pos: number;
  /** The address written with the entry. */
  path?: string;
}

/** The stamp of an entry, when the app wrote it. */
export function stampOf(state: unknown): EntryStamp | null {
  if (typeof state !== 'object' || state === null) return null;
  const stamp = (state as { tavrin?: unknown }).tavrin;
  if (typeof stamp !== 'object' || stamp === null) return null;
  const { gen, depth, pos, path } = stamp as Partial<EntryStamp>;
  if (typeof gen !== 'string' || typeof depth !== 'number' || typeof pos !== 'number') return null;
  return typeof path === 'string' ? { gen, depth, pos, path } : { gen, depth, pos };
}

let generationCounter = 0;

/** Unique across reloads of the tab: entries of an earlier page life are an older generation too. */
function newGeneration(): string {
  generationCounter += 1;
  return `${Date.now().toString(36)}.${generationCounter}`;
}

/** A wait for self-caused popstate events gives up after this long (the browser fires none at the ends). */
const GO_TIMEOUT_MS = 300;

export class WebHistory {
  private gen = newGeneration();
  private pos = 0;
  /** Position of the current generation's first entry. */
  private boundary = 0;
  private keys: string[] = [];
  private resetPending = false;
  /** A stack change the app made to follow the browser: recorded, nothing written. */
  private following = false;
  private ownPops = 0;
  private goTimer: ReturnType<typeof setTimeout> | null = null;
  private queue: (() => void)[] = [];
  /** The address of the current entry. */
  private path: string | null = null;
  /** An address to show again once the stack has followed the browser. */
  private pendingPath: string | null = null;
  /** The address of the current generation's first entry. */
  private boundaryPath: string | null = null;

  constructor(
    private readonly history: BrowserHistory,
    private readonly navigator: HistoryNavigator,
    private readonly pathOf: (state: NavigationState) => string,
    private readonly actionForAddress: AddressAction = () => null,
  ) {}

  /** The navigator is ready: its current stack becomes the first generation, on the current entry. */
  start(): void {
    const previous = stampOf(this.history.state);
    this.pos = previous?.pos ?? 0;
    this.boundary = this.pos;
    const state = this.navigator.getRootState();
    this.keys = state ? state.routes.map((route) => route.key) : [];
    if (state) this.write('replace', state, this.keys.length - 1);
    this.boundaryPath = this.path;
  }

  /** The next stack change is a reset: a new generation on the current entry. */
  markReset(): void {
    this.resetPending = true;
  }

  /** Every change of the root stack. */
  onStateChange = (): void => {
    if (this.waiting()) {
      this.queue.push(this.onStateChange);
      return;
    }
    const state = this.navigator.getRootState();
    if (!state) return;
    const keys = state.routes.map((route) => route.key);
    const previous = this.keys;
    this.keys = keys;
    if (this.following) {
      this.following = false;
      this.path = this.pathOf(state);
      const pending = this.pendingPath;
      this.pendingPath = null;
      if (pending !== null) this.showAddress(pending);
      return;
    }
    let common = 0;
    while (common < keys.length && common < previous.length && keys[common] === previous[common]) common++;
    // A stack whose first screen changed is a new stack too, whoever reset it.
    if (this.resetPending || common === 0) {
      this.resetPending = false;
      this.gen = newGeneration();
      this.boundary = this.pos;
      this.write('replace', state, 0);
      this.boundaryPath = this.path;
      for (let depth = 1; depth < keys.length; depth++) this.push(state, depth);
      return;
    }
    const delta = keys.length - previous.length;
    if (delta > 0 && common === previous.length) {
      for (let depth = previous.length; depth < keys.length; depth++) this.push(state, depth);
    } else if (delta < 0) {
      this.goOwn(delta);
      this.queue.push(() => this.write('replace', state, keys.length - 1));
    } else if (delta === 0 && common === keys.length && this.pathOf(state) !== this.path) {
      // The same screens, another address: a step of its own in the history.
      this.push(state, keys.length - 1);
    } else {
      this.write('replace', state, keys.length - 1);
      for (let depth = previous.length; depth < keys.length; depth++) this.push(state, depth);
    }
  };

  /** The browser moved through its history (Back, Forward, a long press on Back). */
  onPopState = (event: { state: unknown }): void => {
    if (this.ownPops > 0) {
      this.ownPops -= 1;
      if (this.ownPops === 0) this.endWait();
      return;
    }
    const stamp = stampOf(event.state);
    if (!stamp) return;
    const depth = this.keys.length - 1;
    if (stamp.gen !== this.gen) {
      // Behind a reset: back to the first entry of the current stack.
      logger.debug('DEBUG: Back stopped at the start of the current stack');
      this.pos = stamp.pos;
      this.goOwn(this.boundary - stamp.pos);
      const first = this.boundaryPath;
      if (depth > 0) {
        this.pendingPath = first;
        this.follow(depth);
      } else if (first !== null) {
        this.queue.push(() => this.showAddress(first));
      }
      return;
    }
    if (stamp.depth < depth) {
      this.pos = stamp.pos;
      this.pendingPath = stamp.path ?? null;
      this.follow(depth - stamp.depth);
    } else if (stamp.depth > depth) {
      // Forward onto a screen that was closed: undone.
      this.pos = stamp.pos;
      this.goOwn(depth - stamp.depth);
    } else {
      this.pos = stamp.pos;
      if (stamp.path !== undefined) this.showAddress(stamp.path);
    }
  };

  dispose(): void {
    if (this.goTimer) clearTimeout(this.goTimer);
    this.goTimer = null;
    this.queue = [];
  }

  private follow(count: number): void {
    this.following = true;
    this.navigator.dispatch(StackActions.pop(count));
  }

  /** The top screen shows the entry's address again (another tab of the shell), when it differs. */
  private showAddress(path: string): void {
    const state = this.navigator.getRootState();
    if (!state) return;
    if (this.pathOf(state) === path) {
      this.path = path;
      return;
    }
    const action = this.actionForAddress(state, path);
    if (!action) {
      // Nothing can show it: the entry takes the screen's own address.
      this.write('replace', state, state.routes.length - 1);
      return;
    }
    this.path = path;
    this.following = true;
    this.navigator.dispatch(action);
  }

  private push(state: NavigationState, depth: number): void {
    this.pos += 1;
    this.write('push', state, depth);
  }

  private write(kind: 'push' | 'replace', state: NavigationState, depth: number): void {
    const path = this.pathOf(state);
    this.path = path;
    const data = { tavrin: { gen: this.gen, depth, pos: this.pos, path } satisfies EntryStamp };
    if (kind === 'push') this.history.pushState(data, '', path);
    else this.history.replaceState(data, '', path);
  }

  private waiting(): boolean {
    return this.ownPops > 0;
  }

  /** Moves through the history itself; its popstate events are not the person's. */
  private goOwn(delta: number): void {
    if (delta === 0) return;
    this.pos += delta;
    this.ownPops += 1;
    if (this.goTimer) clearTimeout(this.goTimer);
    this.goTimer = setTimeout(() => {
      this.ownPops = 0;
      this.endWait();
    }, GO_TIMEOUT_MS);
    this.history.go(delta);
  }

  private endWait(): void {
    if (this.goTimer) clearTimeout(this.goTimer);
    this.goTimer = null;
    const queued = this.queue;
    this.queue = [];
    for (const run of queued) {
      if (this.waiting()) {
        this.queue.push(run);
        continue;
      }
      run();
    }
  }
}
