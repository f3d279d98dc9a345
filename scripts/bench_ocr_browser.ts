/**
 * Browser side of the OCR benchmark, bundled by scripts/bench_ocr.ts: runs the app's web
 * recognizer, or the engine in its plain default configuration on the whole picture, over a list
 * of picture URLs and reports the time and the recognised blocks of each.
 */
import { createWorker } from 'tesseract.js';

import type { RecognizedText } from '../app/media/media_types';
import { OCR_ASSET_ROOT, OCR_CORE_FOLDER, OCR_LANG_FOLDER, OCR_WORKER_FILE } from '../app/media/ocr_assets';
import { createTextRecognizer } from '../app/media/text_recognizer.web';

export interface FrameResult {
  readonly ms: number;
  readonly recognized: RecognizedText;
}

type Config = 'tuned' | 'default';

async function runBench(config: Config, urls: string[]): Promise<FrameResult[]> {
  const results: FrameResult[] = [];
  if (config === 'tuned') {
    const recognizer = createTextRecognizer();
    await recognizer.processImage(urls[0]!); // warm-up: worker start and first run
    for (const url of urls) {
      const start = performance.now();
      const recognized = await recognizer.processImage(url);
      results.push({ ms: performance.now() - start, recognized });
    }
    await recognizer.close();
    return results;
  }
  const asset = (path: string) => new URL(`${OCR_ASSET_ROOT}/${path}`, location.href).href;
  const worker = await createWorker('fra', undefined, {
    workerPath: asset(OCR_WORKER_FILE),
    corePath: asset(OCR_CORE_FOLDER),
    langPath: asset(OCR_LANG_FOLDER),
  });
  await worker.recognize(urls[0]!);
  for (const url of urls) {
    const start = performance.now();
    const { data } = await worker.recognize(url, {}, { text: true, blocks: true });
    const ms = performance.now() - start;
    const blocks = (data.blocks ?? []).map((block) => ({
      text: block.text.trim(),
      boundingBox: { left: block.bbox.x0, top: block.bbox.y0, right: block.bbox.x1, bottom: block.bbox.y1 },
    }));
    results.push({ ms, recognized: { text: data.text, blocks } });
  }
  await worker.terminate();
  return results;
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
