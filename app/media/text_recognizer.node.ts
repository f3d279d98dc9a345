/**
 * Text recognizer for Node (tests, benchmarks): the same engine, model and settings as the web
 * build, reading the picture with sharp.
 */
import { dirname, join } from 'node:path';

import sharp from 'sharp';
import { createWorker, OEM } from 'tesseract.js';

import { readPictureBytes } from './image_codec.node';
import type { TextRecognizer } from './media_types';
import { recognitionRegion } from './ocr_layout';
import { createTesseractTextRecognizer, type OcrWorker, type PreparedImage } from './tesseract_recognizer';

/** Folder of the French model shipped in @tesseract.js-data/fra. */
export function frenchModelPath(): string {
  return join(dirname(require.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');
}

export function startNodeWorker(): Promise<OcrWorker> {
  return createWorker('fra', OEM.LSTM_ONLY, {
    langPath: frenchModelPath(),
    cacheMethod: 'none',
    gzip: true,
  }) as unknown as Promise<OcrWorker>;
}

/** Decodes upright (EXIF applied), keeps the region around the guide frame, in grey. */
export async function prepareNodeImage(uri: string): Promise<PreparedImage> {
  const { data, info } = await sharp(await readPictureBytes(uri))
    .autoOrient()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const region = recognitionRegion(info.width, info.height);
  const image = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .extract(region)
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { image, mapping: { offsetX: region.left, offsetY: region.top, scale: 1 } };
}

export function createTextRecognizer(): TextRecognizer {
  return createTesseractTextRecognizer({ startWorker: startNodeWorker, prepare: prepareNodeImage });
}
