/*
 * Checks that the guide frame a user sees matches the area that is cropped, for several shapes of
 * picture and screen. drawnFrame computes the frame in picture pixels, places the preview on the
 * body, and then maps the frame to the body in two ways: through the painter's own function and by
 * plain scaling. The tests compare both results and check that the frame stays on the screen.
 */
import { _calculateFrameCoordinates } from '../../rules/frame_geometry';
import { frameOnScreen } from '../../rules/frame_painting';
import { previewRectangle } from './camera_frame_screen_body';

/** The guide frame as drawn on the body: the painter scales the picture's frame to the preview rectangle. */
function drawnFrame(picture: { width: number; height: number }, body: { width: number; height: number }) {
  const frame = _calculateFrameCoordinates(picture.width, picture.height);
  const edges = { left: frame._frameLeft, top: frame._frameTop, right: frame._frameRight, bottom: frame._frameBottom };
  // The frame's edges are passed along with both sizes, and the resulting rectangle may be larger
  // than the body, which puts part of the picture off screen.
  const rect = previewRectangle(picture, body, edges);
  const onPreview = frameOnScreen(
    {
      isDocumentDetected: false,
      isWellPositioned: false,
      frameLeft: frame._frameLeft,
      frameTop: frame._frameTop,
      frameRight: frame._frameRight,
      frameBottom: frame._frameBottom,
      imageWidth: frame._imageWidth,
      imageHeight: frame._imageHeight,
    },
    rect.width,
    rect.height,
    'centred',
  );
  // One scale taken from the width serves both axes, so the vertical comparison holds only if the
  // preview keeps the picture's proportions.
  const scale = rect.width / picture.width;
  return {
    rect,
    drawn: {
      left: rect.left + onPreview.left,
      top: rect.top + onPreview.top,
      right: rect.left + onPreview.right,
      bottom: rect.top + onPreview.bottom,
    },
    // Where the crop's pixels land on the body.
    cropped: {
      left: rect.left + frame._frameLeft * scale,
      top: rect.top + frame._frameTop * scale,
      right: rect.left + frame._frameRight * scale,
      bottom: rect.top + frame._frameBottom * scale,
    },
  };
}

describe('the guide frame on every screen shape', () => {
  it.each([
    ['a phone in portrait, portrait camera', { width: 720, height: 1280 }, { width: 412, height: 748 }, 'cover'],
    ['a laptop webcam in landscape', { width: 1280, height: 800 }, { width: 1280, height: 744 }, 'cover'],
    ['a wide screen, 16:9 camera', { width: 1280, height: 720 }, { width: 1920, height: 1024 }, 'cover'],
    ['a portrait screen, landscape camera', { width: 1280, height: 720 }, { width: 412, height: 748 }, 'whole picture'],
    [
      'a landscape screen, portrait camera',
      { width: 720, height: 1280 },
      { width: 1280, height: 744 },
      'whole picture',
    ],
  ])('%s: the frame fits and is drawn where the crop is', (_, picture, body, fit) => {
    const { rect, drawn, cropped } = drawnFrame(picture, body);
    expect(drawn.left).toBeGreaterThanOrEqual(0);
    expect(drawn.top).toBeGreaterThanOrEqual(0);
    expect(drawn.right).toBeLessThanOrEqual(body.width);
    expect(drawn.bottom).toBeLessThanOrEqual(body.height);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(drawn[side]).toBeCloseTo(cropped[side], 6);
    // The 0.01 absorbs rounding. A 720 × 1280 picture covering 412 × 748 needs a scale of 748 /
    // 1280 = 0.584 and is then 420.75 wide. A 1280 × 720 picture fitted to a width of 412 is
    // 231.75 high, far below 748, and counts as whole.
    const covers = rect.width >= body.width - 0.01 && rect.height >= body.height - 0.01;
    expect(covers ? 'cover' : 'whole picture').toBe(fit);
  });

  it('keeps the frame of a landscape picture inside the picture (it used to run past the bottom)', () => {
    // Nine tenths of the width, the share the frame has in a 720 × 1280 picture, would be 1152
    // here and 1152 / 1.4 = 823 high, more than the 800 available.
    const frame = _calculateFrameCoordinates(1280, 800);
    expect(frame._frameBottom).toBeLessThanOrEqual(800);
    expect(frame._frameWidth / frame._frameHeight).toBeCloseTo(1.4, 9);
    expect(frame._frameLeft + frame._frameWidth / 2).toBe(640);
  });
});
