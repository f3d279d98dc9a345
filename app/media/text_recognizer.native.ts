/**
 * Text recognizer on iOS and Android: ML Kit's on-device Latin-script recognizer. Its block
 * frames are already in pixels of the upright picture.
 */
import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';

import type { TextRecognizer } from './media_types';
import { mlKitResultToRecognizedText } from './ml_kit_layout';

export function createTextRecognizer(): TextRecognizer {
  let closed = false;
  return {
    async processImage(uri: string) {
      if (closed) throw new Error('The text recognizer is closed');
      const result = await TextRecognition.recognize(uri, TextRecognitionScript.LATIN);
      return mlKitResultToRecognizedText(result);
    },
    async close() {
      // ML Kit keeps no per-screen resources in this binding; later calls are refused.
      closed = true;
    },
  };
}
