/**
 * The local cloud adapter: HTTP for calls, one WebSocket for every live snapshot. The
 * socket reconnects by itself after a drop and subscribes again, so watchers see the
 * current state again and then every change, as with the hosted backend.
 */
import {
  type ActionCodeSettings,
  type CloudAuth,
  CloudError,
  type CloudFiles,
  type CloudRecords,
  type CloudServices,
  type CloudUser,
  type CollectionName,
  type FieldMap,
  type FileSource,
  type RecordQuery,
  type Unsubscribe,
  type UpdateMap,
} from '../cloud_services';
import { decodeSnapshot, encodeFields, encodeUpdate, type WireValue } from './wire';

/** Where the signed-in session is kept between runs (AsyncStorage-like). */
export interface TokenStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The part of the WebSocket API the adapter uses (browser, React Native and `ws` all fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface LocalCloudOptions {
  fetch?: typeof fetch;
  WebSocket?: SocketConstructor;
  storage?: TokenStorage;
  /** Storage key of the session; lets several clients share one storage in tests. */
  storageKey?: string;
  /** First wait before reconnecting; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** A socket silent for this long is taken as dead and replaced (the server pings every 25 s). */
  idleTimeoutMs?: number;
  /** A call not answered in this time ends with the network error (30 s). */
  callTimeoutMs?: number;
  /** An upload's time: this (60 s) plus the time to send its bytes at `uploadMinBytesPerSecond`. */
  uploadTimeoutMs?: number;
  /** The slowest link an upload is given time for (50 kB/s). */
  uploadMinBytesPerSecond?: number;
}

export interface LocalCloud extends CloudServices {
  /** Closes the socket and stops reconnecting (tests, shutdown). */
  dispose(): void;
}

const OPEN = 1;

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

interface Session {
  token: string;
  user: CloudUser;
}

interface Subscription {
  message: Record<string, unknown>;
  onSnapshot: (payload: Record<string, unknown>) => void;
  onError?: (error: CloudError) => void;
}

function toUser(raw: { uid: string; email: string | null; emailVerified: boolean }): CloudUser {
  return { uid: raw.uid, email: raw.email ?? null, emailVerified: raw.emailVerified === true };
}

/** The size of a body about to be sent, for its time limit (0 when it cannot be told). */
function byteSize(data: BodyInit): number {
  if (typeof data === 'string') return data.length;
  const sized = data as { size?: unknown; byteLength?: unknown };
  if (typeof sized.size === 'number') return sized.size;
  if (typeof sized.byteLength === 'number') return sized.byteLength;
  return 0;
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function createLocalCloud(baseUrl: string, options: LocalCloudOptions = {}): LocalCloud {
  const base = baseUrl.replace(/\/+$/, '');
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const storageKey = options.storageKey ?? 'tavrin.localCloud.session';
  const firstDelay = options.reconnectDelayMs ?? 250;
  const maxDelay = options.maxReconnectDelayMs ?? 5000;
  const idleTimeout = options.idleTimeoutMs ?? 60_000;
  const callTimeout = options.callTimeoutMs ?? 30_000;
  const uploadTimeout = options.uploadTimeoutMs ?? 60_000;
  const uploadRate = options.uploadMinBytesPerSecond ?? 50_000;
  let storage: TokenStorage | null = options.storage ?? null;
  const getStorage = () => (storage ??= defaultStorage());

  let session: Session | null = null;
  let ready: Promise<void> | null = null;
  const authListeners = new Set<(user: CloudUser | null) => void>();

  // ---------------- HTTP ----------------
  async function call<T>(
    method: string,
    path: string,
    body?: unknown,
    raw?: { data: BodyInit; type: string },
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (session) headers.Authorization = `Bearer ${session.token}`;
    let payload: BodyInit | undefined;
    if (raw) {
      headers['Content-Type'] = raw.type;
      payload = raw.data;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // Every call ends: one the cloud never answers (a lost link, a stuck connection) fails as a network error.
    const limitMs = raw ? uploadTimeout + (byteSize(raw.data) / uploadRate) * 1000 : callTimeout;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    let response: Response;
    let parsed: unknown = null;
    try {
      try {
        response = await doFetch(`${base}${path}`, { method, headers, body: payload, signal: controller.signal });
      } catch (error) {
        throw new CloudError(
          'network-request-failed',
          timedOut ? 'The cloud did not answer in time.' : `The cloud could not be reached: ${String(error)}`,
        );
      }
      try {
        parsed = await response.json();
      } catch {
        if (timedOut) throw new CloudError('network-request-failed', 'The cloud did not answer in time.');
        parsed = null;
      }
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      const err = (parsed as { error?: { code?: string; message?: string; retryAfter?: unknown } } | null)?.error;
      const retryAfter = typeof err?.retryAfter === 'number' ? err.retryAfter : undefined;
      throw new CloudError(
        err?.code ?? 'internal',
        err?.message ?? `The cloud answered ${response.status}`,
        retryAfter,
      );
    }
    return parsed as T;
  }

  // ---------------- auth ----------------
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
      console.log('DEBUG: Could not keep the session on this device:', error);
    }
    sendAuth();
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
      console.log('DEBUG: Could not read the kept session:', error);
    }
    if (!session) return;
    try {
      const me = await call<{ user: CloudUser }>('GET', '/api/auth/me');
      await saveSession({ token: session.token, user: toUser(me.user) });
    } catch (error) {
      // Offline: keep the remembered account; a refused token means signed out.
      if (error instanceof CloudError && error.code !== 'network-request-failed') await saveSession(null);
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
        console.log('DEBUG: The cloud did not confirm the sign-out:', error);
      }
      await saveSession(null);
      emit();
    },
  };

  // ---------------- live socket ----------------
  const subscriptions = new Map<number, Subscription>();
  let nextSid = 1;
  let socket: SocketLike | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let delay = firstDelay;
  let disposed = false;

  function send(message: unknown): void {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  function sendAuth(): void {
    send({ t: 'auth', token: session?.token ?? null });
  }

  function stopWatchdog(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  /** Re-armed by every message; when it fires the link is silently dead: drop it and reconnect. */
  function armWatchdog(ws: SocketLike): void {
    stopWatchdog();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (socket !== ws) return;
      socket = null;
      // Node's `ws` can drop a dead link at once; a browser socket closes in the background.
      const terminate = (ws as { terminate?: () => void }).terminate;
      if (typeof terminate === 'function') terminate.call(ws);
      else ws.close();
      scheduleReconnect();
    }, idleTimeout);
  }

  function connect(): void {
    if (disposed || socket || subscriptions.size === 0) return;
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Ctor) throw new CloudError('failed-precondition', 'No WebSocket support in this environment.');
    const ws = new Ctor(`${base.replace(/^http/, 'ws')}/api/ws`);
    socket = ws;
    armWatchdog(ws);
    ws.onopen = () => {
      if (socket !== ws) return;
      armWatchdog(ws);
      sendAuth();
      for (const [sid, sub] of subscriptions) send({ ...sub.message, sid });
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      armWatchdog(ws);
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(event.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.t === 'ready') delay = firstDelay;
      const sub = typeof message.sid === 'number' ? subscriptions.get(message.sid) : undefined;
      if (!sub) return;
      if (message.t === 'snap') sub.onSnapshot(message);
      else if (message.t === 'err') {
        subscriptions.delete(message.sid as number);
        sub.onError?.(new CloudError(String(message.code), String(message.message)));
        closeIfIdle();
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      stopWatchdog();
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (disposed || reconnectTimer || subscriptions.size === 0) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
    delay = Math.min(delay * 2, maxDelay);
  }

  function closeIfIdle(): void {
    if (subscriptions.size > 0) return;
    stopWatchdog();
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    const ws = socket;
    socket = null;
    ws?.close();
  }

  function subscribe(
    message: Record<string, unknown>,
    onSnapshot: (payload: Record<string, unknown>) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const sid = nextSid++;
    let active = true;
    const sub: Subscription = {
      message,
      onSnapshot: (payload) => {
        if (active) onSnapshot(payload);
      },
      onError: (error) => {
        if (active) onError?.(error);
      },
    };
    initialize().then(() => {
      if (!active || disposed) return;
      subscriptions.set(sid, sub);
      if (socket) send({ ...message, sid });
      else {
        try {
          connect();
        } catch (error) {
          subscriptions.delete(sid);
          sub.onError?.(error instanceof CloudError ? error : new CloudError('internal', String(error)));
        }
      }
    });
    return () => {
      if (!active) return;
      active = false;
      if (subscriptions.delete(sid)) send({ t: 'unsub', sid });
      closeIfIdle();
    };
  }

  type RawSnapshot = { id: string; exists: boolean; data: { [key: string]: WireValue } };

  const records: CloudRecords = {
    async get(collection, id) {
      await initialize();
      return decodeSnapshot(await call<RawSnapshot>('GET', `/api/records/${collection}/${encodeURIComponent(id)}`));
    },
    watch(collection, id, onNext, onError) {
      return subscribe(
        { t: 'sub', collection, id },
        (payload) => onNext(decodeSnapshot(payload.doc as RawSnapshot)),
        onError,
      );
    },
    async query(query: RecordQuery) {
      await initialize();
      const { docs } = await call<{ docs: RawSnapshot[] }>(
        'POST',
        `/api/records/${query.collection}/query`,
        queryBody(query),
      );
      return docs.map(decodeSnapshot);
    },
    watchQuery(query, onNext, onError) {
      return subscribe(
        { t: 'sub', collection: query.collection, query: queryBody(query) },
        (payload) => onNext((payload.docs as RawSnapshot[]).map(decodeSnapshot)),
        onError,
      );
    },
    async add(collection: CollectionName, data: FieldMap) {
      await initialize();
      return (await call<{ id: string }>('POST', `/api/records/${collection}`, { data: encodeFields(data) })).id;
    },
    async update(collection: CollectionName, id: string, fields: UpdateMap) {
      await initialize();
      await call('PATCH', `/api/records/${collection}/${encodeURIComponent(id)}`, { fields: encodeUpdate(fields) });
    },
  };

  function queryBody(query: RecordQuery) {
    return { userId: query.userId, orderByCreatedAtDesc: query.orderByCreatedAtDesc === true, limit: query.limit };
  }

  // ---------------- files ----------------
  async function readSource(source: FileSource): Promise<BodyInit> {
    if ('bytes' in source) return source.bytes as unknown as BodyInit;
    let response: Response;
    try {
      response = await doFetch(source.uri);
    } catch (error) {
      throw new CloudError('invalid-argument', `The file ${source.uri} could not be read: ${String(error)}`);
    }
    if (!response.ok && response.status !== 0) {
      throw new CloudError('invalid-argument', `The file ${source.uri} could not be read (${response.status}).`);
    }
    return typeof response.blob === 'function' ? await response.blob() : await response.arrayBuffer();
  }

  const files: CloudFiles = {
    async upload(path: string, source: FileSource, contentType: string) {
      await initialize();
      const data = await readSource(source);
      await call('PUT', `/api/files/${encodePath(path)}`, undefined, { data, type: contentType });
    },
    async getDownloadURL(path: string) {
      await initialize();
      return (await call<{ url: string }>('GET', `/api/files/url?path=${encodeURIComponent(path)}`)).url;
    },
  };

  return {
    initialize,
    auth,
    records,
    files,
    dispose() {
      disposed = true;
      subscriptions.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      stopWatchdog();
      const ws = socket;
      socket = null;
      ws?.close();
      authListeners.clear();
    },
  };
}
