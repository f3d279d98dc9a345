import fs from 'fs';
import path from 'path';

import { drawings } from './draw_assets';

const imagesDir = path.resolve(__dirname, '..', 'assets', 'images');

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('app images', () => {
  it('draws the logo and the three document icons the screens load', () => {
    expect(drawings.map((draw) => draw().file).sort()).toEqual(
      [
        'icons/document_icons/Traditional_French_ID_Back.png',
        'icons/document_icons/id_card.png',
        'icons/document_icons/passport.png',
        'logo.png',
      ].sort(),
    );
  });

  it.each(drawings.map((draw) => [draw().file, draw()] as const))(
    '%s is committed at its drawn size',
    (file, drawing) => {
      expect(pngSize(path.join(imagesDir, file))).toEqual({ width: drawing.width, height: drawing.height });
      // Large enough to stay sharp on a dense phone screen.
      expect(Math.min(drawing.width, drawing.height)).toBeGreaterThanOrEqual(400);
    },
  );
});
