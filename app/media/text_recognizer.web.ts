/**
 * Text recognizer in the browser: the offline OCR engine in a web worker, its core and the French
 * model served by the app itself. The picture is decoded upright by the browser and the part
 * around the guide frame is cut out on a canvas for the engine.
 */
import { createWorker, OEM } from 'tesseract.js';

import { loadImage } from './browser_image';
import type { TextRecognizer } from './media_types';
import { OCR_ASSET_ROOT, OCR_CORE_FOLDER, OCR_LANG_FOLDER, OCR_WORKER_FILE } from './ocr_assets';
import { recognitionRegion } from './ocr_layout';
import { createTesseractTextRecognizer, type OcrWorker, type PreparedImage } from './tesseract_recognizer';

/** Absolute URLs: the worker resolves its imports against its own script, not the page. */
function assetUrl(path: string): string {
  return new URL(`${OCR_ASSET_ROOT}/${path}`, window.location.href).href;
}

export function startBrowserWorker(): Promise<OcrWorker> {
  return createWorker('fra', OEM.LSTM_ONLY, {
    workerPath: assetUrl(OCR_WORKER_FILE),
    corePath: assetUrl(OCR_CORE_FOLDER),
    langPath: assetUrl(OCR_LANG_FOLDER),
    cacheMethod: 'none',
    gzip: true,
    workerBlobURL: false,
  }) as unknown as Promise<OcrWorker>;
}

export async function prepareBrowserImage(uri: string): Promise<PreparedImage> {
  const picture = await loadImage(uri);
  const region = recognitionRegion(picture.naturalWidth, picture.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = region.width;
  canvas.height = region.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas available');
  context.drawImage(picture, region.left, region.top, region.width, region.height, 0, 0, region.width, region.height);
  // The engine reads encoded pictures; JPEG at high quality encodes far faster than the PNG it
  // would make of a canvas, and reads the same.
  const image = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture cannot be encoded'))),
      'image/jpeg',
      0.95,
    ),
  );
  canvas.width = 0;
  canvas.height = 0;
  return { image, mapping: { offsetX: region.left, offsetY: region.top, scale: 1 } };
}

export function createTextRecognizer(): TextRecognizer {
  return createTesseractTextRecognizer({ startWorker: startBrowserWorker, prepare: prepareBrowserImage });
}
