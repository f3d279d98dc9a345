import type { FirebaseApp } from 'firebase/app';
import { type Auth, getAuth } from 'firebase/auth';

/**
 * The Auth instance of an app. In the browser the SDK's default keeps the signed-in account in
 * IndexedDB (falling back to local storage); under Node it lives in memory.
 */
export function createAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
