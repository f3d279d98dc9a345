/**
 * Image codec in the browser, on expo-image-manipulator (canvas). Browsers draw a JPEG upright
 * according to its EXIF orientation (image-orientation: from-image), so sizes and crops follow
 * what the user saw. Results are blob: URLs; a requested file name rides in the fragment so that
 * the picture still tells what it is ("blob:…#cropped_1700000000000.jpg").
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { loadImage } from './browser_image';
import type { CropRect, ImageCodec, ImageSize, TransformOptions } from './media_types';

const webCodec: ImageCodec = {
  async getSize(uri: string): Promise<ImageSize> {
    const image = await loadImage(uri);
    if (!image.naturalWidth || !image.naturalHeight) throw new Error('The picture cannot be decoded');
    return { width: image.naturalWidth, height: image.naturalHeight };
  },

  async transform(
    uri: string,
    operations: { crop?: CropRect; resize?: { width: number; height?: number } },
    quality: number,
    options?: TransformOptions,
  ) {
    // The manipulator reports an undecodable picture by rejecting with its canvas: make it an error.
    await webCodec.getSize(uri);
    const context = ImageManipulator.manipulate(uri);
    if (operations.crop) context.crop(operations.crop);
    if (operations.resize) context.resize(operations.resize);
    const image = await context.renderAsync();
    const result = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    // The rendered intermediate is a full-size PNG blob nobody else holds.
    const intermediate = (image as unknown as { uri?: string }).uri;
    if (intermediate?.startsWith('blob:')) URL.revokeObjectURL(intermediate);
    const named = options?.fileName ? `${result.uri}#${options.fileName}` : result.uri;
    return { uri: named, width: result.width, height: result.height };
  },
};

export function getImageCodec(): ImageCodec {
  return webCodec;
}
