/**
 * Text recognition on the offline OCR engine, shared by the browser and Node: one warm worker per
 * recognizer, started as soon as the recognizer is created (a camera screen creates one when it
 * opens and closes it when it goes), French model, one uniform block of text per image (page
 * segmentation mode 6), nothing cached between runs.
 */
import type { RecognizedText, TextRecognizer } from './media_types';
import { type OcrPage, pageToRecognizedText, type RegionMapping } from './ocr_layout';

/** The part of the engine's worker the recognizer uses. */
export interface OcrWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(
    image: unknown,
    options?: Record<string, unknown>,
    output?: Record<string, boolean>,
  ): Promise<{ data: OcrPage & { text?: string } }>;
  terminate(): Promise<unknown>;
}

export interface PreparedImage {
  /** What the engine reads: a canvas in the browser, an encoded picture in Node. */
  readonly image: unknown;
  readonly mapping: RegionMapping;
  /** Releases what preparing the image held (canvas memory). */
  readonly release?: () => void;
}

export interface TesseractRecognizerDependencies {
  /** Starts a worker loaded with the French model. */
  startWorker: () => Promise<OcrWorker>;
  /** Decodes the picture upright and cuts out the part to read. */
  prepare: (uri: string) => Promise<PreparedImage>;
}

/** Single uniform block: the engine skips its page layout analysis, which is the slow part. */
export const PAGE_SEGMENTATION_MODE = '6';

export function createTesseractTextRecognizer(deps: TesseractRecognizerDependencies): TextRecognizer {
  let closed = false;
  const worker: Promise<OcrWorker> = deps.startWorker().then(async (started) => {
    // Camera frames carry no resolution; saying so spares the engine's warning on every frame.
    await started.setParameters({ tessedit_pageseg_mode: PAGE_SEGMENTATION_MODE, user_defined_dpi: '70' });
    return started;
  });
  // A failed start surfaces on the next processImage; keep it from being reported as unhandled.
  worker.catch(() => {});

  return {
    async processImage(uri: string): Promise<RecognizedText> {
      if (closed) throw new Error('The text recognizer is closed');
      const engine = await worker;
      const prepared = await deps.prepare(uri);
      try {
        const { data } = await engine.recognize(prepared.image, {}, { text: true, blocks: true });
        return pageToRecognizedText(data, prepared.mapping);
      } finally {
        prepared.release?.();
      }
    },

    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      try {
        await (await worker).terminate();
      } catch {
        // a worker that never started has nothing to stop
      }
    },
  };
}
