/**
 * The guide frame of the camera screens: where the user must place the document, in pixels of the
 * upright portrait picture. Both camera screens, the positioning rules, the overlays and the crop
 * read the same rectangle.
 */
import { guideFrameEdges } from '../media/frame_shape';

export interface FrameRectangle {
  readonly _imageWidth: number;
  readonly _imageHeight: number;
  readonly _frameWidth: number;
  readonly _frameHeight: number;
  readonly _frameLeft: number;
  readonly _frameTop: number;
  readonly _frameRight: number;
  readonly _frameBottom: number;
}

/** The rectangle as a screen holds it: every field is absent until the first computation. */
export type FrameState = { readonly [K in keyof FrameRectangle]?: FrameRectangle[K] | null };

/** Portrait picture size assumed while the camera has not reported its preview size. */
export const DEFAULT_IMAGE_WIDTH = 720;
export const DEFAULT_IMAGE_HEIGHT = 1280;

export type Logger = (message: string) => void;

/** The default of the rules' `log` parameters: the caller decides where the lines go. */
export const noLog: Logger = () => {};

export function _calculateFrameCoordinates(
  imageWidth: number,
  imageHeight: number,
  log: Logger = noLog,
): FrameRectangle {
  const edges = guideFrameEdges(imageWidth, imageHeight);
  const frameWidth = edges.width;
  const frameHeight = edges.height;
  const rectangle: FrameRectangle = {
    _imageWidth: imageWidth,
    _imageHeight: imageHeight,
    _frameWidth: frameWidth,
    _frameHeight: frameHeight,
    _frameLeft: edges.left,
    _frameTop: edges.top,
    _frameRight: edges.right,
    _frameBottom: edges.bottom,
  };
  log(`DEBUG: Image size: ${imageWidth} x ${imageHeight}`);
  log(`DEBUG: Frame size: ${frameWidth} x ${frameHeight}`);
  log(
    `DEBUG: Frame edges: left ${rectangle._frameLeft}, top ${rectangle._frameTop}, ` +
      `right ${rectangle._frameRight}, bottom ${rectangle._frameBottom}`,
  );
  return rectangle;
}

/**
 * The picture size the frame is computed from: the preview size reported in the sensor's landscape
 * orientation, swapped for the portrait picture, or the default size while the camera is not ready.
 */
export function frameImageSize(
  cameraInitialized: boolean,
  previewSize: { readonly width: number; readonly height: number } | null | undefined,
  log: Logger = noLog,
): { width: number; height: number } {
  if (cameraInitialized && previewSize && previewSize.width > 0 && previewSize.height > 0) {
    return { width: previewSize.height, height: previewSize.width };
  }
  log('=== USING DEFAULT DIMENSIONS (camera not initialized) ===');
  return { width: DEFAULT_IMAGE_WIDTH, height: DEFAULT_IMAGE_HEIGHT };
}
