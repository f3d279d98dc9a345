/**
 * Where the web build serves the OCR engine's files from: the app's own origin, never a CDN.
 * scripts/copy_ocr_assets.mjs copies them into public/ocr/, which the web export publishes.
 */
export const OCR_ASSET_ROOT = '/ocr';
export const OCR_WORKER_FILE = 'worker.min.js';
export const OCR_CORE_FOLDER = 'core';
export const OCR_LANG_FOLDER = 'lang';
