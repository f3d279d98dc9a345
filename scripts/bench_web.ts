/**
 * Web delivery benchmark (not a test): npm run bench:web
 *
 * Builds the app's web export and, in the same run, a blank Expo app (one "Bienvenue" text, on
 * this repository's packages) as the floor; serves each with the real local cloud; opens each
 * in headless Chromium at 390×844 and prints, side by side: the bytes on the wire until the
 * landing page is usable, the first scripts' size (raw, gzip, as sent), and the time from
 * navigation to "Bienvenue" on screen at 1× and 4× CPU, cold and warm cache (medians of RUNS
 * rounds, 10 by default, with their range; the app and the floor interleaved, the order swapped
 * each round). Then the goals, met or not: the app's "Bienvenue" against the blank's own.
 *
 * BENCH_WEB_DIR=<export> skips the app's build (the export must be precompressed already).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Browser, type CDPSession, chromium } from 'playwright-core';

import { startServer } from '../server/src/server';
import { firstScripts } from './bundle_composition';
import { chromiumArgs, chromiumPath } from './lib/chromium';
import { WEB_EXPORT_ENV } from './lib/web_export_env';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.RUNS ?? 10);
const RATES = [1, 4] as const;
const VIEWPORT = { width: 390, height: 844 };
const WELCOME = 'Bienvenue';

type Cache = 'cold' | 'warm';
interface Target {
  name: string;
  dir: string;
  url: string;
  close(): Promise<void>;
}
interface Load {
  /** ms from navigation start to "Bienvenue" on screen (the frame after it is in the page). */
  welcome: number;
  /** ms from navigation start to the first contentful paint. */
  firstPaint: number;
  /** Bytes received for every request made before "Bienvenue" showed, headers included. */
  wire: number;
  /** Compressible answers of that load sent without a content encoding. */
  uncompressed: string[];
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: exit ${code}\n${output.slice(-3000)}`)),
    );
  });
}

/** The blank is exported as Expo exports a new app: its default settings, offline. */
const BLANK_EXPORT_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** `--clear`: Metro's cache does not see a change of the EXPO_PUBLIC_* values the code was built with. */
async function exportWeb(projectDir: string, outDir: string, env: Record<string, string>): Promise<void> {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  await run(expo, ['export', '--platform', 'web', '--clear', '--output-dir', outDir], projectDir, env);
  await run(process.execPath, [path.join(ROOT, 'scripts', 'precompress.mjs'), outDir], ROOT);
}

async function buildApp(work: string): Promise<string> {
  const given = process.env.BENCH_WEB_DIR;
  if (given) return path.resolve(given);
  const out = path.join(work, 'app');
  await run(process.execPath, [path.join(ROOT, 'scripts', 'copy_ocr_assets.mjs')], ROOT);
  await exportWeb(ROOT, out, WEB_EXPORT_ENV);
  return out;
}

/** The floor: what Expo itself costs to put one text on a page, built the same way. */
async function buildBlank(work: string): Promise<string> {
  const project = path.join(work, 'blank');
  fs.mkdirSync(project, { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(
    path.join(project, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>" +
        WELCOME +
        '</Text></View>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  const out = path.join(work, 'blank-web');
  await exportWeb(project, out, BLANK_EXPORT_ENV);
  return out;
}

async function serve(name: string, dir: string): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-web-data-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir: dir, quiet: true });
  return {
    name,
    dir,
    url: server.url + '/',
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Marks the moment "Bienvenue" is in the page, then the frame it is painted in. */
const WATCH_WELCOME = `(() => {
  const seen = () => {
    if (window.__welcome !== undefined || !document.body || !document.body.textContent.includes(${JSON.stringify(WELCOME)})) return;
    window.__welcome = -1;
    requestAnimationFrame(() => setTimeout(() => { window.__welcome = performance.now(); }, 0));
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const COMPRESSIBLE = /javascript|json|text\/|svg|wasm/;

async function load(browser: Browser, target: Target, rate: number, cache: Cache): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(WATCH_WELCOME);
  try {
    if (cache === 'warm') {
      // The same visit once before, in the same browser profile: its HTTP cache is filled.
      const first = await context.newPage();
      await first.goto(target.url);
      await first.waitForFunction(() => (window as { __welcome?: number }).__welcome! > 0, null, { timeout: 60_000 });
      await first.close();
    }
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const requests = new Map<string, { started: number; bytes: number; url: string; type: string; encoding: string }>();
    // Wall-clock ms, as the page's own clock tells the moment "Bienvenue" showed.
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { started: e.wallTime * 1000, bytes: 0, url: e.request.url, type: '', encoding: '' }),
    );
    cdp.on('Network.responseReceived', (e) => {
      const entry = requests.get(e.requestId);
      if (!entry) return;
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
      entry.type = String(headers['content-type'] ?? e.response.mimeType ?? '');
      entry.encoding = String(headers['content-encoding'] ?? '');
      entry.bytes = e.response.fromDiskCache || e.response.fromServiceWorker ? 0 : entry.bytes;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const entry = requests.get(e.requestId);
      if (entry) entry.bytes = e.encodedDataLength;
    });
    await page.goto(target.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __welcome?: number }).__welcome! > 0, null, {
      timeout: 60_000,
      polling: 50,
    });
    const { welcome, firstPaint, origin } = await page.evaluate(() => ({
      welcome: (window as { __welcome?: number }).__welcome!,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      origin: performance.timeOrigin,
    }));
    // Not when this process noticed it (polled): what the page loads after that is not needed to show it.
    const shownAt = origin + welcome;
    // What was asked for before the page was usable, counted once it has all arrived.
    await page.waitForLoadState('networkidle');
    const needed = [...requests.values()].filter((r) => r.started <= shownAt);
    return {
      welcome,
      firstPaint,
      wire: needed.reduce((sum, r) => sum + r.bytes, 0),
      uncompressed: needed
        .filter((r) => r.bytes > 1024 && COMPRESSIBLE.test(r.type) && !r.encoding)
        .map((r) => new URL(r.url).pathname),
    };
  } finally {
    await context.close();
  }
}

/** A load that reported no figure (no paint entry) is left out. */
function finite(values: number[]): number[] {
  return values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
}

function median(values: number[]): number {
  const sorted = finite(values);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "median (min–max)" of timings, in ms. */
function spread(values: number[]): string {
  const sorted = finite(values);
  if (sorted.length === 0) return 'n/a';
  return `${Math.round(median(sorted))} (${Math.round(sorted[0]!)}–${Math.round(sorted[sorted.length - 1]!)})`;
}

function firstScriptSizes(dir: string): { raw: number; gzip: number; brotli: number; sentAs: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const script of firstScripts(dir)) {
    const file = path.join(dir, script);
    const code = fs.readFileSync(file);
    raw += code.length;
    gzip += fs.existsSync(file + '.gz') ? fs.statSync(file + '.gz').size : zlib.gzipSync(code, { level: 9 }).length;
    brotli += fs.existsSync(file + '.br') ? fs.statSync(file + '.br').size : zlib.brotliCompressSync(code).length;
  }
  return { raw, gzip, brotli, sentAs: brotli };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-web-'));
  const targets: Target[] = [];
  let browser: Browser | null = null;
  try {
    console.log('Building the app and the blank floor (web exports, precompressed) …');
    // One after the other: each build clears Metro's cache.
    const appDir = await buildApp(work);
    const blankDir = await buildBlank(work);
    targets.push(await serve('app', appDir), await serve('blank', blankDir));
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs(), headless: true });

    const results = new Map<string, Load[]>();
    const key = (target: string, rate: number, cache: Cache) => `${target} ${rate}x ${cache}`;
    for (let round = 0; round < RUNS; round++) {
      for (const rate of RATES) {
        for (const cache of ['cold', 'warm'] as const) {
          // Interleaved, and the order swapped each round, so that a slow patch of the machine
          // falls on both.
          const order = round % 2 ? [...targets].reverse() : targets;
          for (const target of order) {
            const k = key(target.name, rate, cache);
            const list = results.get(k) ?? [];
            list.push(await load(browser, target, rate, cache));
            results.set(k, list);
          }
        }
      }
      process.stdout.write(`  round ${round + 1}/${RUNS}\r`);
    }
    console.log('');

    const figure = (target: string, rate: number, cache: Cache, pick: (l: Load) => number) =>
      median(results.get(key(target, rate, cache))!.map(pick));
    const timings = (target: string, rate: number, cache: Cache, pick: (l: Load) => number) =>
      spread(results.get(key(target, rate, cache))!.map(pick));
    const sizes = { app: firstScriptSizes(targets[0]!.dir), blank: firstScriptSizes(targets[1]!.dir) };
    const rows: [string, string, string, string][] = [];
    const add = (label: string, app: string, blank: string, ratio: string) => rows.push([label, app, blank, ratio]);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    add('first scripts, raw', kb(sizes.app.raw), kb(sizes.blank.raw), ratio(sizes.app.raw, sizes.blank.raw));
    add('first scripts, gzip', kb(sizes.app.gzip), kb(sizes.blank.gzip), ratio(sizes.app.gzip, sizes.blank.gzip));
    add(
      'first scripts, brotli (as sent)',
      kb(sizes.app.brotli),
      kb(sizes.blank.brotli),
      ratio(sizes.app.brotli, sizes.blank.brotli),
    );
    const wire = (t: string) => figure(t, 1, 'cold', (l) => l.wire);
    add('on the wire until usable, cold', kb(wire('app')), kb(wire('blank')), ratio(wire('app'), wire('blank')));
    const warmWire = (t: string) => figure(t, 1, 'warm', (l) => l.wire);
    add(
      'on the wire until usable, warm',
      kb(warmWire('app')),
      kb(warmWire('blank')),
      ratio(warmWire('app'), warmWire('blank')),
    );
    for (const rate of RATES) {
      for (const cache of ['cold', 'warm'] as const) {
        const pick = (l: Load) => l.welcome;
        const app = figure('app', rate, cache, pick);
        const blank = figure('blank', rate, cache, pick);
        add(
          `"${WELCOME}" at ${rate}× CPU, ${cache} (ms)`,
          timings('app', rate, cache, pick),
          timings('blank', rate, cache, pick),
          ratio(app, blank),
        );
      }
    }
    for (const rate of RATES) {
      const pick = (l: Load) => l.firstPaint;
      const app = figure('app', rate, 'cold', pick);
      const blank = figure('blank', rate, 'cold', pick);
      add(
        `first contentful paint at ${rate}× CPU, cold (ms)`,
        timings('app', rate, 'cold', pick),
        timings('blank', rate, 'cold', pick),
        ratio(app, blank),
      );
    }
    console.log(
      `\nWeb delivery, medians (and range) of ${RUNS} rounds (Chromium ${VIEWPORT.width}×${VIEWPORT.height}, loopback)`,
    );
    console.log(`${''.padEnd(42)}${'app'.padStart(17)}${'blank'.padStart(17)}${'ratio'.padStart(9)}`);
    for (const [label, app, blank, r] of rows) {
      console.log(`${label.padEnd(42)}${app.padStart(17)}${blank.padStart(17)}${r.padStart(9)}`);
    }

    const uncompressed = new Set(
      [...results.entries()]
        .filter(([k]) => k.startsWith('app '))
        .flatMap(([, loads]) => loads.flatMap((l) => l.uncompressed)),
    );
    const welcome4 = figure('app', 4, 'cold', (l) => l.welcome);
    // The floor is the blank's own "Bienvenue", measured the same way in the same rounds.
    const floor4 = figure('blank', 4, 'cold', (l) => l.welcome);
    const floor1 = figure('blank', 1, 'cold', (l) => l.welcome);
    const welcome1 = figure('app', 1, 'cold', (l) => l.welcome);
    const goals: [string, boolean, string][] = [
      ['first scripts ≤ 250 KB gzip', sizes.app.gzip <= 250 * 1024, kb(sizes.app.gzip)],
      ['everything sent compressed', uncompressed.size === 0, uncompressed.size ? [...uncompressed].join(', ') : 'yes'],
      ['≤ 400 KB on the wire until the landing page is usable', wire('app') <= 400 * 1024, kb(wire('app'))],
      [`"${WELCOME}" ≤ 600 ms at 4× CPU, cold`, welcome4 <= 600, ms(welcome4)],
      [
        `"${WELCOME}" within 1.5× of the blank export's "${WELCOME}" (4× CPU, cold)`,
        welcome4 <= 1.5 * floor4,
        `${ms(welcome4)} vs ${ms(floor4)}: ${ratio(welcome4, floor4)}`,
      ],
      [
        `"${WELCOME}" within 1.5× of the blank export's "${WELCOME}" (1× CPU, cold)`,
        welcome1 <= 1.5 * floor1,
        `${ms(welcome1)} vs ${ms(floor1)}: ${ratio(welcome1, floor1)}`,
      ],
    ];
    console.log('\nGoals');
    for (const [goal, met, value] of goals) console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${goal}: ${value}`);
  } finally {
    await browser?.close();
    for (const target of targets) await target.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
