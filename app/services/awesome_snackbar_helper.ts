/**
 * Success, error and warning messages shown over every screen. Services without a screen call the
 * helper too, so the messages live in a small store outside React; `SnackbarHost`, mounted once by
 * the root, draws whatever the store holds.
 */

export enum SnackbarKind {
  success = 'success',
  failure = 'failure',
  warning = 'warning',
}

/** How long a message stays before it closes by itself. */
export const SNACKBAR_DURATION_MS = 4000;
/** Older messages make room beyond this many, so the stack never hides the screen. */
export const SNACKBAR_MAX_VISIBLE = 3;

export interface SnackbarMessage {
  readonly id: number;
  readonly kind: SnackbarKind;
  readonly title: string;
  readonly message: string;
}

type Listener = () => void;

export class SnackbarStore {
  private _messages: readonly SnackbarMessage[] = [];
  private _nextId = 1;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _durationMs = SNACKBAR_DURATION_MS,
    private readonly _maxVisible = SNACKBAR_MAX_VISIBLE,
  ) {}

  /** Shows a message; the same message shown again replaces the earlier one and starts its time anew. */
  show(kind: SnackbarKind, title: string, message: string): number {
    const duplicate = this._messages.find((m) => m.kind === kind && m.title === title && m.message === message);
    let kept = this._messages;
    if (duplicate) {
      this._clearTimer(duplicate.id);
      kept = kept.filter((m) => m.id !== duplicate.id);
    }
    const entry: SnackbarMessage = { id: this._nextId++, kind, title, message };
    kept = [...kept, entry];
    while (kept.length > this._maxVisible) {
      this._clearTimer(kept[0].id);
      kept = kept.slice(1);
    }
    this._messages = kept;
    this._timers.set(
      entry.id,
      setTimeout(() => this.dismiss(entry.id), this._durationMs),
    );
    this._emit();
    return entry.id;
  }

  dismiss(id: number): void {
    this._clearTimer(id);
    if (!this._messages.some((m) => m.id === id)) return;
    this._messages = this._messages.filter((m) => m.id !== id);
    this._emit();
  }

  dismissAll(): void {
    if (this._messages.length === 0) return;
    for (const id of this._timers.keys()) this._clearTimer(id);
    this._messages = [];
    this._emit();
  }

  /** The messages on screen, oldest first. A new array after every change, the same one otherwise. */
  getSnapshot = (): readonly SnackbarMessage[] => this._messages;

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Forgets every message and timer; for tests. */
  reset(): void {
    for (const id of this._timers.keys()) this._clearTimer(id);
    this._messages = [];
    this._nextId = 1;
    this._emit();
  }

  private _clearTimer(id: number): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The store that the root's `SnackbarHost` shows. */
export const snackbarStore = new SnackbarStore();

/**
 * Where a snackbar is asked for: a screen's place or a service's navigator handle. Every place
 * shares the one host that the root mounts, so the place only documents the caller.
 */
export type SnackbarPlace = unknown;

export const AwesomeSnackbarHelper = Object.freeze({
  showSuccess(_place: SnackbarPlace, message: string, title: string): void {
    snackbarStore.show(SnackbarKind.success, title, message);
  },
  showError(_place: SnackbarPlace, message: string, title: string): void {
    snackbarStore.show(SnackbarKind.failure, title, message);
  },
  showWarning(_place: SnackbarPlace, message: string, title: string): void {
    snackbarStore.show(SnackbarKind.warning, title, message);
  },
  /** Clears every message and pending timer; for tests. */
  resetForTesting(): void {
    snackbarStore.reset();
  },
});
