/*
 * Checks that a balanced split in two cuts a small drawn picture in the blank rows between its two
 * blocks of print.
 */
import { type GreyImage, splitBands } from './bench_ocr_setups';

const image = (width: number, height: number, pixel: (x: number, y: number) => number): GreyImage => {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = pixel(x, y);
  return { width, height, data };
};

describe('balanced bands', () => {
  it('cuts balanced bands in the gap between two blocks of print', () => {
    // Print in rows 10–40 and 200–230 only: equal shares of it lie either side of any row between.
    const grey = image(60, 300, (x, y) => (((y >= 10 && y < 40) || (y >= 200 && y < 230)) && x % 6 < 3 ? 20 : 230));
    const [band1, band2] = splitBands(grey, 2, true);
    expect(band1!.coreBottom).toBe(band2!.coreTop);
    // Rows 40 to 199 are blank, so a cut at 40 still falls just below the first block, while 200
    // is already print.
    expect(band1!.coreBottom).toBeGreaterThanOrEqual(40);
    expect(band1!.coreBottom).toBeLessThan(200);
  });
});
