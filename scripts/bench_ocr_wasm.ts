/**
 * The app's recognizer on tesseract-wasm instead of tesseract.js, for the OCR benchmark's browser
 * page: the same grey region, pre-check, two bands read by two workers, page segmentation mode 6
 * and edge search (app/media/tesseract_recognizer.ts); only the engine in the workers differs.
 * The page serves the engine's worker and builds at WASM_ROOT, with the French best_int model,
 * the one the app ships, unpacked (this engine reads a plain .traineddata).
 */
import { wrap } from 'comlink';

import type { TextRecognizer } from '../app/media/media_types';
import type { GreyImage } from '../app/media/ocr_image';
import type { OcrBox, OcrPage, OcrWord } from '../app/media/ocr_layout';
import {
  createTesseractTextRecognizer,
  type OcrWorker,
  type RecognizerOptions,
} from '../app/media/tesseract_recognizer';
import { readBrowserRegion } from '../app/media/text_recognizer.web';
import { WASM_MODEL_FILE, WASM_ROOT, WASM_WORKER_FILE } from './bench_ocr_setups';

/** A word as tesseract-wasm reports it: its box, its confidence in [0, 1], and whether it starts a line. */
export interface WasmTextItem {
  readonly text: string;
  readonly confidence: number;
  readonly rect: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  readonly flags: number;
}

/** tesseract-wasm's flag on the first word of each line. */
export const WASM_START_OF_LINE = 1;

/**
 * tesseract-wasm's words, in reading order, as the page layout the app's line blocks are cut from:
 * a new line at each word flagged as starting one; confidences on the 0–100 scale the
 * plausibility check uses.
 */
export function wasmWordsToPage(items: readonly WasmTextItem[]): OcrPage {
  const lines: { words: OcrWord[]; bbox: OcrBox }[] = [];
  for (const item of items) {
    const bbox = { x0: item.rect.left, y0: item.rect.top, x1: item.rect.right, y1: item.rect.bottom };
    if (lines.length === 0 || item.flags & WASM_START_OF_LINE) lines.push({ words: [], bbox });
    const line = lines[lines.length - 1]!;
    line.bbox = {
      x0: Math.min(line.bbox.x0, bbox.x0),
      y0: Math.min(line.bbox.y0, bbox.y0),
      x1: Math.max(line.bbox.x1, bbox.x1),
      y1: Math.max(line.bbox.y1, bbox.y1),
    };
    if (item.text.trim()) line.words.push({ text: item.text, confidence: 100 * item.confidence, bbox });
  }
  return { blocks: [{ paragraphs: [{ lines: lines.filter((line) => line.words.length > 0) }] }] };
}

/** tesseract-wasm reads RGBA pixels: the grey band with each level in the three colours. */
export function greyToRgba(image: GreyImage): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, p = 0; i < image.data.length; i++, p += 4) {
    const v = image.data[i]!;
    data[p] = v;
    data[p + 1] = v;
    data[p + 2] = v;
    data[p + 3] = 255;
  }
  return { data, width: image.width, height: image.height };
}

/** The part of tesseract-wasm's engine used here, as its worker script offers it (calls become promises). */
interface WasmEngine {
  setVariable(name: string, value: string): Promise<void>;
  loadModel(model: ArrayBuffer): Promise<void>;
  loadImage(image: ImageData): Promise<void>;
  getTextBoxes(unit: 'word'): Promise<WasmTextItem[]>;
}

/** What tesseract-wasm's worker script exposes; it picks its SIMD or fallback build itself. */
interface WasmWorkerApi {
  createOCREngine(options: { wasmBinary?: ArrayBuffer }): WasmEngine;
}

const asset = (file: string) => new URL(`${WASM_ROOT}/${file}`, location.href).href;

/** A tesseract-wasm engine in its own web worker, driven as the recognizer drives a worker. */
export async function startWasmWorker(init: Readonly<Record<string, string>> = {}): Promise<OcrWorker> {
  const worker = new Worker(asset(WASM_WORKER_FILE));
  try {
    const engine = await wrap<WasmWorkerApi>(worker).createOCREngine({});
    const model = await fetch(asset(WASM_MODEL_FILE));
    if (!model.ok) throw new Error(`The French model could not be loaded (${model.status})`);
    // Variables read when the model loads (word lists) go first.
    for (const [name, value] of Object.entries(init)) await engine.setVariable(name, value);
    await engine.loadModel(await model.arrayBuffer());
    return {
      async setParameters(params) {
        for (const [name, value] of Object.entries(params)) await engine.setVariable(name, value);
      },
      async recognize(image) {
        const { data, width, height } = image as ReturnType<typeof greyToRgba>;
        await engine.loadImage(new ImageData(data, width, height));
        return { data: wasmWordsToPage(await engine.getTextBoxes('word')) };
      },
      async terminate() {
        worker.terminate();
      },
    };
  } catch (error) {
    worker.terminate();
    throw error;
  }
}

export function createWasmTextRecognizer(options: RecognizerOptions = {}): TextRecognizer {
  return createTesseractTextRecognizer({
    ...options,
    startWorker: startWasmWorker,
    readRegion: readBrowserRegion,
    encode: greyToRgba,
  });
}
