/**
 * The text recognizer: `createTextRecognizer()` on every target. Metro takes
 * text_recognizer.native.ts (ML Kit) or text_recognizer.web.ts (offline OCR engine in a web
 * worker); Node (the type checker, scripts and tests) resolves this file, which serves the same
 * engine as the web build, run in Node.
 */
export { createTextRecognizer } from './text_recognizer.node';
