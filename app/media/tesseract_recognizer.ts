/**
 * Text recognition on the offline OCR engine, shared by the browser and Node. A recognizer keeps
 * two warm workers, started as soon as it is created (a camera screen creates one when it opens
 * and closes it when it goes), French model, one uniform block of text per image (page
 * segmentation mode 6). Each picture is read as the guide frame and its margins only, in grey;
 * a picture without print is answered at once; otherwise the region is cut into two overlapping
 * bands that the two workers read at the same time, while the long straight edges of the same
 * grey picture (a document's sides) are searched.
 */
import type { RecognizedText, TextRecognizer } from './media_types';
import { bandToRecognized, EMPTY_TEXT, type GreyImage, mayHoldText, mergeBlocks, splitBands, toPgm } from './ocr_image';
import { type OcrPage, type PixelRegion, tsvToPage } from './ocr_layout';
import { findPictureEdges } from './picture_edges';

/** The part of the engine's worker the recognizer uses. */
export interface OcrWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(
    image: unknown,
    options?: Record<string, unknown>,
    output?: Record<string, boolean>,
  ): Promise<{ data: OcrPage & { text?: string | null; tsv?: string | null } }>;
  terminate(): Promise<unknown>;
}

/** The region of the picture that is read, decoded upright, in grey. */
export interface RegionPixels {
  readonly grey: GreyImage;
  /** Where the grey image lies in the upright picture. */
  readonly region: PixelRegion;
}

/** Settings of the engine that the benchmark varies; the app runs with the defaults below. */
export interface RecognizerOptions {
  /** Workers, and bands per picture. */
  readonly workers?: number;
  /** Engine parameters set once a worker has started, over the app's own. */
  readonly parameters?: Readonly<Record<string, string>>;
  /** Engine parameters that only take effect when a worker starts (word lists). */
  readonly initParameters?: Readonly<Record<string, string>>;
}

export interface TesseractRecognizerDependencies extends RecognizerOptions {
  /** Starts a worker loaded with the French model, with `init` parameters. */
  startWorker: (init: Readonly<Record<string, string>>) => Promise<OcrWorker>;
  /** Decodes the picture upright and gives the grey pixels of the region to read. */
  readRegion: (uri: string) => Promise<RegionPixels>;
  /** What the engine takes as a picture on this platform: a greymap by default (Node wants it in a Buffer). */
  encode?: (image: GreyImage) => unknown;
}

/** Single uniform block: the engine skips its page layout analysis, which is the slow part. */
export const PAGE_SEGMENTATION_MODE = '6';
/** Two bands read in parallel measured fastest; a third worker costs more than it saves. */
export const READ_BANDS = 2;
/** Only the table of words is asked for: the engine's JSON layout costs far more to write. */
export const RECOGNITION_OUTPUT = Object.freeze({ text: false, tsv: true });

function pageOf(data: OcrPage & { tsv?: string | null }): OcrPage {
  return typeof data.tsv === 'string' ? tsvToPage(data.tsv) : data;
}

export function createTesseractTextRecognizer(deps: TesseractRecognizerDependencies): TextRecognizer {
  let closed = false;
  const count = Math.max(1, deps.workers ?? READ_BANDS);
  const encode = deps.encode ?? toPgm;
  const workers: Promise<OcrWorker>[] = Array.from({ length: count }, () =>
    deps.startWorker(deps.initParameters ?? {}).then(async (started) => {
      // Camera frames carry no resolution; saying so spares the engine's warning on every frame.
      await started.setParameters({
        tessedit_pageseg_mode: PAGE_SEGMENTATION_MODE,
        user_defined_dpi: '70',
        ...deps.parameters,
      });
      return started;
    }),
  );
  // A failed start surfaces on the next processImage; keep it from being reported as unhandled.
  for (const worker of workers) worker.catch(() => {});

  return {
    async processImage(uri: string): Promise<RecognizedText> {
      if (closed) throw new Error('The text recognizer is closed');
      const engines = await Promise.all(workers);
      const { grey, region } = await deps.readRegion(uri);
      if (!mayHoldText(grey)) return { ...EMPTY_TEXT, blocks: [] };
      const placement = { region, scale: 1 };
      const bands = splitBands(grey, engines.length);
      const reading = Promise.all(
        bands.map(async (band, k) => {
          const { data } = await engines[k]!.recognize(encode(band.image), {}, RECOGNITION_OUTPUT);
          return bandToRecognized(pageOf(data), band, placement);
        }),
      );
      // The edge search runs here while the workers read: it costs the picture no time.
      const edges = findPictureEdges(grey, placement);
      return { ...mergeBlocks(await reading), edges };
    },

    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await Promise.all(
        workers.map(async (worker) => {
          try {
            await (await worker).terminate();
          } catch {
            // a worker that never started has nothing to stop
          }
        }),
      );
    },
  };
}
