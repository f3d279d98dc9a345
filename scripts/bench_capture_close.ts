/**
 * Card capture speed through the camera screen (not a test): npm run bench:capture
 *
 * Serves the web export with the real local cloud and, for RUNS rounds (5 by default), opens the
 * card-front camera screen in headless Chromium whose fake camera plays a clip (10 frames a
 * second) with 3.0 to 3.4 seconds of empty desk and then a well-placed card front. The page itself notes, on its own
 * clock, the first preview frame showing the card (the guide area's picture changes), the first
 * "Position parfaite" (the decision) and the moment the camera screen has gone with the upload
 * page's "Vérification automatique en cours" shown (the close). Prints the medians and ranges
 * from the card's appearance, beside the waits the camera screen itself imposes (the floor).
 *
 * E2E_WEB_DIR=<export> skips the build (the export must be precompressed already).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { ANALYSIS_PICTURE_DELAY_MS, ANALYSIS_TICK_MS, CAPTURE_DELAY_MS } from '../app/state/camera_frame_controller';
import { startServer } from '../server/src/server';
import { chromiumArgs, chromiumPath } from './lib/chromium';
import { WEB_EXPORT_ENV } from './lib/web_export_env';
import { writeClip } from './make_clips';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.RUNS ?? 5);
const CARD_KIND = 'Traditional ID_New ID';
const PASSWORD = 'motdepasse1';
const CLIP_FPS = 10;
/**
 * The card comes after so much empty desk, a tenth of a second more each round, so that the
 * rounds meet the analysis at different moments of its period instead of always the same one.
 */
const leadSeconds = (index: number) => 3 + (index % 5) / CLIP_FPS;

function cardClip(index: number): Promise<string> {
  const lead = leadSeconds(index);
  return writeClip(
    `card_front_after_${lead.toFixed(1)}s_${CLIP_FPS}fps`,
    [
      [null, lead],
      ['cardFront', 10],
    ],
    undefined,
    CLIP_FPS,
  );
}

type Server = Awaited<ReturnType<typeof startServer>>;

interface Round {
  /** ms on the page's clock; NaN when not seen. */
  appeared: number;
  positioned: number;
  closed: number;
  /** The deciding analysis: its text read, then its decision logged. */
  recognized: number;
  decided: number;
  /** ms each JPEG picture of the camera took to encode. */
  encodings: number[];
  /** When each of them was taken. */
  pictures: number[];
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: exit ${code}\n${output.slice(-3000)}`)),
    );
  });
}

async function webExport(work: string): Promise<string> {
  const given = process.env.E2E_WEB_DIR;
  if (given) return path.resolve(given);
  const out = path.join(work, 'web');
  await run(process.execPath, [path.join(ROOT, 'scripts', 'copy_ocr_assets.mjs')]);
  await run(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    WEB_EXPORT_ENV,
  );
  await run(process.execPath, [path.join(ROOT, 'scripts', 'precompress.mjs'), out]);
  return out;
}

async function post(server: Server, route: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`POST ${route} → ${response.status}`);
  return answer;
}

/** An account whose address is verified through the outbox, as a person would. */
async function verifiedUser(server: Server, email: string): Promise<void> {
  const signedUp = (await post(server, '/api/auth/signup', { email, password: PASSWORD })) as { token: string };
  await post(server, '/api/auth/send-verification', { settings: {} }, signedUp.token);
  let link: string | undefined;
  for (let attempt = 0; attempt < 60 && !link; attempt++) {
    const response = await fetch(`${server.url}/desk/api/outbox?to=${encodeURIComponent(email)}`, {
      headers: { Authorization: `Bearer ${server.deskKey}` },
    });
    link = ((await response.json()) as { mails: { link: string }[] }).mails[0]?.link;
    if (!link) await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const code = link ? new URL(link).searchParams.get('oobCode') : null;
  if (!code) throw new Error(`No verification e-mail for ${email}`);
  await post(server, '/api/auth/apply-code', { code });
  await post(server, '/api/auth/signout', {}, signedUp.token);
}

/**
 * Runs in the page: samples each preview frame's guide area (a 24 × 24 grey thumbnail of the
 * picture's middle) and notes the first frame that differs from the clip's first picture (the
 * empty desk), and the
 * moments the decision and the close show, all on performance.now().
 */
const WATCH = `(() => {
  const marks = { appeared: NaN, positioned: NaN, closed: NaN, sawScreen: false, recognized: NaN, decided: NaN, encodings: [], pictures: [] };
  window.__captureMarks = marks;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 24;
  let first = null;
  let watched = null;
  const sample = (video, now) => {
    if (!video.videoWidth) return;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const w = video.videoWidth, h = video.videoHeight;
    ctx.drawImage(video, w * 0.1, h * 0.3, w * 0.8, h * 0.4, 0, 0, 24, 24);
    const data = ctx.getImageData(0, 0, 24, 24).data;
    const grey = new Float32Array(576);
    for (let i = 0; i < 576; i++) grey[i] = (data[4 * i] + data[4 * i + 1] + data[4 * i + 2]) / 3;
    let sum = 0;
    for (let i = 0; i < 576; i++) sum += grey[i];
    // The stream opens on black frames before the clip's first picture.
    if (sum / 576 < 8) return;
    if (!first) { first = grey; return; }
    if (!Number.isNaN(marks.appeared)) return;
    let diff = 0;
    for (let i = 0; i < 576; i++) diff += Math.abs(grey[i] - first[i]);
    if (diff / 576 > 12) marks.appeared = now;
  };
  const watchVideo = (video) => {
    watched = video;
    const next = () => video.requestVideoFrameCallback((now) => { sample(video, now); if (watched === video) next(); });
    next();
  };
  const check = () => {
    const now = performance.now();
    const screen = document.querySelector('[data-testid="id-camera-frame-screen"]');
    if (screen) marks.sawScreen = true;
    const video = document.querySelector('[data-testid="id-camera-preview"] video');
    if (video && video !== watched) watchVideo(video);
    if (Number.isNaN(marks.positioned)) {
      const chip = document.querySelector('[data-testid="id-camera-position-chip"]');
      if (chip && chip.textContent.includes('Position parfaite')) marks.positioned = now;
    }
    if (marks.sawScreen && Number.isNaN(marks.closed) && !screen) {
      const waiting = document.querySelector('[data-testid="id-recto-waiting"]');
      if (waiting && waiting.textContent.includes('Vérification automatique en cours')) marks.closed = now;
    }
  };
  // The camera's pictures are JPEGs drawn from the preview: the time their encoding takes.
  const toDataURL = HTMLCanvasElement.prototype.toDataURL;
  HTMLCanvasElement.prototype.toDataURL = function (...args) {
    const started = performance.now();
    const url = toDataURL.apply(this, args);
    if (String(args[0]).includes('jpeg')) {
      marks.encodings.push(performance.now() - started);
      marks.pictures.push(started);
    }
    return url;
  };
  // The app's log says when each analysis has its text and when it has decided.
  let recognizedAt = NaN;
  for (const method of ['log', 'info', 'debug']) {
    const original = console[method].bind(console);
    console[method] = (...args) => {
      const line = String(args[0]);
      const now = performance.now();
      if (line.includes('Recognized text:')) recognizedAt = now;
      if (Number.isNaN(marks.decided) && line.includes('Capture decision:') && line.includes('positioned true')) {
        marks.decided = now;
        marks.recognized = recognizedAt;
      }
      original(...args);
    };
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  setInterval(check, 10);
})();`;

const visible = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

/** Taps "Prendre une photo" until the screen opens (a tap before the cameras are listed says there is none). */
async function openCameraScreen(page: Page): Promise<void> {
  for (let attempt = 1; attempt <= 4; attempt++) {
    await visible(page, 'id-recto-take-photo').click();
    const opened = visible(page, 'id-camera-frame-screen');
    try {
      await opened.waitFor({ timeout: 10_000 });
      return;
    } catch {
      await page.waitForTimeout(1_000);
    }
  }
  throw new Error('The camera screen never opened');
}

async function round(server: Server, clip: string, index: number): Promise<Round> {
  const email = `bench-capture-${index}@example.fr`;
  await verifiedUser(server, email);
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs(clip) });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 412, height: 860 },
      permissions: ['camera', 'microphone'],
    });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto('/');
    await page
      .getByText('Initializing Tavrin...')
      .waitFor({ state: 'detached', timeout: 30_000 })
      .catch(() => {});
    await page.getByTestId('landing-login').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('main-navigation-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('main-navigation-tab-documents').click();
    await visible(page, `document-upload-button-${CARD_KIND}`).click();
    await openCameraScreen(page);
    await page.waitForFunction(
      () => !Number.isNaN((window as unknown as { __captureMarks: Round }).__captureMarks.closed),
      null,
      { timeout: 60_000, polling: 100 },
    );
    return await page.evaluate(() => (window as unknown as { __captureMarks: Round }).__captureMarks);
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const spread = (values: number[]) =>
  values.length === 0
    ? 'n/a'
    : `${Math.round(median(values))} ms (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-capture-'));
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  let server: Server | null = null;
  try {
    console.log(
      process.env.E2E_WEB_DIR ? `Using the web export in ${process.env.E2E_WEB_DIR}` : 'Building the web export …',
    );
    const webDir = await webExport(work);
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir, quiet: true });
    const decided: number[] = [];
    const rules: number[] = [];
    const readBy: number[] = [];
    const encodings: number[] = [];
    const waited: number[] = [];
    const reading: number[] = [];
    const closed: number[] = [];
    let undated = 0;
    for (let index = 0; index < RUNS; index++) {
      const marks = await round(server, await cardClip(index), index);
      if (Number.isNaN(marks.appeared) || marks.positioned < marks.appeared) {
        undated++;
        console.log(`  round ${index + 1}/${RUNS}: the card was on screen before the analysis could see it appear`);
        continue;
      }
      decided.push(marks.positioned - marks.appeared);
      encodings.push(...marks.encodings);
      if (!Number.isNaN(marks.recognized) && marks.recognized > marks.appeared) {
        readBy.push(marks.recognized - marks.appeared);
        // The deciding analysis' picture: the last one taken before its text was read.
        const picture = Math.max(...marks.pictures.filter((at) => at < marks.recognized));
        if (picture > marks.appeared) {
          waited.push(picture - marks.appeared);
          reading.push(marks.recognized - picture);
        }
        rules.push(marks.decided - marks.recognized);
      }
      closed.push(marks.closed - marks.appeared);
      console.log(
        `  round ${index + 1}/${RUNS}: decided ${Math.round(marks.positioned - marks.appeared)} ms, ` +
          `closed ${Math.round(marks.closed - marks.appeared)} ms after the card appeared`,
      );
    }

    // The screen's own waits between a card's appearance and the close: the wait for the next
    // analysed picture (0 up to one tick; the wait before each analysed picture is inside the
    // tick's phase) and the hold-still wait before the final picture.
    const best = CAPTURE_DELAY_MS;
    const mean = CAPTURE_DELAY_MS + ANALYSIS_TICK_MS / 2;
    const worst = CAPTURE_DELAY_MS + ANALYSIS_TICK_MS;
    console.log(
      `\nCard front, camera screen to upload page, ${decided.length} dated rounds of ${RUNS}` +
        (undated ? ` (${undated} undated)` : ''),
    );
    console.log(`  card appeared → "Position parfaite" (decision): ${spread(decided)}`);
    console.log(`  card appeared → screen closed, upload page shown: ${spread(closed)}`);
    console.log(`  of which: card appeared → its text read by the deciding analysis: ${spread(readBy)}`);
    console.log(
      `            card appeared → the deciding analysis' picture taken (the wait for the next analysis): ${spread(waited)}`,
    );
    console.log(`            that picture taken → its text read (recognition): ${spread(reading)}`);
    console.log(`            text read → decision logged (the capture rules): ${spread(rules)}`);
    console.log(
      `            (each camera picture's JPEG encoding: ${spread(encodings)}, ${encodings.length} pictures)`,
    );
    console.log(
      `            decision → close (${CAPTURE_DELAY_MS} ms hold-still wait, final picture, crop, page change): ` +
        spread(closed.map((c, i) => c - decided[i]!)),
    );
    console.log(
      `\nThe screen's own waits: analysis every ${ANALYSIS_TICK_MS} ms (picture ${ANALYSIS_PICTURE_DELAY_MS} ms into each), ` +
        `${CAPTURE_DELAY_MS} ms before the final picture`,
    );
    console.log(`  floor from appearance to close: ${best} ms best phase, ${mean} ms on average, ${worst} ms worst`);
    if (closed.length > 0) {
      const close = median(closed);
      console.log(
        `  median close − average floor: ${Math.round(close - mean)} ms ` +
          `(recognition, final picture, crop and page change)`,
      );
      console.log(
        `  goal: close ≤ 1200 ms after the card appears: ${close <= 1200 ? 'met' : 'NOT MET'} (${Math.round(close)} ms median)`,
      );
    }
  } finally {
    await server?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
