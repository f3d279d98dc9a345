/**
 * Turns the page layout of the offline OCR engine (blocks → paragraphs → lines → words, boxes in
 * pixels of the image it was given) into the recognised-text blocks of the app: one block per
 * line of words that sit together, as an on-device recognizer reports them. A row holding two
 * columns (label on the left, another label further right) gives two blocks. Boxes are moved
 * back into the coordinates of the whole picture.
 */
import type { RecognizedText, RecognizedTextBlock } from './media_types';

export interface OcrBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface OcrWord {
  readonly text: string;
  readonly confidence: number;
  readonly bbox: OcrBox;
}

export interface OcrLine {
  readonly words: readonly OcrWord[];
  readonly bbox: OcrBox;
}

export interface OcrPage {
  readonly blocks?: readonly { readonly paragraphs: readonly { readonly lines: readonly OcrLine[] }[] }[] | null;
}

/** Where the recognised image lies in the picture: its top-left corner and its scale. */
export interface RegionMapping {
  readonly offsetX: number;
  readonly offsetY: number;
  /** Image pixels per picture pixel (0.5 when the region was halved before recognition). */
  readonly scale: number;
}

/** A gap wider than this many word heights splits a row into separate blocks. */
export const COLUMN_GAP_FACTOR = 1.8;
const MEANINGFUL = /[\p{L}\p{N}]/u;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Read as one uniform block, a textured background (a desk, a photo) comes back as dozens of
 * "words". Their boxes give them away: far wider than their letters allow, or hair-thin. Printed
 * text stays below about 1.1 box heights per letter, even in capitals. Confidence alone is no
 * guide: the engine rates labels such as "PASSEPORT" and machine-readable lines very low although
 * it reads them right, so it only tips the balance for boxes that are already a little wide.
 */
export const MAX_WIDTH_PER_LETTER = 1.5;
export const MAX_UNSURE_WIDTH_PER_LETTER = 1.0;
export const MIN_WIDTH_PER_LETTER = 0.15;
export const UNSURE_CONFIDENCE = 30;
export const UNSURE_SINGLE_LETTER_CONFIDENCE = 40;

export function isPlausibleWord(word: OcrWord): boolean {
  const text = word.text.trim();
  const letters = [...text].length;
  if (letters === 0) return false;
  const height = word.bbox.y1 - word.bbox.y0;
  const width = word.bbox.x1 - word.bbox.x0;
  if (height <= 0 || width <= 0) return false;
  const perLetter = width / (height * letters);
  if (perLetter > MAX_WIDTH_PER_LETTER) return false;
  if (word.confidence < UNSURE_CONFIDENCE && perLetter > MAX_UNSURE_WIDTH_PER_LETTER) return false;
  if (letters > 1 && perLetter < MIN_WIDTH_PER_LETTER) return false;
  if (letters === 1 && MEANINGFUL.test(text) && word.confidence < UNSURE_SINGLE_LETTER_CONFIDENCE) return false;
  return true;
}

/** Splits one engine line into runs of words separated by small gaps, leaving out texture noise. */
export function splitLine(words: readonly OcrWord[]): OcrWord[][] {
  const kept = words.filter(isPlausibleWord).sort((a, b) => a.bbox.x0 - b.bbox.x0);
  if (kept.length === 0) return [];
  const height = median(kept.map((word) => word.bbox.y1 - word.bbox.y0));
  const runs: OcrWord[][] = [[kept[0]!]];
  for (let i = 1; i < kept.length; i++) {
    const gap = kept[i]!.bbox.x0 - kept[i - 1]!.bbox.x1;
    if (gap > COLUMN_GAP_FACTOR * height) runs.push([kept[i]!]);
    else runs[runs.length - 1]!.push(kept[i]!);
  }
  return runs;
}

export function pageToRecognizedText(page: OcrPage, mapping: RegionMapping): RecognizedText {
  const blocks: RecognizedTextBlock[] = [];
  const toPicture = (value: number, offset: number) => offset + value / mapping.scale;
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        for (const run of splitLine(line.words)) {
          const text = run.map((word) => word.text.trim()).join(' ');
          if (!MEANINGFUL.test(text)) continue;
          blocks.push({
            text,
            boundingBox: {
              left: toPicture(Math.min(...run.map((w) => w.bbox.x0)), mapping.offsetX),
              top: toPicture(Math.min(...run.map((w) => w.bbox.y0)), mapping.offsetY),
              right: toPicture(Math.max(...run.map((w) => w.bbox.x1)), mapping.offsetX),
              bottom: toPicture(Math.max(...run.map((w) => w.bbox.y1)), mapping.offsetY),
            },
          });
        }
      }
    }
  }
  return { text: blocks.map((block) => block.text).join('\n'), blocks };
}

export interface PixelRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The engine's tab-separated output (one row per page, block, paragraph, line and word, with its
 * box and confidence) as a page layout. The engine writes it in one go, where its JSON layout
 * walks every letter and its alternatives: the table is what a camera frame can afford.
 */
export function tsvToPage(tsv: string): OcrPage {
  const lines = new Map<string, { words: OcrWord[]; bbox: OcrBox }>();
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12) continue;
    const level = Number(cells[0]);
    if (level !== 4 && level !== 5) continue;
    const key = `${cells[2]}/${cells[3]}/${cells[4]}`;
    const [left, top, width, height] = cells.slice(6, 10).map(Number) as [number, number, number, number];
    const bbox = { x0: left, y0: top, x1: left + width, y1: top + height };
    if (level === 4) {
      lines.set(key, { words: [], bbox });
      continue;
    }
    const text = cells.slice(11).join('\t');
    if (!text.trim()) continue;
    let line = lines.get(key);
    if (!line) {
      line = { words: [], bbox };
      lines.set(key, line);
    }
    line.words.push({ text, confidence: Number(cells[10]), bbox });
  }
  return { blocks: [{ paragraphs: [{ lines: [...lines.values()] }] }] };
}
