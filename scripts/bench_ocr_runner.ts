/**
 * Runs one recognition set-up on one picture, the same way in Node and in the browser page of the
 * OCR benchmark; the platform gives the picture decoding and the engine's workers. Every set-up
 * keeps its own warm worker, as a camera screen does.
 */
import type { RecognizedText, TextRecognizer } from '../app/media/media_types';
import type { OcrPage } from '../app/media/ocr_layout';
import type { RecognizerOptions } from '../app/media/tesseract_recognizer';
import {
  bandToRecognized,
  EMPTY_TEXT,
  type GreyImage,
  initParameters,
  mergeBlocks,
  prepare,
  runtimeParameters,
  SCREENS,
  type Setup,
  SETUPS,
  splitBands,
  toPgm,
  toRecognized,
  unsettled,
} from './bench_ocr_setups';

/**
 * Only the engine calls the runner makes, which is why both platforms cast their workers to it.
 */
export interface BenchWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: unknown, options?: object, output?: object): Promise<{ data: OcrPage & { text?: string } }>;
  terminate(): Promise<unknown>;
}

export interface Platform {
  /** Decodes the picture upright to grey pixels. */
  decodeGrey(source: string): Promise<GreyImage>;
  /** A worker with the French model; `plain`: with the engine's own defaults only. */
  startWorker(plain: boolean, init: Record<string, string>): Promise<BenchWorker>;
  /** What the engine takes as an encoded picture on this platform. */
  encoded(pgm: Uint8Array): unknown;
  /** The app's recognizer, on `engine` where one is named. */
  productRecognizer(options?: RecognizerOptions, engine?: Setup['engine']): TextRecognizer;
}

/**
 * The first pass and the second are timed apart, so a screen that did not need the finer one can
 * be charged for the first alone.
 */
export interface RunResult {
  readonly ms: number;
  readonly recognized: RecognizedText;
  /** A second, finer pass, when the set-up asks for one and a screen needed it. */
  readonly second?: { readonly ms: number; readonly recognized: RecognizedText };
  readonly skipped?: boolean;
}

/**
 * The kind decides how a picture is read. A worker engine holds one worker per band, and a single
 * one when the set-up names no bands.
 */
type Engine = { kind: 'worker'; workers: BenchWorker[] } | { kind: 'product'; recognizer: TextRecognizer };

export function createRunner(platform: Platform) {
  const engines = new Map<string, Engine>();

  async function engine(setup: Setup): Promise<Engine> {
    const known = engines.get(setup.name);
    if (known) return known;
    let created: Engine;
    if (setup.product) created = { kind: 'product', recognizer: platform.productRecognizer(setup.app, setup.engine) };
    else {
      const workers: BenchWorker[] = [];
      for (let k = 0; k < (setup.bands ?? 1); k++) {
        const worker = await platform.startWorker(!!setup.engineDefault, initParameters(setup));
        if (!setup.engineDefault) await worker.setParameters(runtimeParameters(setup));
        workers.push(worker);
      }
      created = { kind: 'worker', workers };
    }
    engines.set(setup.name, created);
    return created;
  }

  async function read(workers: BenchWorker[], setup: Setup, grey: GreyImage, scale?: number) {
    const prepared = prepare(setup, grey, scale);
    if (!prepared.image) return { recognized: EMPTY_TEXT, skipped: true };
    const output = { text: true, blocks: true };
    if (workers.length === 1) {
      const { data } = await workers[0]!.recognize(platform.encoded(toPgm(prepared.image)), {}, output);
      return { recognized: toRecognized(data, prepared), skipped: false };
    }
    const bands = splitBands(prepared.image, workers.length, setup.balanced);
    const parts = await Promise.all(
      bands.map(async (band, k) => {
        const { data } = await workers[k]!.recognize(platform.encoded(toPgm(band.image)), {}, output);
        return bandToRecognized(data, band, prepared);
      }),
    );
    return { recognized: mergeBlocks(parts), skipped: false };
  }

  async function run(name: string, source: string): Promise<RunResult> {
    const setup = SETUPS[name];
    if (!setup) throw new Error(`Unknown set-up ${name}`);
    const used = await engine(setup);
    const start = performance.now();
    if (used.kind === 'product') {
      const recognized = await used.recognizer.processImage(source);
      return { ms: performance.now() - start, recognized };
    }
    if (setup.engineDefault) {
      const { data } = await used.workers[0]!.recognize(source, {}, { text: true, blocks: true });
      const recognized = toRecognized(data, { region: { left: 0, top: 0, width: 0, height: 0 }, scale: 1 });
      return { ms: performance.now() - start, recognized };
    }
    const grey = await platform.decodeGrey(source);
    const first = await read(used.workers, setup, grey);
    const ms = performance.now() - start;
    if (!setup.secondPassScale || !SCREENS.some((screen) => unsettled(first.recognized, screen))) {
      return { ms, recognized: first.recognized, skipped: first.skipped };
    }
    const secondStart = performance.now();
    const second = await read(used.workers, { ...setup, precheck: false }, grey, setup.secondPassScale);
    return {
      ms,
      recognized: first.recognized,
      second: { ms: performance.now() - secondStart, recognized: second.recognized },
    };
  }

  async function close(): Promise<void> {
    for (const used of engines.values()) {
      if (used.kind === 'product') await used.recognizer.close();
      else for (const worker of used.workers) await worker.terminate();
    }
    engines.clear();
  }

  return { run, close };
}
