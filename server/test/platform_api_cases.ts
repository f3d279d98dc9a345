/**
 * The platform API's cases, one table for every backend that serves it (the local cloud, the
 * Firebase function): a platform integrates once, so each backend must give the same answers.
 * A test file starts its backend and calls describePlatformApi() with it.
 */
import QRCode from 'qrcode';

/** A backend serving /platform/api at `url`, with three platforms registered under these names. */
export interface PlatformBackend {
  url: string;
  /** The origin its identity-check links start with. */
  linkOrigin: string;
  keys: { Acme: string; Other: string; Lister: string };
}

export interface PlatformApiOptions {
  /** The webhook registration routes (`/platform/api/webhook`), where the backend has them. */
  webhooks?: boolean;
}

interface Reply {
  status: number;
  type: string;
  text: string;
  body: Record<string, unknown> & { error?: { code: string; message: string; retryAfter?: number } };
}

type Who = 'Acme' | 'Other' | 'Lister' | 'none' | 'wrong';

export function describePlatformApi(
  name: string,
  backend: () => PlatformBackend,
  options: PlatformApiOptions = {},
): void {
  const call = async (who: Who, method: string, route: string, body?: unknown): Promise<Reply> => {
    const b = backend();
    const headers: Record<string, string> = {};
    if (who === 'wrong') headers.Authorization = 'Bearer not-a-platform-key-0123456789';
    else if (who !== 'none') headers.Authorization = `Bearer ${b.keys[who]}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${b.url}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: Reply['body'] = {};
    try {
      parsed = text ? (JSON.parse(text) as Reply['body']) : {};
    } catch {
      parsed = {};
    }
    return { status: response.status, type: response.headers.get('content-type') ?? '', text, body: parsed };
  };
  const create = async (who: Who, body: unknown) => {
    const reply = await call(who, 'POST', '/platform/api/requests', body);
    if (reply.status !== 200) throw new Error(`could not create a request: ${reply.text}`);
    return reply.body as { id: string; link: string; data: Record<string, unknown> };
  };

  describe(`the platform API (${name})`, () => {
    it.each<[string, Who, number, string | null]>([
      ['its own key', 'Acme', 200, null],
      ['no key', 'none', 401, 'unauthenticated'],
      ['a key of no platform', 'wrong', 401, 'unauthenticated'],
    ])('answers /me with %s', async (_case, who, status, code) => {
      const reply = await call(who, 'GET', '/platform/api/me');
      expect(reply.status).toBe(status);
      if (code) expect(reply.body.error?.code).toBe(code);
      else expect(reply.body).toEqual({ name: 'Acme' });
    });

    it('creates a pending request under its registered name, whatever the body says', async () => {
      const created = await create('Acme', { infoRequired: ['FirstName', 'age'], clientRequester: 'Bank of Trust' });
      expect(created.id).toMatch(/^[0-9a-f]{32}$/);
      expect(created.link).toBe(`${backend().linkOrigin}/identity-check/${created.id}`);
      expect(created.data).toEqual({
        clientRequester: 'Acme',
        infoRequired: ['FirstName', 'age'],
        status: 'pending',
        createdAt: { __ts: [expect.any(Number), expect.any(Number)] },
      });
      const addressed = await create('Acme', { infoRequired: 'majority', userId: 'user-42' });
      expect(addressed.data).toMatchObject({ infoRequired: 'majority', userId: 'user-42' });
    });

    it.each<[string, unknown]>([
      ['an unknown requirement', { infoRequired: ['age', 'shoeSize'] }],
      ['an empty list', { infoRequired: [] }],
      ['a number', { infoRequired: 3 }],
      ['no requirement', {}],
      ['an empty userId', { infoRequired: 'age', userId: '' }],
      ['a userId too long', { infoRequired: 'age', userId: 'u'.repeat(129) }],
    ])('refuses a request with %s', async (_case, body) => {
      const reply = await call('Acme', 'POST', '/platform/api/requests', body);
      expect(reply.status).toBe(400);
      expect(reply.body.error?.code).toBe('invalid-argument');
    });

    it('refuses a request without a platform key', async () => {
      const reply = await call('none', 'POST', '/platform/api/requests', { infoRequired: 'age' });
      expect([reply.status, reply.body.error?.code]).toEqual([401, 'unauthenticated']);
    });

    describe('reading a request', () => {
      let own: { id: string; link: string; data: Record<string, unknown> };
      beforeAll(async () => {
        own = await create('Acme', { infoRequired: ['firstname'] });
      });

      it.each<[string, Who, 'own' | 'unknown', number, string | null]>([
        ['its own request', 'Acme', 'own', 200, null],
        ["another platform's request", 'Other', 'own', 404, 'not-found'],
        ['an unknown request', 'Acme', 'unknown', 404, 'not-found'],
        ['no key', 'none', 'own', 401, 'unauthenticated'],
      ])('gives %s', async (_case, who, which, status, code) => {
        const id = which === 'own' ? own.id : '0'.repeat(32);
        const reply = await call(who, 'GET', `/platform/api/requests/${id}`);
        expect(reply.status).toBe(status);
        if (code) {
          expect(reply.body.error?.code).toBe(code);
          expect(reply.text).not.toContain('firstname');
        } else {
          expect(reply.body).toEqual({ ...own, webhook: null });
        }
      });

      it.each<[string, Who, 'own' | 'unknown', number]>([
        ['its own request', 'Acme', 'own', 200],
        ["another platform's request", 'Other', 'own', 404],
        ['an unknown request', 'Acme', 'unknown', 404],
        ['a wrong key', 'wrong', 'own', 401],
      ])('draws the QR code of %s', async (_case, who, which, status) => {
        const id = which === 'own' ? own.id : '0'.repeat(32);
        const reply = await call(who, 'GET', `/platform/api/requests/${id}/qr.svg`);
        expect(reply.status).toBe(status);
        if (status === 200) {
          expect(reply.type).toContain('image/svg+xml');
          expect(reply.text).toBe(await QRCode.toString(own.link, { type: 'svg', margin: 2 }));
        } else {
          expect(reply.text).not.toContain('<svg');
        }
      });
    });

    it('lists only its own requests, newest first, a page at a time', async () => {
      const made: string[] = [];
      for (const info of ['age', 'email', 'id']) made.push((await create('Lister', { infoRequired: info })).id);
      const first = await call('Lister', 'GET', '/platform/api/requests?limit=2');
      expect(first.status).toBe(200);
      const page1 = first.body.requests as { id: string; data: { createdAt: { __ts: [number, number] } } }[];
      expect(page1).toHaveLength(2);
      expect(typeof first.body.next).toBe('string');
      const second = await call(
        'Lister',
        'GET',
        `/platform/api/requests?limit=2&after=${encodeURIComponent(String(first.body.next))}`,
      );
      const page2 = second.body.requests as typeof page1;
      expect(second.body.next).toBeNull();
      const listed = [...page1, ...page2];
      expect(listed.map((r) => r.id).sort()).toEqual([...made].sort());
      const times = listed.map((r) => r.data.createdAt.__ts[0] * 1e9 + r.data.createdAt.__ts[1]);
      expect(times).toEqual([...times].sort((a, b) => b - a));
      // Nobody else's requests, and nobody else sees these.
      const others = (await call('Other', 'GET', '/platform/api/requests')).body.requests as { id: string }[];
      expect(others.map((r) => r.id).filter((id) => made.includes(id))).toEqual([]);
    });

    it.each<[string, string]>([
      ['a limit of 0', '?limit=0'],
      ['a limit over the page size', '?limit=201'],
      ['a limit that is no number', '?limit=many'],
      ['a cursor of no list', '?after=not-a-cursor'],
    ])('refuses a list with %s', async (_case, query) => {
      const reply = await call('Acme', 'GET', `/platform/api/requests${query}`);
      expect([reply.status, reply.body.error?.code]).toEqual([400, 'invalid-argument']);
    });

    (options.webhooks ? describe : describe.skip)('the webhook address', () => {
      it.each<[string, string, boolean]>([
        ['an https address', 'https://hooks.example.org/tavrin?x=1', true],
        ['a loopback http address', 'http://127.0.0.1:9/hook', true],
        ['an http address elsewhere', 'http://hooks.example.org/tavrin', false],
        ['an address with a password', 'https://user:secret@hooks.example.org/', false],
        ['no address', '', false],
        ['another scheme', 'ftp://hooks.example.org/', false],
      ])('registers %s or refuses it', async (_case, url, ok) => {
        const reply = await call('Other', 'PUT', '/platform/api/webhook', { url });
        if (ok) {
          expect(reply.status).toBe(200);
          expect(reply.body.url).toBe(url);
          expect((await call('Other', 'GET', '/platform/api/webhook')).body).toEqual({ url });
        } else {
          expect([reply.status, reply.body.error?.code]).toEqual([400, 'invalid-argument']);
          expect(reply.text).not.toContain('secret');
        }
      });

      it('is removed, and is asked for with a key', async () => {
        expect((await call('Other', 'DELETE', '/platform/api/webhook')).body).toEqual({ url: null });
        expect((await call('Other', 'GET', '/platform/api/webhook')).body).toEqual({ url: null });
        expect((await call('none', 'PUT', '/platform/api/webhook', { url: 'https://a.example/' })).status).toBe(401);
      });
    });
  });
}
