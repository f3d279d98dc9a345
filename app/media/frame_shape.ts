/**
 * The shape of the camera screens' guide frame in the upright picture: plain numbers and one
 * computation without dependencies, so that the frame rules and the text recognizers' reading
 * region work from the same frame.
 */

/** Share of the picture width taken by the frame. */
export const FRAME_WIDTH_SHARE = 0.9;
/** Width / height of the frame; the same for cards and passports. */
export const FRAME_ASPECT_RATIO = 1.4;
/** The frame sits in the upper part of the picture, its top at this share of the height. */
export const FRAME_TOP_SHARE = 0.12;
/**
 * The frame never takes more of the height than this: on a landscape or wide picture (a laptop's
 * camera, 1280 × 800) 90 % of the width would run past the bottom, so the frame narrows instead
 * and stays centred across. A portrait picture never reaches the limit.
 */
export const FRAME_MAX_HEIGHT_SHARE = 0.7;

/** The frame's size and edges, in pixels of the upright picture. */
export interface FrameEdges {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The guide frame of a picture of `imageWidth` × `imageHeight`: centred across, in the upper part. */
export function guideFrameEdges(imageWidth: number, imageHeight: number): FrameEdges {
  const width = Math.min(FRAME_WIDTH_SHARE * imageWidth, FRAME_MAX_HEIGHT_SHARE * imageHeight * FRAME_ASPECT_RATIO);
  const height = width / FRAME_ASPECT_RATIO;
  const left = (imageWidth - width) / 2;
  const top = FRAME_TOP_SHARE * imageHeight;
  return { width, height, left, top, right: left + width, bottom: top + height };
}

/** Share of the frame's width read beyond its sides and above it. */
export const READ_MARGIN_SHARE = 0.06;
/**
 * Share of the frame's height read below it: a document pushed down out of the frame must show
 * its lower lines to the whole-document check.
 */
export const READ_MARGIN_BELOW_SHARE = 0.25;
