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

/** Share of the body the guide frame may take at most when the picture cannot cover the body. */
export const FRAME_SHARE = 0.9;

/**
 * Where the picture shows in the body: its upright size scaled to cover the body, centred, the
 * overflow cut off (the browser's video covers its box the same way), unless covering would cut
 * into the guide frame (a landscape camera on a portrait screen, or the reverse): then the
 * picture is drawn as large as keeps the whole frame on screen with a margin (never smaller than
 * the whole picture), the frame centred, bars beside the picture where it does not reach.
 */
export function previewRectangle(
  picture: AreaSize,
  body: AreaSize,
  frame?: { left: number; top: number; right: number; bottom: number },
): PreviewRectangle {
  const coverScale = Math.max(body.width / picture.width, body.height / picture.height);
  const cover = {
    left: (body.width - picture.width * coverScale) / 2,
    top: (body.height - picture.height * coverScale) / 2,
    width: picture.width * coverScale,
    height: picture.height * coverScale,
  };
  // Half a pixel of slack: a frame touching the body's edge is not cut by rounding.
  const fits =
    !frame ||
    (cover.left + frame.left * coverScale >= -0.5 &&
      cover.top + frame.top * coverScale >= -0.5 &&
      cover.left + frame.right * coverScale <= body.width + 0.5 &&
      cover.top + frame.bottom * coverScale <= body.height + 0.5);
  if (fits) return cover;
  const wholeScale = Math.min(body.width / picture.width, body.height / picture.height);
  const frameScale =
    FRAME_SHARE * Math.min(body.width / (frame.right - frame.left), body.height / (frame.bottom - frame.top));
  const scale = Math.max(wholeScale, Math.min(coverScale, frameScale));
  const width = picture.width * scale;
  const height = picture.height * scale;
  /** The frame centred on one axis, the picture kept over the body where it is large enough to. */
  const offset = (bodySize: number, size: number, start: number, end: number) => {
    if (size <= bodySize) return (bodySize - size) / 2;
    const centred = bodySize / 2 - ((start + end) / 2) * scale;
    return Math.min(0, Math.max(bodySize - size, centred));
  };
  return {
    left: offset(body.width, width, frame.left, frame.right),
    top: offset(body.height, height, frame.top, frame.bottom),
    width,
    height,
  };
}

/** Where a camera frame screen puts its parts: the picture's area, and the side column of a wide screen. */
export interface CameraLayout {
  /** The area the picture is placed in (`previewRectangle`'s body), at the body's top left. */
  previewArea: AreaSize;
  /** Width of the column beside the picture for the chips and the shutter; 0 on a tall screen. */
  sideWidth: number;
}

/**
 * A tall body shows the chips and the shutter over the bottom of the picture; a wide one keeps
 * them in a column on the right, so they never cover the guide frame and the picture keeps most
 * of the width.
 */
export function cameraLayout(body: AreaSize): CameraLayout {
  if (body.width <= body.height) return { previewArea: body, sideWidth: 0 };
  const sideWidth = Math.round(Math.min(380, Math.max(240, body.width * 0.36)));
  return { previewArea: { width: Math.max(0, body.width - sideWidth), height: body.height }, sideWidth };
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
