import type { TextRecognitionResult } from '@react-native-ml-kit/text-recognition';

import { mlKitResultToRecognizedText } from './ml_kit_layout';

const frame = { left: 10, top: 20, width: 100, height: 30 };

function result(blocks: Partial<TextRecognitionResult['blocks'][number]>[]): TextRecognitionResult {
  return {
    text: blocks.map((b) => b.text).join('\n'),
    blocks: blocks.map((b) => ({ text: '', lines: [], recognizedLanguages: [], ...b })),
  };
}

describe('mlKitResultToRecognizedText', () => {
  it('turns block frames into left, top, right, bottom', () => {
    expect(mlKitResultToRecognizedText(result([{ text: 'NOM', frame }]))).toEqual({
      text: 'NOM',
      blocks: [{ text: 'NOM', boundingBox: { left: 10, top: 20, right: 110, bottom: 50 } }],
    });
  });

  it('falls back on the corner points of a tilted block', () => {
    const cornerPoints = [
      { x: 12, y: 20 },
      { x: 110, y: 25 },
      { x: 108, y: 52 },
      { x: 10, y: 47 },
    ] as const;
    const { blocks } = mlKitResultToRecognizedText(result([{ text: 'PRÉNOMS', cornerPoints }]));
    expect(blocks[0]!.boundingBox).toEqual({ left: 10, top: 20, right: 110, bottom: 52 });
  });

  it('keeps the full text but leaves out blocks without any geometry', () => {
    const recognized = mlKitResultToRecognizedText(result([{ text: 'A', frame }, { text: 'B' }]));
    expect(recognized.text).toBe('A\nB');
    expect(recognized.blocks.map((b) => b.text)).toEqual(['A']);
  });
});
