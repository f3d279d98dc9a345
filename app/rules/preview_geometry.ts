/**
 * Where the live picture of a camera frame screen is drawn for a screen of a given size and shape,
 * and whether it must be flipped back: the guide frame is painted over the same rectangle, so
 * that what is cropped from the picture is what the person saw inside the frame.
 */
import type { FrameRectangle } from './frame_geometry';

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

export interface PreviewRectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the picture shows in the body: its upright size scaled to cover the body, centred, the
 * overflow cut off (the browser's video covers its box the same way), unless covering would cut
 * into the guide frame (a landscape camera on a portrait screen, or the reverse): then the whole
 * picture is shown, bars beside it.
 */
export function previewRectangle(
  picture: AreaSize,
  body: AreaSize,
  frame?: { left: number; top: number; right: number; bottom: number },
): PreviewRectangle {
  const place = (scale: number) => {
    const width = picture.width * scale;
    const height = picture.height * scale;
    return { left: (body.width - width) / 2, top: (body.height - height) / 2, width, height, scale };
  };
  const cover = place(Math.max(body.width / picture.width, body.height / picture.height));
  // Half a pixel of slack: a frame touching the body's edge is not cut by rounding.
  const fits =
    !frame ||
    (cover.left + frame.left * cover.scale >= -0.5 &&
      cover.top + frame.top * cover.scale >= -0.5 &&
      cover.left + frame.right * cover.scale <= body.width + 0.5 &&
      cover.top + frame.bottom * cover.scale <= body.height + 0.5);
  const { left, top, width, height } = fits
    ? cover
    : place(Math.min(body.width / picture.width, body.height / picture.height));
  return { left, top, width, height };
}

export interface PreviewPlacement {
  /** The picture's rectangle in the body; null while the frame or the body's size is unknown: the whole body. */
  rectangle: PreviewRectangle | null;
  /** The camera shows the picture mirrored: the preview (not the overlay) is flipped back. */
  flip: boolean;
}

/** The preview's placement from the screen's guide frame (picture pixels), the body's size and the camera's mirroring. */
export function previewPlacement(
  frame: FrameRectangle | null,
  body: AreaSize | null,
  mirrored: boolean,
): PreviewPlacement {
  if (!frame || !body) return { rectangle: null, flip: mirrored };
  const picture = { width: frame._imageWidth, height: frame._imageHeight };
  const edges = { left: frame._frameLeft, top: frame._frameTop, right: frame._frameRight, bottom: frame._frameBottom };
  return { rectangle: previewRectangle(picture, body, edges), flip: mirrored };
}
