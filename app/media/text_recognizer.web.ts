/**
 * Text recognizer in the browser: the offline OCR engine in web workers, its WebAssembly and the
 * French model served by the app itself. The picture is decoded upright by the browser and the
 * part around the guide frame is drawn on a canvas, whose pixels become the engine's grey picture.
 *
 * Two engines can serve: tesseract.js, and tesseract-wasm (the same Tesseract and model, built
 * leaner). Both read the same bands of the same grey picture with the same settings.
 */
import { wrap } from 'comlink';
import { createWorker, OEM } from 'tesseract.js';

import { loadImage } from './browser_image';
import type { TextRecognizer } from './media_types';
import {
  OCR_ASSET_ROOT,
  OCR_CORE_FOLDER,
  OCR_LANG_FOLDER,
  OCR_WASM_FOLDER,
  OCR_WASM_MODEL_FILE,
  OCR_WASM_WORKER_FILE,
  OCR_WORKER_FILE,
} from './ocr_assets';
import { frameReadRegion, type GreyImage, toGrey } from './ocr_image';
import { type WasmTextItem, wasmWordsToPage } from './ocr_layout';
import {
  createTesseractTextRecognizer,
  type OcrWorker,
  type RecognizerOptions,
  type RegionPixels,
} from './tesseract_recognizer';

/** Absolute URLs: the worker resolves its imports against its own script, not the page. */
function assetUrl(path: string): string {
  return new URL(`${OCR_ASSET_ROOT}/${path}`, window.location.href).href;
}

export function startBrowserWorker(init: Readonly<Record<string, string>> = {}): Promise<OcrWorker> {
  return createWorker(
    'fra',
    OEM.LSTM_ONLY,
    {
      workerPath: assetUrl(OCR_WORKER_FILE),
      corePath: assetUrl(OCR_CORE_FOLDER),
      langPath: assetUrl(OCR_LANG_FOLDER),
      cacheMethod: 'none',
      gzip: true,
      workerBlobURL: false,
    },
    init,
  ) as unknown as Promise<OcrWorker>;
}

/** The part of tesseract-wasm's engine used here, as its worker script offers it (calls become promises). */
interface WasmEngine {
  setVariable(name: string, value: string): Promise<void>;
  loadModel(model: ArrayBuffer): Promise<void>;
  loadImage(image: ImageData): Promise<void>;
  getTextBoxes(unit: 'word'): Promise<WasmTextItem[]>;
}

/** What tesseract-wasm's worker script exposes (it picks its fast or fallback build itself). */
interface WasmWorkerApi {
  createOCREngine(options: { wasmBinary?: ArrayBuffer }): WasmEngine;
}

/**
 * A tesseract-wasm engine in its own web worker, seen as the worker the recognizer drives: its
 * settings are the engine's variables, a picture is its RGBA pixels, the answer its words.
 */
export async function startWasmWorker(init: Readonly<Record<string, string>> = {}): Promise<OcrWorker> {
  const worker = new Worker(assetUrl(`${OCR_WASM_FOLDER}/${OCR_WASM_WORKER_FILE}`));
  try {
    const api = wrap<WasmWorkerApi>(worker);
    const engine = await api.createOCREngine({});
    const model = await fetch(assetUrl(`${OCR_WASM_FOLDER}/${OCR_WASM_MODEL_FILE}`));
    if (!model.ok) throw new Error(`The French model could not be loaded (${model.status})`);
    // Variables read when the model loads (word lists) go first.
    for (const [name, value] of Object.entries(init)) await engine.setVariable(name, value);
    await engine.loadModel(await model.arrayBuffer());
    return {
      async setParameters(params) {
        for (const [name, value] of Object.entries(params)) await engine.setVariable(name, value);
      },
      async recognize(image) {
        await engine.loadImage(image as ImageData);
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

/** tesseract-wasm reads RGBA pixels: the grey band with each level in the three colours. */
export function greyToImageData(image: GreyImage): ImageData {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, p = 0; i < image.data.length; i++, p += 4) {
    const v = image.data[i]!;
    rgba[p] = v;
    rgba[p + 1] = v;
    rgba[p + 2] = v;
    rgba[p + 3] = 255;
  }
  return new ImageData(rgba, image.width, image.height);
}

/**
 * Decodes the picture upright (the browser applies its EXIF orientation) and draws only the
 * region to read: the canvas holds the frame and its margins, never the whole picture.
 */
export async function readBrowserRegion(uri: string): Promise<RegionPixels> {
  const picture = await loadImage(uri);
  const region = frameReadRegion(picture.naturalWidth, picture.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = region.width;
  canvas.height = region.height;
  try {
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas available');
    context.drawImage(picture, region.left, region.top, region.width, region.height, 0, 0, region.width, region.height);
    const { data } = context.getImageData(0, 0, region.width, region.height);
    return { grey: toGrey(data, region.width, region.height, 4), region };
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The recognizer on tesseract.js. */
export function createTesseractJsTextRecognizer(options: RecognizerOptions = {}): TextRecognizer {
  return createTesseractTextRecognizer({
    ...options,
    startWorker: startBrowserWorker,
    readRegion: readBrowserRegion,
  });
}

/** The recognizer on tesseract-wasm. */
export function createWasmTextRecognizer(options: RecognizerOptions = {}): TextRecognizer {
  return createTesseractTextRecognizer({
    ...options,
    startWorker: startWasmWorker,
    readRegion: readBrowserRegion,
    encode: greyToImageData,
  });
}

export function createTextRecognizer(options: RecognizerOptions = {}): TextRecognizer {
  return createTesseractJsTextRecognizer(options);
}
