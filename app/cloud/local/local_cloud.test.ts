import { Timestamp } from '../cloud_services';
import {
  COLLECTION_PENDING_REQUEST,
  COLLECTION_UPLOADED_DOCUMENT,
  COLLECTION_USERS,
  COLLECTION_VERIFIED_DOCUMENT,
} from '../collections';
import { createLocalCloud, type LocalCloud, type SocketLike, type TokenStorage } from './local_cloud';

/** A socket the test drives by hand. */
class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const session = { token: 'tok', user: { uid: 'u1', email: 'a@b.fr', emailVerified: true } };

function storageWith(value: unknown): TokenStorage {
  const items = new Map<string, string>(value ? [['s', JSON.stringify(value)]] : []);
  return {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
}

function jsonResponse(status: number, body: unknown): Response {
  return { ok: status < 400, status, json: async () => body } as Response;
}

let cloud: LocalCloud;
let fetchMock: jest.Mock;

beforeEach(async () => {
  jest.useFakeTimers();
  FakeSocket.all = [];
  fetchMock = jest.fn(async () => jsonResponse(200, { user: session.user }));
  cloud = createLocalCloud('https://cloud.test/', {
    fetch: fetchMock,
    WebSocket: FakeSocket,
    storage: storageWith(session),
    storageKey: 's',
    reconnectDelayMs: 100,
    maxReconnectDelayMs: 400,
    idleTimeoutMs: 1000,
  });
  await cloud.initialize();
});

afterEach(() => {
  cloud.dispose();
  jest.useRealTimers();
});

/** Lets the adapter's pending promise callbacks run. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('live socket', () => {
  it('authenticates, subscribes and decodes snapshots with exact timestamps', async () => {
    const onNext = jest.fn();
    cloud.records.watch(COLLECTION_USERS, 'u1', onNext);
    await settle();
    const socket = FakeSocket.all[0]!;
    expect(socket.url).toBe('wss://cloud.test/api/ws');
    socket.open();
    expect(socket.sent).toEqual([
      { t: 'auth', token: 'tok' },
      { t: 'sub', collection: COLLECTION_USERS, id: 'u1', sid: 1 },
    ]);
    socket.receive({ t: 'snap', sid: 1, doc: { id: 'u1', exists: true, data: { at: { __ts: [5, 7] }, n: [1] } } });
    expect(onNext).toHaveBeenCalledWith({ id: 'u1', exists: true, data: { at: new Timestamp(5, 7), n: [1] } });
  });

  it('reconnects with a growing delay and subscribes again after a drop', async () => {
    cloud.records.watch(COLLECTION_UPLOADED_DOCUMENT, 'x', jest.fn());
    cloud.records.watchQuery({ collection: COLLECTION_VERIFIED_DOCUMENT, userId: 'u1' }, jest.fn());
    await settle();
    FakeSocket.all[0]!.open();
    FakeSocket.all[0]!.drop();
    jest.advanceTimersByTime(99);
    expect(FakeSocket.all).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.all[1]!.drop();
    jest.advanceTimersByTime(199);
    expect(FakeSocket.all).toHaveLength(2);
    jest.advanceTimersByTime(1);
    const third = FakeSocket.all[2]!;
    third.open();
    expect(third.sent).toEqual([
      { t: 'auth', token: 'tok' },
      { t: 'sub', collection: COLLECTION_UPLOADED_DOCUMENT, id: 'x', sid: 1 },
      {
        t: 'sub',
        collection: COLLECTION_VERIFIED_DOCUMENT,
        query: { userId: 'u1', orderByCreatedAtDesc: false },
        sid: 2,
      },
    ]);
    // A successful start brings the delay back to its first value.
    third.receive({ t: 'ready', uid: 'u1' });
    third.drop();
    jest.advanceTimersByTime(100);
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('replaces a socket that stays silent, and not one that hears pings', async () => {
    cloud.records.watch(COLLECTION_USERS, 'u1', jest.fn());
    await settle();
    const first = FakeSocket.all[0]!;
    first.open();
    jest.advanceTimersByTime(900);
    first.receive({ t: 'ping' });
    jest.advanceTimersByTime(900);
    expect(first.closed).toBe(false);
    jest.advanceTimersByTime(100);
    expect(first.closed).toBe(true);
    jest.advanceTimersByTime(100);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('ends a subscription on its error and closes the socket when nothing is watched', async () => {
    const onError = jest.fn();
    const stop = cloud.records.watch(COLLECTION_USERS, 'other', jest.fn(), onError);
    const keep = cloud.records.watch(COLLECTION_USERS, 'u1', jest.fn());
    await settle();
    const socket = FakeSocket.all[0]!;
    socket.open();
    socket.receive({ t: 'err', sid: 1, code: 'permission-denied', message: 'no' });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }));
    stop();
    expect(socket.closed).toBe(false);
    keep();
    expect(socket.sent.at(-1)).toEqual({ t: 'unsub', sid: 2 });
    expect(socket.closed).toBe(true);
    socket.drop();
    jest.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('tells the socket about a sign-out', async () => {
    cloud.records.watch(COLLECTION_USERS, 'u1', jest.fn());
    await settle();
    const socket = FakeSocket.all[0]!;
    socket.open();
    fetchMock.mockResolvedValueOnce(jsonResponse(200, {}));
    await cloud.auth.signOut();
    expect(socket.sent.at(-1)).toEqual({ t: 'auth', token: null });
    expect(cloud.auth.currentUser()).toBeNull();
  });
});

describe('calls', () => {
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'an update with markers',
      () =>
        cloud.records.update(COLLECTION_PENDING_REQUEST, 'r/1', {
          at: { __marker: 'serverTimestamp' },
          list: { __marker: 'arrayRemove', elements: [{ t: new Timestamp(1, 2) }] },
        }),
      'PATCH https://cloud.test/api/records/pendingRequest/r%2F1',
      {
        fields: {
          at: { __marker: 'serverTimestamp' },
          list: { __marker: 'arrayRemove', elements: [{ t: { __ts: [1, 2] } }] },
        },
      },
    ],
    [
      'a query with order and limit',
      () =>
        cloud.records.query({
          collection: COLLECTION_UPLOADED_DOCUMENT,
          userId: 'u1',
          orderByCreatedAtDesc: true,
          limit: 10,
        }),
      'POST https://cloud.test/api/records/uploadedDocument/query',
      { userId: 'u1', orderByCreatedAtDesc: true, limit: 10 },
    ],
  ])('sends %s', async (_name, run, route, body) => {
    fetchMock.mockResolvedValueOnce(jsonResponse(200, { docs: [] }));
    await run();
    const [url, init] = fetchMock.mock.calls.at(-1)! as [string, RequestInit];
    expect(`${init.method} ${url}`).toBe(route);
    expect(JSON.parse(init.body as string)).toEqual(body);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it.each<[string, Response | Error, string]>([
    [
      'a server error with its code',
      jsonResponse(400, { error: { code: 'invalid-credential', message: 'x' } }),
      'invalid-credential',
    ],
    [
      'an answer without a body',
      { ok: false, status: 502, json: async () => Promise.reject(new Error('html')) } as unknown as Response,
      'internal',
    ],
    ['a network failure', new TypeError('fetch failed'), 'network-request-failed'],
  ])('reports %s as a bare code', async (_name, answer, code) => {
    if (answer instanceof Error) fetchMock.mockRejectedValueOnce(answer);
    else fetchMock.mockResolvedValueOnce(answer);
    await expect(cloud.auth.signIn('a@b.fr', 'x')).rejects.toMatchObject({ code });
  });

  it('hands on the wait of a refusal over a limit', async () => {
    fetchMock.mockResolvedValueOnce(
      jsonResponse(429, { error: { code: 'too-many-requests', message: 'x', retryAfter: 240 } }),
    );
    await expect(cloud.auth.signIn('a@b.fr', 'x')).rejects.toMatchObject({
      code: 'too-many-requests',
      retryAfterSeconds: 240,
    });
  });

  /** A fetch that never answers until its signal aborts it, as a stuck connection. */
  const hanging = (_url: string, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );

  it.each<[string, () => Promise<unknown>, number]>([
    ['a call', () => cloud.records.get('users', 'u1'), 30_000],
    // 60 s, plus 2 s for 100 kB at 50 kB/s.
    ['an upload', () => cloud.files.upload('ids/a.jpg', { bytes: new Uint8Array(100_000) }, 'image/jpeg'), 62_000],
  ])('ends %s the cloud never answers with the network error, in its time', async (_name, run, limit) => {
    fetchMock.mockImplementationOnce(hanging);
    let outcome: unknown = 'pending';
    run().then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await settle();
    jest.advanceTimersByTime(limit - 10);
    await settle();
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(20);
    await settle();
    expect(outcome).toMatchObject({ code: 'network-request-failed' });
  });

  it('reads a file given by URI and uploads it under its encoded path', async () => {
    const blob = { size: 3 };
    fetchMock.mockResolvedValueOnce({ ok: true, status: 200, blob: async () => blob } as unknown as Response);
    fetchMock.mockResolvedValueOnce(jsonResponse(200, { path: 'ids/a.jpg' }));
    await cloud.files.upload('ids/recto 1.jpg', { uri: 'file:///tmp/x.jpg' }, 'image/jpeg');
    expect(fetchMock.mock.calls.at(-2)![0]).toBe('file:///tmp/x.jpg');
    const [url, init] = fetchMock.mock.calls.at(-1)! as [string, RequestInit];
    expect(url).toBe('https://cloud.test/api/files/ids/recto%201.jpg');
    expect(init.body).toBe(blob);
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('image/jpeg');
  });
});

describe('session', () => {
  it('keeps a remembered account when the cloud cannot be reached at start', async () => {
    const offline = createLocalCloud('https://cloud.test', {
      fetch: jest.fn(async () => Promise.reject(new TypeError('offline'))),
      storage: storageWith(session),
      storageKey: 's',
      WebSocket: FakeSocket,
    });
    const states: unknown[] = [];
    offline.auth.onAuthStateChanged((user) => states.push(user));
    await offline.initialize();
    await settle();
    expect(states).toEqual([session.user]);
    offline.dispose();
  });

  it('checks the kept session once, however many callers start the client', async () => {
    const check = jest.fn(async () => jsonResponse(200, { user: session.user }));
    const twice = createLocalCloud('https://cloud.test', {
      fetch: check,
      storage: storageWith(session),
      storageKey: 's',
      WebSocket: FakeSocket,
    });
    // The root starts it early on the web; start-up asks again and waits for the same check.
    await Promise.all([twice.initialize(), twice.initialize()]);
    await twice.initialize();
    expect(check).toHaveBeenCalledTimes(1);
    expect(twice.auth.currentUser()).toEqual(session.user);
    twice.dispose();
  });
});
