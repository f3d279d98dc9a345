/**
 * The one place screen state is held and announced: a value, its change by parts, and the
 * listeners a screen registers (through `useStore` or `useSyncExternalStore`).
 */
import { useSyncExternalStore } from 'react';

export type StoreListener = () => void;

/** What a screen reads: the current value and its changes. */
export interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: StoreListener): () => void;
}

export class Store<S extends object> implements ReadableStore<S> {
  private state: S;
  private readonly listeners = new Set<StoreListener>();

  constructor(initial: S) {
    this.state = initial;
  }

  getState = (): S => this.state;

  subscribe = (listener: StoreListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Merges `change` into the value (always a new object) and tells every listener. */
  setState(change: Partial<S>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is gone: nobody is told of later changes. */
  clearListeners(): void {
    this.listeners.clear();
  }
}

/** Stands in for a store's subscription while a page's logic is not created yet. */
export function noSubscription(): () => void {
  return () => undefined;
}

/** The store's current value, drawn again at each change. */
export function useStore<S>(store: ReadableStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
