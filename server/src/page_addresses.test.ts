/**
 * Every page address of the web export opens the app, however damaged the link a person
 * followed; only the APIs (and a missing asset a page asks for) answer in JSON.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../test/support';

const APP = '<html><!-- the app --></html>';
let t: TestServer;
let web: string;

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), APP);
  t = await startTestServer({ webDir: web });
});
afterAll(async () => {
  await t.server.close();
  fs.rmSync(web, { recursive: true, force: true });
});

const navigation = { Accept: 'text/html,application/xhtml+xml', 'Sec-Fetch-Dest': 'document' };

describe('page addresses', () => {
  it.each<[string, string, Record<string, string>]>([
    ['a request link with a 3,000-character id', `/identity-check/${'x'.repeat(3000)}`, {}],
    ['a request link with a 3,000-character id and a query', `/identity-check/${'r'.repeat(3000)}?from=mail`, {}],
    ['a request link whose id looks like a file', '/identity-check/abc.json', {}],
    ['a request link whose id looks like a script', '/identity-check/req1.js', {}],
    ['a request link with extra segments', '/identity-check/a/b/c', {}],
    ['an action link with a 3,000-character code', `/__/auth/action?mode=verifyEmail&oobCode=${'c'.repeat(3000)}`, {}],
    ['an action link with a bad escape in its code', '/__/auth/action?mode=resetPassword&oobCode=%zz', {}],
    ['a request link too long for the request line (20,000 characters)', `/identity-check/${'x'.repeat(20_000)}`, {}],
    ['a browser opening a missing file', '/nothing-here.png', navigation],
  ])('%s opens the app', async (_name, address, headers) => {
    const reply = await fetch(t.url + address, { headers });
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await reply.text()).toBe(APP);
  });

  it.each<[string, string, number, string]>([
    ['a missing asset a page asks for', '/_expo/static/js/web/missing.js', 404, 'not-found'],
    ['an API path with an over-long segment', `/api/${'x'.repeat(3000)}`, 400, 'invalid-argument'],
    ['an API path too long for the request line', `/api/records/users/${'k'.repeat(20_000)}`, 431, 'invalid-argument'],
  ])('%s answers in JSON', async (_name, address, status, code) => {
    const reply = await fetch(t.url + address);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await reply.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
