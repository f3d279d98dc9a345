/**
 * The local cloud's one WebSocket for every live snapshot. It opens with the first
 * subscription and closes after the last; after a drop (or a silent, dead link) it
 * reconnects by itself and subscribes again, so watchers see the current state again.
 */
import { CloudError, type Unsubscribe } from '../cloud_services';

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

export type LiveSubscribe = (
  message: Record<string, unknown>,
  onSnapshot: (payload: Record<string, unknown>) => void,
  onError?: (error: CloudError) => void,
) => Unsubscribe;

export interface LiveSocket {
  subscribe: LiveSubscribe;
  /** Tells the server the current session (after each sign-in and sign-out). */
  sendAuth(): void;
  /** Closes the socket and stops reconnecting. */
  dispose(): void;
}

interface Subscription {
  message: Record<string, unknown>;
  onSnapshot: (payload: Record<string, unknown>) => void;
  onError?: (error: CloudError) => void;
}

const OPEN = 1;

export function createLiveSocket(deps: {
  /** The server's address over HTTP; the socket is at /api/ws on the same host. */
  base: string;
  WebSocket?: SocketConstructor;
  firstDelay: number;
  maxDelay: number;
  idleTimeout: number;
  initialize: () => Promise<void>;
  token: () => string | null;
}): LiveSocket {
  const { base, firstDelay, maxDelay, idleTimeout, initialize } = deps;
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
    send({ t: 'auth', token: deps.token() });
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
    const Ctor = deps.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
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
      if (message.t === 'snap' || message.t === 'changes') sub.onSnapshot(message);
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

  return {
    subscribe,
    sendAuth,
    dispose() {
      disposed = true;
      subscriptions.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      stopWatchdog();
      const ws = socket;
      socket = null;
      ws?.close();
    },
  };
}
