/**
 * Builds the web export once per run into a temporary folder and hands its path to the
 * tests through E2E_WEB_DIR. With E2E_WEB_DIR already set, that export is used as it is.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WEB_EXPORT_ENV } from '../scripts/lib/web_export_env';

const root = path.resolve(__dirname, '..');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}\n${output.slice(-4000)}`));
    });
  });
}

/** Drops the results of runs that ended long ago (a run still going keeps its folder fresh). */
function pruneOldRuns(): void {
  const runs = path.join(__dirname, 'artifacts', 'runs');
  if (!fs.existsSync(runs)) return;
  const cutoff = Date.now() - 6 * 3600_000;
  for (const name of fs.readdirSync(runs)) {
    const dir = path.join(runs, name);
    try {
      if (fs.statSync(dir).mtimeMs < cutoff) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // another run removed it first
    }
  }
}

export default async function globalSetup(): Promise<(() => Promise<void>) | void> {
  fs.mkdirSync(path.join(__dirname, 'artifacts'), { recursive: true });
  pruneOldRuns();
  const given = process.env.E2E_WEB_DIR;
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html'))) throw new Error(`E2E_WEB_DIR has no index.html: ${given}`);
    console.log(`[e2e] using the web export in ${given}`);
    return;
  }

  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
  const started = Date.now();
  // The web text recognizer's engine and model are served by the app itself: make sure the
  // export carries them (they are normally put in place by the install).
  const copyOcrAssets = path.join(root, 'scripts', 'copy_ocr_assets.mjs');
  if (fs.existsSync(copyOcrAssets)) await run(process.execPath, [copyOcrAssets], process.env);
  console.log(`[e2e] building the web export into ${outDir} …`);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    ...process.env,
    ...WEB_EXPORT_ENV,
  });
  // As the server is run in production: the export's scripts sent in their precompressed forms.
  await run(process.execPath, [path.join(root, 'scripts', 'precompress.mjs'), outDir], process.env);
  console.log(`[e2e] web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.env.E2E_WEB_DIR = outDir;

  return async () => {
    fs.rmSync(outDir, { recursive: true, force: true });
  };
}
