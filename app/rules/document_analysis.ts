/**
 * Decides from recognised text alone whether a picture shows the expected document side and
 * whether that side lies inside the guide frame. Pure rules; the camera screens call them on
 * every analysed picture.
 */
import type { ImageCodec, RecognizedText, RecognizedTextBlock } from '../media/media_types';
import { type FrameState, type Logger, noLog } from './frame_geometry';

export type DocumentSide = 'cardFront' | 'cardBack' | 'passport';

/** Card back, target text: any one of these anywhere in the text. */
export const CARD_BACK_TARGET_KEYWORDS: readonly string[] = [
  'ADRESSE',
  'DATE',
  'DELIVR',
  'DÉLIVR',
  'DATE DE DÉLIVRANCE',
  'VALABLE',
  'TAILLE',
  'CARTE',
];

/** Card back, positioning. */
export const VERSO_PATTERNS: readonly string[] = [
  'ADRESSE',
  'DELIVR',
  'DÉLIVR',
  'DATE DE DELIVRANCE',
  'DATE DE DÉLIVR',
  'DATE DE DÉLIVRANCE',
];

/** Card front, positioning, traditional card. Holds misread variants the recognizer produces. */
export const TRADITIONAL_PATTERNS: readonly string[] = [
  'CARTE NATIONALE DIDENTITÉ N',
  'CARTE NATIONALE DIDENTITE',
  'NOM',
  'PRÉNOM',
  'PRENOM',
  'PRÊNOM',
  'PRÉNON',
  'PRENON',
  'PRÊNON',
  'PRÉNOMIS',
  'PRENOMIS',
  'PRÉNOM(S)',
  'PRENOM(S)',
  'PRÊNOM)',
  'PRENOM)',
  'PRÉNON)',
  'PRENON)',
  'NÉ',
  'NÉ(E)',
  'NE(E)',
  'NEE',
  'NA LE',
  'NATIONALITÉ FRANÇAISE',
];

/** Card front, positioning, new card. */
export const NEW_PATTERNS: readonly string[] = [
  'RÉPUBLIQUE FRANÇAISE',
  "CARTE NATIONALE D'IDENTITÉ",
  'NOM',
  'PRÉNOMS',
  'PRÊNOMS',
  'PRENOMS',
  'PRÉNOMS/',
  'PRÊNOMS/',
  'PRENOMS/',
  'GIVEN',
  'GHVEN',
  'PRÉNON',
  'PRENON',
  'PRÊNON',
  'DATE DE NAISS',
  'OATE DE NAISS',
  'NAISS',
];

/** Passport, target text. */
export const PASSPORT_TARGET_KEYWORDS: readonly string[] = ['PASSEPORT', 'PASSPORT'];

/** Cards may overhang the drawn frame by this many pixels on every side. */
export const CARD_FRAME_MARGIN = 10;
export const FRONT_PATTERNS_NEEDED = 3;
export const VERSO_PATTERNS_NEEDED = 1;

/** Upper-casing with the default Unicode mapping, whatever the device locale ("é" → "É"). */
export function upperText(text: string): string {
  return text.toUpperCase();
}

export function hasTargetText(fullText: string, side: DocumentSide): boolean {
  const text = upperText(fullText);
  switch (side) {
    case 'cardFront':
      // "CARTE NATIONALE … IDENTIT", "CARTE D'IDENTIT" and "CARTE IDENTIT" all hold both words.
      return text.includes('CARTE') && text.includes('IDENTIT');
    case 'cardBack':
      return CARD_BACK_TARGET_KEYWORDS.some((keyword) => text.includes(keyword));
    case 'passport':
      return PASSPORT_TARGET_KEYWORDS.some((keyword) => text.includes(keyword));
  }
}

export interface BlockCentre {
  readonly x: number;
  readonly y: number;
}

export function blockCentre(block: RecognizedTextBlock): BlockCentre {
  const { left, top, right, bottom } = block.boundingBox;
  return { x: left + (right - left) / 2, y: top + (bottom - top) / 2 };
}

function isPresent(value: number | null | undefined): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** Adds to `found` the first pattern the text holds that is not in the set yet; at most one. */
function addFirstNewPattern(
  text: string,
  patterns: readonly string[],
  found: Set<string>,
  kind: string,
  log: Logger,
): void {
  for (const pattern of patterns) {
    if (found.has(pattern)) continue;
    if (text.includes(pattern)) {
      found.add(pattern);
      log(`  Found ${kind} pattern: ${pattern}`);
      return;
    }
  }
}

/**
 * Card front or back. Throws when the frame has not been computed; the camera screen treats that
 * as a failed analysis.
 */
export function checkCardPositioning(
  recognized: RecognizedText,
  frame: FrameState,
  isVerso: boolean,
  log: Logger = noLog,
): boolean {
  const { _frameLeft: left, _frameTop: top, _frameRight: right, _frameBottom: bottom } = frame;
  if (!isPresent(left) || !isPresent(top) || !isPresent(right) || !isPresent(bottom)) {
    throw new Error('Frame coordinates not calculated yet');
  }
  const minX = left - CARD_FRAME_MARGIN;
  const maxX = right + CARD_FRAME_MARGIN;
  const minY = top - CARD_FRAME_MARGIN;
  const maxY = bottom + CARD_FRAME_MARGIN;

  const verso = new Set<string>();
  const traditional = new Set<string>();
  const modern = new Set<string>();
  for (const block of recognized.blocks) {
    const { x, y } = blockCentre(block);
    if (x < minX || x > maxX || y < minY || y > maxY) continue;
    const text = upperText(block.text);
    if (isVerso) {
      addFirstNewPattern(text, VERSO_PATTERNS, verso, 'verso', log);
    } else {
      addFirstNewPattern(text, TRADITIONAL_PATTERNS, traditional, 'traditional', log);
      addFirstNewPattern(text, NEW_PATTERNS, modern, 'new', log);
    }
  }

  if (isVerso) {
    const positioned = verso.size >= VERSO_PATTERNS_NEEDED;
    log(`Verso well positioned: ${positioned} (${verso.size}/${VERSO_PATTERNS_NEEDED})`);
    return positioned;
  }
  const traditionalValid = traditional.size >= FRONT_PATTERNS_NEEDED;
  const newValid = modern.size >= FRONT_PATTERNS_NEEDED;
  log(`Traditional ID valid: ${traditionalValid} (${traditional.size}/${FRONT_PATTERNS_NEEDED})`);
  log(`New ID valid: ${newValid} (${modern.size}/${FRONT_PATTERNS_NEEDED})`);
  const positioned = traditionalValid || newValid;
  log(`Recto well positioned: ${positioned}`);
  return positioned;
}

export const PASSPORT_MIN_FRAME_RATIO = 0.6;
export const PASSPORT_MIN_HEADER_BLOCKS = 1;
export const PASSPORT_MIN_INFO_BLOCKS = 2;
export const PASSPORT_MIN_BLOCKS = 4;

export interface PassportCounts {
  readonly total: number;
  readonly inFrame: number;
  readonly topArea: number;
  readonly infoArea: number;
  readonly bottomArea: number;
}

/** Counts the blocks of each passport area by their centres; every range is inclusive. */
export function countPassportAreas(
  blocks: readonly RecognizedTextBlock[],
  frame: { left: number; top: number; width: number; height: number },
): PassportCounts {
  const { left: l, top: t, width: w, height: h } = frame;
  const r = l + w;
  const b = t + h;
  let inFrame = 0;
  let topArea = 0;
  let infoArea = 0;
  let bottomArea = 0;
  for (const block of blocks) {
    const { x, y } = blockCentre(block);
    const insideX = l <= x && x <= r;
    if (insideX && t <= y && y <= b) inFrame++;
    if (insideX && t <= y && y <= t + 0.3 * h) topArea++;
    if (l <= x && x <= l + 0.6 * w && t + 0.2 * h <= y && y <= b - 0.2 * h) infoArea++;
    if (insideX && b - 0.25 * h <= y && y <= b) bottomArea++;
  }
  return { total: blocks.length, inFrame, topArea, infoArea, bottomArea };
}

export function checkPassportPositioning(recognized: RecognizedText, frame: FrameState, log: Logger = noLog): boolean {
  const { _frameLeft: left, _frameTop: top, _frameWidth: width, _frameHeight: height } = frame;
  if (!isPresent(left) || !isPresent(top) || !isPresent(width) || !isPresent(height)) {
    log('DEBUG PASSPORT: Frame coordinates not calculated yet');
    return false;
  }
  const counts = countPassportAreas(recognized.blocks, { left, top, width, height });
  const goodRatio = counts.total >= 1 && counts.inFrame / counts.total >= PASSPORT_MIN_FRAME_RATIO;
  const hasHeader = counts.topArea >= PASSPORT_MIN_HEADER_BLOCKS;
  const hasInfo = counts.infoArea >= PASSPORT_MIN_INFO_BLOCKS;
  const dense = counts.total >= PASSPORT_MIN_BLOCKS;
  const ratioText =
    counts.total === 0
      ? '0'
      : `${counts.inFrame}/${counts.total} = ${((counts.inFrame / counts.total) * 100).toFixed(1)}%`;
  log(`DEBUG PASSPORT: Bottom area blocks: ${counts.bottomArea}`);
  log('Positioning criteria:');
  log(`  - Good frame ratio (60%+): ${goodRatio} (${ratioText})`);
  log(`  - Has header text: ${hasHeader} (${counts.topArea})`);
  log(`  - Has personal info: ${hasInfo} (${counts.infoArea})`);
  log(`  - Reasonable density: ${dense} (${counts.total})`);
  const positioned = goodRatio && hasHeader && hasInfo && dense;
  log(`Final positioning result: ${positioned}`);
  return positioned;
}

export interface PositioningContext {
  readonly frame: FrameState;
  /** Card screens: the analysed picture, decoded only to log its size next to the preview size. */
  readonly picture?: string;
  readonly previewSize?: { readonly width: number; readonly height: number } | null;
  readonly codec?: ImageCodec;
  readonly log?: Logger;
}

/**
 * The positioning test as the camera screens call it. For cards the analysed picture is decoded
 * for a diagnostic line only; the result never depends on it and a decode failure is just logged.
 */
export async function _checkDocumentPositioning(
  side: DocumentSide,
  recognized: RecognizedText,
  context: PositioningContext,
): Promise<boolean> {
  const log = context.log ?? noLog;
  if (side === 'passport') {
    return checkPassportPositioning(recognized, context.frame, log);
  }
  if (context.picture && context.codec) {
    try {
      const size = await context.codec.getSize(context.picture);
      const preview = context.previewSize ? `${context.previewSize.width} x ${context.previewSize.height}` : 'unknown';
      log(`DEBUG: Analysed picture ${size.width} x ${size.height}, preview ${preview}`);
    } catch (error) {
      log(`DEBUG: Could not decode the analysed picture: ${String(error)}`);
    }
  }
  return checkCardPositioning(recognized, context.frame, side === 'cardBack', log);
}
