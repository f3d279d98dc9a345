import { nextWebhookAttemptAt, WEBHOOK_RETRY_WINDOW_MS, webhookUrlProblem, webhookView } from './webhook_rules';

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
    ['a fragment', 'https://hooks.example.com/in#x', 'fragment'],
    ['the metadata address', 'https://169.254.169.254/latest', 'private-address'],
    ['a private network', 'https://10.0.0.8/in', 'private-address'],
    ['a private network in hexadecimal', 'https://0x0a.0.0.8/in', 'private-address'],
    ['172.16/12', 'https://172.20.1.1/in', 'private-address'],
    ['IPv6 unique local', 'https://[fd00::1]/in', 'private-address'],
    ['IPv4 mapped in IPv6', 'https://[::ffff:10.0.0.1]/in', 'private-address'],
    ['a relative path', '/hook', 'not-a-url'],
    ['spaces around', ' https://hooks.example.com/in', 'not-a-url'],
    ['not a text', 42, 'not-a-url'],
    ['too long', `https://hooks.example.com/${'a'.repeat(2100)}`, 'too-long'],
  ])('%s', (_name, url, problem) => {
    expect(webhookUrlProblem(url)).toBe(problem);
  });
});

describe('webhook retries', () => {
  it('waits 10 s, 30 s, 1 min, 5 min, 15 min, then each hour, and stops a day after the answer', () => {
    const attempts = [0];
    for (;;) {
      const next = nextWebhookAttemptAt(0, attempts.length, attempts[attempts.length - 1]!);
      if (next === null) break;
      attempts.push(next);
    }
    const s = 1000;
    expect(attempts.slice(0, 7)).toEqual([0, 10 * s, 40 * s, 100 * s, 400 * s, 1300 * s, 4900 * s]);
    expect(attempts[7]! - attempts[6]!).toBe(3600 * s);
    expect(attempts[attempts.length - 1]).toBe(WEBHOOK_RETRY_WINDOW_MS);
    expect(attempts.length).toBe(30);
  });

  it('gives nothing more once an attempt came after the window', () => {
    expect(nextWebhookAttemptAt(0, 3, WEBHOOK_RETRY_WINDOW_MS + 5)).toBeNull();
  });

  it('shows the attempts as delivered only once one had a 2xx', () => {
    expect(
      webhookView(
        'https://h.example/in',
        [
          { at: 0, status: 500 },
          { at: 10_000, error: 'timeout' },
        ],
        40_000,
      ),
    ).toEqual({
      url: 'https://h.example/in',
      delivered: false,
      attempts: [
        { at: '1970-01-01T00:00:00.000Z', status: 500 },
        { at: '1970-01-01T00:00:10.000Z', error: 'timeout' },
      ],
      nextAttemptAt: '1970-01-01T00:00:40.000Z',
    });
    expect(webhookView('https://h.example/in', [{ at: 0, status: 204 }], null).delivered).toBe(true);
  });
});
