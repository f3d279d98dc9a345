import {
  cropScale,
  FRAME,
  type GreyImage,
  mayHoldText,
  splitBands,
  textInsideFrame,
  toPgm,
  versoPatternsInFrame,
} from './bench_ocr_setups';

const image = (width: number, height: number, pixel: (x: number, y: number) => number): GreyImage => {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = pixel(x, y);
  return { width, height, data };
};

const block = (text: string, left: number, top: number, right: number, bottom: number) => ({
  text,
  boundingBox: { left, top, right, bottom },
});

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

  it('cuts balanced bands in the gap between two blocks of print', () => {
    // Print in rows 10–40 and 200–230 only: equal shares of it lie either side of any row between.
    const grey = image(60, 300, (x, y) => (((y >= 10 && y < 40) || (y >= 200 && y < 230)) && x % 6 < 3 ? 20 : 230));
    const [band1, band2] = splitBands(grey, 2, true);
    expect(band1!.coreBottom).toBe(band2!.coreTop);
    expect(band1!.coreBottom).toBeGreaterThanOrEqual(40);
    expect(band1!.coreBottom).toBeLessThan(200);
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

describe('whole text inside the frame', () => {
  const inside = block('NOM / Surname', 100, 200, 300, 220);
  it.each([
    ['lines inside the frame', [inside], true],
    ['a line running over the right edge', [inside, block('RÉPUBLIQUE FRANÇAISE', 400, 200, 719, 222)], false],
    ['a line below the frame', [inside, block('IDFRAX4RTBPFW46<<<<<', 60, 640, 600, 660)], false],
    ['two-letter noise outside', [inside, block('ii', 700, 700, 710, 710)], true],
    [
      'a slightly tilted line just over the edge',
      [inside, block('DATE DE NAISSANCE', 500, 300, FRAME._frameRight! + 15, 330)],
      true,
    ],
  ])('%s: %s', (_, blocks, expected) => {
    expect(textInsideFrame({ text: '', blocks })).toBe(expected);
  });
});

describe('card-back signs in the frame', () => {
  it.each([
    [['ADRESSE / Address', 'DATE DE DÉLIVRANCE / Date of issue'], 2],
    [['Adresse : 12 RUE', 'délivrée le : 01.02.2020'], 2],
    [['4a. 01 02 2020', 'Date de délivrance : voir 4a'], 1],
    [['DATE DE DÉLIVRANCE', 'DELIVRANCE'], 1],
  ])('%j gives %i', (texts, count) => {
    const blocks = texts.map((text, i) => block(text, 100, 200 + 40 * i, 400, 220 + 40 * i));
    expect(versoPatternsInFrame({ text: texts.join('\n'), blocks })).toBe(count);
  });
});
