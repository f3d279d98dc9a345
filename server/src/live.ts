/**
 * Live snapshots over one WebSocket per client. The client authenticates once per
 * connection ({t:"auth"}), then opens subscriptions; each gets the current state at once
 * and a new snapshot whenever a write changes what it selects.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import type { Accounts } from './accounts';
import { ApiError, type Caller, canRead, checkQuery, requireVerified } from './rules';
import { type Collection, isCollection, type Store, type StoredRecord } from './store';
import type { JsonMap } from './values';

interface DocTarget {
  kind: 'doc';
  collection: Collection;
  id: string;
}
interface QueryTarget {
  kind: 'query';
  collection: Collection;
  userId: string;
  orderByCreatedAtDesc: boolean;
  limit?: number;
}
type Target = DocTarget | QueryTarget;

interface Subscription {
  target: Target;
  last: string | null;
}

interface Connection {
  socket: WebSocket;
  token: string | null;
  tokenHash: string | null;
  /** Resolved from the session at auth time and again whenever accounts change. */
  caller: Caller | null;
  /** Cleared at each heartbeat, set again by the client's pong. */
  alive: boolean;
  subs: Map<number, Subscription>;
}

/** What one write's evaluation reads, shared by every subscription it touches. */
type ReadCache = Map<string, StoredRecord | null | StoredRecord[]>;

export function parseQuery(collection: Collection, body: unknown): QueryTarget {
  const q = (body ?? {}) as Record<string, unknown>;
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > 1000)) {
    throw new ApiError('invalid-argument', 'limit is a whole number from 1 to 1000.');
  }
  if (typeof q.userId !== 'string' || q.userId.length === 0) {
    throw new ApiError('invalid-argument', 'A query selects by userId.');
  }
  return {
    kind: 'query',
    collection,
    userId: q.userId,
    orderByCreatedAtDesc: q.orderByCreatedAtDesc === true,
    limit: q.limit as number | undefined,
  };
}

export function docView(collection: Collection, id: string, record: StoredRecord | null) {
  return { id, exists: record !== null, data: record?.data ?? {} };
}

export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  /**
   * Every `heartbeatMs` each socket gets a ping frame (a peer that missed the previous
   * one is dropped) and a {t:"ping"} message, so clients can tell a silent link from a quiet one.
   */
  constructor(
    private readonly store: Store,
    private readonly accounts: Accounts,
    heartbeatMs = 25_000,
  ) {
    this.wss.on('connection', (socket: WebSocket) => this.accept(socket));
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  private beat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        this.connections.delete(conn);
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
      this.send(conn, { t: 'ping' });
    }
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit('connection', ws, request));
  }

  get size(): number {
    return this.connections.size;
  }

  private accept(socket: WebSocket): void {
    const conn: Connection = { socket, token: null, tokenHash: null, caller: null, alive: true, subs: new Map() };
    this.connections.add(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (raw) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(raw)) as Record<string, unknown>;
      } catch {
        socket.close(1003, 'Malformed message');
        return;
      }
      this.onMessage(conn, message);
    });
    socket.on('close', () => this.connections.delete(conn));
    socket.on('error', () => this.connections.delete(conn));
  }

  private resolveCaller(conn: Connection): void {
    const session = this.accounts.sessionAccount(conn.token);
    conn.caller = session ? { uid: session.row.uid, emailVerified: session.row.verified === 1 } : null;
    conn.tokenHash = session?.tokenHash ?? null;
    if (!session) conn.token = null;
  }

  private onMessage(conn: Connection, message: Record<string, unknown>): void {
    if (message.t === 'auth') {
      conn.token = typeof message.token === 'string' ? message.token : null;
      this.resolveCaller(conn);
      // A change of account starts every subscription again under the new rights.
      for (const sid of conn.subs.keys()) conn.subs.get(sid)!.last = null;
      this.send(conn, { t: 'ready', uid: conn.caller?.uid ?? null });
      for (const sid of [...conn.subs.keys()]) this.evaluate(conn, sid);
      return;
    }
    const sid = message.sid;
    if (typeof sid !== 'number') return;
    if (message.t === 'unsub') {
      conn.subs.delete(sid);
      return;
    }
    if (message.t !== 'sub') return;
    try {
      const collection = String(message.collection ?? '');
      if (!isCollection(collection)) throw new ApiError('invalid-argument', `Unknown collection "${collection}".`);
      let target: Target;
      if (typeof message.id === 'string' && message.id.length > 0) {
        target = { kind: 'doc', collection, id: message.id };
      } else {
        target = parseQuery(collection, message.query);
      }
      conn.subs.set(sid, { target, last: null });
      this.evaluate(conn, sid);
    } catch (error) {
      this.fail(conn, sid, error);
    }
  }

  private fail(conn: Connection, sid: number, error: unknown): void {
    conn.subs.delete(sid);
    const e = error instanceof ApiError ? error : new ApiError('internal', 'Internal error', 500);
    this.send(conn, { t: 'err', sid, code: e.code, message: e.message });
  }

  private send(conn: Connection, message: unknown): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  private evaluate(conn: Connection, sid: number, cache: ReadCache = new Map()): void {
    const sub = conn.subs.get(sid);
    if (!sub) return;
    try {
      const caller = requireVerified(conn.caller);
      const target = sub.target;
      let body: string;
      if (target.kind === 'doc') {
        const key = `d\u0000${target.collection}\u0000${target.id}`;
        if (!cache.has(key)) cache.set(key, this.store.getRecord(target.collection, target.id));
        const record = cache.get(key) as StoredRecord | null;
        if (!canRead(caller, target.collection, target.id, record?.data ?? null)) {
          throw new ApiError('permission-denied', 'You cannot read this record.', 403);
        }
        body = `"doc":${JSON.stringify(docView(target.collection, target.id, record))}`;
      } else {
        checkQuery(caller, target.userId);
        const key = `q\u0000${target.collection}\u0000${target.userId}\u0000${target.orderByCreatedAtDesc}\u0000${target.limit ?? ''}`;
        if (!cache.has(key)) {
          cache.set(
            key,
            this.store.queryRecords(target.collection, target.userId, target.orderByCreatedAtDesc, target.limit),
          );
        }
        const docs = (cache.get(key) as StoredRecord[])
          .filter((r) => canRead(caller, target.collection, r.id, r.data))
          .map((r) => docView(target.collection, r.id, r));
        body = `"docs":${JSON.stringify(docs)}`;
      }
      if (body === sub.last) return;
      sub.last = body;
      if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(`{"t":"snap","sid":${sid},${body}}`);
    } catch (error) {
      this.fail(conn, sid, error);
    }
  }

  /** Called after every write with the record before and after it. */
  changed(collection: Collection, id: string, before: JsonMap | null, after: JsonMap | null): void {
    const owners = new Set<unknown>([before?.userId, after?.userId]);
    const cache: ReadCache = new Map();
    for (const conn of this.connections) {
      for (const [sid, sub] of conn.subs) {
        const t = sub.target;
        if (t.collection !== collection) continue;
        if (t.kind === 'doc' ? t.id === id : owners.has(t.userId)) this.evaluate(conn, sid, cache);
      }
    }
  }

  /** An account changed (verified, disabled): its connections see their rights again. */
  accountChanged(): void {
    for (const conn of this.connections) {
      this.resolveCaller(conn);
      for (const sid of [...conn.subs.keys()]) this.evaluate(conn, sid);
    }
  }

  sessionsRevoked(tokenHashes: string[]): void {
    const revoked = new Set(tokenHashes);
    for (const conn of this.connections) {
      if (conn.tokenHash && revoked.has(conn.tokenHash)) {
        conn.token = null;
        conn.tokenHash = null;
        conn.caller = null;
        for (const sid of [...conn.subs.keys()]) this.evaluate(conn, sid);
      }
    }
  }

  /** The account behind these sessions is gone: its sockets are closed, not merely signed out. */
  closeSessions(tokenHashes: string[]): void {
    const gone = new Set(tokenHashes);
    for (const conn of this.connections) {
      if (conn.tokenHash && gone.has(conn.tokenHash)) {
        this.connections.delete(conn);
        conn.socket.close(4001, 'Account deleted');
      }
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
