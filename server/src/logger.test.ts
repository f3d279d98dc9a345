import { account, startTestServer, type TestServer } from '../test/support';
import { createLogger, MASK, maskQuery } from './logger';

function capture() {
  const lines: string[] = [];
  const logger = createLogger({ level: 'info', stream: { write: (line) => void lines.push(line) } });
  return { lines, logger, text: () => lines.join('') };
}

describe('the server log', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.stop();
  });

  it('records requests without their passwords, e-mail addresses, tokens or codes', async () => {
    const log = capture();
    t = await startTestServer({ quiet: false, logger: log.logger, requestLog: { mode: 'all' } });
    const { email, password, token } = await account(t);
    await t.call('POST', '/api/auth/signin', { email, password });
    await t.call('POST', '/api/auth/signin', { email, password: 'Wrong#123' });
    await t.call('GET', '/api/auth/me?code=Code4711&oobCode=Oob4711&token=Tok4711', undefined, token);
    await t.call('GET', `/desk/api/outbox?to=${encodeURIComponent(email)}`);

    const text = log.text();
    // The requests are there, so their absence below is not that of the whole log.
    expect(text).toContain('/api/auth/signin');
    expect(text).toContain(`/api/auth/me?code=${MASK}&oobCode=${MASK}&token=${MASK}`);
    for (const secret of [
      password,
      'Wrong#123',
      email,
      encodeURIComponent(email),
      token,
      'Code4711',
      'Oob4711',
      'Tok4711',
      t.server.deskKey,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('writes failures, refusals and slow answers by default, and ordinary successes only when asked', async () => {
    const log = capture();
    t = await startTestServer({ quiet: false, logger: log.logger });
    const { uid, token } = await account(t);
    log.lines.length = 0;
    await t.call('GET', `/api/records/users/${uid}`, undefined, token);
    await t.call('GET', '/api/records/users/someone-else', undefined, token);
    await t.call('GET', '/api/records/nowhere/x', undefined, 'not-a-session');
    const lines = log.lines.map(
      (line) => JSON.parse(line) as { msg: string; statusCode?: number; req?: { url: string }; reqId?: string },
    );
    const requests = lines.filter((line) => line.req);
    // Each line names its request, so a refusal can be followed through the log.
    expect(requests.every((line) => typeof line.reqId === 'string' && line.reqId !== '')).toBe(true);
    expect(requests.map((line) => [line.req!.url, line.statusCode, line.msg])).toEqual([
      ['/api/records/users/someone-else', 403, 'request refused'],
      ['/api/records/nowhere/x', 401, 'request refused'],
    ]);

    await t.stop();
    const slow = capture();
    t = await startTestServer({ quiet: false, logger: slow.logger, requestLog: { slowMs: 0.000001 } });
    await t.call('GET', '/health');
    expect(slow.text()).toContain('"msg":"slow request"');
  });

  it('masks sensitive fields and addresses in whatever it is given', () => {
    const log = capture();
    log.logger.info(
      {
        req: { method: 'GET', url: '/x?code=C1', headers: { authorization: 'Bearer B1', cookie: 's=K1' } },
        body: { email: 'ann@example.test', password: 'P1', newPassword: 'N1', code: 'C2', token: 'T1' },
      },
      'mail to bob.smith@example.test failed',
    );
    log.logger.warn(new Error('rejected: carl@mail.example.test'), 'delivery');
    log.logger.info('opened https://x.test/__/auth/action?mode=resetPassword&oobCode=Oob42');
    const text = log.text();
    for (const secret of ['C1', 'B1', 'K1', 'ann@', 'P1', 'N1', 'C2', 'T1', 'bob.smith', 'carl@', 'Oob42']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain(`mail to ${MASK} failed`);
  });

  it.each([
    ['/api/auth/me', '/api/auth/me'],
    ['/files/ids/a.jpg?token=abc', `/files/ids/a.jpg?token=${MASK}`],
    ['/__/auth/action?mode=verifyEmail&oobCode=xyz', `/__/auth/action?mode=${MASK}&oobCode=${MASK}`],
    ['/x?flag&to=a%40b.test', `/x?flag&to=${MASK}`],
  ])('keeps the query names of %s and masks their values', (url, logged) => {
    expect(maskQuery(url)).toBe(logged);
  });
});
