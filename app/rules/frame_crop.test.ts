import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import sharp from 'sharp';

import { createNodeImageCodec } from '../media/image_codec.node';
import type { ImageCodec } from '../media/media_types';
import { _cropImageToFrame, cropRectangle, type CropVariant } from './frame_crop';
import { _calculateFrameCoordinates } from './frame_geometry';

const frame = _calculateFrameCoordinates(720, 1280, () => {});
const edges = { left: frame._frameLeft, top: frame._frameTop, right: frame._frameRight, bottom: frame._frameBottom };
const NOW = 1_700_000_000_123;

let dir: string;
let codec: ImageCodec;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-crop-'));
  codec = createNodeImageCodec(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A blue picture, with a red 60 x 60 square at (x, y) unless `mark` is null. */
async function picture(
  name: string,
  width: number,
  height: number,
  mark: { x: number; y: number } | null = { x: 40, y: 160 },
) {
  const path = join(dir, name);
  const square = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  await sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite(mark ? [{ input: square, left: mark.x, top: mark.y }] : [])
    .jpeg({ quality: 95 })
    .toFile(path);
  return path;
}

async function pixel(path: string, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

function expectRed([r, g, b]: [number, number, number]) {
  expect(r).toBeGreaterThan(200);
  expect(g).toBeLessThan(60);
  expect(b).toBeLessThan(60);
}

describe('cropRectangle', () => {
  it.each([
    ['the 720 x 1280 picture', 720, 1280, { x: 36, y: 153, width: 648, height: 463 }],
    ['a 600 x 400 picture', 600, 400, { x: 36, y: 153, width: 564, height: 247 }],
    ['a picture narrower than 37 px', 36, 1280, { x: 36, y: 153, width: 0, height: 463 }],
    ['a picture shorter than 154 px', 720, 153, { x: 36, y: 153, width: 648, height: 0 }],
  ])('on %s', (_label, w, h, expected) => {
    expect(cropRectangle(edges, w, h)).toEqual(expected);
  });

  it('truncates towards zero before clamping negative edges', () => {
    expect(cropRectangle({ left: -3.7, top: -0.5, right: 10.9, bottom: 20.99 }, 100, 100)).toEqual({
      x: 0,
      y: 0,
      width: 10,
      height: 20,
    });
  });
});

describe('_cropImageToFrame', () => {
  it.each<[CropVariant, string, string]>([
    ['card', `cropped_${NOW}.jpg`, 'Cropped image saved: '],
    ['passport', `cropped_passport_${NOW}.jpg`, 'Cropped passport image saved: '],
  ])('cuts a %s picture to the frame as a JPEG in temporary storage', async (variant, fileName, savedLog) => {
    const source = await picture(`${variant}.jpg`, 720, 1280);
    const log = jest.fn();
    const result = await _cropImageToFrame(source, frame, { variant, codec, now: () => NOW, log });
    expect(basename(result)).toBe(fileName);
    const meta = await sharp(result).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 648, 463]);
    expectRed(await pixel(result, 4 + 30, 7 + 30)); // the mark at (40, 160) lands at (4, 7)
    expect(log).toHaveBeenCalledWith(`${savedLog}${result}`);
    await expect(sharp(source).metadata()).resolves.toMatchObject({ width: 720 }); // the original stays
  });

  it('cuts a picture smaller than the frame to what lies inside it', async () => {
    const result = await _cropImageToFrame(await picture('small.jpg', 600, 400), frame, {
      variant: 'card',
      codec,
      now: () => NOW + 1,
      log: () => {},
    });
    await expect(sharp(result).metadata()).resolves.toMatchObject({ width: 564, height: 247 });
  });

  it('crops an EXIF-rotated picture in its upright form', async () => {
    // Upright 720 x 1280 with the mark inside the frame, stored landscape and tagged "rotate 90° to show".
    const upright = await picture('upright.jpg', 720, 1280);
    const stored = join(dir, 'stored.jpg');
    await sharp(upright).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toFile(stored);
    await expect(sharp(stored).metadata()).resolves.toMatchObject({ width: 1280, height: 720, orientation: 6 });

    const result = await _cropImageToFrame(stored, frame, {
      variant: 'card',
      codec,
      now: () => NOW + 2,
      log: () => {},
    });
    const meta = await sharp(result).metadata();
    expect([meta.width, meta.height]).toEqual([648, 463]);
    expect(meta.orientation ?? 1).toBe(1);
    expectRed(await pixel(result, 34, 37));
  });

  it.each([
    ['a picture too narrow for the frame', 36, 1280, 'Invalid crop dimensions, returning original image'],
    ['a picture too short for the frame', 720, 150, 'Invalid crop dimensions, returning original image'],
  ])('returns %s as taken', async (_label, w, h, expectedLog) => {
    const source = await picture(`tiny_${w}_${h}.jpg`, w, h, null);
    const log = jest.fn();
    await expect(_cropImageToFrame(source, frame, { variant: 'card', codec, log })).resolves.toBe(source);
    expect(log).toHaveBeenCalledWith(expectedLog);
  });

  it.each([
    ['no frame yet', null],
    ['a frame without its left edge', { ...frame, _frameLeft: undefined }],
  ])('returns the picture as taken with %s', async (_label, partial) => {
    const source = await picture('noframe.jpg', 720, 1280);
    const log = jest.fn();
    await expect(_cropImageToFrame(source, partial, { variant: 'passport', codec, log })).resolves.toBe(source);
    expect(log).toHaveBeenCalledWith('Frame coordinates not available, returning original image');
  });

  it.each<[CropVariant, string]>([
    ['card', 'Failed to decode image'],
    ['passport', 'Failed to decode passport image'],
  ])('returns a file that is not a picture as taken (%s)', async (variant, expectedLog) => {
    const source = join(dir, `not_a_picture_${variant}.jpg`);
    await writeFile(source, 'this is not a JPEG');
    const log = jest.fn();
    await expect(_cropImageToFrame(source, frame, { variant, codec, log })).resolves.toBe(source);
    expect(log.mock.calls.some(([line]) => String(line).startsWith(expectedLog))).toBe(true);
  });

  it.each<[CropVariant, string]>([
    ['card', 'Error cropping image: disk full'],
    ['passport', 'Error cropping passport image: disk full'],
  ])('returns the picture as taken when writing the crop fails (%s)', async (variant, expectedLog) => {
    const failing: ImageCodec = {
      getSize: async () => ({ width: 720, height: 1280 }),
      transform: async () => {
        throw new Error('disk full');
      },
    };
    const log = jest.fn();
    await expect(_cropImageToFrame('photo.jpg', frame, { variant, codec: failing, log })).resolves.toBe('photo.jpg');
    expect(log).toHaveBeenCalledWith(expectedLog);
  });
});
