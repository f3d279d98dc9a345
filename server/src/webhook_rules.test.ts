import {
  checkWebhookUrl,
  DELIVERY_WINDOW_MS,
  MAX_KEPT_ATTEMPTS,
  nextAttemptAt,
  type WebhookAttempt,
  webhookUrlProblem,
  webhookView,
} from './webhook_rules';

describe('webhook URLs', () => {
  it.each<[string, unknown, string | null]>([
    ['https anywhere', 'https://hooks.example.com/tavrin?x=1', null],
    ['https with a port', 'https://hooks.example.com:8443/in', null],
    ['http to 127.0.0.1', 'http://127.0.0.1:9000/hook', null],
    ['http to localhost', 'http://localhost:9000/hook', null],
    ['http to [::1]', 'http://[::1]:9000/hook', null],
    ['http elsewhere', 'http://hooks.example.com/in', 'not-https'],
    ['http to a LAN address', 'http://192.168.1.10/in', 'not-https'],
    ['a host named like loopback', 'http://127.0.0.1.example.com/in', 'not-https'],
    ['another scheme', 'ftp://hooks.example.com/in', 'not-https'],
    ['javascript', 'javascript:alert(1)', 'not-https'],
    ['a user and password', 'https://user:pass@hooks.example.com/in', 'credentials'],
    ['a user alone', 'https://user@hooks.example.com/in', 'credentials'],
    ['loopback with credentials', 'http://a:b@127.0.0.1/in', 'credentials'],
    ['the metadata address', 'https://169.254.169.254/latest', 'private-address'],
    ['a private network', 'https://10.0.0.8/in', 'private-address'],
    ['a private network in hexadecimal', 'https://0x0a.0.0.8/in', 'private-address'],
    ['172.16/12', 'https://172.20.1.1/in', 'private-address'],
    ['IPv6 unique local', 'https://[fd00::1]/in', 'private-address'],
    ['IPv4 mapped in IPv6', 'https://[::ffff:10.0.0.1]/in', 'private-address'],
    ['a relative path', '/hook', 'not-a-url'],
    ['nothing', '', 'not-a-url'],
    ['not a text', 42, 'not-a-url'],
    ['too long', `https://hooks.example.com/${'a'.repeat(2000)}`, 'too-long'],
  ])('%s', (_name, url, problem) => {
    expect(webhookUrlProblem(url)).toBe(problem);
  });

  it('keeps plain http to loopback to the callers that allow it, and drops a fragment', () => {
    expect(webhookUrlProblem('http://127.0.0.1:9/hook', false)).toBe('not-https');
    expect(() => checkWebhookUrl('http://127.0.0.1:9/hook', false)).toThrow(/https/);
    expect(checkWebhookUrl('https://hooks.example.com/in#part', false)).toBe('https://hooks.example.com/in');
  });

  it('never repeats the refused address, whose password may be in it', () => {
    expect(() => checkWebhookUrl('https://u:secret@hooks.example.com/', true)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.not.stringContaining('secret') }),
    );
  });
});

describe('webhook retries', () => {
  it('tries at once, then after 10 s, 30 s, 1 min, 5 min, 15 min, then each hour, for a day', () => {
    const attempts: number[] = [];
    for (;;) {
      const next = nextAttemptAt(0, attempts[attempts.length - 1] ?? 0, attempts.length);
      if (next === null) break;
      attempts.push(next);
    }
    const s = 1000;
    expect(attempts.slice(0, 8)).toEqual([0, 10 * s, 40 * s, 100 * s, 400 * s, 1300 * s, 4900 * s, 8500 * s]);
    const last = attempts[attempts.length - 1]!;
    expect(last).toBeLessThanOrEqual(DELIVERY_WINDOW_MS);
    expect(last + 3600 * s).toBeGreaterThan(DELIVERY_WINDOW_MS);
    expect(attempts).toHaveLength(29);
  });

  it('shows the attempts as delivered only once one had a 2xx, and keeps the first and the latest', () => {
    const failed: WebhookAttempt[] = [
      { at: '1970-01-01T00:00:00.000Z', status: 500 },
      { at: '1970-01-01T00:00:10.000Z', error: 'timeout' },
    ];
    expect(webhookView('https://h.example/in', failed, 40_000)).toEqual({
      url: 'https://h.example/in',
      delivered: false,
      attempts: failed,
      nextAttemptAt: '1970-01-01T00:00:40.000Z',
    });
    expect(webhookView('https://h.example/in', [{ at: failed[0]!.at, status: 204 }], null).delivered).toBe(true);
    const many = Array.from({ length: 50 }, (_, i): WebhookAttempt => ({ at: String(i), status: 500 }));
    const kept = webhookView('https://h.example/in', many, null).attempts;
    expect(kept).toHaveLength(MAX_KEPT_ATTEMPTS);
    expect([kept[0]!.at, kept[kept.length - 1]!.at]).toEqual(['0', '49']);
  });
});
