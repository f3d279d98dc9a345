/**
 * When a camera screen may take its picture, beyond the printed words: the machine-readable zone
 * vetoes a document of another kind (a passport never passes as a card back) and vouches for the
 * right one when the labels were misread; the whole recognised text must lie inside the guide
 * frame (a card half out of the frame is never "well positioned"); and the card back must show
 * both its address and its issue date, which other documents rarely print together.
 */
import { READ_MARGIN_BELOW_SHARE, READ_MARGIN_SHARE } from '../media/frame_shape';
import type { RecognizedText } from '../media/media_types';
import { blockCentre, CARD_FRAME_MARGIN, type DocumentSide, VERSO_PATTERNS } from './document_analysis';
import type { FrameState } from './frame_geometry';
import { findMachineZoneInBlocks, type MachineZone, type ZoneVerdict, zoneVerdict } from './mrz_zone';

const MEANINGFUL_BLOCK = /[\p{L}\p{N}]{3}/u;
/** Share of the frame's width a text box may pass the frame's edge by: a tilted line's box grows at its ends. */
export const EXTENT_TOLERANCE_SHARE = 0.03;

/**
 * The whole document inside the frame: no recognised line (of three letters or more) runs over
 * the frame's edges. A card pushed out of the frame shows cut lines at the frame's edge or text
 * beyond it in the margin read around the frame. Lines wholly beyond that margin (a recognizer
 * that reads the whole picture sees the rest of the desk) belong to something else. False while
 * the frame is not known.
 */
export function textInsideFrame(recognized: RecognizedText, frame: FrameState): boolean {
  const { _frameLeft: l, _frameTop: t, _frameRight: r, _frameBottom: b, _frameWidth: w } = frame;
  if (l == null || t == null || r == null || b == null) return false;
  const width = w ?? r - l;
  const tolerance = EXTENT_TOLERANCE_SHARE * width;
  const margin = READ_MARGIN_SHARE * width;
  const below = READ_MARGIN_BELOW_SHARE * (b - t);
  const near = ({ boundingBox: box }: RecognizedText['blocks'][number]) =>
    box.right > l - margin && box.left < r + margin && box.bottom > t - margin && box.top < b + below;
  return recognized.blocks
    .filter((block) => MEANINGFUL_BLOCK.test(block.text) && near(block))
    .every(
      ({ boundingBox: box }) =>
        box.left >= l - tolerance &&
        box.right <= r + tolerance &&
        box.top >= t - tolerance &&
        box.bottom <= b + tolerance,
    );
}

/**
 * Distinct signs of the card back in the frame, counted as the positioning rule counts its
 * patterns (one per block, centre within the frame and its margin): the address, and the issue
 * ("DELIVR", "DÉLIVR" and their longer forms all name it, and count once).
 */
export function versoSignsInFrame(recognized: RecognizedText, frame: FrameState): number {
  const { _frameLeft: l, _frameTop: t, _frameRight: r, _frameBottom: b } = frame;
  if (l == null || t == null || r == null || b == null) return 0;
  const found = new Set<string>();
  for (const block of recognized.blocks) {
    const { x, y } = blockCentre(block);
    if (x < l - CARD_FRAME_MARGIN || x > r + CARD_FRAME_MARGIN) continue;
    if (y < t - CARD_FRAME_MARGIN || y > b + CARD_FRAME_MARGIN) continue;
    const text = block.text.toUpperCase();
    const pattern = VERSO_PATTERNS.find((p) => !found.has(p) && text.includes(p));
    if (pattern) found.add(pattern);
  }
  const issue = [...found].some((p) => p !== 'ADRESSE');
  return (found.has('ADRESSE') ? 1 : 0) + (issue ? 1 : 0);
}

/** The card back shows its address and its issue date; a driving licence prints only the latter. */
export const MIN_VERSO_SIGNS = 2;

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();

/**
 * The card front's title read with a wrong accent ("CARTÉ NATIONALE"): the word rules match
 * exactly, the engine adds accents where the print has none.
 */
export function looseFrontTarget(side: DocumentSide, text: string): boolean {
  if (side !== 'cardFront') return false;
  const folded = fold(text);
  return folded.includes('CARTE') && folded.includes('IDENTIT');
}

/** A date as the card prints it (DD MM YYYY), or a document number: nine letters and digits, both. */
const DATE_LINE = /\b\d{2}[ ./]\d{2}[ ./]\d{4}\b/;
const DOCUMENT_NUMBER = /\b(?=[A-Z0-9]*\d)(?=[A-Z0-9]*[A-Z])[A-Z0-9]{9}\b/;
/** The title lies in this top share of the frame, the date or number in the lower half. */
export const FRONT_TITLE_SHARE = 0.35;

/**
 * The card front when its small labels did not read (a blurred or dim picture): its title in the
 * top of the frame, and a date or its document number in the lower half, that is the card's
 * height filling the frame. The whole-text check still guards against a card half out.
 */
export function frontWithoutLabels(recognized: RecognizedText, frame: FrameState): boolean {
  const { _frameLeft: l, _frameTop: t, _frameRight: r, _frameBottom: b } = frame;
  if (l == null || t == null || r == null || b == null) return false;
  const inside = recognized.blocks.filter((block) => {
    const { x, y } = blockCentre(block);
    return x >= l && x <= r && y >= t && y <= b;
  });
  const title = inside.some((block) => {
    const text = fold(block.text);
    return (
      text.includes('CARTE') && text.includes('IDENTIT') && blockCentre(block).y <= t + FRONT_TITLE_SHARE * (b - t)
    );
  });
  const lower = inside.some((block) => {
    const text = fold(block.text);
    return blockCentre(block).y >= t + 0.5 * (b - t) && (DATE_LINE.test(text) || DOCUMENT_NUMBER.test(text));
  });
  return title && lower;
}

export interface CaptureAssessment {
  /** The zone found in the text, valid or not; null when none. */
  readonly zone: MachineZone | null;
  readonly verdict: ZoneVerdict;
  /** What the detection chip shows: the printed words, or a zone of the right kind; never after a veto. */
  readonly documentDetected: boolean;
}

/** First step of an analysis: the zone and what it says about the screen's side. */
export function assessZone(side: DocumentSide, recognized: RecognizedText, hasTargetText: boolean): CaptureAssessment {
  const zone = findMachineZoneInBlocks(recognized.blocks);
  const verdict = zoneVerdict(side, zone);
  return { zone, verdict, documentDetected: verdict === 'supports' || (verdict === 'neutral' && hasTargetText) };
}

export interface PositionInput {
  readonly side: DocumentSide;
  readonly recognized: RecognizedText;
  readonly frame: FrameState;
  readonly verdict: ZoneVerdict;
  /** The printed-word positioning rule's result (asked only when the zone is neutral). */
  readonly keywordsPositioned: boolean;
}

/**
 * Well positioned, so that the picture may be taken: no veto; the whole text inside the frame;
 * then either the zone vouches for the side, or the word rules hold (and on the card back both
 * its signs lie in the frame).
 */
export function isCapturePositioned(input: PositionInput): boolean {
  if (input.verdict === 'veto') return false;
  if (!textInsideFrame(input.recognized, input.frame)) return false;
  if (input.verdict === 'supports') return true;
  if (input.side === 'cardBack' && versoSignsInFrame(input.recognized, input.frame) < MIN_VERSO_SIGNS) return false;
  if (input.side === 'cardFront' && !input.keywordsPositioned) return frontWithoutLabels(input.recognized, input.frame);
  return input.keywordsPositioned;
}

/**
 * The machine-readable zone as it travels with an upload: its kind, its lines as read, the fields
 * it gives and the result of each check digit. All but the lines is the phone's claim: the cloud
 * parses the lines again and keeps its own check beside it.
 */
export interface ZoneRecord {
  readonly kind: MachineZone['kind'];
  readonly lines: readonly string[];
  readonly valid: boolean;
  readonly checksPassed: number;
  readonly fields: MachineZone['fields'];
  readonly checks: MachineZone['checks'];
}

export function zoneRecord(zone: MachineZone): ZoneRecord {
  return {
    kind: zone.kind,
    lines: [...zone.lines],
    valid: zone.valid,
    checksPassed: zone.checksPassed,
    fields: { ...zone.fields },
    checks: { ...zone.checks },
  };
}

/** What a camera screen hands back: the picture (cropped to the frame) and the zone that vouched for it. */
export interface CapturedDocument {
  readonly picture: string;
  readonly zone: ZoneRecord | null;
  /** Taken with the shutter, not by the automatic capture. */
  readonly manual: boolean;
}

/** A camera screen's result as the upload pages take it: a picture, with or without a zone; anything else is nothing. */
export function capturedDocumentOf(result: unknown): CapturedDocument | null {
  if (typeof result === 'string') return result.length > 0 ? { picture: result, zone: null, manual: false } : null;
  if (typeof result !== 'object' || result === null) return null;
  const candidate = result as Partial<CapturedDocument>;
  if (typeof candidate.picture !== 'string' || candidate.picture.length === 0) return null;
  return { picture: candidate.picture, zone: candidate.zone ?? null, manual: candidate.manual === true };
}
