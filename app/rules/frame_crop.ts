/**
 * Cuts the final picture of a camera screen to its guide frame. Never raises: whatever goes wrong,
 * the picture as taken is handed back, so a capture is never lost to the crop. The image codec is
 * given by the caller (the screen's own), so the rule reaches no device facility by itself.
 */
import type { ImageCodec } from '../media/media_types';
import { type FrameState, type Logger, noLog } from './frame_geometry';

export type CropVariant = 'card' | 'passport';

export const CROP_JPEG_QUALITY = 0.95;

const CROP_TEXTS: Record<CropVariant, { filePrefix: string; decodeFailure: string; saved: string; error: string }> = {
  card: {
    filePrefix: 'cropped_',
    decodeFailure: 'Failed to decode image',
    saved: 'Cropped image saved: ',
    error: 'Error cropping image: ',
  },
  passport: {
    filePrefix: 'cropped_passport_',
    decodeFailure: 'Failed to decode passport image',
    saved: 'Cropped passport image saved: ',
    error: 'Error cropping passport image: ',
  },
};

export interface CropOptions {
  readonly variant: CropVariant;
  readonly codec: ImageCodec;
  /** Milliseconds since the Unix epoch, for the file name. */
  readonly now?: () => number;
  readonly log?: Logger;
}

export interface CropRectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Edges truncated to whole pixels, then clamped to the decoded picture. */
export function cropRectangle(
  frame: { left: number; top: number; right: number; bottom: number },
  imageWidth: number,
  imageHeight: number,
): CropRectangle {
  const x = Math.max(0, Math.trunc(frame.left));
  const y = Math.max(0, Math.trunc(frame.top));
  const right = Math.min(Math.trunc(frame.right), imageWidth);
  const bottom = Math.min(Math.trunc(frame.bottom), imageHeight);
  return { x, y, width: right - x, height: bottom - y };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function isPresent(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export async function _cropImageToFrame(
  picture: string,
  frame: FrameState | null | undefined,
  options: CropOptions,
): Promise<string> {
  const texts = CROP_TEXTS[options.variant];
  const log = options.log ?? noLog;
  try {
    const codec = options.codec;
    let size: { width: number; height: number };
    try {
      size = await codec.getSize(picture);
    } catch (error) {
      log(`${texts.decodeFailure} (${describe(error)})`);
      return picture;
    }
    if (!(size.width > 0 && size.height > 0)) {
      log(texts.decodeFailure);
      return picture;
    }

    const left = frame?._frameLeft;
    const top = frame?._frameTop;
    const right = frame?._frameRight;
    const bottom = frame?._frameBottom;
    if (!isPresent(left) || !isPresent(top) || !isPresent(right) || !isPresent(bottom)) {
      log('Frame coordinates not available, returning original image');
      return picture;
    }

    const area = cropRectangle({ left, top, right, bottom }, size.width, size.height);
    log(
      `DEBUG: Crop area on ${size.width} x ${size.height}: x ${area.x}, y ${area.y}, ` +
        `width ${area.width}, height ${area.height}`,
    );
    if (area.width < 1 || area.height < 1) {
      log('Invalid crop dimensions, returning original image');
      return picture;
    }

    const time = Math.trunc((options.now ?? Date.now)());
    const cropped = await codec.transform(
      picture,
      { crop: { originX: area.x, originY: area.y, width: area.width, height: area.height } },
      CROP_JPEG_QUALITY,
      { fileName: `${texts.filePrefix}${time}.jpg` },
    );
    log(`${texts.saved}${cropped.uri}`);
    return cropped.uri;
  } catch (error) {
    log(`${texts.error}${describe(error)}`);
    return picture;
  }
}
