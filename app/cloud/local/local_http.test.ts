import { createLocalCloud, type SocketConstructor, type TokenStorage } from './local_cloud';
import { createLocalCall } from './local_http';

const CLOUD = 'http://localhost:18787';
const failedFetch = () => Promise.reject(new TypeError('Failed to fetch'));
const opaque = () => Promise.resolve({ ok: false, status: 0, type: 'opaque' } as Response);

describe('a call that gets no answer', () => {
  // A browser gives the same bare failure for a refused origin (CORS) and for a dead network;
  // only a cloud that is there answers the no-cors probe.
  it.each<[string, string, string | null, () => Promise<Response>, boolean]>([
    ['from a page the cloud refuses', 'origin-refused', 'http://localhost:19006', opaque, true],
    ['from another page, the cloud gone too', 'network-request-failed', 'http://localhost:19006', failedFetch, true],
    ["from the cloud's own page", 'network-request-failed', CLOUD, opaque, false],
    ['from a phone (no page)', 'network-request-failed', null, opaque, false],
  ])('%s ends as %s', async (_name, code, pageOrigin, probe, probed) => {
    const doFetch = jest.fn((_url: string, init?: RequestInit) => (init?.mode === 'no-cors' ? probe() : failedFetch()));
    const call = createLocalCall(CLOUD, doFetch as unknown as typeof fetch, () => null, { pageOrigin });

    await expect(call('POST', '/api/auth/signin', { email: 'a@b.fr', password: 'x' })).rejects.toMatchObject({ code });

    const probes = doFetch.mock.calls.filter(([, init]) => init?.mode === 'no-cors');
    expect(probes.map(([url]) => url)).toEqual(probed ? [`${CLOUD}/health`] : []);
  });

  it('a call that answers is not probed', async () => {
    const doFetch = jest.fn(async () => ({ ok: true, status: 200, json: async () => ({ ok: 1 }) }) as Response);
    const call = createLocalCall(CLOUD, doFetch as unknown as typeof fetch, () => null, {
      pageOrigin: 'http://localhost:19006',
    });
    await expect(call('GET', '/api/auth/me')).resolves.toEqual({ ok: 1 });
    expect(doFetch).toHaveBeenCalledTimes(1);
  });
});

describe('a kept session on a page the cloud refuses', () => {
  it('is kept, as when offline: the cloud never looked at its token', async () => {
    const kept = { token: 'tok', user: { uid: 'u1', email: 'a@b.fr', emailVerified: true } };
    const items = new Map([['s', JSON.stringify(kept)]]);
    const storage: TokenStorage = {
      getItem: async (k) => items.get(k) ?? null,
      setItem: async (k, v) => void items.set(k, v),
      removeItem: async (k) => void items.delete(k),
    };
    const cloud = createLocalCloud(CLOUD, {
      fetch: ((_url: string, init?: RequestInit) =>
        init?.mode === 'no-cors' ? opaque() : failedFetch()) as unknown as typeof fetch,
      pageOrigin: 'http://localhost:19006',
      storage,
      storageKey: 's',
      WebSocket: class {
        readyState = 0;
        send() {}
        close() {}
      } as unknown as SocketConstructor,
    });
    await cloud.initialize();
    expect(cloud.auth.currentUser()).toMatchObject({ uid: 'u1' });
    expect(items.get('s')).toBe(JSON.stringify(kept));
    cloud.dispose();
  });
});
