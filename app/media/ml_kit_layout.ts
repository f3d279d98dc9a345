/** Maps ML Kit's recognition result onto the app's recognised text. */
import type { TextRecognitionResult } from '@react-native-ml-kit/text-recognition';

import type { RecognizedText, RecognizedTextBlock } from './media_types';

type Frame = { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
type Point = { readonly x: number; readonly y: number };

function boxOf(frame: Frame | undefined, corners: readonly Point[] | undefined) {
  if (frame) {
    return { left: frame.left, top: frame.top, right: frame.left + frame.width, bottom: frame.top + frame.height };
  }
  if (corners && corners.length > 0) {
    const xs = corners.map((p) => p.x);
    const ys = corners.map((p) => p.y);
    return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
  }
  return null;
}

export function mlKitResultToRecognizedText(result: TextRecognitionResult): RecognizedText {
  const blocks: RecognizedTextBlock[] = [];
  for (const block of result.blocks ?? []) {
    const box = boxOf(block.frame, block.cornerPoints);
    // A block without any geometry cannot be placed against the frame; it still counts in the text.
    if (box) blocks.push({ text: block.text, boundingBox: box });
  }
  return { text: result.text ?? '', blocks };
}
