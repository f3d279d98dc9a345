/**
 * OCR benchmark (not a test): npm run bench:ocr
 *
 * Renders the generated picture set, recognises every picture in Node and in headless Chromium
 * with the app's recognizer and with the engine's plain default configuration on the whole
 * picture, and prints per-frame time (median, p90), keyword recall on the documents held in the
 * frame (accents exact) and the share
 * of pictures on which the capture decision (side and positioning) comes out right for all three
 * camera screens, and for each screen, with the app's figures as a ratio of the default's.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { createWorker } from 'tesseract.js';

import type { RecognizedText } from '../app/media/media_types';
import { createTextRecognizer, frenchModelPath } from '../app/media/text_recognizer.node';
import {
  checkCardPositioning,
  checkPassportPositioning,
  type DocumentSide,
  hasTargetText,
} from '../app/rules/document_analysis';
import { _calculateFrameCoordinates } from '../app/rules/frame_geometry';
import { engineText, type FrameResult, timeEach } from './bench_ocr_timing';
import { expectedKeywords } from './fixtures/documents';
import { type GeneratedFixture, generateFixtures } from './fixtures/generate';

interface Figures {
  readonly median: number;
  readonly p90: number;
  readonly recall: number;
  readonly decisions: number;
  /** Per camera screen: share of pictures on which that screen's capture decision is right. */
  readonly bySide: Record<DocumentSide, number>;
}

const ROOT = resolve(__dirname, '..');
const SIDES: readonly DocumentSide[] = ['cardFront', 'cardBack', 'passport'];
const quiet = () => {};

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

function captureDecision(recognized: RecognizedText, side: DocumentSide): boolean {
  const frame = _calculateFrameCoordinates(720, 1280, quiet);
  if (!hasTargetText(recognized.text, side)) return false;
  if (side === 'passport') return checkPassportPositioning(recognized, frame, quiet);
  return checkCardPositioning(recognized, frame, side === 'cardBack', quiet);
}

function figures(fixtures: readonly GeneratedFixture[], results: readonly FrameResult[]): Figures {
  let expected = 0;
  let found = 0;
  let right = 0;
  const rightBySide: Record<DocumentSide, number> = { cardFront: 0, cardBack: 0, passport: 0 };
  fixtures.forEach((fixture, i) => {
    const recognized = results[i]!.recognized;
    // Recall counts what the app has to read: the documents held in the frame.
    if (fixture.side && fixture.inFrame) {
      const text = recognized.text.toUpperCase();
      for (const keyword of expectedKeywords(fixture.side, fixture.design)) {
        expected++;
        if (text.includes(keyword)) found++;
      }
    }
    let allRight = true;
    for (const side of SIDES) {
      if (captureDecision(recognized, side) === (fixture.side === side && fixture.inFrame)) rightBySide[side]++;
      else allRight = false;
    }
    if (allRight) right++;
  });
  const times = results.map((r) => r.ms);
  return {
    median: percentile(times, 0.5),
    p90: percentile(times, 0.9),
    recall: found / Math.max(1, expected),
    decisions: right / fixtures.length,
    bySide: {
      cardFront: rightBySide.cardFront / fixtures.length,
      cardBack: rightBySide.cardBack / fixtures.length,
      passport: rightBySide.passport / fixtures.length,
    },
  };
}

async function nodeTuned(fixtures: readonly GeneratedFixture[]): Promise<FrameResult[]> {
  const recognizer = createTextRecognizer();
  await recognizer.processImage(fixtures[0]!.path);
  const results = await timeEach(
    fixtures,
    (fixture) => recognizer.processImage(fixture.path),
    (recognized) => recognized,
  );
  await recognizer.close();
  return results;
}

async function nodeDefault(fixtures: readonly GeneratedFixture[]): Promise<FrameResult[]> {
  const worker = await createWorker('fra', undefined, { langPath: frenchModelPath(), cacheMethod: 'none' });
  await worker.recognize(fixtures[0]!.path);
  const results = await timeEach(
    fixtures,
    (fixture) => worker.recognize(fixture.path, {}, { text: true, blocks: true }),
    ({ data }) => engineText(data),
  );
  await worker.terminate();
  return results;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpg': 'image/jpeg',
  '.gz': 'application/gzip',
};

function serve(routes: Record<string, string>, pages: Record<string, string>): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (pages[path] !== undefined) {
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(path) || '.html'] ?? 'text/plain' });
      response.end(pages[path]);
      return;
    }
    for (const [prefix, folder] of Object.entries(routes)) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(folder, path.slice(prefix.length)));
      if (!file.startsWith(folder) || !existsSync(file)) break;
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

async function browserRuns(
  fixtures: readonly GeneratedFixture[],
  fixtureDir: string,
): Promise<{ tuned: FrameResult[]; plain: FrameResult[] }> {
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
    { '/ocr/': join(ROOT, 'public', 'ocr') + '/', '/fixtures/': fixtureDir + '/' },
    {
      '/': '<!doctype html><meta charset="utf-8"><title>OCR benchmark</title><script src="/bench.js"></script>',
      '/bench.js': bundle.outputFiles[0]!.text,
    },
  );
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`${origin}/`);
    const urls = fixtures.map((f) => `${origin}/fixtures/${f.scene.name}.jpg`);
    const run = (config: 'tuned' | 'default') =>
      page.evaluate(
        ({ config, urls }) =>
          (window as unknown as { runBench: (c: string, u: string[]) => Promise<FrameResult[]> }).runBench(
            config,
            urls,
          ),
        { config, urls },
      );
    const tuned = await run('tuned');
    const plain = await run('default');
    return { tuned, plain };
  } finally {
    await browser.close();
    server.close();
  }
}

function row(label: string, values: string[]): string {
  return label.padEnd(26) + values.map((v) => v.padStart(12)).join('');
}

function report(title: string, tuned: Figures, plain: Figures): void {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
  console.log(`\n${title}`);
  console.log(row('', ['app', 'default', 'app/default']));
  console.log(row('per-frame time, median', [ms(tuned.median), ms(plain.median), ratio(tuned.median, plain.median)]));
  console.log(row('per-frame time, p90', [ms(tuned.p90), ms(plain.p90), ratio(tuned.p90, plain.p90)]));
  console.log(
    row('keyword recall (in frame)', [pct(tuned.recall), pct(plain.recall), ratio(tuned.recall, plain.recall)]),
  );
  console.log(
    row('capture decided right', [pct(tuned.decisions), pct(plain.decisions), ratio(tuned.decisions, plain.decisions)]),
  );
  const screens: Record<DocumentSide, string> = {
    cardFront: '  card front screen',
    cardBack: '  card back screen',
    passport: '  passport screen',
  };
  for (const side of SIDES) {
    console.log(
      row(screens[side], [
        pct(tuned.bySide[side]),
        pct(plain.bySide[side]),
        ratio(tuned.bySide[side], plain.bySide[side]),
      ]),
    );
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-ocr-'));
  try {
    const fixtures = await generateFixtures(dir);
    console.log(
      `OCR benchmark: ${fixtures.length} generated 720 × 1280 pictures ` +
        `(${fixtures.filter((f) => f.side && f.inFrame).length} documents in the frame, ` +
        `${fixtures.filter((f) => f.side && !f.inFrame).length} outside it, ${fixtures.filter((f) => !f.side).length} without a document)`,
    );
    console.log('app: French model, page segmentation mode 6, region around the guide frame, line blocks');
    console.log("default: the engine's default settings on the whole picture, its own blocks");

    const tunedNode = await nodeTuned(fixtures);
    const plainNode = await nodeDefault(fixtures);
    report('Node', figures(fixtures, tunedNode), figures(fixtures, plainNode));

    const { tuned, plain } = await browserRuns(fixtures, dir);
    report('Headless Chromium', figures(fixtures, tuned), figures(fixtures, plain));

    if (process.env.BENCH_OCR_DETAILS) {
      fixtures.forEach((fixture, i) => {
        const decided = SIDES.filter((side) => captureDecision(tuned[i]!.recognized, side));
        console.log(
          `${fixture.scene.name.padEnd(36)} ${tuned[i]!.ms.toFixed(0).padStart(5)} ms  capture: ${decided.join(', ') || '-'}`,
        );
      });
    }
    await writeFile(
      join(tmpdir(), 'tavrin-bench-ocr-last.json'),
      JSON.stringify({ tunedNode, plainNode, tuned, plain }),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
