/**
 * Live reads over one WebSocket per client. The client authenticates once per connection
 * ({t:"auth"}), then opens subscriptions; each gets the current state at once. After that a record
 * subscription gets the record again whenever it changes, and a query subscription only what
 * changed in its page: the records removed, and those added or changed with their positions.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import type { Accounts } from './accounts';
import { ApiError, type Caller, canRead, checkQuery, requireVerified } from './rules';
import { type Collection, decodeCursor, isCollection, type Store, type StoredRecord } from './store';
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
  /** Where the page starts: a previous page's `next`. */
  after?: string;
}
type Target = DocTarget | QueryTarget;

/** What a query subscription last sent: its page's records in order, each as sent (JSON text). */
interface PageState {
  ids: string[];
  bodies: Map<string, string>;
  next: string | null;
}

interface Subscription {
  conn: Connection;
  sid: number;
  target: Target;
  /** The index entry it is listed under. */
  key: string;
  /** What was last sent: a record's snapshot (JSON text) or a query's page; null before the first. */
  last: string | PageState | null;
  /** Set once it is dropped: a round that listed it before skips it. */
  gone: boolean;
  /** The last round of changes that listed it (each is evaluated once a round). */
  round: number;
}

/**
 * A text message made once and sent as is to every socket given it: its bytes, and the same bytes
 * framed for the wire (RFC 6455 5.2: final, text, unmasked as a server's are).
 */
export interface SharedFrame {
  payload: Buffer;
  wire: Buffer;
}

export function sharedFrame(text: string): SharedFrame {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const wire = Buffer.allocUnsafe(head + length);
  wire[0] = 0x81;
  if (length < 126) {
    wire[1] = length;
  } else if (length < 65_536) {
    wire[1] = 126;
    wire.writeUInt16BE(length, 2);
  } else {
    wire[1] = 127;
    wire.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    wire.writeUInt32BE(length >>> 0, 6);
  }
  wire.write(text, head, 'utf8');
  return { payload: wire.subarray(head), wire };
}

/** The frame of one change, shared by every subscription that had the same state before it. */
interface Delta {
  /** The frame without its `t` and `sid`, or null when nothing changed. */
  text: string | null;
  /** The whole frame, by subscription number: sockets whose subscription has that number share it. */
  frames: Map<number, SharedFrame>;
}

interface Connection {
  socket: WebSocket;
  /** The connection under the WebSocket, as the upgrade gave it. */
  transport: Duplex;
  /**
   * Whether shared frames are written to it as they are: nothing of ws's own goes out between a
   * message's frames (no extension negotiated, no fragments or streamed sends here).
   */
  direct: boolean;
  /** The last round of changes that reached it, and how many of its subscriptions that round. */
  round: number;
  inRound: number;
  token: string | null;
  tokenHash: string | null;
  /** Resolved from the session at auth time and again whenever accounts change. */
  caller: Caller | null;
  /** Whether an auth message came (a socket that sends none in time is closed). */
  authed: boolean;
  authTimer: ReturnType<typeof setTimeout> | null;
  /** Cleared at each heartbeat, set again by the client's pong. */
  alive: boolean;
  subs: Map<number, Subscription>;
}

/** One record as read in a round, its snapshot and its frames by subscription number. */
interface DocRound {
  record: StoredRecord | null;
  body: string;
  frames: Map<number, SharedFrame>;
}

/** What one round of evaluations reads and renders, shared by every subscription it touches. */
type ReadCache = Map<string, unknown>;

export interface LiveLimits {
  /** Subscriptions one socket may hold; past it a new one is refused with `resource-exhausted`. */
  maxSubscriptionsPerSocket: number;
  /** Sockets signed in to one account at once; a further one is closed. */
  maxSocketsPerAccount: number;
  /** A socket that has not sent its auth message by then is closed. */
  authTimeoutMs: number;
  /** Sockets without a valid session at once; a further one is closed. */
  maxSignedOutSockets: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxSubscriptionsPerSocket: 200,
  maxSocketsPerAccount: 20,
  authTimeoutMs: 5000,
  maxSignedOutSockets: 1000,
};

/** Close codes of the live socket (1008: policy violation). */
export const CLOSE_POLICY = 1008;

const PING = sharedFrame(JSON.stringify({ t: 'ping' }));

const docKey = (collection: Collection, id: string) => `d\u0000${collection}\u0000${id}`;
const ownerKey = (collection: Collection, userId: string) => `q\u0000${collection}\u0000${userId}`;

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

export function parseQuery(collection: Collection, body: unknown): QueryTarget {
  const q = (body ?? {}) as Record<string, unknown>;
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > 1000)) {
    throw new ApiError('invalid-argument', 'limit is a whole number from 1 to 1000.');
  }
  if (typeof q.userId !== 'string' || q.userId.length === 0) {
    throw new ApiError('invalid-argument', 'A query selects by userId.');
  }
  const orderByCreatedAtDesc = q.orderByCreatedAtDesc === true;
  let after: string | undefined;
  if (q.after !== undefined && q.after !== null) {
    const cursor = typeof q.after === 'string' && q.after.length <= 300 ? safeCursor(q.after) : null;
    if (!cursor || (orderByCreatedAtDesc && cursor[0] === null)) {
      throw new ApiError('invalid-argument', 'after is not a cursor of this query.');
    }
    after = q.after as string;
  }
  return {
    kind: 'query',
    collection,
    userId: q.userId,
    orderByCreatedAtDesc,
    limit: q.limit as number | undefined,
    after,
  };
}

function safeCursor(raw: string): ReturnType<typeof decodeCursor> {
  try {
    return decodeCursor(raw);
  } catch {
    return null;
  }
}

/** A stored record's snapshot as JSON text, from its data as stored (no parsing and writing again). */
function rawDocBody(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"exists":true,"data":${data}}`;
}

/**
 * Positions (in `values`) of a longest strictly increasing subsequence: the records that kept
 * their relative order, which a change frame leaves where they are.
 */
function longestIncreasing(values: number[]): Set<number> {
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]!]! < values[i]!) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = previous[i]!) kept.add(i);
  return kept;
}

/**
 * The change frame from one page to the next: `removed` (keys no longer in the page), then `put`
 * (records added, changed or moved, with their positions in the new page, in increasing order).
 * Applied as: drop the removed and the put keys, then insert each put record at its position.
 */
function pageDelta(before: PageState, after: PageState): string | null {
  const removed = before.ids.filter((id) => !after.bodies.has(id));
  const oldIndex = new Map(before.ids.map((id, i) => [id, i]));
  // Records present before with the same content are candidates to stay; the longest run that
  // kept its order stays, the others are put again.
  const candidates: number[] = [];
  const candidateOld: number[] = [];
  after.ids.forEach((id, at) => {
    const i = oldIndex.get(id);
    if (i !== undefined && before.bodies.get(id) === after.bodies.get(id)) {
      candidates.push(at);
      candidateOld.push(i);
    }
  });
  const staying = new Set([...longestIncreasing(candidateOld)].map((k) => candidates[k]!));
  const put: string[] = [];
  after.ids.forEach((id, at) => {
    if (!staying.has(at)) put.push(`{"at":${at},"doc":${after.bodies.get(id)!}}`);
  });
  if (removed.length === 0 && put.length === 0 && before.next === after.next) return null;
  return `"removed":${JSON.stringify(removed)},"put":[${put.join(',')}],"next":${JSON.stringify(after.next)}`;
}

function pageSnapshot(page: PageState): string {
  return `"docs":[${page.ids.map((id) => page.bodies.get(id)!).join(',')}],"next":${JSON.stringify(page.next)}`;
}

export function docView(collection: Collection, id: string, record: StoredRecord | null) {
  return { id, exists: record !== null, data: record?.data ?? {} };
}

export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false });
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  /** Subscriptions by what they watch (one record, or one owner's records in a collection). */
  private readonly watchers = new Map<string, Set<Subscription>>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly byToken = new Map<string, Set<Connection>>();
  private signedOut = 0;
  /** Writes not yet sent to the sockets: they go out after the write's answer, in order. */
  private pending: { collection: Collection; id: string; owners: unknown[] }[] = [];
  private flushScheduled = false;
  /** Counts the rounds of changes (see flush). */
  private round = 0;
  private closed = false;

  /**
   * Every `heartbeatMs` each socket gets a ping frame (a peer that missed the previous
   * one is dropped) and a {t:"ping"} message, so clients can tell a silent link from a quiet one.
   */
  constructor(
    private readonly store: Store,
    private readonly accounts: Accounts,
    heartbeatMs = 25_000,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  private beat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        this.drop(conn);
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
      this.sendFrame(conn, PING);
    }
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket));
  }

  get size(): number {
    return this.connections.size;
  }

  /** Subscriptions held on all sockets. */
  get subscriptionCount(): number {
    let n = 0;
    for (const conn of this.connections) n += conn.subs.size;
    return n;
  }

  private accept(socket: WebSocket, transport: Duplex): void {
    const conn: Connection = {
      socket,
      transport,
      direct: socket.extensions === '',
      round: 0,
      inRound: 0,
      token: null,
      tokenHash: null,
      caller: null,
      authed: false,
      authTimer: null,
      alive: true,
      subs: new Map(),
    };
    this.connections.add(conn);
    conn.authTimer = setTimeout(() => {
      if (!conn.authed) socket.close(CLOSE_POLICY, 'Authenticate first');
    }, this.limits.authTimeoutMs);
    conn.authTimer.unref();
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (raw) => {
      // Frames already buffered when the socket was ended are not read.
      if (!this.connections.has(conn)) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(raw)) as Record<string, unknown>;
      } catch {
        socket.close(1003, 'Malformed message');
        return;
      }
      if (message === null || typeof message !== 'object') {
        socket.close(1003, 'Malformed message');
        return;
      }
      this.onMessage(conn, message);
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => this.drop(conn));
  }

  /** Forgets a socket and everything it watched. */
  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    this.unlistCaller(conn);
    for (const sub of conn.subs.values()) this.unwatch(sub);
    conn.subs.clear();
  }

  private unwatch(sub: Subscription): void {
    sub.gone = true;
    removeFrom(this.watchers, sub.key, sub);
  }

  private removeSub(conn: Connection, sid: number): void {
    const sub = conn.subs.get(sid);
    if (!sub) return;
    this.unwatch(sub);
    conn.subs.delete(sid);
  }

  private unlistCaller(conn: Connection): void {
    if (!conn.authed) return;
    if (conn.caller) removeFrom(this.byAccount, conn.caller.uid, conn);
    else this.signedOut--;
    if (conn.tokenHash) removeFrom(this.byToken, conn.tokenHash, conn);
  }

  private listCaller(conn: Connection): void {
    if (conn.caller) addTo(this.byAccount, conn.caller.uid, conn);
    else this.signedOut++;
    if (conn.tokenHash) addTo(this.byToken, conn.tokenHash, conn);
  }

  private resolveCaller(conn: Connection): void {
    this.unlistCaller(conn);
    const session = this.accounts.sessionAccount(conn.token);
    conn.caller = session ? { uid: session.row.uid, emailVerified: session.row.verified === 1 } : null;
    conn.tokenHash = session?.tokenHash ?? null;
    if (!session) conn.token = null;
    conn.authed = true;
    this.listCaller(conn);
  }

  /** Ends a socket that broke a limit: no further message of it is read. */
  private shut(conn: Connection, reason: string): void {
    this.drop(conn);
    conn.socket.pause();
    conn.socket.close(CLOSE_POLICY, reason);
    // A peer that does not answer the close is cut off.
    setTimeout(() => conn.socket.terminate(), 1000).unref();
  }

  /** Whether the socket may stay under its account's (or the signed-out) limit; closes it if not. */
  private withinSocketLimits(conn: Connection): boolean {
    const over = conn.caller
      ? (this.byAccount.get(conn.caller.uid)?.size ?? 0) > this.limits.maxSocketsPerAccount
      : this.signedOut > this.limits.maxSignedOutSockets;
    if (!over) return true;
    this.shut(conn, conn.caller ? 'Too many sockets for this account' : 'Too many sockets');
    return false;
  }

  private onMessage(conn: Connection, message: Record<string, unknown>): void {
    if (message.t === 'auth') {
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.authTimer = null;
      conn.token = typeof message.token === 'string' ? message.token : null;
      this.resolveCaller(conn);
      if (!this.withinSocketLimits(conn)) return;
      // A change of account starts every subscription again under the new rights.
      for (const sid of conn.subs.keys()) conn.subs.get(sid)!.last = null;
      this.send(conn, { t: 'ready', uid: conn.caller?.uid ?? null });
      const cache: ReadCache = new Map();
      for (const sub of [...conn.subs.values()]) this.evaluate(sub, cache);
      return;
    }
    const sid = message.sid;
    if (typeof sid !== 'number' || !Number.isSafeInteger(sid)) return;
    if (message.t === 'unsub') {
      this.removeSub(conn, sid);
      return;
    }
    if (message.t !== 'sub') return;
    try {
      const collection = String(message.collection ?? '');
      if (!isCollection(collection)) throw new ApiError('invalid-argument', `Unknown collection "${collection}".`);
      let target: Target;
      if (typeof message.id === 'string' && message.id.length > 0) {
        if (message.id.length > 128) throw new ApiError('invalid-argument', 'The record key is too long.');
        target = { kind: 'doc', collection, id: message.id };
      } else {
        target = parseQuery(collection, message.query);
      }
      if (!conn.subs.has(sid) && conn.subs.size >= this.limits.maxSubscriptionsPerSocket) {
        // No client of ours goes past the bound: the socket is refused and ended, and what it
        // still has buffered is not read (a flood of subscriptions costs one refusal).
        this.send(conn, {
          t: 'err',
          sid,
          code: 'resource-exhausted',
          message: `A socket holds at most ${this.limits.maxSubscriptionsPerSocket} subscriptions.`,
        });
        this.shut(conn, 'Too many subscriptions');
        return;
      }
      this.removeSub(conn, sid);
      const key = target.kind === 'doc' ? docKey(collection, target.id) : ownerKey(collection, target.userId);
      const sub: Subscription = { conn, sid, target, key, last: null, gone: false, round: 0 };
      conn.subs.set(sid, sub);
      addTo(this.watchers, key, sub);
      this.evaluate(sub);
    } catch (error) {
      this.fail(conn, sid, error);
    }
  }

  private fail(conn: Connection, sid: number, error: unknown): void {
    this.removeSub(conn, sid);
    if (!(error instanceof ApiError)) this.onFailure(error);
    const e = error instanceof ApiError ? error : new ApiError('internal', 'Internal error', 500);
    this.send(conn, { t: 'err', sid, code: e.code, message: e.message });
  }

  private send(conn: Connection, message: unknown): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  /** Sends a frame made once and shared by every socket given the same (see Delta). */
  private sendFrame(conn: Connection, frame: SharedFrame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.direct) conn.transport.write(frame.wire);
    else conn.socket.send(frame.payload, { binary: false });
  }

  private evaluate(sub: Subscription, cache: ReadCache = new Map()): void {
    if (sub.gone) return;
    const { conn, sid } = sub;
    try {
      const caller = requireVerified(conn.caller);
      if (sub.target.kind === 'doc') this.evaluateDoc(conn, sid, sub, sub.target, caller, cache);
      else this.evaluateQuery(conn, sid, sub, sub.target, caller, cache);
    } catch (error) {
      this.fail(conn, sid, error);
    }
  }

  private evaluateDoc(
    conn: Connection,
    sid: number,
    sub: Subscription,
    target: DocTarget,
    caller: Caller,
    cache: ReadCache,
  ): void {
    // Read and rendered once per record and round: many watchers of one record cost one read,
    // and those with the same subscription number share one frame.
    let entry = cache.get(sub.key) as DocRound | undefined;
    if (!entry) {
      const record = this.store.getRecord(target.collection, target.id);
      entry = { record, body: JSON.stringify(docView(target.collection, target.id, record)), frames: new Map() };
      cache.set(sub.key, entry);
    }
    if (!canRead(caller, target.collection, target.id, entry.record?.data ?? null)) {
      throw new ApiError('permission-denied', 'You cannot read this record.', 403);
    }
    if (entry.body === sub.last) return;
    sub.last = entry.body;
    let frame = entry.frames.get(sid);
    if (!frame) {
      frame = sharedFrame(`{"t":"snap","sid":${sid},"doc":${entry.body}}`);
      entry.frames.set(sid, frame);
    }
    this.sendFrame(conn, frame);
  }

  private evaluateQuery(
    conn: Connection,
    sid: number,
    sub: Subscription,
    target: QueryTarget,
    caller: Caller,
    cache: ReadCache,
  ): void {
    checkQuery(caller, target.userId);
    const pageKey = `${sub.key}\u0000${target.orderByCreatedAtDesc}\u0000${target.limit ?? ''}\u0000${target.after ?? ''}`;
    const before = typeof sub.last === 'object' ? sub.last : null;
    let page = cache.get(pageKey) as PageState | undefined;
    if (!page) {
      page = this.readPage(target, caller, before);
      cache.set(pageKey, page);
    }
    const deltasKey = `d\u0000${pageKey}`;
    let deltas = cache.get(deltasKey) as Map<PageState | null, Delta> | undefined;
    if (!deltas) cache.set(deltasKey, (deltas = new Map()));
    let delta = deltas.get(before);
    if (!delta) {
      delta = { text: before ? pageDelta(before, page) : pageSnapshot(page), frames: new Map() };
      deltas.set(before, delta);
    }
    sub.last = page;
    if (delta.text === null) return;
    let frame = delta.frames.get(sid);
    if (!frame) {
      frame = sharedFrame(`{"t":"${before ? 'changes' : 'snap'}","sid":${sid},${delta.text}}`);
      delta.frames.set(sid, frame);
    }
    this.sendFrame(conn, frame);
  }

  /** The query's page now; records unchanged since `before` are taken as they were sent. */
  private readPage(target: QueryTarget, caller: Caller, before: PageState | null): PageState {
    const { rows, next } = this.store.queryPage(
      target.collection,
      target.userId,
      target.orderByCreatedAtDesc,
      target.limit,
      target.after,
    );
    const ids: string[] = [];
    const bodies = new Map<string, string>();
    for (const row of rows) {
      const body = rawDocBody(row.id, row.data);
      if (before?.bodies.get(row.id) !== body) {
        if (!canRead(caller, target.collection, row.id, JSON.parse(row.data) as JsonMap)) continue;
      }
      ids.push(row.id);
      bodies.set(row.id, body);
    }
    return { ids, bodies, next };
  }

  /**
   * Called after every write with the record before and after it. The sockets hear of it once
   * the current work (the write's answer) is done; only the subscriptions watching that record
   * or its owner's records are evaluated.
   */
  changed(collection: Collection, id: string, before: JsonMap | null, after: JsonMap | null): void {
    this.pending.push({ collection, id, owners: [before?.userId, after?.userId] });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    const changes = this.pending;
    this.pending = [];
    // Each subscription is evaluated once a round however many of its changes came; the marks
    // on the subscriptions and sockets cost no lookup per socket.
    const round = ++this.round;
    const touched: Subscription[] = [];
    const several: Connection[] = [];
    for (const change of changes) {
      const keys = [docKey(change.collection, change.id)];
      for (const owner of new Set(change.owners)) {
        if (typeof owner === 'string') keys.push(ownerKey(change.collection, owner));
      }
      for (const key of keys) {
        for (const sub of this.watchers.get(key) ?? []) {
          if (sub.round === round) continue;
          sub.round = round;
          touched.push(sub);
          const conn = sub.conn;
          if (conn.round !== round) {
            conn.round = round;
            conn.inRound = 1;
          } else if (++conn.inRound === 2) several.push(conn);
        }
      }
    }
    const cache: ReadCache = new Map();
    // The frames of one round go out in one write per socket, not one per subscription: a socket
    // with several is corked while they are made (one with a single frame needs no cork).
    for (const conn of several) conn.transport.cork();
    for (const sub of touched) {
      try {
        this.evaluate(sub, cache);
      } catch (error) {
        this.onFailure(error);
      }
    }
    for (const conn of several) conn.transport.uncork();
  }

  /** An account changed (verified, disabled): its sockets see their rights again. */
  accountChanged(uid: string): void {
    for (const conn of [...(this.byAccount.get(uid) ?? [])]) {
      this.resolveCaller(conn);
      const cache: ReadCache = new Map();
      for (const sub of [...conn.subs.values()]) this.evaluate(sub, cache);
    }
  }

  sessionsRevoked(tokenHashes: string[]): void {
    for (const hash of tokenHashes) {
      for (const conn of [...(this.byToken.get(hash) ?? [])]) {
        this.unlistCaller(conn);
        conn.token = null;
        conn.tokenHash = null;
        conn.caller = null;
        this.listCaller(conn);
        for (const sub of [...conn.subs.values()]) this.evaluate(sub);
      }
    }
  }

  /** The account behind these sessions is gone: its sockets are closed, not merely signed out. */
  closeSessions(tokenHashes: string[]): void {
    const gone = new Set(tokenHashes);
    for (const conn of this.connections) {
      if (conn.tokenHash && gone.has(conn.tokenHash)) {
        // Its subscriptions go with it: no later write evaluates them.
        this.drop(conn);
        conn.socket.close(4001, 'Account deleted');
      }
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const conn of this.connections) {
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.socket.terminate();
    }
    this.connections.clear();
    this.watchers.clear();
    this.byAccount.clear();
    this.byToken.clear();
    this.wss.close();
  }
}
