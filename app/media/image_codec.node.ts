/**
 * Image codec for Node (tests, fixtures and benchmarks), on sharp: real JPEG bytes, EXIF
 * orientation applied on decode, nearest-pixel scaling.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import type { CropRect, ImageCodec, ImageSize, TransformOptions } from './media_types';

/** Reads a file path, a file:// URL or a data: URL. */
export async function readPictureBytes(uri: string): Promise<Buffer> {
  if (uri.startsWith('data:')) {
    const comma = uri.indexOf(',');
    if (comma < 0) throw new Error('Malformed data URL');
    const meta = uri.slice(5, comma);
    const payload = uri.slice(comma + 1);
    return meta.endsWith(';base64') ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload));
  }
  return readFile(uri.startsWith('file:') ? fileURLToPath(uri) : uri);
}

export function createNodeImageCodec(directory: string = tmpdir()): ImageCodec {
  return {
    async getSize(uri: string): Promise<ImageSize> {
      const { width, height, orientation } = await sharp(await readPictureBytes(uri)).metadata();
      if (!width || !height) throw new Error('Picture without a size');
      // Orientations 5 to 8 turn the stored picture by a quarter.
      return orientation && orientation >= 5 ? { width: height, height: width } : { width, height };
    },

    async transform(
      uri: string,
      operations: { crop?: CropRect; resize?: { width: number; height?: number } },
      quality: number,
      options?: TransformOptions,
    ) {
      let pipeline = sharp(await readPictureBytes(uri)).autoOrient();
      if (operations.crop) {
        const { originX, originY, width, height } = operations.crop;
        // An extract after the orientation needs the upright pixels first.
        pipeline = sharp(await pipeline.toBuffer()).extract({ left: originX, top: originY, width, height });
      }
      if (operations.resize) {
        pipeline = pipeline.resize({
          width: operations.resize.width,
          height: operations.resize.height,
          kernel: 'nearest',
        });
      }
      const path = join(directory, options?.fileName ?? `picture_${randomUUID()}.jpg`);
      const info = await pipeline.jpeg({ quality: Math.round(quality * 100) }).toFile(path);
      return { uri: path, width: info.width, height: info.height };
    },
  };
}

let shared: ImageCodec | null = null;

export function getImageCodec(): ImageCodec {
  shared ??= createNodeImageCodec();
  return shared;
}
