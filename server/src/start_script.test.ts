/**
 * The local cloud as `npm start` starts it (scripts/start.mjs): settings read from the
 * environment by its own module, then the cloud's own entry point, called from the app's origin.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

interface Settings {
  cloudPort: number;
  appPort: number;
  appUrl: string;
  cloudEnv: Record<string, string>;
  appEnv: Record<string, string>;
}

/** The start script's settings module is plain ESM: it runs in a Node of its own. */
function startSettings(env: Record<string, string>): Settings | { error: string } {
  const script = `
    import { startSettings } from './scripts/lib/start_settings.mjs';
    try { console.log(JSON.stringify(startSettings(process.env))); }
    catch (error) { console.log(JSON.stringify({ error: error.message })); }`;
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TAVRIN_')));
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    env: { ...clean, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  return JSON.parse(out) as Settings | { error: string };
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

describe('start settings', () => {
  it.each<[string, Record<string, string>, (s: Settings) => void]>([
    [
      'the default ports',
      {},
      (s) => {
        expect([s.cloudPort, s.appPort]).toEqual([8787, 8081]);
        expect(s.cloudEnv.TAVRIN_CORS_ORIGINS.split(',')).toEqual(['http://localhost:8081', 'http://127.0.0.1:8081']);
      },
    ],
    [
      'moved ports: the cloud accepts the app at its new address, and the app calls the moved cloud',
      { TAVRIN_PORT: '18787', TAVRIN_APP_PORT: '19006' },
      (s) => {
        expect(s.cloudEnv.TAVRIN_PORT).toBe('18787');
        expect(s.cloudEnv.TAVRIN_CORS_ORIGINS.split(',')).toEqual(['http://localhost:19006', 'http://127.0.0.1:19006']);
        expect(s.cloudEnv.TAVRIN_ACTION_LINK_HOST).toBe('http://localhost:19006');
        expect(s.appEnv.EXPO_PUBLIC_CLOUD_URL).toBe('http://localhost:18787');
        expect(s.appEnv.EXPO_PUBLIC_ACTION_LINK_HOST).toBe('http://localhost:19006');
      },
    ],
    [
      'origins already listed are kept',
      { TAVRIN_APP_PORT: '3000', TAVRIN_CORS_ORIGINS: 'http://192.168.1.20:3000, http://localhost:3000' },
      (s) =>
        expect(s.cloudEnv.TAVRIN_CORS_ORIGINS.split(',')).toEqual([
          'http://192.168.1.20:3000',
          'http://localhost:3000',
          'http://127.0.0.1:3000',
        ]),
    ],
  ])('%s', (_name, env, check) => {
    const settings = startSettings(env);
    expect(settings).not.toHaveProperty('error');
    check(settings as Settings);
  });

  it.each([
    [{ TAVRIN_PORT: '10080' }, 'TAVRIN_PORT: port 10080 is one that browsers and fetch refuse to call'],
    [{ TAVRIN_APP_PORT: '6000' }, 'TAVRIN_APP_PORT: port 6000 is one that browsers and fetch refuse to call'],
    [{ TAVRIN_APP_PORT: 'web' }, 'TAVRIN_APP_PORT: "web" is not a port'],
    [{ TAVRIN_PORT: '9000', TAVRIN_APP_PORT: '9000' }, 'TAVRIN_PORT and TAVRIN_APP_PORT are both 9000'],
  ])('refuses %j, saying why', (env, message) => {
    expect((startSettings(env) as { error: string }).error).toContain(message);
  });
});

describe('the cloud started with those settings, on moved ports', () => {
  let cloud: ChildProcess | undefined;
  let dataDir = '';
  afterEach(async () => {
    if (cloud && cloud.exitCode === null) {
      const exited = new Promise((resolve) => cloud!.once('exit', resolve));
      cloud.kill('SIGTERM');
      await exited;
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("lets the app's origin sign up and sign in, and no other origin", async () => {
    const [cloudPort, appPort] = [await freePort(), await freePort()];
    const settings = startSettings({ TAVRIN_PORT: String(cloudPort), TAVRIN_APP_PORT: String(appPort) }) as Settings;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
    cloud = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...settings.cloudEnv, TAVRIN_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${cloudPort}`;
    for (let tries = 0; ; tries += 1) {
      const up = await fetch(`${base}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (tries > 200) throw new Error('the cloud did not start');
      await new Promise((r) => setTimeout(r, 100));
    }

    const appOrigin = settings.appUrl;
    const preflight = await fetch(`${base}/api/auth/signup`, {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);

    const post = (route: string, body: unknown, origin = appOrigin) =>
      fetch(`${base}${route}`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const credentials = { email: 'lea.martin@example.fr', password: 'Secret#123' };
    const signUp = await post('/api/auth/signup', credentials);
    expect(signUp.status).toBe(200);
    expect(signUp.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const signIn = await post('/api/auth/signin', credentials);
    expect(signIn.status).toBe(200);
    expect(signIn.headers.get('access-control-allow-origin')).toBe(appOrigin);

    // Another page's origin is not let in.
    const other = await post('/api/auth/signin', credentials, `http://localhost:${cloudPort + 1}`);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
