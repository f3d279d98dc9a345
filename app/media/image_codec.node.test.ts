import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

import { createNodeImageCodec, readPictureBytes } from './image_codec.node';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-codec-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function jpeg(name: string, width: number, height: number, orientation?: number): Promise<string> {
  const path = join(dir, name);
  let image = sharp({ create: { width, height, channels: 3, background: '#808080' } }).jpeg();
  if (orientation) image = image.withMetadata({ orientation });
  await image.toFile(path);
  return path;
}

describe('Node image codec', () => {
  it.each([
    ['upright', undefined, { width: 300, height: 200 }],
    ['turned a quarter by its EXIF tag', 6, { width: 200, height: 300 }],
    ['mirrored only', 2, { width: 300, height: 200 }],
  ])('reports the size of a picture %s as shown', async (_label, orientation, expected) => {
    const codec = createNodeImageCodec(dir);
    await expect(codec.getSize(await jpeg(`size_${orientation}.jpg`, 300, 200, orientation))).resolves.toEqual(
      expected,
    );
  });

  it('reads file paths, file URLs and data URLs alike', async () => {
    const path = await jpeg('any.jpg', 10, 10);
    const bytes = await readPictureBytes(path);
    await expect(readPictureBytes(pathToFileURL(path).href)).resolves.toEqual(bytes);
    await expect(readPictureBytes(`data:image/jpeg;base64,${bytes.toString('base64')}`)).resolves.toEqual(bytes);
    await expect(readPictureBytes('data:broken')).rejects.toThrow();
  });

  it('scales to the width asked, keeping the ratio, under the file name asked', async () => {
    const codec = createNodeImageCodec(dir);
    const result = await codec.transform(await jpeg('big.jpg', 3000, 4000), { resize: { width: 1024 } }, 0.85, {
      fileName: 'scaled.jpg',
    });
    expect(result).toEqual({ uri: join(dir, 'scaled.jpg'), width: 1024, height: 1365 });
    await expect(sharp(result.uri).metadata()).resolves.toMatchObject({ format: 'jpeg', width: 1024, height: 1365 });
  });

  it('rejects a file that is not a picture', async () => {
    const codec = createNodeImageCodec(dir);
    await expect(codec.getSize(join(dir, 'missing.jpg'))).rejects.toThrow();
  });
});
