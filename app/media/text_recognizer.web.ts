/**
 * Text recognizer in the browser: the offline OCR engine in a web worker, its core and the French
 * model served by the app itself. The picture is decoded upright by the browser and the part
 * around the guide frame is drawn on a canvas, whose pixels become the engine's grey picture.
 */
import { createWorker, OEM } from 'tesseract.js';

import { loadImage } from './browser_image';
import type { TextRecognizer } from './media_types';
import { OCR_ASSET_ROOT, OCR_CORE_FOLDER, OCR_LANG_FOLDER, OCR_WORKER_FILE } from './ocr_assets';
import { frameReadRegion, toGrey } from './ocr_image';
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

export function createTextRecognizer(options: RecognizerOptions = {}): TextRecognizer {
  return createTesseractTextRecognizer({
    ...options,
    startWorker: startBrowserWorker,
    readRegion: readBrowserRegion,
  });
}
