/**
 * Image codec on iOS and Android, on expo-image-manipulator. Both platforms load the picture
 * upright: iOS fixes the EXIF orientation as soon as the picture is loaded and Android's image
 * loader applies it while decoding, so crops are taken on what the user saw.
 */
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { CropRect, ImageCodec, ImageSize, TransformOptions } from './media_types';

const nativeCodec: ImageCodec = {
  async getSize(uri: string): Promise<ImageSize> {
    const context = ImageManipulator.manipulate(uri);
    try {
      const image = await context.renderAsync();
      const size = { width: image.width, height: image.height };
      image.release();
      return size;
    } finally {
      context.release();
    }
  },

  async transform(
    uri: string,
    operations: { crop?: CropRect; resize?: { width: number; height?: number } },
    quality: number,
    options?: TransformOptions,
  ) {
    const context = ImageManipulator.manipulate(uri);
    try {
      if (operations.crop) context.crop(operations.crop);
      if (operations.resize) context.resize(operations.resize);
      const image = await context.renderAsync();
      const result = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      image.release();
      if (!options?.fileName) return { uri: result.uri, width: result.width, height: result.height };
      const file = new File(result.uri);
      await file.move(new File(Paths.cache, options.fileName));
      return { uri: file.uri, width: result.width, height: result.height };
    } finally {
      context.release();
    }
  },
};

export function getImageCodec(): ImageCodec {
  return nativeCodec;
}
