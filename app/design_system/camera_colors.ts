/**
 * The camera screens' palette: a dark page around the live picture, and the guidance colours of
 * the frame and the status chips (found and well placed, found but to adjust, not found).
 */
export const CameraColors = Object.freeze({
  /** Behind the live picture and the top bar. */
  backdrop: '#000000',
  /** Shade outside the guide frame or the oval, and behind texts over the picture (used with an opacity). */
  shade: '#000000',
  /** The guide frame while nothing is found; the face oval. */
  guide: '#FFFFFF',
  /** Found and well placed; a capture under way. */
  positioned: '#4CAF50',
  /** Found but to adjust; the wait before the next capture. */
  adjust: '#FF9800',
  /** Not found. */
  notFound: '#F44336',
});
