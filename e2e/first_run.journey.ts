/**
 * `npm start` on moved ports, as a browser sees it: the cloud is started as scripts/start.mjs
 * starts it (its settings module, then the cloud's own entry point), the page is served from
 * the app's moved address, and Chromium enforces the cloud's answer to that origin.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from './harness';

const root = path.resolve(__dirname, '..');

interface Settings {
  cloudPort: number;
  appPort: number;
  appUrl: string;
  cloudEnv: Record<string, string>;
  appEnv: Record<string, string>;
}

function startSettings(env: Record<string, string>): Settings {
  const script = `import { startSettings } from './scripts/lib/start_settings.mjs';
    console.log(JSON.stringify(startSettings(process.env)));`;
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TAVRIN_')));
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    env: { ...clean, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  return JSON.parse(out) as Settings;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A plain page at an origin of its own, standing for the app's dev server. */
function pageServer(port: number): Promise<http.Server> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>app</title>');
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

let cloud: ChildProcess | undefined;
let pages: http.Server[] = [];
let dataDir = '';
let settings: Settings;

test.beforeEach(async () => {
  settings = startSettings({ TAVRIN_PORT: String(await freePort()), TAVRIN_APP_PORT: String(await freePort()) });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-first-run-'));
  cloud = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...settings.cloudEnv, TAVRIN_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${settings.cloudPort}/health`).then(
          (r) => r.ok,
          () => false,
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  pages = [await pageServer(settings.appPort)];
});

test.afterEach(async () => {
  for (const server of pages) await new Promise((resolve) => server.close(resolve));
  if (cloud && cloud.exitCode === null) {
    const exited = new Promise((resolve) => cloud!.once('exit', resolve));
    cloud.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Signs up and in from the page, as the app's client does (JSON calls, the page's origin). */
async function signUpAndIn(page: import('@playwright/test').Page, cloudUrl: string) {
  return page.evaluate(async (base) => {
    const post = (route: string, body: unknown) =>
      fetch(base + route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then(
        async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }),
        (error: unknown) => ({ status: 0, body: { failure: String(error) } }),
      );
    const credentials = { email: 'lea.martin@example.fr', password: 'Secret#123' };
    return [await post('/api/auth/signup', credentials), await post('/api/auth/signin', credentials)];
  }, cloudUrl);
}

test("on moved ports, the app's address signs up and signs in", async ({ page }) => {
  await page.goto(settings.appUrl);
  const [signUp, signIn] = await signUpAndIn(page, settings.appEnv.EXPO_PUBLIC_CLOUD_URL!);
  expect(signUp!.status).toBe(200);
  expect(signIn!.status).toBe(200);
  expect(signIn!.body).toHaveProperty('token');
});

test('a page the cloud does not accept is told apart from a cloud that is not there', async ({ page }) => {
  const otherPort = await freePort();
  pages.push(await pageServer(otherPort));
  await page.goto(`http://localhost:${otherPort}/`);
  const deadPort = await freePort();

  const seen = await page.evaluate(
    async ({ cloudUrl, deadUrl }) => {
      const outcome = (promise: Promise<Response>) =>
        promise.then(
          (r) => `answered (${r.type})`,
          () => 'failed',
        );
      return {
        call: await outcome(fetch(`${cloudUrl}/api/auth/signin`, { method: 'POST', body: '{}' })),
        probe: await outcome(fetch(`${cloudUrl}/health`, { mode: 'no-cors' })),
        deadProbe: await outcome(fetch(`${deadUrl}/health`, { mode: 'no-cors' })),
      };
    },
    { cloudUrl: settings.appEnv.EXPO_PUBLIC_CLOUD_URL!, deadUrl: `http://localhost:${deadPort}` },
  );
  // The refused call fails as a dead network would; the probe that asks for no permission gets
  // through to the cloud that is there, and not to a port where nothing listens.
  expect(seen).toEqual({ call: 'failed', probe: 'answered (opaque)', deadProbe: 'failed' });
});
