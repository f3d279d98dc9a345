import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import type { Auth, Persistence, ReactNativeAsyncStorage } from 'firebase/auth';
import * as firebaseAuth from 'firebase/auth';

// On iOS and Android the bundler resolves firebase/auth to the SDK's React Native build, which
// has getReactNativePersistence; the package's public typings only describe the web build.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
};

/** The Auth instance of an app, remembering the signed-in account in AsyncStorage between runs. */
export function createAuth(app: FirebaseApp): Auth {
  try {
    return firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch (error) {
    // initializeAuth may run once per app; a second client on the same app shares the first's.
    if ((error as { code?: string }).code === 'auth/already-initialized') return firebaseAuth.getAuth(app);
    throw error;
  }
}
