import type { GreyImage } from '../media/ocr_image';
import { frameReadRegion } from '../media/ocr_image';
import { findPictureEdges } from '../media/picture_edges';
import { findDocumentOutline, insideOutline, type OutlineKind } from './document_outline';
import { _calculateFrameCoordinates } from './frame_geometry';

// A small camera picture: 360 × 640, its frame x 18..342, y 76.8..308.2.
const WIDTH = 360;
const HEIGHT = 640;
const FRAME = _calculateFrameCoordinates(WIDTH, HEIGHT);
const REGION = frameReadRegion(WIDTH, HEIGHT);
const FRAME_WIDTH = FRAME._frameWidth;
const CENTRE = { x: FRAME._frameLeft + FRAME_WIDTH / 2, y: FRAME._frameTop + FRAME._frameHeight / 2 };

interface Sheet {
  /** Width as a share of the frame's width, and width over height. */
  readonly fill: number;
  readonly aspect: number;
  /** Shift of the centre, as shares of the sheet's own width and height. */
  readonly shiftX?: number;
  readonly shiftY?: number;
  readonly degrees?: number;
  readonly ground?: number;
  /** Grey of the desk around (the first sheet's counts). */
  readonly desk?: number;
  /** Dark text lines drawn left-aligned across the sheet. */
  readonly lines?: boolean;
}

/** Grey of the read region: a desk, sheets laid on it in order (a booklet is two). */
function picture(sheets: readonly Sheet[], desk = 90, fold?: number): GreyImage {
  const data = new Uint8Array(REGION.width * REGION.height).fill(desk);
  for (const sheet of sheets) {
    const w = sheet.fill * FRAME_WIDTH;
    const h = w / sheet.aspect;
    const cx = CENTRE.x + (sheet.shiftX ?? 0) * w;
    const cy = CENTRE.y + (sheet.shiftY ?? 0) * h;
    const a = ((sheet.degrees ?? 0) * Math.PI) / 180;
    for (let y = 0; y < REGION.height; y++) {
      for (let x = 0; x < REGION.width; x++) {
        const px = REGION.left + x - cx;
        const py = REGION.top + y - cy;
        const u = px * Math.cos(a) + py * Math.sin(a) + w / 2;
        const v = -px * Math.sin(a) + py * Math.cos(a) + h / 2;
        if (u < 0 || u >= w || v < 0 || v >= h) continue;
        const onLine = sheet.lines && u > 0.08 * w && u < 0.08 * w + ((v * 37) % (0.8 * w)) && v % 14 < 5;
        data[y * REGION.width + x] = onLine ? 40 : (sheet.ground ?? 230);
      }
    }
  }
  if (fold !== undefined) {
    const y = Math.round(fold - REGION.top);
    for (let x = 0; x < REGION.width; x++) for (let d = 0; d < 2; d++) data[(y + d) * REGION.width + x] = 120;
  }
  return { width: REGION.width, height: REGION.height, data };
}

const CARD = 85.6 / 54;
const PAGE = 125 / 88;
const A4 = 210 / 297;

function outline(grey: GreyImage, kind: OutlineKind) {
  return findDocumentOutline(findPictureEdges(grey, { region: REGION, scale: 1 }), kind, FRAME);
}

describe('the document outline in the frame', () => {
  it.each<[string, readonly Sheet[], OutlineKind, boolean]>([
    ['a card filling the frame', [{ fill: 0.94, aspect: CARD, lines: true }], 'card', true],
    ['a small card', [{ fill: 0.62, aspect: CARD, lines: true }], 'card', true],
    ['a card turned 4°', [{ fill: 0.9, aspect: CARD, degrees: 4, lines: true }], 'card', true],
    ['a card turned −4°', [{ fill: 0.9, aspect: CARD, degrees: -4 }], 'card', true],
    ['a card a tenth larger than the frame', [{ fill: 1.1, aspect: CARD, lines: true }], 'card', true],
    ['a dim card', [{ fill: 0.94, aspect: CARD, ground: 105, lines: true, desk: 45 }], 'card', true],
    ['a passport page on the passport screen', [{ fill: 0.94, aspect: PAGE, lines: true }], 'passportPage', true],
    ['a passport page on a card screen', [{ fill: 0.94, aspect: PAGE, lines: true }], 'card', false],
    ['a card on the passport screen', [{ fill: 0.94, aspect: CARD, lines: true }], 'passportPage', false],
    ['a card with its left side out', [{ fill: 0.94, aspect: CARD, shiftX: -0.3, lines: true }], 'card', false],
    ['a card with its right side out', [{ fill: 0.94, aspect: CARD, shiftX: 0.3, lines: true }], 'card', false],
    ['a card pushed down out', [{ fill: 0.94, aspect: CARD, shiftY: 0.4, lines: true }], 'card', false],
    ['a page covering the frame', [{ fill: 1.0, aspect: A4, lines: true }], 'card', false],
    ['a page whole in the frame', [{ fill: 0.5, aspect: A4, shiftY: 0.1, lines: true }], 'card', false],
    ['a page whole in the frame, passport screen', [{ fill: 0.5, aspect: A4, lines: true }], 'passportPage', false],
    ['an empty desk', [], 'card', false],
  ])('%s', (_, sheets, kind, found) => {
    expect(outline(picture(sheets, sheets[0]?.desk), kind) !== null).toBe(found);
  });

  it("finds an open booklet's data page below its upper page", () => {
    const page = { fill: 0.94, aspect: PAGE, lines: true };
    const pageHeight = (0.94 * FRAME_WIDTH) / PAGE;
    // The upper page is of another tone, shaded towards the fold.
    const upper = { ...page, shiftY: -1, ground: 190 };
    const grey = picture([upper, page], 90, CENTRE.y - pageHeight / 2 - 2);
    const found = outline(grey, 'passportPage');
    expect(found).not.toBeNull();
    // Its top is the fold, not the upper page's edge.
    expect(Math.abs(found!.corners[0].y - (CENTRE.y - pageHeight / 2))).toBeLessThan(6);
  });

  it('gives corners where the sides are', () => {
    const found = outline(picture([{ fill: 0.9, aspect: CARD, lines: true }]), 'card')!;
    const w = 0.9 * FRAME_WIDTH;
    const h = w / CARD;
    const [tl, , br] = found.corners;
    expect(Math.abs(tl.x - (CENTRE.x - w / 2))).toBeLessThan(6);
    expect(Math.abs(tl.y - (CENTRE.y - h / 2))).toBeLessThan(6);
    expect(Math.abs(br.x - (CENTRE.x + w / 2))).toBeLessThan(6);
    expect(Math.abs(br.y - (CENTRE.y + h / 2))).toBeLessThan(6);
    expect(insideOutline(found, CENTRE)).toBe(true);
    expect(insideOutline(found, CENTRE, 0.3)).toBe(false);
    expect(insideOutline(found, { x: CENTRE.x, y: CENTRE.y - 0.3 * h }, 0.3)).toBe(true);
    expect(insideOutline(found, { x: CENTRE.x + 0.6 * w, y: CENTRE.y })).toBe(false);
  });

  it('finds nothing before the frame is known', () => {
    const edges = findPictureEdges(picture([{ fill: 0.94, aspect: CARD }]), { region: REGION, scale: 1 });
    expect(findDocumentOutline(edges, 'card', {})).toBeNull();
  });
});
