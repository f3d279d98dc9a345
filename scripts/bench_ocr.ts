/**
 * OCR benchmark (not a test):
 *   npm run bench:ocr [-- --rounds 3 --setups product,default --env node,chromium --details]
 *
 * Renders the benchmark's picture set (documents in the guide frame in many variants, documents
 * no screen may take, empty and textured scenes, documents half out of the frame) and recognises
 * every picture with each set-up, in Node and in headless Chromium. The set-ups are interleaved
 * picture by picture (their order turning from one picture to the next) over several rounds, each
 * with its own warm worker. Every set-up's result is cut into the app's line blocks and scored
 * with the same capture decisions: today's rules, and the app's capture rules (machine-readable
 * zone veto and support, the document's outline in the frame where the recognizer searched the
 * edges, the card back's signs). Prints per picture the median time over the rounds, then across
 * pictures the median and the worst, the decisions, and the speed ratio of each set-up to the
 * engine's default, and of each other set-up to the product's in the same run with its keyword
 * recall (printed words of four signs or more found among the words read, documents in the frame);
 * the wasm set-up (the app's recognizer on tesseract-wasm) runs in Chromium only. Then the
 * held-out kinds (documents the rules were not drawn from) beside the original set, and the
 * card-back signs each picture showed.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { createWorker, OEM } from 'tesseract.js';

import type { RecognizedText } from '../app/media/media_types';
import { createTextRecognizer, frenchModelPath } from '../app/media/text_recognizer.node';
import type { DocumentSide } from '../app/rules/document_analysis';
import { ANALYSIS_PICTURE_DELAY_MS, ANALYSIS_TICK_MS } from '../app/state/camera_frame_controller';
import { type BenchWorker, createRunner, type RunResult } from './bench_ocr_runner';
import {
  FRAME,
  MIN_VERSO_SIGNS,
  proposedDecision,
  rulesDecision,
  SCREENS,
  SETUPS,
  textOnlyDecision,
  toGrey,
  unsettled,
  versoPatternsInFrame,
  WASM_MODEL_FILE,
  WASM_ROOT,
  WASM_WORKER_FILE,
} from './bench_ocr_setups';
import {
  benchFixtureSet,
  benchSceneSvg,
  HELD_OUT_GROUPS,
  type HeldOutGroup,
  writeBenchFixtures,
  type WrittenBenchFixture,
} from './fixtures/bench_scenes';

/**
 * The asset script, the browser entry point and the served OCR folder are found from here, so the
 * working directory does not matter to them.
 */
const ROOT = resolve(__dirname, '..');

interface Options {
  rounds: number;
  setups: string[];
  envs: string[];
  details: boolean;
  only?: RegExp;
}

/**
 * A flag's value is simply the argument after it; a flag that is absent gives undefined and so its
 * default. The number of rounds must be at least 1, because the scoring reads the decisions from
 * the first round.
 */
function options(argv: string[]): Options {
  const value = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  // Names are checked before a worker or browser starts, so a mistyped set-up fails at once
  // instead of after a long run.
  const setups = (value('--setups') ?? 'product,default').split(',');
  for (const name of setups)
    if (!SETUPS[name]) throw new Error(`Unknown set-up ${name}; known: ${Object.keys(SETUPS).join(', ')}`);
  const only = value('--only');
  return {
    rounds: Number(value('--rounds') ?? 3),
    setups,
    envs: (value('--env') ?? 'node,chromium').split(','),
    details: argv.includes('--details'),
    only: only ? new RegExp(only) : undefined,
  };
}

/**
 * Recognises one picture with one set-up. Node and Chromium differ only in this function, which
 * lets both share the same loop and the same scoring.
 */
type Run = (setup: string, fixture: WrittenBenchFixture) => Promise<RunResult>;

/** results[setup][frame][round] */
type Results = Record<string, RunResult[][]>;

/**
 * Awaits each recognition before starting the next, so set-ups do not compete for the processor
 * while they are timed. The warm-up results are dropped; afterwards every set-up holds one result
 * per round for each picture.
 */
async function interleaved(fixtures: readonly WrittenBenchFixture[], opts: Options, run: Run): Promise<Results> {
  // Each picture needs an array of its own, since the rounds push into it.
  const results: Results = Object.fromEntries(opts.setups.map((s) => [s, fixtures.map(() => [])]));
  // Warm-up: worker start and the first, slower runs.
  for (const setup of opts.setups) for (let i = 0; i < 2; i++) await run(setup, fixtures[i % fixtures.length]!);
  for (let round = 0; round < opts.rounds; round++) {
    for (let f = 0; f < fixtures.length; f++) {
      const n = opts.setups.length;
      for (let k = 0; k < n; k++) {
        // The starting set-up moves on by one with each picture and each round, so none always
        // runs first. With two set-ups, picture 0 runs them as 0, 1 in the first round and as 1, 0
        // in the second; picture 1 does the reverse.
        const setup = opts.setups[(f + round + k) % n]!;
        results[setup]![f]!.push(await run(setup, fixtures[f]!));
      }
    }
    process.stdout.write(`  round ${round + 1}/${opts.rounds} done\n`);
  }
  return results;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the mean of the middle two:
 * 10, 20, 40, 90 gives 30. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** What a screen works on, and what it costs: the finer pass only where that screen needed it. */
function forScreen(result: RunResult, screen: DocumentSide): { ms: number; recognized: RecognizedText } {
  // The runner makes the second pass as soon as one screen needs it, so its presence does not mean
  // that this screen did. With passes of 200 and 300 ms, an unsettled screen is charged 500 ms and
  // works on the finer text, while a settled one keeps the first text and 200 ms.
  if (result.second && unsettled(result.recognized, screen)) {
    return { ms: result.ms + result.second.ms, recognized: result.second.recognized };
  }
  return { ms: result.ms, recognized: result.recognized };
}

/**
 * A capture rule: true when the given screen would take the picture with this text.
 */
type Decide = (recognized: RecognizedText, screen: DocumentSide) => boolean;

interface Score {
  median: number;
  worst: number;
  worstName: string;
  positives: number;
  positivesRight: number;
  wrongScreen: number;
  negatives: number;
  falseCaptures: number;
  halves: number;
  halvesCaptured: number;
  skipped: number;
}

/**
 * Times come from all the rounds, but the decisions and the skipped count come from the first
 * round alone. The two lists run in parallel, one entry per picture, and must not be empty.
 */
function score(fixtures: readonly WrittenBenchFixture[], runs: RunResult[][], decide: Decide): Score {
  // A round costs what its slowest screen costs: screens at 200, 200 and 500 ms make it 500. The
  // median over the rounds then keeps one disturbed round from setting the picture's time.
  const frameMs = runs.map((rounds) => median(rounds.map((r) => Math.max(...SCREENS.map((s) => forScreen(r, s).ms)))));
  // This is the index of the slowest picture, not its time, because its name is needed too. On a
  // tie the earlier picture stays.
  let worst = 0;
  frameMs.forEach((ms, i) => {
    if (ms > frameMs[worst]!) worst = i;
  });
  const s: Score = {
    median: median(frameMs),
    worst: frameMs[worst]!,
    worstName: fixtures[worst]!.scene.name,
    positives: 0,
    positivesRight: 0,
    wrongScreen: 0,
    negatives: 0,
    falseCaptures: 0,
    halves: 0,
    halvesCaptured: 0,
    skipped: runs.filter((rounds) => rounds[0]!.skipped).length,
  };
  fixtures.forEach((fixture, i) => {
    const result = runs[i]![0]!;
    // The screens are judged independently, so one picture can be captured by several of them.
    const captured = SCREENS.filter((screen) => decide(forScreen(result, screen).recognized, screen));
    if (fixture.category === 'positive') {
      s.positives++;
      if (captured.includes(fixture.screen!)) s.positivesRight++;
      // Not an alternative to the line above: a document captured by its own screen and by another
      // counts both as right and as a wrong screen.
      if (captured.some((screen) => screen !== fixture.screen)) s.wrongScreen++;
    } else if (fixture.category === 'negative') {
      s.negatives++;
      if (captured.length) s.falseCaptures++;
    } else {
      // Half documents have their own column, so capturing one is not added to the false captures.
      s.halves++;
      if (captured.length) s.halvesCaptured++;
    }
  });
  return s;
}

/** The words of four signs or more printed on a document, as the picture's drawing writes them. */
function printedWords(fixture: WrittenBenchFixture): string[] {
  const texts = [...benchSceneSvg(fixture.scene).matchAll(/>([^<>]+)<\/(?:text|tspan)>/g)].map((m) =>
    m[1]!.replace(/&[a-z]+;/g, ' '),
  );
  const words = texts.flatMap((t) => t.split(/[^\p{L}\p{N}]+/u)).filter((w) => [...w].length >= 4);
  return [...new Set(words.map((w) => w.toUpperCase()))];
}

/** Keyword recall over the documents in the guide frame: printed words found among the words read. */
function keywordsRead(fixtures: readonly WrittenBenchFixture[], runs: RunResult[][]): string {
  let found = 0;
  let total = 0;
  fixtures.forEach((fixture, i) => {
    if (fixture.category !== 'positive') return;
    const read = new Set(runs[i]![0]!.recognized.text.toUpperCase().split(/[^\p{L}\p{N}]+/u));
    for (const word of printedWords(fixture)) {
      total++;
      if (read.has(word)) found++;
    }
  });
  return `${found}/${total}`;
}

function report(env: string, fixtures: readonly WrittenBenchFixture[], results: Results, opts: Options): void {
  const decisions: [string, Decide][] = [
    ["today's rules", rulesDecision],
    ['zone, text extent, signs', textOnlyDecision],
    ['zone, outline, signs', proposedDecision],
  ];
  const base = results.default ? score(fixtures, results.default, rulesDecision).median : NaN;
  const pct = (a: number, b: number) => `${a}/${b} ${((100 * a) / Math.max(1, b)).toFixed(1)} %`;
  console.log(`\n${env}`);
  console.log(
    'set-up'.padEnd(14) +
      'median'.padStart(9) +
      'worst'.padStart(9) +
      'vs default'.padStart(12) +
      '  decisions'.padEnd(30) +
      'positives right'.padStart(18) +
      'wrong screen'.padStart(14) +
      'false captures'.padStart(16) +
      'half captured'.padStart(15) +
      'skipped'.padStart(9),
  );
  for (const name of opts.setups) {
    for (const [label, decide] of decisions) {
      const s = score(fixtures, results[name]!, decide);
      console.log(
        name.padEnd(14) +
          `${s.median.toFixed(0)} ms`.padStart(9) +
          `${s.worst.toFixed(0)} ms`.padStart(9) +
          (Number.isNaN(base) ? '-' : `${(base / s.median).toFixed(2)} ×`).padStart(12) +
          `  ${label}`.padEnd(30) +
          pct(s.positivesRight, s.positives).padStart(18) +
          String(s.wrongScreen).padStart(14) +
          `${s.falseCaptures}/${s.negatives}`.padStart(16) +
          `${s.halvesCaptured}/${s.halves}`.padStart(15) +
          String(s.skipped).padStart(9),
      );
    }
    const s = score(fixtures, results[name]!, rulesDecision);
    console.log(`${''.padEnd(14)}worst picture: ${s.worstName}`);
    if (name !== 'product' && results.product) {
      const product = score(fixtures, results.product, rulesDecision);
      console.log(
        `${''.padEnd(14)}against product in the same run: ${(s.median / product.median).toFixed(2)} × its median time, ` +
          `${(s.worst / product.worst).toFixed(2)} × its worst; keywords read ${keywordsRead(fixtures, results[name]!)} vs ` +
          `${keywordsRead(fixtures, results.product)}`,
      );
    }
    if (name === 'product') {
      // The camera screen ticks every 500 ms; an analysis is the wait before its picture, the picture and the
      // recognition; a tick missed during an analysis is served as soon as it ends.
      const rate = (ms: number) => Math.min(1000 / ANALYSIS_TICK_MS, 1000 / (ANALYSIS_PICTURE_DELAY_MS + ms));
      console.log(
        `${''.padEnd(14)}camera screen: ${rate(s.median).toFixed(2)} analyses per second at the median, ` +
          `${rate(s.worst).toFixed(2)} at the worst (${ANALYSIS_PICTURE_DELAY_MS} ms wait + recognition; taking the picture not counted)`,
      );
    }
  }
  heldOut(fixtures, results, opts, decisions);
  if (opts.details) {
    for (const name of opts.setups) {
      console.log(`\n${env} ${name}: per picture (median ms, screens capturing: today's rules | proposed)`);
      fixtures.forEach((fixture, i) => {
        const runs = results[name]![i]!;
        const ms = median(runs.map((r) => Math.max(...SCREENS.map((sc) => forScreen(r, sc).ms))));
        const caught = (decide: Decide) =>
          SCREENS.filter((sc) => decide(forScreen(runs[0]!, sc).recognized, sc)).join(',') || '-';
        console.log(
          `  ${fixture.scene.name.padEnd(30)} ${fixture.category.padEnd(8)} ${String(fixture.screen ?? '-').padEnd(10)}` +
            `${ms.toFixed(0).padStart(6)} ms  ${caught(rulesDecision).padEnd(26)} | ${caught(proposedDecision)}`,
        );
      });
    }
  }
}

/**
 * The held-out kinds beside the original set: per kind, how many pictures each decision got right
 * (a positive captured on its screen and no other; anything else captured on no screen). The
 * original set's figures are those of the table above, on the pictures outside these kinds.
 */
function heldOut(
  fixtures: readonly WrittenBenchFixture[],
  results: Results,
  opts: Options,
  decisions: readonly [string, Decide][],
): void {
  const right = (fixture: WrittenBenchFixture, result: RunResult, decide: Decide) => {
    const captured = SCREENS.filter((screen) => decide(forScreen(result, screen).recognized, screen));
    return fixture.category === 'positive'
      ? captured.length === 1 && captured[0] === fixture.screen
      : captured.length === 0;
  };
  const groups: (HeldOutGroup | undefined)[] = [undefined, ...HELD_OUT_GROUPS];
  for (const name of opts.setups) {
    console.log(`  ${name}: right decisions per kind (${decisions.map(([label]) => label).join(' | ')})`);
    for (const group of groups) {
      const members = fixtures.map((f, i) => ({ f, i })).filter(({ f }) => f.group === group);
      if (members.length === 0) continue;
      const kinds = [...new Set(members.map(({ f }) => f.category))].join(', ');
      const figures = decisions.map(([, decide]) => {
        const n = members.filter(({ f, i }) => right(f, results[name]![i]![0]!, decide)).length;
        return `${n}/${members.length}`;
      });
      console.log(`    ${(group ?? 'original set').padEnd(34)} ${kinds.padEnd(20)} ${figures.join(' | ')}`);
    }
  }
  // The card-back rule's measure: signs each picture shows in the frame, card backs against the rest.
  const product = results.product;
  if (product) {
    const signs = (i: number) => versoPatternsInFrame(forScreen(product[i]![0]!, 'cardBack').recognized, FRAME);
    const backs = fixtures
      .map((f, i) => ({ f, i }))
      .filter(({ f }) => f.category === 'positive' && f.screen === 'cardBack');
    const others = fixtures
      .map((f, i) => ({ f, i }))
      .filter(({ f }) => !(f.category === 'positive' && f.screen === 'cardBack'));
    const histogram = (list: { i: number }[]) => {
      const counts = new Map<number, number>();
      for (const { i } of list) counts.set(signs(i), (counts.get(signs(i)) ?? 0) + 1);
      return [...counts.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([k, n]) => `${k}: ${n}`)
        .join(', ');
    };
    console.log(`  card-back signs in the frame (product; rule needs ${MIN_VERSO_SIGNS}):`);
    console.log(`    card backs        ${histogram(backs)}`);
    console.log(`    other pictures    ${histogram(others)}`);
  }
}

async function nodeResults(fixtures: readonly WrittenBenchFixture[], opts: Options): Promise<Results> {
  const runner = createRunner({
    async decodeGrey(path) {
      const { data, info } = await sharp(path).autoOrient().removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return toGrey(data, info.width, info.height, info.channels);
    },
    startWorker(plain, init) {
      const started = plain
        ? createWorker('fra', undefined, { langPath: frenchModelPath(), cacheMethod: 'none' })
        : createWorker('fra', OEM.LSTM_ONLY, { langPath: frenchModelPath(), cacheMethod: 'none', gzip: true }, init);
      return started as unknown as Promise<BenchWorker>;
    },
    encoded: (pgm) => Buffer.from(pgm.buffer, pgm.byteOffset, pgm.byteLength),
    productRecognizer(options, engine) {
      if (engine) throw new Error(`The ${engine} set-ups run in Chromium only`);
      return createTextRecognizer(options);
    },
  });
  try {
    return await interleaved(fixtures, opts, (setup, fixture) => runner.run(setup, fixture.path));
  } finally {
    await runner.close();
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpg': 'image/jpeg',
  '.gz': 'application/gzip',
  '.wasm': 'application/wasm',
};

/**
 * tesseract-wasm's worker and builds, and the French model the app ships unpacked, in a folder the
 * bench page serves: the product does not ship this engine, so its files are not in public/.
 */
async function wasmAssets(dir: string): Promise<string> {
  const folder = join(dir, 'ocr-wasm');
  await mkdir(folder, { recursive: true });
  const dist = join(dirname(require.resolve('tesseract-wasm')), '..', 'dist');
  for (const name of [WASM_WORKER_FILE, 'tesseract-core.wasm', 'tesseract-core-fallback.wasm']) {
    await copyFile(join(dist, name), join(folder, name));
  }
  const model = await readFile(join(frenchModelPath(), 'fra.traineddata.gz'));
  await writeFile(join(folder, WASM_MODEL_FILE), gunzipSync(model));
  return folder;
}

/**
 * Fixed pages are tried first, then the first folder whose prefix matches; whatever is left gets a
 * 404. Port 0 lets the system choose a free port, which is known only once the promise resolves.
 */
function serve(routes: Record<string, string>, pages: Record<string, string>): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (pages[path] !== undefined) {
      // The root path has no extension and so is sent as HTML.
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(path) || '.html'] ?? 'text/plain' });
      response.end(pages[path]);
      return;
    }
    for (const [prefix, folder] of Object.entries(routes)) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(folder, path.slice(prefix.length)));
      // The ".." parts are resolved before this test, so a path leading out of the folder no
      // longer starts with it and ends in the 404. The folders are passed with a closing slash,
      // which keeps a sibling with a longer name from matching.
      if (!file.startsWith(folder) || !existsSync(file)) break;
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

async function chromiumResults(fixtures: readonly WrittenBenchFixture[], dir: string, opts: Options): Promise<Results> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'copy_ocr_assets.mjs')], { stdio: 'ignore' });
  const bundle = await build({
    entryPoints: [join(ROOT, 'scripts', 'bench_ocr_browser.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const server = await serve(
    {
      '/ocr/': join(ROOT, 'public', 'ocr') + '/',
      [`${WASM_ROOT}/`]: (await wasmAssets(dir)) + '/',
      '/fixtures/': dir + '/',
    },
    {
      '/': '<!doctype html><meta charset="utf-8"><title>OCR benchmark</title><script src="/bench.js"></script>',
      '/bench.js': bundle.outputFiles[0]!.text,
    },
  );
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page: Page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`${origin}/`);
    return await interleaved(fixtures, opts, (setup, fixture) =>
      page.evaluate(
        ({ setup, url }) =>
          (window as unknown as { bench: { run: (s: string, u: string) => Promise<RunResult> } }).bench.run(setup, url),
        { setup, url: `${origin}/fixtures/${fixture.file}` },
      ),
    );
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-ocr-'));
  try {
    const all = benchFixtureSet().filter((f) => !opts.only || opts.only.test(f.scene.name));
    const fixtures = await writeBenchFixtures(dir, all);
    const count = (c: string) => fixtures.filter((f) => f.category === c).length;
    console.log(
      `OCR benchmark: ${fixtures.length} generated 720 × 1280 pictures: ${count('positive')} documents in the guide frame, ` +
        `${count('negative')} pictures no screen may capture, ${count('half')} documents half out of the frame; ` +
        `${opts.rounds} rounds, set-ups interleaved picture by picture`,
    );
    for (const name of opts.setups) console.log(`  ${name}: ${JSON.stringify(SETUPS[name])}`);
    console.log(
      'Times: per picture the median over the rounds (a finer second pass counted in); then median and worst.',
    );
    if (opts.envs.includes('node')) {
      // tesseract-wasm's Node build is an ES module worker of its own: its set-ups run in the browser only.
      const nodeOpts = { ...opts, setups: opts.setups.filter((name) => !SETUPS[name]!.engine) };
      report('Node', fixtures, await nodeResults(fixtures, nodeOpts), nodeOpts);
    }
    if (opts.envs.includes('chromium'))
      report('Headless Chromium', fixtures, await chromiumResults(fixtures, dir, opts), opts);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
