/*
 * Exercises the React Native `createAuth` against a mocked SDK: the first attempt succeeds, fails
 * because Auth already exists, or fails for another reason.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';

import { createAuth } from './firebase_auth_setup.native';

// Jest hoists these mocks above the imports, which matters because the native module reads
// `getReactNativePersistence` as it loads.
jest.mock('@react-native-async-storage/async-storage', () => ({ __esModule: true, default: { name: 'AsyncStorage' } }));
jest.mock('firebase/auth', () => ({
  initializeAuth: jest.fn(),
  getAuth: jest.fn(),
  getReactNativePersistence: jest.fn((storage: unknown) => ({ persistenceOn: storage })),
}));

const sdk = firebaseAuth as unknown as Record<'initializeAuth' | 'getAuth', jest.Mock>;
const app = { name: '[DEFAULT]' } as FirebaseApp;

// Clears recorded calls but keeps implementations, so each test sets its own `initializeAuth`
// result; the final `not.toHaveBeenCalled` would otherwise see the previous test's `getAuth` call.
beforeEach(() => jest.clearAllMocks());

it('keeps the signed-in account in AsyncStorage', () => {
  const auth = { kind: 'auth' };
  sdk.initializeAuth.mockReturnValue(auth);
  expect(createAuth(app)).toBe(auth);
  expect(sdk.initializeAuth).toHaveBeenCalledWith(app, { persistence: { persistenceOn: AsyncStorage } });
});

it('shares the Auth instance already made for the same app (a reload during development)', () => {
  const existing = { kind: 'existing' };
  sdk.initializeAuth.mockImplementation(() => {
    // `createAuth` branches on `code` alone; the message plays no part.
    throw Object.assign(new Error('already'), { code: 'auth/already-initialized' });
  });
  sdk.getAuth.mockReturnValue(existing);
  expect(createAuth(app)).toBe(existing);
  expect(sdk.getAuth).toHaveBeenCalledWith(app);
});

it('lets any other start-up failure through', () => {
  sdk.initializeAuth.mockImplementation(() => {
    throw Object.assign(new Error('bad key'), { code: 'auth/invalid-api-key' });
  });
  expect(() => createAuth(app)).toThrow('bad key');
  expect(sdk.getAuth).not.toHaveBeenCalled();
});
