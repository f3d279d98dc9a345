/**
 * Hosting: what `npm run hosting:build` adds to the web export, that every function rewrite of
 * firebase.json names an HTTPS function of ours, and the site as the Hosting emulator serves it
 * offline (only paths served from files: a function rewrite there would reach the live project).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../../scripts/firebase_emulator';
import { buildHosting, deskFiles } from '../../../scripts/hosting_build';
import * as functions from './index';

jest.setTimeout(120_000);
process.env.METADATA_SERVER_DETECTION = 'none';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const CONFIG = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase', 'firebase.json'), 'utf8')) as {
  hosting: { rewrites: { source: string; function?: { functionId: string }; destination?: string }[] };
};
const WEB_CONFIG = JSON.stringify({ apiKey: 'web-api-key', projectId: 'demo-tavrin', appId: '1:2:web:3' });

function webExport(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hosting-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
  return dist;
}

describe('hosting:build', () => {
  it('adds the desk page, its backend setting and the phone-link files to the web export', () => {
    const dist = webExport();
    try {
      const written = buildHosting(dist, {
        EXPO_PUBLIC_FIREBASE_CONFIG: WEB_CONFIG,
        TAVRIN_ANDROID_CERT_SHA256: 'AB:CD, EF:01',
        TAVRIN_APPLE_TEAM_ID: 'TEAM123',
      });
      expect(written).toEqual(expect.arrayContaining(['desk.html', 'desk.js', 'desk_firebase.js', 'common.js']));
      expect(written).not.toContain('platform.html');
      expect(JSON.parse(fs.readFileSync(path.join(dist, 'desk_config.json'), 'utf8'))).toEqual({
        backend: 'firebase',
        firebase: JSON.parse(WEB_CONFIG),
      });
      const android = JSON.parse(fs.readFileSync(path.join(dist, '.well-known', 'assetlinks.json'), 'utf8'));
      expect(android[0].target.sha256_cert_fingerprints).toEqual(['AB:CD', 'EF:01']);
      const apple = fs.readFileSync(path.join(dist, '.well-known', 'apple-app-site-association'), 'utf8');
      expect(apple).toContain('TEAM123.com.tavrin.app');
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each<[string, () => string, Record<string, string>, RegExp]>([
    ['no web export', () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-empty-')), {}, /web:export/],
    ['no web configuration', webExport, {}, /EXPO_PUBLIC_FIREBASE_CONFIG/],
    ['a configuration without apiKey', webExport, { EXPO_PUBLIC_FIREBASE_CONFIG: '{"projectId":"x"}' }, /apiKey/],
  ])('stops with %s, and says why', (_case, dir, env, message) => {
    const dist = dir();
    try {
      expect(() => buildHosting(dist, env)).toThrow(message);
      expect(fs.existsSync(path.join(dist, 'desk_config.json'))).toBe(false);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('takes the desk files and the shared ones only', () => {
    expect(deskFiles(['desk.html', 'desk_list.js', 'common.css', 'platform.js', 'mailbox.html', 'desk.md'])).toEqual([
      'common.css',
      'desk.html',
      'desk_list.js',
    ]);
  });
});

describe('firebase.json rewrites', () => {
  it('send the platform API and the key set to HTTPS functions of ours, and /desk to its page', () => {
    const targets = Object.fromEntries(
      CONFIG.hosting.rewrites.map((r) => [r.source, r.function?.functionId ?? r.destination]),
    );
    expect(targets).toMatchObject({
      '/platform/api/**': 'platformApi',
      '/.well-known/jwks.json': 'answerKeySet',
      '/desk': '/desk.html',
      '**': '/index.html',
    });
    for (const rewrite of CONFIG.hosting.rewrites.filter((r) => r.function)) {
      const exported = (functions as Record<string, unknown>)[rewrite.function!.functionId] as {
        __endpoint?: { httpsTrigger?: unknown };
      };
      expect(exported?.__endpoint?.httpsTrigger).toBeDefined();
    }
  });
});

describe('the site on the Hosting emulator', () => {
  it('serves the app, its routes, the desk page and the phone-link files as deployed', async () => {
    // The repository's layout: firebase/firebase.json, and the web export in dist/ beside it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hosting-emulator-'));
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    buildHosting(dist, { EXPO_PUBLIC_FIREBASE_CONFIG: WEB_CONFIG, TAVRIN_APPLE_TEAM_ID: 'TEAM123' });
    const { predeploy: _predeploy, ...hosting } = CONFIG.hosting as Record<string, unknown>;
    fs.mkdirSync(path.join(dir, 'firebase'));
    fs.writeFileSync(
      path.join(dir, 'firebase', 'firebase.json'),
      JSON.stringify({
        hosting,
        emulators: {
          hosting: { host: '127.0.0.1', port },
          hub: { host: '127.0.0.1', port: hub },
          logging: { host: '127.0.0.1', port: logging },
          ui: { enabled: false },
        },
      }),
    );
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'firebase'),
      ['emulators:start', '--only', 'hosting', '--project', 'demo-tavrin'],
      {
        cwd: path.join(dir, 'firebase'),
        detached: true,
        stdio: ['ignore', fs.openSync(path.join(dir, 'out.log'), 'w'), 'inherit'],
        env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      },
    );
    const site = `http://127.0.0.1:${port}`;
    try {
      const deadline = Date.now() + 60_000;
      for (;;) {
        // Ready once it serves the site (it answers "Cannot GET" while it starts).
        const ready = await fetch(site, { signal: AbortSignal.timeout(1_000) })
          .then((r) => r.text())
          .catch(() => '');
        if (ready === '<html>app</html>') break;
        if (Date.now() > deadline)
          throw new Error(
            `the Hosting emulator did not start: ${fs.readFileSync(path.join(dir, 'out.log'), 'utf8').slice(-3000)}`,
          );
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const text = async (route: string) => {
        const response = await fetch(site + route);
        return [response.status, response.headers.get('content-type'), await response.text()] as const;
      };
      expect((await text('/desk'))[2]).toBe(fs.readFileSync(path.join(ROOT, 'server', 'public', 'desk.html'), 'utf8'));
      expect((await text('/identity-check/0123'))[2]).toBe('<html>app</html>');
      expect((await text('/desk_firebase.js'))[0]).toBe(200);
      const apple = await text('/.well-known/apple-app-site-association');
      expect([apple[0], apple[1]]).toEqual([200, 'application/json']);
    } finally {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGINT');
        } catch {
          // already gone
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
