/**
 * Platforms added from the command line: the key is shown once and kept only as its hash; the
 * platforms given in the clear keep working beside them; every key has its own request budget.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startTestServer, type TestServer } from '../test/support';
import { addPlatform, keysFile } from './keys';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

it('platform:add prints a key once, keeps its hash only, and the cloud takes it at its next start', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-platforms-'));
  t = await startTestServer({ dataDir });
  const demo = t.server.platforms[0]!;
  const { stdout } = await run('npx', ['tsx', path.join(ROOT, 'scripts', 'platform_add.ts'), 'Acme', 'Bank'], {
    cwd: ROOT,
    env: { ...process.env, TAVRIN_DATA_DIR: dataDir },
  });
  const key = /key \(shown only now[^)]*\): (\S+)/.exec(stdout)![1]!;
  const file = fs.readFileSync(keysFile(dataDir), 'utf8');
  expect(file).not.toContain(key);
  expect(fs.statSync(keysFile(dataDir)).mode & 0o077).toBe(0);
  await t.restart();
  await t.call('GET', '/health').catch(() => undefined);
  expect((await t.call('GET', '/platform/api/me', undefined, key)).body).toEqual({ name: 'Acme Bank' });
  // The platform made on first start, kept in the clear, still works beside it.
  expect((await t.call('GET', '/platform/api/me', undefined, demo.key)).body).toEqual({ name: demo.name });
  expect((await t.call('GET', '/platform/api/me', undefined, `${key}x`)).status).toBe(401);
  // Its requests are its own.
  const id = (await t.call('POST', '/platform/api/requests', { infoRequired: ['age'] }, key)).body.id as string;
  expect((await t.call('GET', `/platform/api/requests/${id}`, undefined, demo.key)).status).toBe(404);
  expect(() => addPlatform(dataDir, 'Acme Bank')).toThrow(/exists already/);
  expect(() => addPlatform(dataDir, demo.name)).toThrow(/exists already/);
});

it('reads platforms given in the settings beside those added with a hashed key', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-platforms-'));
  const added = addPlatform(dataDir, 'Added');
  t = await startTestServer({ dataDir, platforms: [{ name: 'Given', key: 'given-secret' }] });
  expect((await t.call('GET', '/platform/api/me', undefined, 'given-secret')).body).toEqual({ name: 'Given' });
  expect((await t.call('GET', '/platform/api/me', undefined, added)).body).toEqual({ name: 'Added' });
});

it('limits requests per platform key, each key on its own', async () => {
  t = await startTestServer({
    platforms: [
      { name: 'A', key: 'key-of-a' },
      { name: 'B', key: 'key-of-b' },
    ],
    limits: { platformPerKey: { max: 3, windowMs: 60_000 } },
  });
  const statuses = async (key: string, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await t!.call('GET', '/platform/api/requests', undefined, key)).status);
    return out;
  };
  expect(await statuses('key-of-a', 2)).toEqual([200, 200]);
  // Every route of the platform API draws on the same budget.
  expect((await t.call('GET', '/platform/api/me', undefined, 'key-of-a')).status).toBe(200);
  const over = await t.call('GET', '/platform/api/me', undefined, 'key-of-a');
  expect([over.status, over.body.error?.code]).toEqual([429, 'too-many-requests']);
  expect(await statuses('key-of-b', 3)).toEqual([200, 200, 200]);
});
