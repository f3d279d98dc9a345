import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { account, latestCode, startTestServer, type TestServer } from '../test/support';
import { Accounts } from './accounts';
import { resolveLimits } from './limits';
import { Store } from './store';

let t: TestServer;
afterEach(async () => {
  await t?.stop();
});

type Person = Awaited<ReturnType<typeof account>>;

const me = (token: string) => t.call('GET', '/api/auth/me', undefined, token);

describe('sessions held in memory', () => {
  it.each<[string, (p: Person) => Promise<unknown>]>([
    ['a sign-out', (p) => t.call('POST', '/api/auth/signout', undefined, p.token)],
    [
      'a password reset',
      async (p) => {
        await t.call('POST', '/api/auth/send-reset', { email: p.email });
        await t.call('POST', '/api/auth/confirm-reset', {
          code: await latestCode(t, p.email),
          newPassword: 'Fresh#123',
        });
      },
    ],
    ['the desk disabling the account', (p) => t.desk('POST', `/desk/api/users/${p.uid}/disabled`, { disabled: true })],
    ['the deletion of the account', (p) => t.call('POST', '/api/account/delete', { password: p.password }, p.token)],
  ])('refuses a session at once after %s, however often it was just used', async (_what, change) => {
    t = await startTestServer();
    const person = await account(t);
    for (let i = 0; i < 3; i++) expect((await me(person.token)).status).toBe(200);
    await change(person);
    expect((await me(person.token)).status).toBe(401);
    expect((await t.call('GET', `/api/records/users/${person.uid}`, undefined, person.token)).status).toBe(401);
  });

  it('sees a verification at once, and an idle session end at its time', async () => {
    t = await startTestServer({ sessionLifetime: { idleMs: 60_000, absoluteMs: 600_000 } });
    const person = await account(t, false);
    const read = () => t.call('GET', `/api/records/users/${person.uid}`, undefined, person.token);
    expect((await read()).body.error?.code).toBe('permission-denied');
    await t.call('POST', '/api/auth/send-verification', { settings: {} }, person.token);
    await t.call('POST', '/api/auth/apply-code', { code: await latestCode(t, person.email) });
    expect((await read()).status).toBe(200);
    t.offset.ms += 61_000;
    expect((await read()).status).toBe(401);
  });
});

describe('a session look-up', () => {
  let dir: string;
  let store: Store;
  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('costs no query while nothing changed, and reads again after any write to accounts or sessions', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-sessions-'));
    store = new Store(dir);
    const accounts = new Accounts(store, Date.now, resolveLimits({}));
    const { token, user } = await accounts.createAccount('ann@example.test', 'Secret#123');
    const statements = jest.spyOn(store, 'stmt');
    for (let i = 0; i < 5; i++) expect(accounts.sessionAccount(token)?.row.uid).toBe(user.uid);
    expect(statements).toHaveBeenCalledTimes(2);

    // Any code writing these tables on the server's connection, not only the Accounts methods.
    store.db.prepare('UPDATE accounts SET disabled = 1 WHERE uid = ?').run(user.uid);
    expect(accounts.sessionAccount(token)).toBeNull();
    store.db.prepare('UPDATE accounts SET disabled = 0 WHERE uid = ?').run(user.uid);
    expect(accounts.sessionAccount(token)?.row.uid).toBe(user.uid);
    store.db.prepare('DELETE FROM sessions').run();
    expect(accounts.sessionAccount(token)).toBeNull();
  });
});
