import { _calculateFrameCoordinates } from './frame_geometry';
import { frameOnScreen } from './frame_painting';
import { cameraLayout, previewPlacement } from './preview_geometry';

type Size = { width: number; height: number };

/** The guide frame as drawn on the body: the painter scales the picture's frame to the preview rectangle. */
function drawnFrame(picture: Size, body: Size) {
  const frame = _calculateFrameCoordinates(picture.width, picture.height);
  const rect = previewPlacement(frame, body, false).rectangle!;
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

const SCREENS: [string, Size, Size, 'cover' | 'bars', [number, number, number, number]][] = [
  // name, picture (upright), body, fit, [left, top, width, height] of the picture on the body;
  // 'bars': covering would cut the frame, so the frame takes 90 % of the body and bars show beside the picture
  [
    'a phone in portrait, portrait camera',
    { width: 720, height: 1280 },
    { width: 412, height: 748 },
    'cover',
    [-4.375, 0, 420.75, 748],
  ],
  ['the same shape exactly', { width: 720, height: 1280 }, { width: 360, height: 640 }, 'cover', [0, 0, 360, 640]],
  [
    'a laptop webcam in landscape',
    { width: 1280, height: 800 },
    { width: 1280, height: 744 },
    'cover',
    [0, -28, 1280, 800],
  ],
  [
    'a wide screen, 16:9 camera',
    { width: 1280, height: 720 },
    { width: 1920, height: 1024 },
    'cover',
    [0, -28, 1920, 1080],
  ],
  [
    'a portrait screen, landscape camera',
    { width: 1280, height: 720 },
    { width: 412, height: 748 },
    'bars',
    [-130.32653061224494, 184.8163265306122, 672.6530612244899, 378.3673469387756],
  ],
  [
    'a landscape screen, portrait camera',
    { width: 720, height: 1280 },
    { width: 1280, height: 744 },
    'bars',
    [119.2, -185.008, 1041.6, 1851.7333333333336],
  ],
];

describe('the preview on every screen shape', () => {
  it.each(SCREENS)('%s: placed as expected', (_, picture, body, _fit, [left, top, width, height]) => {
    const rect = previewPlacement(_calculateFrameCoordinates(picture.width, picture.height), body, false).rectangle!;
    expect(rect.left).toBeCloseTo(left, 6);
    expect(rect.top).toBeCloseTo(top, 6);
    expect(rect.width).toBeCloseTo(width, 6);
    expect(rect.height).toBeCloseTo(height, 6);
  });

  it.each(SCREENS)('%s: the frame fits and is drawn where the crop is', (_, picture, body, fit) => {
    const { rect, drawn, cropped } = drawnFrame(picture, body);
    expect(drawn.left).toBeGreaterThanOrEqual(0);
    expect(drawn.top).toBeGreaterThanOrEqual(0);
    expect(drawn.right).toBeLessThanOrEqual(body.width);
    expect(drawn.bottom).toBeLessThanOrEqual(body.height);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(drawn[side]).toBeCloseTo(cropped[side], 6);
    const covers = rect.width >= body.width - 0.01 && rect.height >= body.height - 0.01;
    expect(covers ? 'cover' : 'bars').toBe(fit);
  });

  it.each([
    ['no frame yet', null, { width: 412, height: 748 }, true],
    ['the body not measured yet', _calculateFrameCoordinates(720, 1280), null, false],
  ])('%s: the preview fills the body, the mirroring still undone', (_, frame, body, mirrored) => {
    expect(previewPlacement(frame, body, mirrored)).toEqual({ rectangle: null, flip: mirrored });
  });

  it('flips a mirrored preview back wherever it is placed', () => {
    const frame = _calculateFrameCoordinates(720, 1280);
    const body = { width: 412, height: 748 };
    expect(previewPlacement(frame, body, true)).toEqual({ ...previewPlacement(frame, body, false), flip: true });
  });

  it('centres the frame of a picture taller than the body, the frame taking 90 % of the height', () => {
    const frame = _calculateFrameCoordinates(720, 1280);
    const side = previewPlacement(frame, { width: 540, height: 334 }, false).rectangle!;
    const scale = side.width / 720;
    expect(side.top + ((frame._frameTop + frame._frameBottom) / 2) * scale).toBeCloseTo(167, 6);
    expect(frame._frameHeight * scale).toBeCloseTo(0.9 * 334, 6);
  });

  it.each([
    ['a phone in portrait', { width: 390, height: 788 }, { width: 390, height: 788 }, 0],
    ['a phone in landscape', { width: 844, height: 334 }, { width: 540, height: 334 }, 304],
    ['a laptop', { width: 1280, height: 744 }, { width: 900, height: 744 }, 380],
    ['a small wide window', { width: 500, height: 300 }, { width: 260, height: 300 }, 240],
  ])('%s: the picture area and the side column', (_, body, previewArea, sideWidth) => {
    expect(cameraLayout(body)).toEqual({ previewArea, sideWidth });
  });

  it('keeps the frame of a landscape picture inside the picture (it used to run past the bottom)', () => {
    const frame = _calculateFrameCoordinates(1280, 800);
    expect(frame._frameBottom).toBeLessThanOrEqual(800);
    expect(frame._frameWidth / frame._frameHeight).toBeCloseTo(1.4, 9);
    expect(frame._frameLeft + frame._frameWidth / 2).toBe(640);
  });
});
