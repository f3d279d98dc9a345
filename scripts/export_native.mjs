/**
 * `npm run test:native`: bundles the app for Android and iOS as a release build would
 * (`expo export`, offline), so that an import that does not resolve for a phone (a web-only
 * module, a missing .native file, a package without its native side) fails the tests. The two
 * platforms are bundled side by side (about twice as fast as one after the other), each into a
 * temporary folder removed afterwards; the time taken is printed, and a failure's output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function bundle(platform) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavrin-${platform}-`));
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const dir = path.join(outDir, '_expo', 'static', 'js', platform);
      const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => /\.(hbc|js)$/.test(name)) : [];
      const size = bundles[0] ? fs.statSync(path.join(dir, bundles[0])).size : 0;
      fs.rmSync(outDir, { recursive: true, force: true });
      if (code !== 0 || bundles.length === 0) {
        resolve({
          platform,
          ok: false,
          text: `${platform}: failed after ${seconds} s (exit ${code})\n${output.slice(-6000)}`,
        });
      } else {
        resolve({
          platform,
          ok: true,
          text: `${platform}: ${bundles[0]}, ${(size / 1048576).toFixed(1)} MB, ${seconds} s`,
        });
      }
    });
  });
}

const started = Date.now();
const results = await Promise.all(['android', 'ios'].map(bundle));
for (const result of results) (result.ok ? console.log : console.error)(`[native] ${result.text}`);
console.log(`[native] done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (results.some((result) => !result.ok)) process.exit(1);
