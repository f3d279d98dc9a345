#!/usr/bin/env node
/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a folder, at
 * the highest settings, so that the local cloud sends them as they are instead of compressing
 * on each request. Run on the web export after it is built (and on public/ocr by
 * copy_ocr_assets.mjs); a file that has both copies already is left alone.
 *
 *   node scripts/precompress.mjs <folder>
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|wasm|css|html|json|svg|txt)$/;
/** Below this size the headers weigh more than what compression saves. */
const MIN_BYTES = 1024;

async function exists(file) {
  return stat(file).then(
    () => true,
    () => false,
  );
}

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses one file's copies; `force` rewrites copies that exist. */
export async function precompressFile(file, force = false) {
  if (!force && (await exists(file + '.br')) && (await exists(file + '.gz'))) return false;
  const data = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
          ? zlib.constants.BROTLI_MODE_GENERIC
          : zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
  return true;
}

/** Every compressible file of `dir`, a few at a time (zlib works on the thread pool). */
export async function precompress(dir, { force = false } = {}) {
  const files = [];
  for await (const file of walk(dir)) {
    if (COMPRESSIBLE.test(file) && (await stat(file)).size >= MIN_BYTES) files.push(file);
  }
  let written = 0;
  let next = 0;
  const workers = Array.from({ length: Math.max(1, Math.min(4, os.cpus().length)) }, async () => {
    while (next < files.length) {
      const file = files[next++];
      if (await precompressFile(file, force)) written++;
    }
  });
  await Promise.all(workers);
  return { files: files.length, written };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  const started = Date.now();
  const { files, written } = await precompress(resolve(dir));
  console.log(`Precompressed ${written} of ${files} files in ${dir} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
