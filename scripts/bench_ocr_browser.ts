/**
 * Browser side of the OCR benchmark, bundled by scripts/bench_ocr.ts: runs the app's web
 * recognizer, or the engine in its plain default configuration on the whole picture, over a list
 * of picture URLs and reports the time and the recognised blocks of each.
 */
import { createWorker } from 'tesseract.js';

import { OCR_ASSET_ROOT, OCR_CORE_FOLDER, OCR_LANG_FOLDER, OCR_WORKER_FILE } from '../app/media/ocr_assets';
import { createTextRecognizer } from '../app/media/text_recognizer.web';
import { engineText, type FrameResult, timeEach } from './bench_ocr_timing';

type Config = 'tuned' | 'default';

async function runBench(config: Config, urls: string[]): Promise<FrameResult[]> {
  if (config === 'tuned') {
    const recognizer = createTextRecognizer();
    await recognizer.processImage(urls[0]!); // warm-up: worker start and first run
    const results = await timeEach(
      urls,
      (url) => recognizer.processImage(url),
      (recognized) => recognized,
    );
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
  const results = await timeEach(
    urls,
    (url) => worker.recognize(url, {}, { text: true, blocks: true }),
    ({ data }) => engineText(data),
  );
  await worker.terminate();
  return results;
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
