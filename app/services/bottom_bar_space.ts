/**
 * The height of the tab bar at the bottom of the screen shown, 0 when none: the messages floating
 * over the screens (snackbars) sit above it instead of covering it.
 */
export interface BottomBarSpace {
  getSnapshot(): number;
  subscribe(listener: () => void): () => void;
  set(height: number): void;
}

export function createBottomBarSpace(): BottomBarSpace {
  let height = 0;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => height,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      const value = Number.isFinite(next) && next > 0 ? next : 0;
      if (value === height) return;
      height = value;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The app's own. */
export const bottomBarSpace = createBottomBarSpace();
