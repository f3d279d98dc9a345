/**
 * Browser side of the OCR benchmark, bundled by scripts/bench_ocr.ts: the same runner as in Node,
 * with the browser decoding the pictures and the engine's web workers served by the page.
 */
import { createWorker, OEM } from 'tesseract.js';

import { OCR_ASSET_ROOT, OCR_CORE_FOLDER, OCR_LANG_FOLDER, OCR_WORKER_FILE } from '../app/media/ocr_assets';
import { createTextRecognizer } from '../app/media/text_recognizer.web';
import { type BenchWorker, createRunner } from './bench_ocr_runner';
import { toGrey } from './bench_ocr_setups';
import { createWasmTextRecognizer } from './bench_ocr_wasm';

/**
 * An absolute address stays valid inside a worker, whose own base address may differ from the
 * page's.
 */
const asset = (path: string) => new URL(`${OCR_ASSET_ROOT}/${path}`, location.href).href;

const runner = createRunner({
  async decodeGrey(url) {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas available');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    bitmap.close();
    return toGrey(data, canvas.width, canvas.height, 4);
  },
  startWorker(plain, init) {
    const paths = {
      workerPath: asset(OCR_WORKER_FILE),
      corePath: asset(OCR_CORE_FOLDER),
      langPath: asset(OCR_LANG_FOLDER),
    };
    const started = plain
      ? createWorker('fra', undefined, paths)
      : createWorker('fra', OEM.LSTM_ONLY, { ...paths, cacheMethod: 'none', gzip: true, workerBlobURL: false }, init);
    return started as unknown as Promise<BenchWorker>;
  },
  encoded: (pgm) => pgm,
  productRecognizer: (options, engine) =>
    engine === 'tesseract-wasm' ? createWasmTextRecognizer(options) : createTextRecognizer(options),
});

// The bundle exports nothing, so the runner is put on the window, where the benchmark calls it
// from outside the page.
(window as unknown as { bench: typeof runner }).bench = runner;
