/**
 * The local cloud adapter: HTTP for calls, one WebSocket for every live snapshot. The
 * socket reconnects by itself after a drop and subscribes again, so watchers see the
 * current state again and then every change, as with the hosted backend. The parts:
 * `local_http` (calls), `local_auth` (session and accounts), `local_live` (the socket),
 * `local_records`, `local_files` and `local_upload` (uploads that tell their progress).
 */
import type { CloudServices } from '../cloud_services';
import { LOCAL_SESSION_KEY } from '../kept_session';
import { createLocalAuth, type TokenStorage } from './local_auth';
import { createLocalFiles } from './local_files';
import { type CallSettings, createLocalCall } from './local_http';
import { createLiveSocket, type SocketConstructor } from './local_live';
import { createLocalRecords } from './local_records';
import { createXhrUpload, type UploadRequestConstructor } from './local_upload';

export type { TokenStorage } from './local_auth';
export type { SocketConstructor, SocketLike } from './local_live';

export interface LocalCloudOptions extends CallSettings {
  fetch?: typeof fetch;
  /**
   * What uploads are sent with, for their progress: the platform's XMLHttpRequest unless told.
   * A client given its own `fetch` and no XMLHttpRequest sends its uploads through that fetch.
   */
  XMLHttpRequest?: UploadRequestConstructor;
  WebSocket?: SocketConstructor;
  storage?: TokenStorage;
  /** Storage key of the session; lets several clients share one storage in tests. */
  storageKey?: string;
  /** First wait before reconnecting; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** A socket silent for this long is taken as dead and replaced (the server pings every 25 s). */
  idleTimeoutMs?: number;
}

export interface LocalCloud extends CloudServices {
  /** Closes the socket and stops reconnecting (tests, shutdown). */
  dispose(): void;
}

export function createLocalCloud(baseUrl: string, options: LocalCloudOptions = {}): LocalCloud {
  const base = baseUrl.replace(/\/+$/, '');
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const call = createLocalCall(base, doFetch, () => session.token(), options);
  const session = createLocalAuth({
    call,
    storage: options.storage,
    storageKey: options.storageKey ?? LOCAL_SESSION_KEY,
    onSessionChanged: () => live.sendAuth(),
  });
  const initialize = session.initialize;
  const Request =
    options.XMLHttpRequest ??
    (options.fetch ? undefined : (globalThis as { XMLHttpRequest?: UploadRequestConstructor }).XMLHttpRequest);
  const send = Request ? createXhrUpload(base, Request, () => session.token(), options) : undefined;
  const live = createLiveSocket({
    base,
    WebSocket: options.WebSocket,
    firstDelay: options.reconnectDelayMs ?? 250,
    maxDelay: options.maxReconnectDelayMs ?? 5000,
    idleTimeout: options.idleTimeoutMs ?? 60_000,
    initialize,
    token: session.token,
  });

  return {
    initialize,
    auth: session.auth,
    records: createLocalRecords(call, initialize, live.subscribe),
    files: createLocalFiles(call, initialize, doFetch, send),
    dispose() {
      live.dispose();
      session.dispose();
    },
  };
}
