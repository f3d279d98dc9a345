/**
 * Text recognizer for Node (tests, benchmarks): the same engine, model and settings as the web
 * build, reading the picture with sharp into the same grey picture as the browser.
 */
import { dirname, join } from 'node:path';

import sharp from 'sharp';
import { createWorker, OEM } from 'tesseract.js';

import { readPictureBytes } from './image_codec.node';
import type { TextRecognizer } from './media_types';
import { frameReadRegion, type GreyImage, regionToGrey, toPgm } from './ocr_image';
import {
  createTesseractTextRecognizer,
  type OcrWorker,
  type RecognizerOptions,
  type RegionPixels,
} from './tesseract_recognizer';

/** Folder of the French model shipped in @tesseract.js-data/fra. */
export function frenchModelPath(): string {
  return join(dirname(require.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');
}

export function startNodeWorker(init: Readonly<Record<string, string>> = {}): Promise<OcrWorker> {
  return createWorker(
    'fra',
    OEM.LSTM_ONLY,
    {
      langPath: frenchModelPath(),
      cacheMethod: 'none',
      gzip: true,
    },
    init,
  ) as unknown as Promise<OcrWorker>;
}

/** Decodes upright (EXIF applied) and keeps the grey of the region around the guide frame. */
export async function readNodeRegion(uri: string): Promise<RegionPixels> {
  const { data, info } = await sharp(await readPictureBytes(uri))
    .autoOrient()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const region = frameReadRegion(info.width, info.height);
  return { grey: regionToGrey(data, info.width, info.channels, region), region };
}

/** The engine in Node reads a greymap in a Buffer. */
export const encodeForNode = (image: GreyImage): Buffer => {
  const pgm = toPgm(image);
  return Buffer.from(pgm.buffer, pgm.byteOffset, pgm.byteLength);
};

export function createTextRecognizer(options: RecognizerOptions = {}): TextRecognizer {
  return createTesseractTextRecognizer({
    ...options,
    startWorker: startNodeWorker,
    readRegion: readNodeRegion,
    encode: encodeForNode,
  });
}
