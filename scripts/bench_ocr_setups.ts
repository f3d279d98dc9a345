/**
 * Recognition set-ups compared by the OCR benchmark, and the picture preparation they share in
 * Node and in the browser: the picture's pixels are turned into the same grey image by the same
 * code on both, cut to a region, scaled, and handed to the engine as an uncompressed greymap
 * (nothing to encode, nothing lost). Also the capture decisions scored on each set-up's result.
 */
import type { RecognizedText } from '../app/media/media_types';
import { type OcrPage, pageToRecognizedText, type PixelRegion, recognitionRegion } from '../app/media/ocr_layout';
import {
  checkCardPositioning,
  checkPassportPositioning,
  type DocumentSide,
  hasTargetText,
  VERSO_PATTERNS,
} from '../app/rules/document_analysis';
import { _calculateFrameCoordinates, type FrameState } from '../app/rules/frame_geometry';
import { findMachineZoneInBlocks, zoneVerdict } from '../app/rules/mrz_zone';

export interface Setup {
  readonly name: string;
  /** The engine as it comes: no parameters, the whole picture file. */
  readonly engineDefault?: boolean;
  /** The app's own recognizer, unchanged. */
  readonly product?: boolean;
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

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Grey from packed pixels (3 or 4 channels), with the usual luma weights. */
export function toGrey(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  channels: number,
): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i++, p += channels) {
    data[i] = (pixels[p]! * 77 + pixels[p + 1]! * 150 + pixels[p + 2]! * 29) >> 8;
  }
  return { width, height, data };
}

export function setupRegion(setup: Setup, width: number, height: number): PixelRegion {
  if (setup.region !== 'frame') return recognitionRegion(width, height);
  const frame = _calculateFrameCoordinates(width, height, () => {});
  const margin = (setup.margin ?? 0) * frame._frameWidth;
  const left = Math.max(0, Math.floor(frame._frameLeft - margin));
  const top = Math.max(0, Math.floor(frame._frameTop - margin));
  const right = Math.min(width, Math.ceil(frame._frameRight + margin));
  const below = setup.marginBelow === undefined ? margin : setup.marginBelow * frame._frameHeight;
  const bottom = Math.min(height, Math.ceil(frame._frameBottom + below));
  return { left, top, width: right - left, height: bottom - top };
}

/** Cuts `region` out of `grey` and scales it by `scale` with a box filter (area average). */
export function cropScale(grey: GreyImage, region: PixelRegion, scale: number): GreyImage {
  const width = Math.max(1, Math.round(region.width * scale));
  const height = Math.max(1, Math.round(region.height * scale));
  const data = new Uint8Array(width * height);
  const step = 1 / scale;
  for (let y = 0; y < height; y++) {
    const y0 = region.top + Math.floor(y * step);
    const y1 = Math.max(y0 + 1, Math.min(region.top + region.height, region.top + Math.floor((y + 1) * step)));
    for (let x = 0; x < width; x++) {
      const x0 = region.left + Math.floor(x * step);
      const x1 = Math.max(x0 + 1, Math.min(region.left + region.width, region.left + Math.floor((x + 1) * step)));
      let sum = 0;
      for (let yy = y0; yy < y1; yy++) {
        const row = yy * grey.width;
        for (let xx = x0; xx < x1; xx++) sum += grey.data[row + xx]!;
      }
      data[y * width + x] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
    }
  }
  return { width, height, data };
}

/** A binary greymap (PGM): the engine's image library reads it without decoding work. */
export function toPgm(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(header.length + image.data.length);
  out.set(header, 0);
  out.set(image.data, header.length);
  return out;
}

/** The grey levels below which `low` and above which `high` of the pixels lie. */
function levels(image: GreyImage, low: number, high: number): [number, number] {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < image.data.length; i += 7) histogram[image.data[i]!]!++;
  const total = Math.ceil(image.data.length / 7);
  let seen = 0;
  let lo = 0;
  let hi = 255;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v]!;
    if (seen <= low * total) lo = v;
    if (seen < high * total) hi = v;
  }
  return [lo, hi];
}

/**
 * Census of tiles: print is sharp dark-light steps on an even ground, so a tile looks like print
 * when some of its pixels make a strong horizontal step and its greys span much of the picture's
 * range; a tile where a quarter of the pixels step is busy (a woven cloth, grain). "Strong" is
 * measured against the picture's own range of greys, so that a dim picture is judged like a
 * bright one.
 */
/** Steps are measured across this many pixels, so that a blurred stroke still makes one. */
const STEP_SPAN = 3;

export function tileCensus(image: GreyImage, tile = 24): { textLike: number; busy: number } {
  const [lo, hi] = levels(image, 0.02, 0.98);
  const step = Math.max(18, 0.3 * (hi - lo));
  let tiles = 0;
  let textLike = 0;
  let busy = 0;
  for (let ty = 0; ty + tile <= image.height; ty += tile) {
    for (let tx = 0; tx + tile <= image.width; tx += tile) {
      tiles++;
      let steps = 0;
      let min = 255;
      let max = 0;
      for (let y = ty; y < ty + tile; y++) {
        const row = y * image.width;
        for (let x = tx; x < tx + tile - STEP_SPAN; x++) {
          const v = image.data[row + x]!;
          if (v < min) min = v;
          if (v > max) max = v;
          if (Math.abs(image.data[row + x + STEP_SPAN]! - v) > step) steps++;
        }
      }
      const share = steps / (tile * (tile - STEP_SPAN));
      if (share >= 0.25) busy++;
      else if (share > 0.02 && max - min > 0.5 * (hi - lo)) textLike++;
    }
  }
  return tiles === 0 ? { textLike: 0, busy: 0 } : { textLike: textLike / tiles, busy: busy / tiles };
}

/**
 * Print covers some tiles, never nearly all: a region where most tiles look like print or many
 * are busy is a texture (a document always leaves its even ground and the desk around it).
 */
export const MIN_TEXT_LIKE_SHARE = 0.04;
export const MAX_TEXT_LIKE_SHARE = 0.6;
export const MAX_BUSY_SHARE = 0.4;

export function mayHoldText(image: GreyImage): boolean {
  const { textLike, busy } = tileCensus(image);
  return textLike >= MIN_TEXT_LIKE_SHARE && textLike <= MAX_TEXT_LIKE_SHARE && busy <= MAX_BUSY_SHARE;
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

export interface Band {
  readonly image: GreyImage;
  /** Rows of the prepared image: where the band starts, and the rows it answers for. */
  readonly top: number;
  readonly coreTop: number;
  readonly coreBottom: number;
}

/**
 * Share of the image height by which neighbouring bands overlap: more than half the tallest line
 * (a zone line), so that a line is whole in the band that holds its centre.
 */
export const BAND_OVERLAP_SHARE = 0.07;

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
  const overlap = Math.ceil(BAND_OVERLAP_SHARE * image.height);
  const cuts = balanced ? balancedCuts(image, count) : [];
  const edge = (k: number) =>
    k === 0 ? 0 : k === count ? image.height : balanced ? cuts[k - 1]! : Math.round((k * image.height) / count);
  const bands: Band[] = [];
  for (let k = 0; k < count; k++) {
    const coreTop = edge(k);
    const coreBottom = edge(k + 1);
    const top = Math.max(0, coreTop - overlap);
    const bottom = Math.min(image.height, coreBottom + overlap);
    const data = image.data.subarray(top * image.width, bottom * image.width);
    bands.push({ image: { width: image.width, height: bottom - top, data }, top, coreTop, coreBottom });
  }
  return bands;
}

/** One band's page in picture coordinates, keeping the lines whose centre lies in its core rows. */
export function bandToRecognized(page: OcrPage, band: Band, prepared: Pick<Prepared, 'region' | 'scale'>) {
  const { region, scale } = prepared;
  const recognized = pageToRecognizedText(page, {
    offsetX: region.left,
    offsetY: region.top + band.top / scale,
    scale,
  });
  const coreTop = region.top + band.coreTop / scale;
  const coreBottom = region.top + band.coreBottom / scale;
  return recognized.blocks.filter(({ boundingBox: b }) => {
    const y = (b.top + b.bottom) / 2;
    return y >= coreTop && y < coreBottom;
  });
}

export function toRecognized(page: OcrPage, prepared: Pick<Prepared, 'region' | 'scale'>): RecognizedText {
  return pageToRecognizedText(page, {
    offsetX: prepared.region.left,
    offsetY: prepared.region.top,
    scale: prepared.scale,
  });
}

export function mergeBlocks(parts: readonly RecognizedText['blocks'][]): RecognizedText {
  const blocks = parts.flat();
  return { text: blocks.map((block) => block.text).join('\n'), blocks };
}

export const EMPTY_TEXT: RecognizedText = { text: '', blocks: [] };

// ---- decisions -------------------------------------------------------------------------------

export const SCREENS: readonly DocumentSide[] = ['cardFront', 'cardBack', 'passport'];
const quiet = () => {};
export const FRAME: FrameState = _calculateFrameCoordinates(720, 1280, quiet);

/** Today's rules: target text, then positioning. */
export function rulesDecision(recognized: RecognizedText, screen: DocumentSide): boolean {
  if (!hasTargetText(recognized.text, screen)) return false;
  if (screen === 'passport') return checkPassportPositioning(recognized, FRAME, quiet);
  return checkCardPositioning(recognized, FRAME, screen === 'cardBack', quiet);
}

/** Target text found but the rules did not settle the position: where a finer pass may help. */
export function unsettled(recognized: RecognizedText, screen: DocumentSide): boolean {
  return hasTargetText(recognized.text, screen) && !rulesDecision(recognized, screen);
}

const MEANINGFUL_BLOCK = /[\p{L}\p{N}]{3}/u;
/** Pixels a text box may pass the frame's edge by: a tilted line's box grows at its ends. */
export const EXTENT_TOLERANCE_SHARE = 0.03;

/**
 * The whole document inside the frame: no recognised line (of three letters or more) runs over
 * the frame's edges. A card pushed out of the frame shows cut lines at the frame's edge or text
 * beyond it in the margin read around the frame.
 */
export function textInsideFrame(recognized: RecognizedText, frame: FrameState = FRAME): boolean {
  const tolerance = EXTENT_TOLERANCE_SHARE * (frame._frameWidth ?? 0);
  const left = frame._frameLeft! - tolerance;
  const right = frame._frameRight! + tolerance;
  const top = frame._frameTop! - tolerance;
  const bottom = frame._frameBottom! + tolerance;
  return recognized.blocks
    .filter((block) => MEANINGFUL_BLOCK.test(block.text))
    .every(({ boundingBox: b }) => b.left >= left && b.right <= right && b.top >= top && b.bottom <= bottom);
}

/**
 * Distinct card-back patterns in the frame (as the positioning rule counts them, one per block).
 * One is what today's rule asks; other documents print one as well (a driving licence's "date de
 * délivrance"), while both backs of the identity card print the address and the issue.
 */
export function versoPatternsInFrame(recognized: RecognizedText, frame: FrameState = FRAME): number {
  const found = new Set<string>();
  for (const block of recognized.blocks) {
    const b = block.boundingBox;
    const x = b.left + (b.right - b.left) / 2;
    const y = b.top + (b.bottom - b.top) / 2;
    if (x < frame._frameLeft! - 10 || x > frame._frameRight! + 10) continue;
    if (y < frame._frameTop! - 10 || y > frame._frameBottom! + 10) continue;
    const text = block.text.toUpperCase();
    const pattern = VERSO_PATTERNS.find((p) => !found.has(p) && text.includes(p));
    if (pattern) found.add(pattern);
  }
  // "DELIVR", "DÉLIVR" and the longer forms all name the issue: count them once.
  const issue = [...found].some((p) => p !== 'ADRESSE');
  return (found.has('ADRESSE') ? 1 : 0) + (issue ? 1 : 0);
}

export const MIN_VERSO_SIGNS = 2;

/**
 * Proposed rules: the zone vetoes or supports; the text must lie wholly inside the frame; the card
 * back needs both its address and its issue in the frame unless its zone supports it.
 */
export function proposedDecision(recognized: RecognizedText, screen: DocumentSide): boolean {
  const verdict = zoneVerdict(screen, findMachineZoneInBlocks(recognized.blocks));
  if (verdict === 'veto') return false;
  if (!textInsideFrame(recognized)) return false;
  if (verdict === 'supports') return true;
  if (screen === 'cardBack' && versoPatternsInFrame(recognized) < MIN_VERSO_SIGNS) return false;
  return rulesDecision(recognized, screen);
}
