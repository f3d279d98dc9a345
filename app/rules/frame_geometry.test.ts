import { _calculateFrameCoordinates, frameImageSize } from './frame_geometry';

const quiet = () => {};

describe('_calculateFrameCoordinates', () => {
  it.each([
    // width, height, frame width, frame height, left, top, right, bottom
    [720, 1280, 648, 462.857142857, 36, 153.6, 684, 616.457142857],
    [1080, 1920, 972, 694.285714286, 54, 230.4, 1026, 924.685714286],
    [360, 640, 324, 231.428571429, 18, 76.8, 342, 308.228571429],
  ])('frames a %d x %d picture', (w, h, fw, fh, left, top, right, bottom) => {
    const frame = _calculateFrameCoordinates(w, h, quiet);
    expect(frame._imageWidth).toBe(w);
    expect(frame._imageHeight).toBe(h);
    expect(frame._frameWidth).toBeCloseTo(fw, 6);
    expect(frame._frameHeight).toBeCloseTo(fh, 6);
    expect(frame._frameLeft).toBeCloseTo(left, 9);
    expect(frame._frameTop).toBeCloseTo(top, 9);
    expect(frame._frameRight).toBeCloseTo(right, 9);
    expect(frame._frameBottom).toBeCloseTo(bottom, 6);
  });

  it('keeps right = left + width and bottom = top + height', () => {
    const frame = _calculateFrameCoordinates(1001, 1777, quiet);
    expect(frame._frameRight).toBe(frame._frameLeft + frame._frameWidth);
    expect(frame._frameBottom).toBe(frame._frameTop + frame._frameHeight);
    expect(frame._frameWidth / frame._frameHeight).toBeCloseTo(1.4, 12);
  });
});

describe('frameImageSize', () => {
  it('swaps the landscape preview size for the portrait picture', () => {
    const log = jest.fn();
    expect(frameImageSize(true, { width: 1920, height: 1080 }, log)).toEqual({ width: 1080, height: 1920 });
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['not initialised', false, { width: 1920, height: 1080 }],
    ['initialised without a preview size', true, null],
  ])('falls back to 720 x 1280 when %s', (_label, initialised, preview) => {
    const log = jest.fn();
    expect(frameImageSize(initialised, preview, log)).toEqual({ width: 720, height: 1280 });
    expect(log).toHaveBeenCalledWith('=== USING DEFAULT DIMENSIONS (camera not initialized) ===');
  });
});
