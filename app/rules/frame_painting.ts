/**
 * Geometry of the camera overlays, as plain data so that it can be checked without drawing:
 * the document frame of the card and passport screens and the face oval. The painters turn
 * this into SVG (react-native-svg) on every target.
 *
 * Coordinates are logical pixels of the overlay area, origin top left, y downwards.
 */
import type { FrameRectangle } from './frame_geometry';

export const FRAME_CORNER_RADIUS = 12;
export const ARM_LENGTH = 40;
export const ARM_LENGTH_POSITIONED = 50;

/**
 * The frame's state, which the painter turns into a colour of the design system: nothing found,
 * found but to adjust, found and well placed.
 */
export type FrameTone = 'searching' | 'adjust' | 'positioned';

/** The fields a document frame painter is given by its screen on every rebuild. */
export interface DocumentFramePainterFields {
  isDocumentDetected: boolean;
  isWellPositioned: boolean;
  frameLeft?: number | null;
  frameTop?: number | null;
  frameRight?: number | null;
  frameBottom?: number | null;
  imageWidth?: number | null;
  imageHeight?: number | null;
}

/** A painter's fields from the screen's analysis and its guide frame (pixels of the picture). */
export function painterFieldsOf(analysis: {
  isDocumentDetected: boolean;
  isWellPositioned: boolean;
  frame: FrameRectangle | null;
}): DocumentFramePainterFields {
  const { frame } = analysis;
  return {
    isDocumentDetected: analysis.isDocumentDetected,
    isWellPositioned: analysis.isWellPositioned,
    frameLeft: frame?._frameLeft,
    frameTop: frame?._frameTop,
    frameRight: frame?._frameRight,
    frameBottom: frame?._frameBottom,
    imageWidth: frame?._imageWidth,
    imageHeight: frame?._imageHeight,
  };
}

export type PainterKind = 'idDocumentFrame' | 'passportDocumentFrame' | 'ovalFrame';

/** A painter as the should-repaint rules compare it: its kind and, for document frames, its fields. */
export interface PainterSnapshot {
  kind: PainterKind;
  fields?: DocumentFramePainterFields;
}

export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface DocumentFrameDrawing {
  frame: Edges;
  /** Whole area plus the rounded frame, filled even-odd: only the outside is dimmed. */
  dimPath: string;
  framePath: string;
  /** The state the border and the brackets show (white, orange or green on screen). */
  tone: FrameTone;
  borderOpacity: number;
  borderWidth: number;
  /** Present only when the document is well positioned. */
  glow: { tone: FrameTone; opacity: number; width: number; blurSigma: number } | null;
  armLength: number;
  cornerStrokeWidth: number;
  /** One path per corner (0 top left, 1 top right, 2 bottom left, 3 bottom right). */
  cornerPaths: string[];
}

const n = (value: number): string => String(Math.round(value * 1000) / 1000);

export function frameStateTone(isDocumentDetected: boolean, isWellPositioned: boolean): FrameTone {
  if (!isDocumentDetected) return 'searching';
  return isWellPositioned ? 'positioned' : 'adjust';
}

/**
 * The frame on screen: the image-pixel edges scaled per axis to the area, or a default frame
 * (90 % of the width, ratio 1.4) centred vertically for the card and at 12 % for the passport.
 */
export function frameOnScreen(
  fields: DocumentFramePainterFields,
  width: number,
  height: number,
  defaultTop: 'centred' | 'upper',
): Edges {
  const { frameLeft, frameTop, frameRight, frameBottom, imageWidth, imageHeight } = fields;
  if (
    frameLeft != null &&
    frameTop != null &&
    frameRight != null &&
    frameBottom != null &&
    imageWidth != null &&
    imageHeight != null
  ) {
    return {
      left: (frameLeft * width) / imageWidth,
      top: (frameTop * height) / imageHeight,
      right: (frameRight * width) / imageWidth,
      bottom: (frameBottom * height) / imageHeight,
    };
  }
  const frameWidth = 0.9 * width;
  const frameHeight = frameWidth / 1.4;
  const left = (width - frameWidth) / 2;
  const top = defaultTop === 'centred' ? (height - frameHeight) / 2 : 0.12 * height;
  return { left, top, right: left + frameWidth, bottom: top + frameHeight };
}

export function roundedRectPath({ left, top, right, bottom }: Edges, radius: number): string {
  const r = Math.max(0, Math.min(radius, (right - left) / 2, (bottom - top) / 2));
  return [
    `M${n(left + r)} ${n(top)}`,
    `H${n(right - r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(right)} ${n(top + r)}`,
    `V${n(bottom - r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(right - r)} ${n(bottom)}`,
    `H${n(left + r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(left)} ${n(bottom - r)}`,
    `V${n(top + r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(left + r)} ${n(top)}`,
    'Z',
  ].join(' ');
}

export function areaPath(width: number, height: number): string {
  return `M0 0 H${n(width)} V${n(height)} H0 Z`;
}

/**
 * One corner bracket: two straight arms, each its own sub-path, and a quarter arc of radius 12
 * (box 24 × 24) joining their inner ends. Clockwise sweep of π/2 from the table's start angle.
 */
export function _drawRoundedCorner(corner: 0 | 1 | 2 | 3, x: number, y: number, armLength: number): string {
  const r = FRAME_CORNER_RADIUS;
  const a = armLength;
  const line = (x1: number, y1: number, x2: number, y2: number) => `M${n(x1)} ${n(y1)} L${n(x2)} ${n(y2)}`;
  const arc = (x1: number, y1: number, x2: number, y2: number) =>
    `M${n(x1)} ${n(y1)} A${r} ${r} 0 0 1 ${n(x2)} ${n(y2)}`;
  switch (corner) {
    case 0: // start π: (x, y + 12) → (x + 12, y)
      return [line(x + r, y, x + a, y), line(x, y + r, x, y + a), arc(x, y + r, x + r, y)].join(' ');
    case 1: // start −π/2: (x − 12, y) → (x, y + 12)
      return [line(x - a, y, x - r, y), line(x, y + r, x, y + a), arc(x - r, y, x, y + r)].join(' ');
    case 2: // start π/2: (x + 12, y) → (x, y − 12)
      return [line(x + r, y, x + a, y), line(x, y - a, x, y - r), arc(x + r, y, x, y - r)].join(' ');
    case 3: // start 0: (x, y − 12) → (x − 12, y)
      return [line(x - a, y, x - r, y), line(x, y - a, x, y - r), arc(x, y - r, x - r, y)].join(' ');
  }
}

export function documentFrameDrawing(
  fields: DocumentFramePainterFields,
  width: number,
  height: number,
  defaultTop: 'centred' | 'upper',
): DocumentFrameDrawing {
  const frame = frameOnScreen(fields, width, height, defaultTop);
  const framePath = roundedRectPath(frame, FRAME_CORNER_RADIUS);
  const armLength = fields.isWellPositioned ? ARM_LENGTH_POSITIONED : ARM_LENGTH;
  return {
    frame,
    dimPath: `${areaPath(width, height)} ${framePath}`,
    framePath,
    tone: frameStateTone(fields.isDocumentDetected, fields.isWellPositioned),
    borderOpacity: 0.8,
    borderWidth: 2,
    glow: fields.isWellPositioned ? { tone: 'positioned', opacity: 0.5, width: 12, blurSigma: 6 } : null,
    armLength,
    cornerStrokeWidth: 6,
    cornerPaths: [
      _drawRoundedCorner(0, frame.left, frame.top, armLength),
      _drawRoundedCorner(1, frame.right, frame.top, armLength),
      _drawRoundedCorner(2, frame.left, frame.bottom, armLength),
      _drawRoundedCorner(3, frame.right, frame.bottom, armLength),
    ],
  };
}

/** The card overlay repaints only when the analysis state changes, not the frame values. */
export function idDocumentFrameShouldRepaint(current: DocumentFramePainterFields, previous: PainterSnapshot): boolean {
  if (previous.kind !== 'idDocumentFrame' || !previous.fields) return false;
  return (
    previous.fields.isDocumentDetected !== current.isDocumentDetected ||
    previous.fields.isWellPositioned !== current.isWellPositioned
  );
}

const PASSPORT_FIELDS: (keyof DocumentFramePainterFields)[] = [
  'isDocumentDetected',
  'isWellPositioned',
  'frameLeft',
  'frameTop',
  'frameRight',
  'frameBottom',
  'imageWidth',
  'imageHeight',
];

/** The passport overlay repaints when any of its eight fields changes. */
export function passportDocumentFrameShouldRepaint(
  current: DocumentFramePainterFields,
  previous: PainterSnapshot,
): boolean {
  if (previous.kind !== 'passportDocumentFrame' || !previous.fields) return false;
  const before = previous.fields;
  return PASSPORT_FIELDS.some((field) => (before[field] ?? null) !== (current[field] ?? null));
}

export interface OvalDrawing {
  oval: Edges;
  dimPath: string;
  ovalPath: string;
  /** Eight segments [x1, y1, x2, y2] forming four right angles 10 pixels outside the oval's box. */
  cornerLines: [number, number, number, number][];
}

export function ovalPath({ left, top, right, bottom }: Edges): string {
  const rx = (right - left) / 2;
  const ry = (bottom - top) / 2;
  const cy = top + ry;
  return [
    `M${n(left)} ${n(cy)}`,
    `A${n(rx)} ${n(ry)} 0 1 1 ${n(right)} ${n(cy)}`,
    `A${n(rx)} ${n(ry)} 0 1 1 ${n(left)} ${n(cy)}`,
    'Z',
  ].join(' ');
}

export function ovalFrameDrawing(width: number, height: number): OvalDrawing {
  const L = (width - 0.6 * width) / 2;
  const T = (height - 0.5 * height) / 2;
  const R = L + 0.6 * width;
  const B = T + 0.5 * height;
  const oval = { left: L, top: T, right: R, bottom: B };
  const path = ovalPath(oval);
  return {
    oval,
    dimPath: `${areaPath(width, height)} ${path}`,
    ovalPath: path,
    cornerLines: [
      [L - 10, T + 20, L - 10, T - 10],
      [L - 10, T - 10, L + 20, T - 10],
      [R - 20, T - 10, R + 10, T - 10],
      [R + 10, T - 10, R + 10, T + 20],
      [L - 10, B - 20, L - 10, B + 10],
      [L - 10, B + 10, L + 20, B + 10],
      [R - 20, B + 10, R + 10, B + 10],
      [R + 10, B + 10, R + 10, B - 20],
    ],
  };
}
