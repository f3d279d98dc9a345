/**
 * Recognition set-ups compared by the OCR benchmark. The picture preparation is the app's own
 * (app/media/ocr_image.ts), the same in Node and in the browser; the set-ups vary its region,
 * scale, segmentation mode and bands. Also the capture decisions scored on each set-up's result:
 * today's word rules, and the app's capture rules (app/rules/capture_rules.ts).
 */
import { guideFrameEdges } from '../app/media/frame_shape';
import type { RecognizedText } from '../app/media/media_types';
import {
  type Band,
  cropScale,
  type GreyImage,
  mayHoldText,
  type ReadPlacement,
  splitBands as splitEvenBands,
} from '../app/media/ocr_image';
import { type OcrPage, pageToRecognizedText, type PixelRegion } from '../app/media/ocr_layout';
import type { RecognizerOptions } from '../app/media/tesseract_recognizer';
import { assessZone, isCapturePositioned, looseFrontTarget } from '../app/rules/capture_rules';
import {
  checkCardPositioning,
  checkPassportPositioning,
  type DocumentSide,
  hasTargetText,
} from '../app/rules/document_analysis';
import { _calculateFrameCoordinates, type FrameState } from '../app/rules/frame_geometry';

export {
  bandToRecognized,
  cropScale,
  EMPTY_TEXT,
  type GreyImage,
  mayHoldText,
  mergeBlocks,
  tileCensus,
  toGrey,
  toPgm,
} from '../app/media/ocr_image';
export {
  MIN_VERSO_SIGNS,
  textInsideFrame,
  versoSignsInFrame as versoPatternsInFrame,
} from '../app/rules/capture_rules';

export interface Setup {
  readonly name: string;
  /** The engine as it comes: no parameters, the whole picture file. */
  readonly engineDefault?: boolean;
  /** The app's own recognizer: unchanged, or with the engine settings in `app`. */
  readonly product?: boolean;
  readonly app?: RecognizerOptions;
  /** The app's recognizer on tesseract-wasm instead of tesseract.js (the browser only). */
  readonly engine?: 'tesseract-wasm';
  /** Page segmentation mode. */
  readonly psm?: string;
  /** 'app': the region the app reads today; 'frame': the guide frame plus `margin`. */
  readonly region?: 'app' | 'frame';
  /** Share of the frame's width added on each side (frame region only). */
  readonly margin?: number;
  /**
   * Share of the frame's height added below it: a document pushed down out of the frame must
   * show its lower lines to the whole-document check.
   */
  readonly marginBelow?: number;
  /** Image pixels per picture pixel. */
  readonly scale?: number;
  /** Skip pictures whose region holds no text-like edges. */
  readonly precheck?: boolean;
  /** Read again at this scale when a screen's target text was found but the position not settled. */
  readonly secondPassScale?: number;
  /** false: the engine does not read badly recognised lines a second time as light-on-dark. */
  readonly invert?: boolean;
  /** false: the engine loads no word lists (names and numbers are not dictionary words anyway). */
  readonly dictionary?: boolean;
  /** Horizontal bands read at the same time by as many workers. */
  readonly bands?: number;
  /** Bands cut where they share the print evenly (at a gap between lines), not at equal heights. */
  readonly balanced?: boolean;
}

/**
 * Names: f = guide frame plus margin, 6/11 = page segmentation mode, d = the engine's dictionary
 * and inverted-line retry left on (plain s… and f6b… set-ups turn both off), s75 = scale 0.75,
 * p = text-free pre-check, b2 = two bands read in parallel, p2 = finer second pass.
 */
const FRAME_READ = { region: 'frame', margin: 0.06, marginBelow: 0.25 } as const;

export const SETUPS: Record<string, Setup> = {
  default: { name: 'default', engineDefault: true },
  product: { name: 'product', product: true },
  wasm: { name: 'wasm', product: true, engine: 'tesseract-wasm' },
  // The app's recognizer with other engine settings.
  app3: { name: 'app3', product: true, app: { workers: 3 } },
  app1: { name: 'app1', product: true, app: { workers: 1 } },
  product11: { name: 'product11', product: true, app: { parameters: { tessedit_pageseg_mode: '11' } } },
  appNi: { name: 'appNi', product: true, app: { parameters: { tessedit_do_invert: '0' } } },
  appNd: {
    name: 'appNd',
    product: true,
    app: {
      parameters: { tessedit_do_invert: '0' },
      initParameters: { load_system_dawg: '0', load_freq_dawg: '0' },
    },
  },
  app3Nd: {
    name: 'app3Nd',
    product: true,
    app: {
      workers: 3,
      parameters: { tessedit_do_invert: '0' },
      initParameters: { load_system_dawg: '0', load_freq_dawg: '0' },
    },
  },
  app6: { name: 'app6', psm: '6', region: 'app', scale: 1 },
  app11: { name: 'app11', psm: '11', region: 'app', scale: 1 },
  frame6: { name: 'frame6', psm: '6', ...FRAME_READ, scale: 1 },
  frame11: { name: 'frame11', psm: '11', ...FRAME_READ, scale: 1 },
  frame11ni: { name: 'frame11ni', psm: '11', ...FRAME_READ, scale: 1, invert: false },
  frame11nd: { name: 'frame11nd', psm: '11', ...FRAME_READ, scale: 1, invert: false, dictionary: false },
  frame6nd: { name: 'frame6nd', psm: '6', ...FRAME_READ, scale: 1, invert: false, dictionary: false },
  s75: { name: 's75', psm: '11', ...FRAME_READ, scale: 0.75, invert: false, dictionary: false },
  s60: { name: 's60', psm: '11', ...FRAME_READ, scale: 0.6, invert: false, dictionary: false },
  s50: { name: 's50', psm: '11', ...FRAME_READ, scale: 0.5, invert: false, dictionary: false },
  s75p: { name: 's75p', psm: '11', ...FRAME_READ, scale: 0.75, invert: false, dictionary: false, precheck: true },
  s60p: { name: 's60p', psm: '11', ...FRAME_READ, scale: 0.6, invert: false, dictionary: false, precheck: true },
  s60p2: {
    name: 's60p2',
    psm: '11',
    ...FRAME_READ,
    scale: 0.6,
    invert: false,
    dictionary: false,
    precheck: true,
    secondPassScale: 1,
  },
  s75p2: {
    name: 's75p2',
    psm: '11',
    ...FRAME_READ,
    scale: 0.75,
    invert: false,
    dictionary: false,
    precheck: true,
    secondPassScale: 1,
  },
  f6d: { name: 'f6d', psm: '6', ...FRAME_READ, scale: 1 },
  f6db2: { name: 'f6db2', psm: '6', ...FRAME_READ, scale: 1, precheck: true, bands: 2 },
  f11db2: { name: 'f11db2', psm: '11', ...FRAME_READ, scale: 1, precheck: true, bands: 2 },
  f6b2: { name: 'f6b2', psm: '6', ...FRAME_READ, scale: 1, invert: false, dictionary: false, precheck: true, bands: 2 },
  f6b3: { name: 'f6b3', psm: '6', ...FRAME_READ, scale: 1, invert: false, dictionary: false, precheck: true, bands: 3 },
  f6dp: { name: 'f6dp', psm: '6', ...FRAME_READ, scale: 1, precheck: true },
  f6dpb2: { name: 'f6dpb2', psm: '6', ...FRAME_READ, scale: 1, precheck: true, bands: 2 },
  f6dpb2x15: { name: 'f6dpb2x15', psm: '6', ...FRAME_READ, scale: 1, precheck: true, bands: 2, secondPassScale: 1.5 },
  f6dpb2bal: { name: 'f6dpb2bal', psm: '6', ...FRAME_READ, scale: 1, precheck: true, bands: 2, balanced: true },
  f6dpb3bal: { name: 'f6dpb3bal', psm: '6', ...FRAME_READ, scale: 1, precheck: true, bands: 3, balanced: true },
  f6dpb3: { name: 'f6dpb3', psm: '6', ...FRAME_READ, scale: 1, precheck: true, bands: 3 },
  f6dpb4: { name: 'f6dpb4', psm: '6', ...FRAME_READ, scale: 1, precheck: true, bands: 4 },
  f6s85b3: { name: 'f6s85b3', psm: '6', ...FRAME_READ, scale: 0.85, precheck: true, bands: 3 },
  f6s75b2: { name: 'f6s75b2', psm: '6', ...FRAME_READ, scale: 0.75, precheck: true, bands: 2 },
  s60b2: {
    name: 's60b2',
    psm: '11',
    ...FRAME_READ,
    scale: 0.6,
    invert: false,
    dictionary: false,
    precheck: true,
    bands: 2,
  },
  s75b2: {
    name: 's75b2',
    psm: '11',
    ...FRAME_READ,
    scale: 0.75,
    invert: false,
    dictionary: false,
    precheck: true,
    bands: 2,
  },
  s75b2p2: {
    name: 's75b2p2',
    psm: '11',
    ...FRAME_READ,
    scale: 0.75,
    invert: false,
    dictionary: false,
    precheck: true,
    bands: 2,
    secondPassScale: 1,
  },
  s100b2: {
    name: 's100b2',
    psm: '11',
    ...FRAME_READ,
    scale: 1,
    invert: false,
    dictionary: false,
    precheck: true,
    bands: 2,
  },
  s100b3: {
    name: 's100b3',
    psm: '11',
    ...FRAME_READ,
    scale: 1,
    invert: false,
    dictionary: false,
    precheck: true,
    bands: 3,
  },
  s100p: { name: 's100p', psm: '11', ...FRAME_READ, scale: 1, invert: false, dictionary: false, precheck: true },
};

/** Where the benchmark page serves tesseract-wasm's worker, its builds and the unpacked French model. */
export const WASM_ROOT = '/ocr-wasm';
export const WASM_WORKER_FILE = 'tesseract-worker.js';
export const WASM_MODEL_FILE = 'fra.traineddata';

/** Parameters set once the worker has started. */
export function runtimeParameters(setup: Setup): Record<string, string> {
  return {
    tessedit_pageseg_mode: setup.psm ?? '6',
    user_defined_dpi: '70',
    ...(setup.invert === false ? { tessedit_do_invert: '0' } : {}),
  };
}

/** Parameters that only take effect when the engine is initialised. */
export function initParameters(setup: Setup): Record<string, string> {
  return setup.dictionary === false ? { load_system_dawg: '0', load_freq_dawg: '0' } : {};
}

/** The region the app read before it read the guide frame only: the whole width, down past the frame. */
export function wholeWidthRegion(width: number, height: number): PixelRegion {
  const frame = guideFrameEdges(width, height);
  const bottom = Math.min(height, Math.ceil(frame.bottom + 0.12 * height));
  return { left: 0, top: 0, width, height: Math.max(1, bottom) };
}

export function setupRegion(setup: Setup, width: number, height: number): PixelRegion {
  if (setup.region !== 'frame') return wholeWidthRegion(width, height);
  const frame = _calculateFrameCoordinates(width, height, () => {});
  const margin = (setup.margin ?? 0) * frame._frameWidth;
  const left = Math.max(0, Math.floor(frame._frameLeft - margin));
  const top = Math.max(0, Math.floor(frame._frameTop - margin));
  const right = Math.min(width, Math.ceil(frame._frameRight + margin));
  const below = setup.marginBelow === undefined ? margin : setup.marginBelow * frame._frameHeight;
  const bottom = Math.min(height, Math.ceil(frame._frameBottom + below));
  return { left, top, width: right - left, height: bottom - top };
}

export interface Prepared {
  /** null: skipped, no text-like edges. */
  readonly image: GreyImage | null;
  readonly region: PixelRegion;
  readonly scale: number;
}

export function prepare(setup: Setup, grey: GreyImage, scale = setup.scale ?? 1): Prepared {
  const region = setupRegion(setup, grey.width, grey.height);
  const image = cropScale(grey, region, scale);
  if (setup.precheck && !mayHoldText(image)) return { image: null, region, scale };
  return { image, region, scale };
}

/**
 * Rows at which to cut the image into `count` bands holding about as much print each: the engine's
 * time goes with the lines it reads, and the slowest band sets the time of the picture. Each cut
 * is moved to the quietest row nearby, a gap between lines.
 */
export function balancedCuts(image: GreyImage, count: number): number[] {
  const energy = new Float64Array(image.height);
  for (let y = 0; y < image.height; y++) {
    const row = y * image.width;
    let sum = 0;
    for (let x = 0; x + 3 < image.width; x += 2)
      sum += Math.abs(image.data[row + x + 3]! - image.data[row + x]!) > 40 ? 1 : 0;
    energy[y] = sum;
  }
  const total = energy.reduce((a, b) => a + b, 0);
  const cuts: number[] = [];
  let seen = 0;
  let y = 0;
  for (let k = 1; k < count; k++) {
    const goal = (k * total) / count;
    while (y < image.height && seen + energy[y]! < goal) seen += energy[y++]!;
    const low = Math.max(Math.round(((k - 0.5) * image.height) / count), Math.round(y - 0.05 * image.height));
    const high = Math.min(Math.round(((k + 0.5) * image.height) / count), Math.round(y + 0.05 * image.height));
    let best = Math.min(Math.max(y, low), high);
    for (let r = low; r <= high; r++) if (energy[r]! < energy[best]!) best = r;
    cuts.push(best);
  }
  return cuts;
}

export function splitBands(image: GreyImage, count: number, balanced = false): Band[] {
  return splitEvenBands(image, count, balanced ? balancedCuts(image, count) : undefined);
}

export function toRecognized(page: OcrPage, prepared: ReadPlacement): RecognizedText {
  return pageToRecognizedText(page, {
    offsetX: prepared.region.left,
    offsetY: prepared.region.top,
    scale: prepared.scale,
  });
}

// ---- decisions -------------------------------------------------------------------------------

export const SCREENS: readonly DocumentSide[] = ['cardFront', 'cardBack', 'passport'];
const quiet = () => {};
export const FRAME: FrameState = _calculateFrameCoordinates(720, 1280, quiet);

function positioned(recognized: RecognizedText, screen: DocumentSide): boolean {
  if (screen === 'passport') return checkPassportPositioning(recognized, FRAME, quiet);
  return checkCardPositioning(recognized, FRAME, screen === 'cardBack', quiet);
}

/** Today's rules: target text, then positioning. */
export function rulesDecision(recognized: RecognizedText, screen: DocumentSide): boolean {
  return hasTargetText(recognized.text, screen) && positioned(recognized, screen);
}

/** Target text found but the rules did not settle the position: where a finer pass may help. */
export function unsettled(recognized: RecognizedText, screen: DocumentSide): boolean {
  return hasTargetText(recognized.text, screen) && !rulesDecision(recognized, screen);
}

/**
 * The app's capture rules: the zone vetoes or supports; the document's outline must lie in the
 * frame where the recognizer searched the edges (else its whole text); the card back needs three
 * of its signs in the frame unless its zone supports it.
 */
export function proposedDecision(recognized: RecognizedText, screen: DocumentSide): boolean {
  const target = hasTargetText(recognized.text, screen) || looseFrontTarget(screen, recognized.text);
  const { verdict, documentDetected } = assessZone(screen, recognized, target);
  if (!documentDetected) return false;
  const keywordsPositioned = verdict === 'neutral' && target && positioned(recognized, screen);
  return isCapturePositioned({ side: screen, recognized, frame: FRAME, verdict, keywordsPositioned });
}

/** The same rules without the outline: what a recognizer that searches no edges decides. */
export function textOnlyDecision(recognized: RecognizedText, screen: DocumentSide): boolean {
  return proposedDecision({ text: recognized.text, blocks: recognized.blocks }, screen);
}
