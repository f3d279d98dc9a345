import type { GreyImage } from './ocr_image';
import { findPictureEdges } from './picture_edges';

const PLACEMENT = { region: { left: 100, top: 50, width: 400, height: 300 }, scale: 1 };

function image(pixel: (x: number, y: number) => number): GreyImage {
  const data = new Uint8Array(400 * 300);
  for (let y = 0; y < 300; y++) for (let x = 0; x < 400; x++) data[y * 400 + x] = pixel(x, y);
  return { width: 400, height: 300, data };
}

const mid = (values: readonly { x0: number; x1: number; y0: number; y1: number }[], axis: 'x' | 'y') =>
  values.map((s) => Math.round(axis === 'x' ? (s.x0 + s.x1) / 2 : (s.y0 + s.y1) / 2));

describe('findPictureEdges', () => {
  it("finds a sheet's four sides, in picture coordinates, and which way each faces", () => {
    const sheet = image((x, y) => (x >= 60 && x < 340 && y >= 50 && y < 250 ? 220 : 70));
    const { horizontal, vertical } = findPictureEdges(sheet, PLACEMENT);
    const near = (values: number[], goal: number) => values.some((v) => Math.abs(v - goal) <= 3);
    const brighter = (list: typeof horizontal, after: boolean) => list.filter((s) => s.brighterAfter === after);
    expect(near(mid(brighter(vertical, true), 'x'), 100 + 60)).toBe(true);
    expect(near(mid(brighter(vertical, false), 'x'), 100 + 340)).toBe(true);
    expect(near(mid(brighter(horizontal, true), 'y'), 50 + 50)).toBe(true);
    expect(near(mid(brighter(horizontal, false), 'y'), 50 + 250)).toBe(true);
    // Each side runs about its whole length.
    const left = brighter(vertical, true).find((s) => Math.abs((s.x0 + s.x1) / 2 - 160) <= 3)!;
    expect(Math.abs(left.y1 - left.y0)).toBeGreaterThan(180);
  });

  it('takes no column of letters for an edge', () => {
    // Lines of print, each starting with an upright stroke at x 80, on an even page.
    const page = image((x, y) => (y % 24 < 12 && x >= 80 && x < 300 && x % 7 < 2 ? 30 : 225));
    expect(findPictureEdges(page, PLACEMENT).vertical).toEqual([]);
  });

  it('finds nothing in an even picture', () => {
    expect(
      findPictureEdges(
        image(() => 128),
        PLACEMENT,
      ),
    ).toEqual({ horizontal: [], vertical: [] });
  });
});
