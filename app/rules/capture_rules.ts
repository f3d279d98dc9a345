/**
 * When a camera screen may take its picture, beyond the printed words: the machine-readable zone
 * vetoes a document of another kind (a passport never passes as a card back) and vouches for the
 * right one when the labels were misread; the document must lie whole in the guide frame, told
 * by its own outline where the recognizer searched the picture's edges (a card half out of the
 * frame, a printed page, are never "well positioned"), by its text lying inside the frame where
 * it did not; and the card back must show enough of its signs, which other documents rarely
 * print together.
 */
import { READ_MARGIN_BELOW_SHARE, READ_MARGIN_SHARE } from '../media/frame_shape';
import type { RecognizedText } from '../media/media_types';
import { blockCentre, CARD_FRAME_MARGIN, type DocumentSide, PASSPORT_TARGET_KEYWORDS } from './document_analysis';
import { type DocumentOutline, findDocumentOutline, insideOutline, type OutlineKind } from './document_outline';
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
 * The signs a card back shows, old card and new: the address, the issue ("Date de délivrance",
 * "délivrée le"), the old card's "Carte valable jusqu'au" and "par" (the issuing office), the
 * authority's signature block, the holder's height. Each is matched on the text without accents.
 * A driving licence shows the issue only, a bank card its "valable jusqu'à"; a leaflet about the
 * card may show several, which is what the outline is for.
 */
export const VERSO_SIGNS: Readonly<Record<string, RegExp>> = {
  address: /ADRESSE/,
  issue: /DELIVR/,
  validity: /VALABLE JUSQU/,
  issuedBy: /(^|[^A-Z])PAR ?:/,
  authority: /AUTORITE/,
  height: /TAILLE/,
};

/**
 * Distinct signs of the card back in the frame, counted as the positioning rule counts its
 * patterns (centre within the frame and its margin); a block may show several ("délivrée le …
 * par …").
 */
export function versoSignsInFrame(recognized: RecognizedText, frame: FrameState): number {
  const { _frameLeft: l, _frameTop: t, _frameRight: r, _frameBottom: b } = frame;
  if (l == null || t == null || r == null || b == null) return 0;
  const found = new Set<string>();
  for (const block of recognized.blocks) {
    const { x, y } = blockCentre(block);
    if (x < l - CARD_FRAME_MARGIN || x > r + CARD_FRAME_MARGIN) continue;
    if (y < t - CARD_FRAME_MARGIN || y > b + CARD_FRAME_MARGIN) continue;
    const text = fold(block.text);
    for (const [sign, pattern] of Object.entries(VERSO_SIGNS)) if (pattern.test(text)) found.add(sign);
  }
  return found.size;
}

/**
 * Signs needed of the six: the new back shows four, the old one all six, so either still passes
 * with one or two unread; other documents show one or two.
 */
export const MIN_VERSO_SIGNS = 3;

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
}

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

/** The outline each screen looks for. */
export function outlineKindOf(side: DocumentSide): OutlineKind {
  return side === 'passport' ? 'passportPage' : 'card';
}

/**
 * The document's outline in the frame: undefined where the recognizer searched no edges (the
 * text must then tell), null where it searched and none closes in the frame.
 */
export function outlineInFrame(
  input: Pick<PositionInput, 'side' | 'recognized' | 'frame'>,
): DocumentOutline | null | undefined {
  const { edges } = input.recognized;
  if (!edges) return undefined;
  return findDocumentOutline(edges, outlineKindOf(input.side), input.frame);
}

/** The passport's header lies in this top share of its data page. */
export const PASSPORT_HEADER_SHARE = 0.35;

/** "PASSEPORT" or "PASSPORT" read in the top of the data page. */
export function passportHeaderInOutline(recognized: RecognizedText, outline: DocumentOutline): boolean {
  return recognized.blocks.some((block) => {
    const text = block.text.toUpperCase();
    return (
      PASSPORT_TARGET_KEYWORDS.some((keyword) => text.includes(keyword)) &&
      insideOutline(outline, blockCentre(block), PASSPORT_HEADER_SHARE)
    );
  });
}

/**
 * Well positioned, so that the picture may be taken: no veto; the document whole in the frame
 * (its outline where the edges were searched: a card a little larger than the frame, or a
 * passport's data page under the booklet's upper page, passes though some text lies beyond the
 * frame; else its whole text inside the frame); then either the zone vouches for the side, or:
 * the card back shows enough of its signs in the frame, the card front passes its word rules (or
 * shows its title and a date without labels), the passport's data page shows its header (by the
 * word rules where no outline is known).
 */
export function isCapturePositioned(input: PositionInput): boolean {
  if (input.verdict === 'veto') return false;
  const outline = outlineInFrame(input);
  if (outline === null) return false;
  if (outline === undefined && !textInsideFrame(input.recognized, input.frame)) return false;
  if (input.verdict === 'supports') return true;
  switch (input.side) {
    case 'cardBack':
      return versoSignsInFrame(input.recognized, input.frame) >= MIN_VERSO_SIGNS;
    case 'cardFront':
      return input.keywordsPositioned || frontWithoutLabels(input.recognized, input.frame);
    case 'passport':
      return outline ? passportHeaderInOutline(input.recognized, outline) : input.keywordsPositioned;
  }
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
