/**
 * The fake camera clip of the whole verification: the card front, then the card back, then a
 * face, each held still for a while; Chromium loops the clip, so every capture step finds its
 * side again if it missed it once. Written as YUV4MPEG2 (4:2:0), the format Chromium's fake
 * camera reads.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { type CardDesign, PEOPLE } from '../scripts/fixtures/documents';
import { cameraFrame } from '../scripts/fixtures/scenes';

export const CLIP_WIDTH = 720;
export const CLIP_HEIGHT = 1280;
const FRAMES_PER_SECOND = 2;

/** Who the card shows: the desk copies these into the profile. */
export const CARD_HOLDER = {
  firstname: PEOPLE[0].givenNames.split(',')[0].trim(),
  lastname: PEOPLE[0].surname,
  birthDate: PEOPLE[0].birthDate.split(' ').reverse().join('-'),
};

export interface ClipSegment {
  /** Packed RGB, 3 bytes per pixel. */
  rgb: Buffer;
  seconds: number;
}

/** Full-range BT.601 RGB → planar Y, U, V with 2×2 chroma averaging. */
export function rgbToI420(rgb: Buffer, width: number, height: number): Buffer {
  const frame = Buffer.alloc((width * height * 3) / 2);
  const uOffset = width * height;
  const vOffset = uOffset + (width * height) / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      frame[y * width + x] = Math.round(0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2]);
    }
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((y + dy) * width + (x + dx)) * 3;
        r += rgb[i];
        g += rgb[i + 1];
        b += rgb[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = (y / 2) * (width / 2) + x / 2;
      frame[uOffset + c] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      frame[vOffset + c] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return frame;
}

export function writeY4m(file: string, segments: ClipSegment[], width = CLIP_WIDTH, height = CLIP_HEIGHT): void {
  const out = fs.openSync(file, 'w');
  try {
    fs.writeSync(out, `YUV4MPEG2 W${width} H${height} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`);
    for (const segment of segments) {
      const frame = rgbToI420(segment.rgb, width, height);
      for (let n = 0; n < Math.round(segment.seconds * FRAMES_PER_SECOND); n++) {
        fs.writeSync(out, 'FRAME\n');
        fs.writeSync(out, frame);
      }
    }
  } finally {
    fs.closeSync(out);
  }
}

/** A person facing the camera, drawn plainly. */
function faceSvg(width: number, height: number): string {
  const cx = width / 2;
  const cy = height * 0.42;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${FACE_BACKDROP}"/>
    <ellipse cx="${cx}" cy="${height * 0.95}" rx="${width * 0.42}" ry="${height * 0.25}" fill="#2f3e5c"/>
    <rect x="${cx - 45}" y="${cy + 150}" width="90" height="120" fill="#d9a27e"/>
    <ellipse cx="${cx}" cy="${cy}" rx="170" ry="225" fill="#e8b792"/>
    <path d="M ${cx - 175} ${cy - 40} Q ${cx} ${cy - 330} ${cx + 175} ${cy - 40} Q ${cx + 120} ${cy - 200} ${cx} ${cy - 190} Q ${cx - 120} ${cy - 200} ${cx - 175} ${cy - 40} Z" fill="#4a3222"/>
    <ellipse cx="${cx - 62}" cy="${cy - 20}" rx="20" ry="12" fill="#ffffff"/>
    <ellipse cx="${cx + 62}" cy="${cy - 20}" rx="20" ry="12" fill="#ffffff"/>
    <circle cx="${cx - 62}" cy="${cy - 20}" r="9" fill="#3b2a1a"/>
    <circle cx="${cx + 62}" cy="${cy - 20}" r="9" fill="#3b2a1a"/>
    <path d="M ${cx} ${cy} L ${cx - 16} ${cy + 60} L ${cx + 10} ${cy + 62}" stroke="#b97f5c" stroke-width="6" fill="none"/>
    <path d="M ${cx - 60} ${cy + 110} Q ${cx} ${cy + 150} ${cx + 60} ${cy + 110}" stroke="#9c4a3c" stroke-width="10" fill="none" stroke-linecap="round"/>
  </svg>`;
}

/** Seconds each picture is held. */
export const CLIP_SEGMENTS = { cardFront: 12, cardBack: 12, passport: 12, face: 10 } as const;

/** The face segment's backdrop, which the journeys look for before they start recording. */
export const FACE_BACKDROP = '#6d7f99';

export type ClipPicture = keyof typeof CLIP_SEGMENTS;

async function pictureRgb(picture: ClipPicture, design: CardDesign): Promise<Buffer> {
  if (picture === 'face') {
    return sharp(Buffer.from(faceSvg(CLIP_WIDTH, CLIP_HEIGHT)))
      .removeAlpha()
      .raw()
      .toBuffer();
  }
  return cameraFrame(picture, { design, width: CLIP_WIDTH, height: CLIP_HEIGHT, format: 'raw' });
}

/**
 * Writes the clip showing `pictures` one after the other (once per folder) and returns its path.
 * The card journey uses card front, card back, face; the passport journey passport, face.
 */
export async function verificationClip(
  folder: string,
  pictures: readonly ClipPicture[] = ['cardFront', 'cardBack', 'face'],
  design: CardDesign = 'new',
): Promise<string> {
  const name = pictures.map((picture) => `${picture}${CLIP_SEGMENTS[picture]}`).join('_');
  const file = path.join(folder, `verification_${design}_${name}.y4m`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(folder, { recursive: true });
  const segments: ClipSegment[] = [];
  for (const picture of pictures) {
    segments.push({ rgb: await pictureRgb(picture, design), seconds: CLIP_SEGMENTS[picture] });
  }
  const partial = `${file}.${process.pid}.part`;
  writeY4m(partial, segments);
  fs.renameSync(partial, file);
  return file;
}
