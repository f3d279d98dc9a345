/**
 * The document's own outline among the straight edges found in the picture: two nearly level
 * edges and two nearly upright ones that close a four-sided figure of the document's proportions
 * (an identity card is 85.6 × 54 mm, a passport's data page 125 × 88 mm), lying in the guide
 * frame. Text alone cannot tell a card whose text-free side is out of the frame, nor a printed
 * page that uses the card's words; the outline does. Pure.
 */
import type { EdgeSegment, PictureEdges } from '../media/media_types';
import type { FrameState } from './frame_geometry';

export type OutlineKind = 'card' | 'passportPage';

/** Width over height of each kind. */
export const OUTLINE_ASPECT: Readonly<Record<OutlineKind, number>> = {
  card: 85.6 / 54,
  passportPage: 125 / 88,
};
/** Share by which the found proportions may differ (a slight tilt towards the camera, a rounded corner). */
export const ASPECT_TOLERANCE = 0.06;
/**
 * Share of the frame's width by which a corner may lie outside the frame: a card held a tenth
 * larger than the frame passes it by half that on each side.
 */
export const OUTLINE_FRAME_TOLERANCE_SHARE = 0.06;
/** Share of each side between its corners the found edge must cover. */
export const MIN_SIDE_COVERAGE = 0.6;
/**
 * Share of its side by which an upright edge may run on past a corner. A document's sides end at
 * its corners; where they run on, the level edge was a line inside a larger sheet (print, a rule).
 * Only a passport page's sides run on upwards: the booklet's upper page lies above it.
 */
export const MAX_SIDE_RUN_ON = 0.1;
/** The document must be this share of the frame's width at least (farther off, nothing reads). */
export const MIN_OUTLINE_WIDTH_SHARE = 0.5;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface DocumentOutline {
  /** Top left, top right, bottom right, bottom left. */
  readonly corners: readonly [Point, Point, Point, Point];
  readonly width: number;
  readonly height: number;
}

/** Where a nearly level line and a nearly upright line cross. */
function cross(h: EdgeSegment, v: EdgeSegment): Point {
  const kh = (h.y1 - h.y0) / (h.x1 - h.x0 || 1);
  const kv = (v.x1 - v.x0) / (v.y1 - v.y0 || 1);
  // y = h.y0 + (x − h.x0)·kh and x = v.x0 + (y − v.y0)·kv.
  const x = (v.x0 + (h.y0 - h.x0 * kh - v.y0) * kv) / (1 - kh * kv);
  return { x, y: h.y0 + (x - h.x0) * kh };
}

/** Share of [a, b] that [from, to] covers. */
function coverage(from: number, to: number, a: number, b: number): number {
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  const covered = Math.min(high, Math.max(from, to)) - Math.max(low, Math.min(from, to));
  return Math.max(0, covered) / Math.max(1, high - low);
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midY = (s: EdgeSegment) => (s.y0 + s.y1) / 2;
const midX = (s: EdgeSegment) => (s.x0 + s.x1) / 2;

/**
 * The largest outline of the kind whose corners lie in the frame (within the tolerance), or null
 * when the edges close none: the document is not whole in the frame, or it is another shape.
 */
export function findDocumentOutline(edges: PictureEdges, kind: OutlineKind, frame: FrameState): DocumentOutline | null {
  const { _frameLeft: l, _frameTop: t, _frameRight: r, _frameBottom: b } = frame;
  if (l == null || t == null || r == null || b == null) return null;
  const tolerance = OUTLINE_FRAME_TOLERANCE_SHARE * (r - l);
  const inFrame = (p: Point) =>
    p.x >= l - tolerance && p.x <= r + tolerance && p.y >= t - tolerance && p.y <= b + tolerance;
  const aspect = OUTLINE_ASPECT[kind];
  const levels = [...edges.horizontal].sort((p, q) => midY(p) - midY(q));
  const uprights = [...edges.vertical].sort((p, q) => midX(p) - midX(q));
  let best: DocumentOutline | null = null;
  for (let i = 0; i < levels.length; i++) {
    for (let j = i + 1; j < levels.length; j++) {
      const top = levels[i]!;
      const bottom = levels[j]!;
      for (let m = 0; m < uprights.length; m++) {
        for (let n = m + 1; n < uprights.length; n++) {
          const left = uprights[m]!;
          const right = uprights[n]!;
          // The document's ground is on the inside of all four sides: brighter than what lies
          // around it, or darker, all round. An edge inside the document (a line of print, the
          // photo) faces the other way on one side at least.
          const inward = top.brighterAfter;
          if (bottom.brighterAfter === inward || left.brighterAfter !== inward || right.brighterAfter === inward)
            continue;
          const corners = [cross(top, left), cross(top, right), cross(bottom, right), cross(bottom, left)] as const;
          if (!corners.every(inFrame)) continue;
          const [tl, tr, br, bl] = corners;
          const width = (distance(tl, tr) + distance(bl, br)) / 2;
          const height = (distance(tl, bl) + distance(tr, br)) / 2;
          if (width < MIN_OUTLINE_WIDTH_SHARE * (r - l) || height <= 0) continue;
          if (Math.abs(width / height / aspect - 1) > ASPECT_TOLERANCE) continue;
          const covered =
            coverage(top.x0, top.x1, tl.x, tr.x) >= MIN_SIDE_COVERAGE &&
            coverage(bottom.x0, bottom.x1, bl.x, br.x) >= MIN_SIDE_COVERAGE &&
            coverage(left.y0, left.y1, tl.y, bl.y) >= MIN_SIDE_COVERAGE &&
            coverage(right.y0, right.y1, tr.y, br.y) >= MIN_SIDE_COVERAGE;
          if (!covered) continue;
          const runOn = MAX_SIDE_RUN_ON * height;
          const endsAtBottom =
            Math.max(left.y0, left.y1) <= bl.y + runOn && Math.max(right.y0, right.y1) <= br.y + runOn;
          const endsAtTop =
            kind === 'passportPage' ||
            (Math.min(left.y0, left.y1) >= tl.y - runOn && Math.min(right.y0, right.y1) >= tr.y - runOn);
          if (!endsAtBottom || !endsAtTop) continue;
          if (!best || width * height > best.width * best.height) best = { corners, width, height };
        }
      }
    }
  }
  return best;
}

/** Whether a point lies inside the outline, in its upper `share` when given. */
export function insideOutline(outline: DocumentOutline, p: Point, share = 1): boolean {
  const [tl, tr, br, bl] = outline.corners;
  // Position across and down the four-sided figure, from its two pairs of opposite sides.
  const side = (a: Point, c: Point) => (c.x - a.x) * (p.y - a.y) - (c.y - a.y) * (p.x - a.x);
  const inside = side(tl, tr) >= 0 && side(tr, br) >= 0 && side(br, bl) >= 0 && side(bl, tl) >= 0;
  if (!inside) return false;
  const topY = tl.y + ((tr.y - tl.y) * (p.x - tl.x)) / (tr.x - tl.x || 1);
  const bottomY = bl.y + ((br.y - bl.y) * (p.x - bl.x)) / (br.x - bl.x || 1);
  return p.y <= topY + share * (bottomY - topY);
}
