/**
 * Webhooks on the local cloud, against a real receiver on this machine: the answer token is
 * posted once the answer is signed, again with backoff until a 2xx, never twice at once for a
 * request, and the deliveries go on after a restart. Timers are driven by hand; posts are real.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { account, SERVER_TIME, startTestServer, type TestServer } from '../test/support';
import { createLogger } from './logger';
import type { Scheduler } from './webhooks';

/** A receiver whose answers the test sets: a status, or a hold until released. */
class Receiver {
  readonly bodies: unknown[] = [];
  /** What the next requests answer, in order; then 200. */
  readonly plan: (number | 'hold')[] = [];
  private held: (() => void)[] = [];
  private readonly server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      this.bodies.push(JSON.parse(text));
      const step = this.plan.shift() ?? 200;
      if (step === 'hold') this.held.push(() => response.writeHead(200).end());
      else response.writeHead(step).end();
    });
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hook`;
  }

  release(): void {
    this.held.splice(0).forEach((answer) => answer());
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Timers that run only when the test says. */
class HandScheduler implements Scheduler {
  timers = new Map<number, { run: () => void; delayMs: number }>();
  private seq = 0;
  set(run: () => void, delayMs: number): unknown {
    this.timers.set(++this.seq, { run, delayMs });
    return this.seq;
  }
  clear(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** The delays of the timers set and not yet run. */
  get delays(): number[] {
    return [...this.timers.values()].map((t) => t.delayMs);
  }
  fire(): void {
    const due = [...this.timers.values()];
    this.timers.clear();
    due.forEach((t) => t.run());
  }
}

interface WebhookState {
  url: string;
  delivered: boolean;
  attempts: ({ at: string; status: number } | { at: string; error: string })[];
  nextAttemptAt: string | null;
}

describe('webhooks', () => {
  let t: TestServer;
  let receiver: Receiver;
  let scheduler: HandScheduler;
  const lines: string[] = [];

  const options = () => ({
    webhookScheduler: scheduler,
    webhookTimeoutMs: 400,
    logger: createLogger({ level: 'info', stream: { write: (line: string) => void lines.push(line) } }),
  });

  beforeEach(async () => {
    receiver = new Receiver();
    await receiver.start();
    scheduler = new HandScheduler();
    lines.length = 0;
    t = await startTestServer({ quiet: false, ...options() });
  });
  afterEach(async () => {
    await t.stop();
    await receiver.stop();
  });

  const state = async (id: string): Promise<WebhookState | null> =>
    (await t.platform('GET', `/platform/api/requests/${id}`)).body.webhook as WebhookState | null;

  async function until(id: string, check: (s: WebhookState | null) => boolean): Promise<WebhookState> {
    for (let i = 0; i < 200; i++) {
      const s = await state(id);
      if (check(s)) return s!;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`never reached: ${JSON.stringify(await state(id))}`);
  }

  /** A request of the platform, answered (declined) by a person: the answer is signed. */
  async function answered(): Promise<{ id: string; token: string }> {
    const person = await account(t);
    const id = (await t.platform('POST', '/platform/api/requests', { infoRequired: ['age'] })).body.id as string;
    const reply = await t.call(
      'PATCH',
      `/api/records/pendingRequest/${id}`,
      { fields: { status: 'declined', userId: person.uid, userResponseUpdatedAt: SERVER_TIME } },
      person.token,
    );
    expect(reply.status).toBe(200);
    const data = (await t.platform('GET', `/platform/api/requests/${id}`)).body.data as { answerToken: string };
    return { id, token: data.answerToken };
  }

  it('posts the token once answered, retries with backoff until a 2xx, then stops', async () => {
    expect((await t.platform('PUT', '/platform/api/webhook', { url: receiver.url })).status).toBe(200);
    expect((await t.platform('GET', '/platform/api/webhook')).body).toEqual({ url: receiver.url });
    receiver.plan.push(500, 503);
    const { id, token } = await answered();

    const first = await until(id, (s) => s?.attempts.length === 1);
    expect(first).toMatchObject({ url: receiver.url, delivered: false, attempts: [{ status: 500 }] });
    expect(Date.parse(first.nextAttemptAt!) - Date.parse(first.attempts[0]!.at)).toBe(10_000);
    expect(scheduler.delays).toEqual([expect.any(Number)]);

    t.offset.ms += 10_000;
    scheduler.fire();
    const second = await until(id, (s) => s?.attempts.length === 2);
    expect(Date.parse(second.nextAttemptAt!) - Date.parse(second.attempts[1]!.at)).toBe(30_000);

    t.offset.ms += 30_000;
    scheduler.fire();
    const done = await until(id, (s) => s?.delivered === true);
    expect(done).toMatchObject({
      delivered: true,
      nextAttemptAt: null,
      attempts: [{ status: 500 }, { status: 503 }, { status: 200 }],
    });
    expect(receiver.bodies).toEqual([
      { requestId: id, answerToken: token },
      { requestId: id, answerToken: token },
      { requestId: id, answerToken: token },
    ]);
    expect(scheduler.delays).toEqual([]);
    // The log names the receiver's host, never its path nor the token.
    const webhookLines = lines.filter((line) => line.includes(`"msg":"webhook`));
    expect(webhookLines).toHaveLength(3);
    expect(webhookLines.join('')).toContain(new URL(receiver.url).host);
    expect(webhookLines.join('')).not.toContain('/hook');
    expect(lines.join('')).not.toContain(token);
  });

  it('has at most one attempt in flight per request, whatever starts the deliveries', async () => {
    await t.restart({ ...options(), webhookTimeoutMs: 5_000 });
    await t.call('GET', '/health').catch(() => undefined);
    await t.platform('PUT', '/platform/api/webhook', { url: receiver.url });
    receiver.plan.push('hold');
    const { id } = await answered();
    for (let i = 0; i < 200 && receiver.bodies.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // Past the attempt's lease, with every timer fired and other answers starting their deliveries.
    t.offset.ms += 60_000;
    for (let i = 0; i < 3; i++) {
      scheduler.fire();
      const other = await answered();
      await until(other.id, (s) => s?.delivered === true);
    }
    const of = (requestId: string) =>
      receiver.bodies.filter((b) => (b as { requestId: string }).requestId === requestId);
    expect(of(id)).toHaveLength(1);
    receiver.release();
    const done = await until(id, (s) => s?.delivered === true);
    expect(done.attempts).toEqual([{ at: expect.any(String), status: 200 }]);
    expect(of(id)).toHaveLength(1);
  });

  it('keeps the attempts through a restart and resumes the retries', async () => {
    await t.platform('PUT', '/platform/api/webhook', { url: receiver.url });
    receiver.plan.push(500);
    const { id } = await answered();
    await until(id, (s) => s?.attempts.length === 1);
    scheduler = new HandScheduler();
    await t.restart(options());
    // The client's kept-alive connection died with the first server.
    await t.call('GET', '/health').catch(() => undefined);
    // The new run set its timer for the retry that was waiting.
    expect(scheduler.delays).toHaveLength(1);
    expect(scheduler.delays[0]).toBeGreaterThan(9_000);
    expect(scheduler.delays[0]).toBeLessThanOrEqual(10_000);
    t.offset.ms += 10_000;
    scheduler.fire();
    const done = await until(id, (s) => s?.delivered === true);
    expect(done.attempts.map((a) => ('status' in a ? a.status : a.error))).toEqual([500, 200]);
  });

  it('makes again, after a restart, an attempt the stop cut short, once its lease has run out', async () => {
    await t.platform('PUT', '/platform/api/webhook', { url: receiver.url });
    receiver.plan.push('hold');
    const { id } = await answered();
    for (let i = 0; i < 200 && receiver.bodies.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    scheduler = new HandScheduler();
    await t.restart(options());
    await t.call('GET', '/health').catch(() => undefined);
    // Nothing was recorded of the attempt under way; the next one waits for the lease.
    expect(await state(id)).toMatchObject({ attempts: [], delivered: false });
    expect(scheduler.delays).toHaveLength(1);
    expect(receiver.bodies).toHaveLength(1);
    t.offset.ms += 2_000;
    scheduler.fire();
    const done = await until(id, (s) => s?.delivered === true);
    expect(done.attempts).toEqual([{ at: expect.any(String), status: 200 }]);
    expect(receiver.bodies).toHaveLength(2);
  });

  it('counts a receiver that does not answer in time as a failed attempt', async () => {
    await t.platform('PUT', '/platform/api/webhook', { url: receiver.url });
    receiver.plan.push('hold');
    const { id } = await answered();
    const s = await until(id, (x) => x?.attempts.length === 1);
    expect(s.attempts[0]).toEqual({ at: expect.any(String), error: 'timeout' });
    expect(s.delivered).toBe(false);
  });

  it('delivers nothing without a webhook, and stops when the webhook is removed', async () => {
    const { id } = await answered();
    expect(await state(id)).toBeNull();
    await t.platform('PUT', '/platform/api/webhook', { url: receiver.url });
    receiver.plan.push(500);
    const second = await answered();
    await until(second.id, (s) => s?.attempts.length === 1);
    expect((await t.platform('DELETE', '/platform/api/webhook')).body).toEqual({ url: null });
    expect((await t.platform('GET', '/platform/api/webhook')).body).toEqual({ url: null });
    t.offset.ms += 10_000;
    scheduler.fire();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await state(second.id)).toMatchObject({ delivered: false, nextAttemptAt: null });
    expect(receiver.bodies).toHaveLength(1);
  });

  it('refuses webhook URLs it may not post to, and a call without a platform key', async () => {
    for (const url of [
      'http://hooks.example.com/in',
      'https://u:p@hooks.example.com/in',
      'https://10.1.2.3/in',
      'nope',
    ]) {
      const reply = await t.platform('PUT', '/platform/api/webhook', { url });
      expect([url, reply.status, reply.body.error?.code]).toEqual([url, 400, 'invalid-argument']);
    }
    expect((await t.platform('GET', '/platform/api/webhook')).body).toEqual({ url: null });
    expect((await t.call('PUT', '/platform/api/webhook', { url: receiver.url }, t.server.deskKey)).status).toBe(401);
  });
});
