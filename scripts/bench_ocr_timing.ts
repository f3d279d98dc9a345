/**
 * Timing shared by both sides of the OCR benchmark (Node and the bundled browser page): one
 * recognition after the other, each timed alone, and the engine's plain result as recognised text.
 */
import type { Page } from 'tesseract.js';

import type { RecognizedText } from '../app/media/media_types';

export interface FrameResult {
  readonly ms: number;
  readonly recognized: RecognizedText;
}

/** Runs `recognize` on each input in turn; only the run itself is timed, not `toText`. */
export async function timeEach<T, R>(
  inputs: readonly T[],
  recognize: (input: T) => Promise<R>,
  toText: (result: R) => RecognizedText,
): Promise<FrameResult[]> {
  const results: FrameResult[] = [];
  for (const input of inputs) {
    const start = performance.now();
    const result = await recognize(input);
    const ms = performance.now() - start;
    results.push({ ms, recognized: toText(result) });
  }
  return results;
}

/** The engine's page as recognised text: its text and its blocks with their boxes. */
export function engineText(data: Pick<Page, 'text' | 'blocks'>): RecognizedText {
  const blocks = (data.blocks ?? []).map((block) => ({
    text: block.text.trim(),
    boundingBox: { left: block.bbox.x0, top: block.bbox.y0, right: block.bbox.x1, bottom: block.bbox.y1 },
  }));
  return { text: data.text, blocks };
}
