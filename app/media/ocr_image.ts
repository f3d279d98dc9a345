/**
 * The picture the text recognizer reads, made by the same code on every target: the guide frame
 * and a margin around it, in grey, handed to the engine as an uncompressed greymap (nothing to
 * encode, nothing lost). The browser and Node only decode the region's pixels; from there on the
 * bytes the engine reads are the same, so both make the same decisions.
 *
 * Also the cheap pre-check that skips pictures holding no print (an empty desk, a woven cloth:
 * the engine spends seconds on texture), and the cut into horizontal bands that several workers
 * read at the same time.
 */
import { guideFrameEdges, READ_MARGIN_BELOW_SHARE, READ_MARGIN_SHARE } from './frame_shape';
import type { RecognizedText, RecognizedTextBlock } from './media_types';
import { type OcrPage, pageToRecognizedText, type PixelRegion, type RegionMapping } from './ocr_layout';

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

/** The part of an upright picture the recognizer reads: the guide frame and its margins. */
export function frameReadRegion(width: number, height: number): PixelRegion {
  const frame = guideFrameEdges(width, height);
  const margin = READ_MARGIN_SHARE * frame.width;
  const left = Math.max(0, Math.floor(frame.left - margin));
  const top = Math.max(0, Math.floor(frame.top - margin));
  const right = Math.min(width, Math.ceil(frame.right + margin));
  const bottom = Math.min(height, Math.ceil(frame.bottom + READ_MARGIN_BELOW_SHARE * frame.height));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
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

/** The grey levels below which `low` and above which `high` of the pixels lie (every 7th pixel counted). */
export function greyLevels(image: GreyImage, low: number, high: number): [number, number] {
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

/** Steps are measured across this many pixels, so that a blurred stroke still makes one. */
const STEP_SPAN = 3;

/**
 * Census of tiles: print is sharp dark-light steps on an even ground, so a tile looks like print
 * when some of its pixels make a strong horizontal step and its greys span much of the picture's
 * range; a tile where a quarter of the pixels step is busy (a woven cloth, grain). "Strong" is
 * measured against the picture's own range of greys, so that a dim picture is judged like a
 * bright one.
 */
export function tileCensus(image: GreyImage, tile = 24): { textLike: number; busy: number } {
  const [lo, hi] = greyLevels(image, 0.02, 0.98);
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

export interface Band {
  readonly image: GreyImage;
  /** Rows of the split image: where the band starts, and the rows it answers for. */
  readonly top: number;
  readonly coreTop: number;
  readonly coreBottom: number;
}

/**
 * Share of the image height by which neighbouring bands overlap: more than half the tallest line
 * (a machine-readable zone line), so that a line is whole in the band that holds its centre.
 */
export const BAND_OVERLAP_SHARE = 0.07;

/** Cuts the image into `count` bands of equal height that overlap by `BAND_OVERLAP_SHARE`. */
export function splitBands(image: GreyImage, count: number, cuts?: readonly number[]): Band[] {
  const overlap = Math.ceil(BAND_OVERLAP_SHARE * image.height);
  const edge = (k: number) =>
    k === 0 ? 0 : k === count ? image.height : cuts ? cuts[k - 1]! : Math.round((k * image.height) / count);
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

/** Where the split image lies in the picture. */
export interface ReadPlacement {
  readonly region: PixelRegion;
  /** Image pixels per picture pixel. */
  readonly scale: number;
}

/** One band's page in picture coordinates, keeping the lines whose centre lies in its core rows. */
export function bandToRecognized(page: OcrPage, band: Band, placement: ReadPlacement): RecognizedTextBlock[] {
  const { region, scale } = placement;
  const mapping: RegionMapping = { offsetX: region.left, offsetY: region.top + band.top / scale, scale };
  const recognized = pageToRecognizedText(page, mapping);
  const coreTop = region.top + band.coreTop / scale;
  const coreBottom = region.top + band.coreBottom / scale;
  return recognized.blocks.filter(({ boundingBox: b }) => {
    const y = (b.top + b.bottom) / 2;
    return y >= coreTop && y < coreBottom;
  });
}

export function mergeBlocks(parts: readonly (readonly RecognizedTextBlock[])[]): RecognizedText {
  const blocks = parts.flat();
  return { text: blocks.map((block) => block.text).join('\n'), blocks };
}

export const EMPTY_TEXT: RecognizedText = Object.freeze({ text: '', blocks: [] });

/** The grey of `region` out of packed upright pixels (3 or 4 channels) of a `width`-wide picture. */
export function regionToGrey(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  channels: number,
  region: PixelRegion,
): GreyImage {
  const data = new Uint8Array(region.width * region.height);
  for (let y = 0; y < region.height; y++) {
    let p = ((region.top + y) * width + region.left) * channels;
    const row = y * region.width;
    for (let x = 0; x < region.width; x++, p += channels) {
      data[row + x] = (pixels[p]! * 77 + pixels[p + 1]! * 150 + pixels[p + 2]! * 29) >> 8;
    }
  }
  return { width: region.width, height: region.height, data };
}
