/**
 * The long straight edges in the grey picture the recognizer reads: a document's four sides stand
 * out from the desk as one straight line each, with its ground on one side and something else on
 * the other all along. Searched at half size, for lines within a few degrees of level or upright
 * (a document held in the frame is never turned further).
 *
 * An edge is measured by the contrast between a strip just on either side of the line, a few
 * pixels off it: wider than a letter's stroke, so a column of letters (a left-aligned text) makes
 * no edge, and the contrast must hold with the same sign along the line with only short breaks
 * (glare, a rounded corner), which the gaps between text lines are not.
 */
import type { EdgeSegment, PictureEdges } from './media_types';
import { cropScale, type GreyImage, greyLevels, type ReadPlacement } from './ocr_image';

/** Slopes tried, as the tangent of the angle to the axis: ±7°. */
const SLOPES = [-0.12, -0.09, -0.06, -0.03, 0, 0.03, 0.06, 0.09, 0.12];
/** Samples are taken every this many pixels along a line (half size). */
const STEP = 2;
/** Missed samples a stretch of edge may have in a row. */
const MAX_GAP_SAMPLES = 2;
/**
 * Share of a stretch's samples that must show the contrast: an edge holds all along, a column of
 * letters (every line's first letter, the gaps between lines bridged) at most about half.
 */
const MIN_DENSITY = 0.8;
/** Shortest stretch kept, as a share of the picture's size across the line. */
export const MIN_EDGE_SHARE = 0.25;
/** Edges kept in each direction, the longest first. */
export const MAX_EDGES = 10;
/** Two lines nearer than this (half-size pixels) at their middle are one edge. */
const SAME_EDGE = 5;
/** An edge's contrast: this share of the picture's range of greys, and never less than this. */
const CONTRAST_SHARE = 0.18;
const MIN_CONTRAST = 10;

interface Found {
  /** Where the line crosses the middle of the picture, across it. */
  readonly middle: number;
  readonly slope: number;
  readonly start: number;
  readonly end: number;
  readonly samples: number;
  /** Sum of the contrast over the stretch: the line that lies right on the edge has the most. */
  readonly strength: number;
  readonly brighterAfter: boolean;
}

/**
 * Contrast across each pixel, rows or columns: mean of the pixels 2 and 3 steps after, less mean
 * of those 2 and 3 before (clamped at the picture's border).
 */
function contrastMap(image: GreyImage, across: 'x' | 'y'): Int16Array {
  const { width, height, data } = image;
  const out = new Int16Array(width * height);
  const size = across === 'x' ? width : height;
  const stride = across === 'x' ? 1 : width;
  const lines = across === 'x' ? height : width;
  const lineStride = across === 'x' ? width : 1;
  for (let line = 0; line < lines; line++) {
    const base = line * lineStride;
    for (let i = 0; i < size; i++) {
      // Written out: this runs for every pixel of every analysed picture.
      const a2 = i + 2 < size ? i + 2 : size - 1;
      const a3 = i + 3 < size ? i + 3 : size - 1;
      const b2 = i - 2 >= 0 ? i - 2 : 0;
      const b3 = i - 3 >= 0 ? i - 3 : 0;
      out[base + i * stride] =
        (data[base + a2 * stride]! +
          data[base + a3 * stride]! -
          data[base + b2 * stride]! -
          data[base + b3 * stride]!) >>
        1;
    }
  }
  return out;
}

/**
 * Longest stretch of each line (one per slope and position across) whose contrast keeps one sign.
 * `along` is the length of the lines, `across` the number of positions; `upright` lines run
 * down the rows.
 */
function searchLines(
  map: Int16Array,
  width: number,
  along: number,
  across: number,
  upright: boolean,
  threshold: number,
): Found[] {
  const found: Found[] = [];
  const centre = along / 2;
  const steps = Math.ceil(along / STEP);
  const offsets = new Int32Array(steps);
  const alongIndex = new Int32Array(steps);
  for (let k = 0; k < steps; k++) alongIndex[k] = upright ? k * STEP * width : k * STEP;
  const acrossStride = upright ? 1 : width;
  for (const slope of SLOPES) {
    for (let k = 0; k < steps; k++) offsets[k] = Math.round(slope * (k * STEP - centre));
    for (let middle = 0; middle < across; middle++) {
      // Both signs at once: a run of samples above +threshold (p…), and one below −threshold (n…).
      let bestSamples = 0;
      let bestStart = 0;
      let bestEnd = 0;
      let bestBrighter = true;
      let bestStrength = 0;
      let pStrength = 0;
      let nStrength = 0;
      let pStart = -1;
      let pLast = 0;
      let pSamples = 0;
      let pGap = 0;
      let nStart = -1;
      let nLast = 0;
      let nSamples = 0;
      let nGap = 0;
      for (let k = 0; k <= steps; k++) {
        let value = 0;
        if (k < steps) {
          const position = middle + offsets[k]!;
          if (position >= 0 && position < across) value = map[alongIndex[k]! + position * acrossStride]!;
        }
        const end = k === steps;
        if (!end && value >= threshold) {
          if (pStart < 0) pStart = k;
          pLast = k;
          pSamples++;
          pStrength += value;
          pGap = 0;
        } else if (pStart >= 0 && (end || ++pGap > MAX_GAP_SAMPLES)) {
          if (pSamples > bestSamples) {
            bestSamples = pSamples;
            bestStart = pStart;
            bestEnd = pLast;
            bestBrighter = true;
            bestStrength = pStrength;
          }
          pStart = -1;
          pSamples = 0;
          pStrength = 0;
          pGap = 0;
        }
        if (!end && value <= -threshold) {
          if (nStart < 0) nStart = k;
          nLast = k;
          nSamples++;
          nStrength -= value;
          nGap = 0;
        } else if (nStart >= 0 && (end || ++nGap > MAX_GAP_SAMPLES)) {
          if (nSamples > bestSamples) {
            bestSamples = nSamples;
            bestStart = nStart;
            bestEnd = nLast;
            bestBrighter = false;
            bestStrength = nStrength;
          }
          nStart = -1;
          nSamples = 0;
          nStrength = 0;
          nGap = 0;
        }
      }
      if (bestSamples > 0) {
        found.push({
          middle,
          slope,
          start: bestStart * STEP,
          end: bestEnd * STEP,
          samples: bestSamples,
          strength: bestStrength,
          brighterAfter: bestBrighter,
        });
      }
    }
  }
  return found;
}

/** The strongest stretches, one per edge: a line close to a stronger one is the same edge. */
function strongest(found: Found[], minSamples: number): Found[] {
  const kept: Found[] = [];
  const solid = (f: Found) => f.samples >= minSamples && f.samples >= MIN_DENSITY * ((f.end - f.start) / STEP + 1);
  for (const line of found.filter(solid).sort((a, b) => b.strength - a.strength)) {
    const same = (k: Found) =>
      k.brighterAfter === line.brighterAfter &&
      Math.abs(k.middle - line.middle) <= SAME_EDGE &&
      Math.abs(k.slope - line.slope) <= 0.06;
    if (kept.some(same)) continue;
    kept.push(line);
    if (kept.length === MAX_EDGES) break;
  }
  return kept;
}

/** Long straight edges of `grey`, which lies in the picture as `placement` says. */
export function findPictureEdges(grey: GreyImage, placement: ReadPlacement): PictureEdges {
  const half = cropScale(grey, { left: 0, top: 0, width: grey.width, height: grey.height }, 0.5);
  const [lo, hi] = greyLevels(half, 0.02, 0.98);
  const threshold = Math.max(MIN_CONTRAST, CONTRAST_SHARE * (hi - lo));
  const { width, height } = half;
  const factor = 2 / placement.scale;
  const toPicture = (x: number, y: number) => ({
    x: placement.region.left + x * factor,
    y: placement.region.top + y * factor,
  });
  const segment = (a: { x: number; y: number }, b: { x: number; y: number }, brighterAfter: boolean): EdgeSegment => ({
    x0: a.x,
    y0: a.y,
    x1: b.x,
    y1: b.y,
    brighterAfter,
  });
  const verticalLines = strongest(
    searchLines(contrastMap(half, 'x'), width, height, width, true, threshold),
    (MIN_EDGE_SHARE * height) / STEP,
  );
  const horizontalLines = strongest(
    searchLines(contrastMap(half, 'y'), width, width, height, false, threshold),
    (MIN_EDGE_SHARE * width) / STEP,
  );
  const vertical = verticalLines.map((l) =>
    segment(
      toPicture(l.middle + l.slope * (l.start - height / 2), l.start),
      toPicture(l.middle + l.slope * (l.end - height / 2), l.end),
      l.brighterAfter,
    ),
  );
  const horizontal = horizontalLines.map((l) =>
    segment(
      toPicture(l.start, l.middle + l.slope * (l.start - width / 2)),
      toPicture(l.end, l.middle + l.slope * (l.end - width / 2)),
      l.brighterAfter,
    ),
  );
  return { horizontal, vertical };
}
