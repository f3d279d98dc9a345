import {
  cropScale,
  frameReadRegion,
  type GreyImage,
  mayHoldText,
  regionToGrey,
  splitBands,
  toGrey,
  toPgm,
} from './ocr_image';

const image = (width: number, height: number, pixel: (x: number, y: number) => number): GreyImage => {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = pixel(x, y);
  return { width, height, data };
};

describe('picture preparation', () => {
  it('halves by averaging each 2 × 2 square of the region', () => {
    const grey = image(4, 4, (x, y) => (x + 4 * y) * 10);
    const half = cropScale(grey, { left: 0, top: 0, width: 4, height: 4 }, 0.5);
    expect([half.width, half.height]).toEqual([2, 2]);
    expect([...half.data]).toEqual([25, 45, 105, 125]);
    const cut = cropScale(grey, { left: 1, top: 2, width: 2, height: 1 }, 1);
    expect([...cut.data]).toEqual([90, 100]);
  });

  it('writes a binary greymap the engine can read', () => {
    const pgm = toPgm(image(3, 2, () => 7));
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe('P5\n3 2\n255\n');
    expect(pgm.length).toBe(11 + 6);
  });

  it.each([2, 3])('splits into %i bands whose cores cover every row once and overlap', (count) => {
    const grey = image(10, 300, (_, y) => y % 256);
    const bands = splitBands(grey, count);
    expect(bands[0]!.coreTop).toBe(0);
    expect(bands[count - 1]!.coreBottom).toBe(300);
    bands.forEach((band, k) => {
      if (k > 0) expect(band.coreTop).toBe(bands[k - 1]!.coreBottom);
      expect(band.top).toBeLessThanOrEqual(Math.max(0, band.coreTop - 21));
      expect(band.top + band.image.height).toBeGreaterThanOrEqual(Math.min(300, band.coreBottom + 21));
      expect(band.image.data[0]).toBe(band.top % 256);
    });
  });

  it.each([
    ['an even grey', image(240, 120, () => 128), false],
    ['noise everywhere', image(240, 120, (x, y) => ((x * 7919 + y * 104729) % 2 ? 0 : 255)), false],
    [
      'rows of dark strokes on light',
      image(240, 120, (x, y) => (x < 100 && y % 24 < 10 && x % 6 < 2 ? 30 : 230)),
      true,
    ],
  ])('judges %s', (_, grey, expected) => {
    expect(mayHoldText(grey)).toBe(expected);
  });
});

describe('frameReadRegion', () => {
  it.each([
    // the frame of 720 x 1280: 36..684 across, 153.6..616.46 down; 6 % of its width (38.88) on
    // the sides and above, 25 % of its height (115.71) below
    [720, 1280, { left: 0, top: 114, width: 720, height: 619 }],
    // a laptop's landscape picture: the frame narrows to 784 x 560 (70 % of the height), centred
    // across at 248..1032, 96..656; its margins stay inside the picture
    [1280, 800, { left: 200, top: 48, width: 880, height: 748 }],
  ])('reads the guide frame of a %d x %d picture and its margins', (w, h, expected) => {
    expect(frameReadRegion(w, h)).toEqual(expected);
  });
});

describe('grey pixels', () => {
  it('gives the same grey for a region as for the whole picture cut afterwards', () => {
    const rgba = new Uint8Array(4 * 5 * 3);
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 37) % 256;
    const whole = toGrey(rgba, 5, 3, 4);
    const region = { left: 1, top: 1, width: 3, height: 2 };
    expect([...regionToGrey(rgba, 5, 4, region).data]).toEqual([...cropScale(whole, region, 1).data]);
  });
});
