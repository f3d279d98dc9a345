/**
 * The local cloud's accounts: the signed-in session kept on the device between runs,
 * checked with the server at start-up, and the account calls.
 */
import { logger } from '../../log/logger';
import { type ActionCodeSettings, type CloudAuth, CloudError, type CloudUser } from '../cloud_services';
import type { LocalCall } from './local_http';

/** Failures where the cloud never looked at the session: it may still be good. */
const UNREACHED = new Set(['network-request-failed', 'origin-refused']);

/** Where the signed-in session is kept between runs (AsyncStorage-like). */
export interface TokenStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

interface Session {
  token: string;
  user: CloudUser;
}

export interface LocalAuth {
  readonly auth: CloudAuth;
  /** Restores the kept session once; every call waits for it. */
  initialize(): Promise<void>;
  /** The session's token, or null when nobody is signed in. */
  token(): string | null;
  /** Forgets the listeners (shutdown). */
  dispose(): void;
}

function defaultStorage(): TokenStorage {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (ls) {
    return {
      getItem: async (key) => ls.getItem(key),
      setItem: async (key, value) => ls.setItem(key, value),
      removeItem: async (key) => ls.removeItem(key),
    };
  }
  // Native: the app's persistent key-value store.
  const module = require('@react-native-async-storage/async-storage') as { default: TokenStorage };
  return module.default;
}

function toUser(raw: { uid: string; email: string | null; emailVerified: boolean }): CloudUser {
  return { uid: raw.uid, email: raw.email ?? null, emailVerified: raw.emailVerified === true };
}

export function createLocalAuth(deps: {
  /** Calls the server; reads the token through `token()` of the auth made here. */
  call: LocalCall;
  storage?: TokenStorage;
  storageKey: string;
  /** Told after every change of session, so live subscriptions follow it. */
  onSessionChanged: () => void;
}): LocalAuth {
  const { call, storageKey } = deps;
  let storage: TokenStorage | null = deps.storage ?? null;
  const getStorage = () => (storage ??= defaultStorage());

  let session: Session | null = null;
  let ready: Promise<void> | null = null;
  const authListeners = new Set<(user: CloudUser | null) => void>();

  function emit(): void {
    const user = session?.user ?? null;
    for (const listener of [...authListeners]) listener(user);
  }

  async function saveSession(next: Session | null): Promise<void> {
    session = next;
    try {
      if (next) await getStorage().setItem(storageKey, JSON.stringify(next));
      else await getStorage().removeItem(storageKey);
    } catch (error) {
      logger.warn('DEBUG: Could not keep the session on this device: {error}', { error });
    }
    deps.onSessionChanged();
  }

  async function restore(): Promise<void> {
    try {
      const stored = await getStorage().getItem(storageKey);
      if (stored) {
        const parsed = JSON.parse(stored) as Session;
        if (typeof parsed?.token === 'string' && parsed.user?.uid)
          session = { token: parsed.token, user: toUser(parsed.user) };
      }
    } catch (error) {
      logger.warn('DEBUG: Could not read the kept session: {error}', { error });
    }
    if (!session) return;
    try {
      const me = await call<{ user: CloudUser }>('GET', '/api/auth/me');
      await saveSession({ token: session.token, user: toUser(me.user) });
    } catch (error) {
      // Offline, or this page's origin refused: keep the remembered account; a refused token means signed out.
      if (error instanceof CloudError && !UNREACHED.has(error.code)) await saveSession(null);
    }
  }

  function initialize(): Promise<void> {
    ready ??= restore();
    return ready;
  }

  async function signedIn(result: { token: string; user: CloudUser }): Promise<CloudUser> {
    const user = toUser(result.user);
    await saveSession({ token: result.token, user });
    emit();
    return user;
  }

  const auth: CloudAuth = {
    onAuthStateChanged(listener, onError) {
      let active = true;
      const wrapped = (user: CloudUser | null) => {
        if (active) listener(user);
      };
      initialize().then(
        () => {
          if (!active) return;
          authListeners.add(wrapped);
          wrapped(session?.user ?? null);
        },
        (error: unknown) => onError?.(error instanceof CloudError ? error : new CloudError('internal', String(error))),
      );
      return () => {
        active = false;
        authListeners.delete(wrapped);
      };
    },
    currentUser: () => session?.user ?? null,
    async reloadUser() {
      await initialize();
      if (!session) return null;
      const token = session.token;
      try {
        const me = await call<{ user: CloudUser }>('GET', '/api/auth/me');
        if (session?.token === token) await saveSession({ token, user: toUser(me.user) });
      } catch (error) {
        if (error instanceof CloudError && error.code === 'unauthenticated' && session?.token === token) {
          await saveSession(null);
          emit();
          return null;
        }
        throw error;
      }
      return session?.user ?? null;
    },
    async signIn(email, password) {
      await initialize();
      return signedIn(await call('POST', '/api/auth/signin', { email, password }));
    },
    async createAccount(email, password) {
      await initialize();
      return signedIn(await call('POST', '/api/auth/signup', { email, password }));
    },
    async sendVerificationEmail(settings: ActionCodeSettings) {
      await initialize();
      if (!session) throw new CloudError('unauthenticated', 'No user is signed in.');
      await call('POST', '/api/auth/send-verification', { settings });
    },
    async sendPasswordResetEmail(email: string, settings: ActionCodeSettings) {
      await call('POST', '/api/auth/send-reset', { email, settings });
    },
    async applyActionCode(code: string) {
      await call('POST', '/api/auth/apply-code', { code });
    },
    async verifyPasswordResetCode(code: string) {
      return (await call<{ email: string }>('POST', '/api/auth/verify-reset-code', { code })).email;
    },
    async confirmPasswordReset(code: string, newPassword: string) {
      await call('POST', '/api/auth/confirm-reset', { code, newPassword });
    },
    async signOut() {
      await initialize();
      if (!session) return;
      try {
        await call('POST', '/api/auth/signout');
      } catch (error) {
        // Signing out on this device must work offline; the token is forgotten either way.
        logger.warn('DEBUG: The cloud did not confirm the sign-out: {error}', { error });
      }
      await saveSession(null);
      emit();
    },
    async deleteAccount(password: string) {
      await initialize();
      if (!session) throw new CloudError('unauthenticated', 'No user is signed in.');
      // One call: the cloud removes the account and all it holds in a single step.
      await call('POST', '/api/account/delete', { password });
      await saveSession(null);
      emit();
    },
  };

  return {
    auth,
    initialize,
    token: () => session?.token ?? null,
    dispose: () => authListeners.clear(),
  };
}
