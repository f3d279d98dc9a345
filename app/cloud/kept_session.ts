/**
 * Whether this device may keep a signed-in session that the backend restores at start-up, told at
 * once and without the backend's code: the root draws the landing page without waiting only when
 * no session can be there to restore.
 */
import { appConfig } from '../config';

/** Where the local cloud keeps the signed-in session between runs. */
export const LOCAL_SESSION_KEY = 'tavrin.localCloud.session';

/** False only when surely no session is kept; true whenever it cannot be told without waiting. */
export function mayKeepSession(): boolean {
  // Firebase keeps its account in IndexedDB, which cannot be read without waiting.
  if (process.env.EXPO_PUBLIC_FIREBASE_CONFIG && appConfig.firebaseConfig) return true;
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    // Without local storage (native) the session lives in the app's asynchronous store.
    return !storage || storage.getItem(LOCAL_SESSION_KEY) !== null;
  } catch {
    // Storage refused to this page: the local cloud cannot read it either, but nothing is assumed.
    return true;
  }
}
