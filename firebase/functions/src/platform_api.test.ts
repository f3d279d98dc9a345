/**
 * The platform API function and the answer webhooks against a Firestore emulator: the exported
 * HTTPS function itself, mounted on a loopback server as the Functions runtime mounts it (JSON
 * body parsed, raw body kept), run through the platform API's shared table of cases; the
 * webhook trigger through firebase-functions-test, posting to a loopback receiver.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import express from 'express';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import firebaseFunctionsTest from 'firebase-functions-test';

import {
  canHaveFirestoreEmulator,
  DEMO_PROJECT,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../../../scripts/firebase_emulator';
import { addPlatform } from '../../../scripts/platform_add_firebase';
import { DELIVERY_WINDOW_MS, nextAttemptAt, RETRY_DELAYS_MS } from '../../../server/src/webhook_rules';
import { describePlatformApi, type PlatformBackend } from '../../../server/test/platform_api_cases';
import { deliverAnswerWebhook, platformApi } from './index';
import { PLATFORM_RATE, TokenBuckets } from './token_buckets';
import { attemptDelivery, onRequestAnswered, postJson, sweepDeliveries, type WebhookDeps } from './webhooks';

jest.setTimeout(120_000);
// Loopback only: no metadata server, no project outside the emulator.
process.env.METADATA_SERVER_DETECTION = 'none';
process.env.GCLOUD_PROJECT = DEMO_PROJECT;
process.env.FIREBASE_CONFIG = JSON.stringify({ projectId: DEMO_PROJECT });
process.env.LINK_ORIGIN = 'https://tavrin.test/';
// As in the Functions emulator: webhooks to loopback http are allowed (tests only).
process.env.FUNCTIONS_EMULATOR = 'true';

const reason = canHaveFirestoreEmulator()
  ? undefined
  : 'no Firestore emulator: set FIRESTORE_EMULATOR_HOST, or FIRESTORE_EMULATOR_COMMAND to a local Cloud Firestore emulator';

let emulator: RunningEmulator | null = null;
let app: App;
let db: Firestore;
let server: http.Server;
let backend: PlatformBackend;
const fft = firebaseFunctionsTest({ projectId: DEMO_PROJECT });

/** The function as the Functions runtime serves it. */
function mount(handler: (req: express.Request, res: express.Response) => void | Promise<void>): express.Express {
  const site = express();
  site.use(
    express.json({
      limit: '10mb',
      verify: (req, _res, buf) => {
        (req as unknown as { rawBody: Buffer }).rawBody = buf;
      },
    }),
  );
  site.all('*', (req, res) => void handler(req, res));
  return site;
}

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const started = http.createServer(handler);
  await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
  return { server: started, url: `http://127.0.0.1:${(started.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  if (reason) return;
  const started = await startFirestoreEmulator();
  if ('unavailable' in started) throw new Error(started.unavailable);
  emulator = started.emulator;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  app = initializeApp({ projectId: DEMO_PROJECT }, `platform-test-${Date.now()}`);
  db = getFirestore(app);
  const keys = {
    Acme: (await addPlatform(db, 'Acme')).key,
    Other: (await addPlatform(db, 'Other')).key,
    Lister: (await addPlatform(db, 'Lister')).key,
  };
  const mounted = await listen(mount(platformApi as unknown as Parameters<typeof mount>[0]));
  server = mounted.server;
  backend = { url: mounted.url, linkOrigin: 'https://tavrin.test', keys };
});
afterAll(async () => {
  fft.cleanup();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (app) await deleteApp(app);
  await emulator?.stop();
});

const suite = reason ? describe.skip : describe;

suite(`on Firestore${reason ? ` (skipped: ${reason})` : ''}`, () => {
  describePlatformApi('Firebase function', () => backend, { webhooks: true });

  it('refuses a request key that is no valid escape, as a bad request and not a failure', async () => {
    const response = await fetch(`${backend.url}/platform/api/requests/%E0%A4%A`, {
      headers: { Authorization: `Bearer ${backend.keys.Acme}` },
    });
    // The runtime's router refuses it before the handler (which would answer not-found).
    expect([400, 404]).toContain(response.status);
  });

  describe('platform keys', () => {
    it('are kept as their hash only, and a new key replaces the old one', async () => {
      const issued = await addPlatform(db, 'Rotating');
      const stored = (await db.doc(`platforms/${issued.id}`).get()).data()!;
      expect(JSON.stringify(stored)).not.toContain(issued.key);
      expect(stored.keyHash).toMatch(/^[0-9a-f]{64}$/);
      await expect(addPlatform(db, 'Rotating')).rejects.toThrow('exists already');
      const rotated = await addPlatform(db, 'Rotating', true);
      expect(rotated.id).toBe(issued.id);
      const me = (key: string) =>
        fetch(`${backend.url}/platform/api/me`, { headers: { Authorization: `Bearer ${key}` } }).then((r) => r.status);
      expect([await me(issued.key), await me(rotated.key)]).toEqual([401, 200]);
    });

    it('are limited per key: a burst over the bucket is refused with the time to wait, other keys go on', async () => {
      const burst = await addPlatform(db, 'Burst');
      const call = (key: string) =>
        fetch(`${backend.url}/platform/api/me`, { headers: { Authorization: `Bearer ${key}` } });
      const statuses = await Promise.all(Array.from({ length: PLATFORM_RATE.capacity + 5 }, () => call(burst.key)));
      const refused = statuses.filter((r) => r.status === 429);
      expect(refused.length).toBeGreaterThanOrEqual(1);
      const body = (await refused[0]!.json()) as { error: { code: string; retryAfter: number } };
      expect(body.error).toMatchObject({ code: 'too-many-requests', retryAfter: expect.any(Number) });
      expect(refused[0]!.headers.get('retry-after')).toBe(String(body.error.retryAfter));
      expect((await call(backend.keys.Acme)).status).toBe(200);
    });
  });

  describe('answer webhooks', () => {
    /** A platform's receiver: answers each POST with the next status given (then 200). */
    let receiver: { server: http.Server; url: string };
    let received: { body: unknown; type: string | undefined }[];
    let statuses: number[];
    let hold: Promise<void> | null;

    beforeAll(async () => {
      receiver = await listen((request, response) => {
        let text = '';
        request.on('data', (chunk: Buffer) => (text += chunk.toString()));
        request.on('end', async () => {
          received.push({ body: JSON.parse(text || 'null'), type: request.headers['content-type'] });
          if (hold) await hold;
          response.writeHead(statuses.shift() ?? 200).end();
        });
      });
    });
    afterAll(() => new Promise((resolve) => receiver.server.close(resolve)));
    beforeEach(() => {
      received = [];
      statuses = [];
      hold = null;
    });

    const api = (method: string, route: string, body?: unknown) =>
      fetch(`${backend.url}${route}`, {
        method,
        headers: { Authorization: `Bearer ${backend.keys.Acme}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);

    /** A request of Acme's, then its answer signed as the answer function writes it. */
    async function answeredRequest(token = `token-${Date.now()}`) {
      const { id } = (await api('POST', '/platform/api/requests', { infoRequired: 'age' })) as { id: string };
      const ref = db.doc(`pendingRequest/${id}`);
      const before = (await ref.get()).data();
      await ref.update({ status: 'completed', result: { age: '30' }, userId: 'alice', answerToken: token });
      return { id, token, before, after: (await ref.get()).data() };
    }

    /** A clock the test moves; waiting moves it. */
    function clockDeps(start: number): WebhookDeps & { clock: { ms: number } } {
      const clock = { ms: start };
      return {
        clock,
        db,
        now: () => new Date(clock.ms),
        post: postJson,
        sleep: async (ms) => {
          clock.ms += ms;
        },
      };
    }

    beforeAll(async () => {
      await api('PUT', '/platform/api/webhook', { url: `${receiver.url}/hook` });
    });

    it('posts the token once the answer is signed, and shows the delivery on the request', async () => {
      const answer = await answeredRequest();
      const change = fft.makeChange(
        fft.firestore.makeDocumentSnapshot(answer.before!, `pendingRequest/${answer.id}`),
        fft.firestore.makeDocumentSnapshot(answer.after!, `pendingRequest/${answer.id}`),
      );
      await fft.wrap(deliverAnswerWebhook)({ data: change, params: { requestId: answer.id } });
      expect(received).toEqual([
        { body: { requestId: answer.id, answerToken: answer.token }, type: 'application/json' },
      ]);
      const view = await api('GET', `/platform/api/requests/${answer.id}`);
      expect(view.webhook).toEqual({
        url: `${receiver.url}/hook`,
        delivered: true,
        attempts: [{ at: expect.any(String), status: 200 }],
        nextAttemptAt: null,
      });
      // A later write of the request (the token already there) sends nothing again.
      await fft.wrap(deliverAnswerWebhook)({
        data: fft.makeChange(
          fft.firestore.makeDocumentSnapshot(answer.after!, `pendingRequest/${answer.id}`),
          fft.firestore.makeDocumentSnapshot({ ...answer.after, seen: true }, `pendingRequest/${answer.id}`),
        ),
        params: { requestId: answer.id },
      });
      expect(received).toHaveLength(1);
    });

    it('sends nothing for an answer without a token, or for a platform without an address', async () => {
      const answer = await answeredRequest();
      const deps = clockDeps(Date.now());
      expect(await onRequestAnswered(deps, answer.id, answer.before, { ...answer.after, answerToken: null })).toBe(
        'none',
      );
      expect(
        await onRequestAnswered(deps, answer.id, answer.before, { ...answer.after, clientRequester: 'Other' }),
      ).toBe('none');
      expect(received).toEqual([]);
    });

    it('tries again after 10 s and 30 s itself, then leaves the rest to the sweep, on the schedule', async () => {
      statuses = [500, 503, 502, 500];
      const answer = await answeredRequest();
      const start = Date.UTC(2027, 0, 2, 12);
      const deps = clockDeps(start);
      const inline = await onRequestAnswered(deps, answer.id, answer.before, answer.after);
      expect(inline).toEqual({ kind: 'failed', nextAt: new Date(start + 10_000 + 30_000 + 60_000) });
      expect(received).toHaveLength(3);

      // Not due yet: nothing; then due: one attempt, a failure; then the next one delivers.
      deps.clock.ms = start + 99_000;
      expect(await sweepDeliveries(deps)).toBe(0);
      deps.clock.ms = start + 100_000;
      expect(await sweepDeliveries(deps)).toBe(1);
      deps.clock.ms = start + 100_000 + 5 * 60_000;
      expect(await sweepDeliveries(deps)).toBe(1);
      const view = await api('GET', `/platform/api/requests/${answer.id}`);
      const webhook = view.webhook as { delivered: boolean; attempts: { at: string; status: number }[] };
      expect(webhook.delivered).toBe(true);
      expect(webhook.attempts.map((a) => [Date.parse(a.at) - start, a.status])).toEqual([
        [0, 500],
        [10_000, 503],
        [40_000, 502],
        [100_000, 500],
        [400_000, 200],
      ]);
      expect(received).toHaveLength(5);
    });

    it('records an address that does not answer as unreachable, and stops a day after the answer', async () => {
      const answer = await answeredRequest();
      await db.doc('platforms/' + (await platformId('Acme'))).update({ webhookUrl: 'http://127.0.0.1:9/closed' });
      try {
        const start = Date.now();
        const deps = clockDeps(start);
        const outcome = await onRequestAnswered(deps, answer.id, answer.before, answer.after);
        expect(outcome).toMatchObject({ kind: 'failed' });
        const stored = (await db.doc(`webhookDeliveries/${answer.id}`).get()).data()!;
        expect(stored.attempts[0]).toEqual({ at: new Date(start).toISOString(), error: 'unreachable' });
        // Past the window: the last attempt fails and none is planned.
        deps.clock.ms = start + DELIVERY_WINDOW_MS - 1000;
        await db
          .doc(`webhookDeliveries/${answer.id}`)
          .update({ nextAttemptAt: AdminTimestamp.fromMillis(deps.clock.ms) });
        expect(await attemptDelivery(deps, answer.id)).toEqual({ kind: 'failed', nextAt: null });
        deps.clock.ms += 10 * DELIVERY_WINDOW_MS;
        expect(await sweepDeliveries(deps)).toBe(0);
      } finally {
        await db.doc('platforms/' + (await platformId('Acme'))).update({ webhookUrl: `${receiver.url}/hook` });
      }
    });

    it('has at most one attempt in flight per delivery', async () => {
      const answer = await answeredRequest();
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      const deps = clockDeps(Date.now());
      await db.doc(`webhookDeliveries/${answer.id}`).set({
        requestId: answer.id,
        url: `${receiver.url}/hook`,
        answerToken: answer.token,
        answeredAt: AdminTimestamp.fromMillis(deps.clock.ms),
        delivered: false,
        attempts: [],
        nextAttemptAt: AdminTimestamp.fromMillis(deps.clock.ms),
        leaseUntil: null,
      });
      const first = attemptDelivery(deps, answer.id);
      while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      const concurrent = await Promise.all([attemptDelivery(deps, answer.id), sweepDeliveries(deps)]);
      expect(concurrent).toEqual([{ kind: 'busy' }, 0]);
      release();
      expect(await first).toEqual({ kind: 'delivered' });
      expect(received).toHaveLength(1);
    });

    async function platformId(name: string): Promise<string> {
      return (await db.collection('platforms').where('name', '==', name).get()).docs[0]!.id;
    }
  });
});

describe('the retry schedule', () => {
  it('waits 10 s, 30 s, 1 min, 5 min, 15 min, 1 h, then hourly, and plans nothing past a day', () => {
    const answered = 0;
    let last = answered;
    const gaps: number[] = [];
    for (let made = 1; ; made++) {
      const next = nextAttemptAt(answered, last, made);
      if (next === null) break;
      gaps.push(next - last);
      last = next;
    }
    expect(gaps.slice(0, RETRY_DELAYS_MS.length + 1)).toEqual([...RETRY_DELAYS_MS, 3_600_000]);
    expect(last).toBeLessThanOrEqual(DELIVERY_WINDOW_MS);
    expect(last + 3_600_000).toBeGreaterThan(DELIVERY_WINDOW_MS);
    expect(nextAttemptAt(answered, answered, 0)).toBe(answered);
  });
});

describe('the per-key buckets', () => {
  it('allow a burst, then one call per refill, each key on its own, within a bounded map', () => {
    const clock = { ms: 0 };
    const buckets = new TokenBuckets({ capacity: 3, perSecond: 2, maxKeys: 2 }, () => clock.ms);
    expect([buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([null, null, null]);
    expect(buckets.take('a')).toBeCloseTo(0.5);
    expect(buckets.take('b')).toBeNull();
    clock.ms += 500;
    expect(buckets.take('a')).toBeNull();
    expect(buckets.take('a')).toBeCloseTo(0.5);
    // A third key pushes out the one idle longest ("b"), which starts full again.
    buckets.take('c');
    for (let i = 0; i < 3; i++) expect(buckets.take('b')).toBeNull();
  });
});
