#!/usr/bin/env node
/**
 * Copies the OCR engine's worker, its WebAssembly cores and the French model into public/ocr/,
 * which the web export publishes at /ocr/, so the web build recognises text offline from its own
 * origin. Run by postinstall and before every web export; the copies are not committed.
 * Each copy gets its brotli and gzip forms beside it (see precompress.mjs), made once here
 * rather than on every export: the engine's cores take a while at the highest settings.
 */
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompressFile } from './precompress.mjs';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public', 'ocr');

const tesseractDir = dirname(require.resolve('tesseract.js/package.json'));
const coreDir = dirname(require.resolve('tesseract.js-core/package.json', { paths: [tesseractDir] }));
const modelDir = join(dirname(require.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');

async function copyIfChanged(from, to) {
  const [source, existing] = await Promise.all([stat(from), stat(to).catch(() => null)]);
  if (existing && existing.size === source.size && existing.mtimeMs >= source.mtimeMs) return false;
  await copyFile(from, to);
  return true;
}

const copies = [[join(tesseractDir, 'dist', 'worker.min.js'), join(target, 'worker.min.js')]];
for (const name of await readdir(coreDir)) {
  // The .wasm.js builds carry their WebAssembly inline; the worker picks one by CPU features.
  if (name.endsWith('.wasm.js')) copies.push([join(coreDir, name), join(target, 'core', name)]);
}
copies.push([join(modelDir, 'fra.traineddata.gz'), join(target, 'lang', 'fra.traineddata.gz')]);

await mkdir(join(target, 'core'), { recursive: true });
await mkdir(join(target, 'lang'), { recursive: true });
let copied = 0;
let compressed = 0;
await Promise.all(
  copies.map(async ([from, to]) => {
    const changed = await copyIfChanged(from, to);
    if (changed) copied++;
    // The model is gzip already and is read as it is.
    if (!to.endsWith('.gz') && (await precompressFile(to, changed))) compressed++;
  }),
);
console.log(`OCR assets: ${copies.length} files in public/ocr (${copied} copied, ${compressed} compressed)`);
