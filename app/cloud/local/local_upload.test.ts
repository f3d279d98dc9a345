import { CloudError } from '../cloud_services';
import { createLocalCloud } from './local_cloud';
import { createXhrUpload, type UploadProgressEvent, type UploadRequest } from './local_upload';

/** An XMLHttpRequest the test drives by hand: what was sent, then its progress and its end. */
class FakeRequest implements UploadRequest {
  static all: FakeRequest[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = undefined;
  timeout = 0;
  status = 0;
  responseText = '';
  upload: { onprogress: ((event: UploadProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeRequest.all.push(this);
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: BodyInit): void {
    this.body = body;
  }
  progress(loaded: number, total: number, lengthComputable = true): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable });
  }
  answer(status: number, body: unknown): void {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

const last = () => FakeRequest.all.at(-1)!;

beforeEach(() => {
  FakeRequest.all = [];
});

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

describe('an upload through XMLHttpRequest', () => {
  const send = createXhrUpload('https://cloud.test', FakeRequest, () => 'tok');
  const bytes = new Uint8Array(100_000);

  it('sends the bytes with the token and type, and tells each step of the transfer', async () => {
    const told: [number, number][] = [];
    const sending = send('/api/files/ids/a.jpg', { data: bytes, type: 'image/jpeg' }, (sent, total) =>
      told.push([sent, total]),
    );
    const request = last();
    expect([request.method, request.url, request.body]).toEqual([
      'PUT',
      'https://cloud.test/api/files/ids/a.jpg',
      bytes,
    ]);
    expect(request.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'image/jpeg' });
    // 60 s, plus 2 s for 100 kB at 50 kB/s: the limit every upload has.
    expect(request.timeout).toBe(62_000);
    request.progress(25_000, 100_000);
    request.progress(25_000, 100_000);
    // A length the transport cannot tell is taken from the body.
    request.progress(60_000, 0, false);
    request.progress(100_000, 100_000);
    request.answer(200, { path: 'ids/a.jpg', size: 100_000 });
    expect(await sending).toEqual({ path: 'ids/a.jpg', size: 100_000 });
    expect(told).toEqual([
      [0, 100_000],
      [25_000, 100_000],
      [60_000, 100_000],
      [100_000, 100_000],
    ]);
  });

  it('tells the end once the cloud has answered, even without progress events', async () => {
    const told: number[] = [];
    const sending = send('/api/files/ids/b.jpg', { data: bytes, type: 'image/jpeg' }, (sent) => told.push(sent));
    last().answer(200, { path: 'ids/b.jpg' });
    await sending;
    expect(told).toEqual([0, 100_000]);
  });

  it.each<[string, (request: FakeRequest) => void, string, string | RegExp]>([
    [
      'a refusal',
      (r) => r.answer(409, { error: { code: 'already-exists', message: 'A file is already stored at this path.' } }),
      'already-exists',
      'A file is already stored at this path.',
    ],
    [
      'an answer that is not JSON',
      (r) => r.answer(502, '<html>Bad gateway</html>'),
      'internal',
      'The cloud answered 502',
    ],
    ['a lost link', (r) => r.onerror?.(), 'network-request-failed', /could not be reached/],
    ['a transfer cut off', (r) => r.onabort?.(), 'network-request-failed', /interrupted/],
    ['no answer in time', (r) => r.ontimeout?.(), 'network-request-failed', 'The cloud did not answer in time.'],
    ['an end without an answer', (r) => r.answer(0, ''), 'network-request-failed', /did not answer/],
  ])('reports %s as a bare code', async (_name, end, code, message) => {
    const told: number[] = [];
    const sending = outcome(send('/api/files/ids/c.jpg', { data: bytes, type: 'image/jpeg' }, (s) => told.push(s)));
    end(last());
    const error = await sending;
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code });
    expect((error as CloudError).message).toMatch(message);
    // A failed transfer never says it is complete.
    expect(told).not.toContain(100_000);
  });

  it('hands on the wait of a refusal over a limit', async () => {
    const sending = outcome(send('/api/files/ids/d.jpg', { data: bytes, type: 'image/jpeg' }));
    last().answer(429, { error: { code: 'too-many-requests', message: 'x', retryAfter: 30 } });
    expect(await sending).toMatchObject({ code: 'too-many-requests', retryAfterSeconds: 30 });
  });
});

describe('the local cloud given an XMLHttpRequest', () => {
  it('reads a file given by URI, then sends it through the request under its encoded path', async () => {
    const blob = { size: 3 };
    const fetchMock = jest.fn(async (url: string) =>
      url === 'file:///tmp/x.jpg'
        ? ({ ok: true, status: 200, blob: async () => blob } as unknown as Response)
        : ({
            ok: true,
            status: 200,
            json: async () => ({ user: { uid: 'u1', email: null, emailVerified: true } }),
          } as Response),
    );
    const items = new Map([
      ['s', JSON.stringify({ token: 'tok', user: { uid: 'u1', email: null, emailVerified: true } })],
    ]);
    const cloud = createLocalCloud('https://cloud.test/', {
      fetch: fetchMock as unknown as typeof fetch,
      XMLHttpRequest: FakeRequest,
      storage: {
        getItem: async (key) => items.get(key) ?? null,
        setItem: async () => undefined,
        removeItem: async () => undefined,
      },
      storageKey: 's',
      WebSocket: class {
        readyState = 0;
        onopen = null;
        onclose = null;
        onerror = null;
        onmessage = null;
        send() {}
        close() {}
      },
    });
    const told: number[] = [];
    const uploading = cloud.files.upload('ids/recto 1.jpg', { uri: 'file:///tmp/x.jpg' }, 'image/jpeg', {
      onProgress: (sent) => told.push(sent),
    });
    for (let i = 0; i < 20 && FakeRequest.all.length === 0; i++) await Promise.resolve();
    const request = last();
    expect([request.url, request.body, request.headers.Authorization]).toEqual([
      'https://cloud.test/api/files/ids/recto%201.jpg',
      blob,
      'Bearer tok',
    ]);
    request.progress(2, 3);
    request.answer(200, { path: 'ids/recto 1.jpg' });
    await uploading;
    expect(told).toEqual([0, 2, 3]);
    expect(fetchMock.mock.calls.map(([url]) => url)).not.toContain('https://cloud.test/api/files/ids/recto%201.jpg');
    cloud.dispose();
  });
});
