/**
 * Fake-camera clips for the capture journeys: Chromium plays a .y4m file as its camera. Each clip
 * shows an empty desk for the first second, then the document held inside the guide frame; the
 * browser loops it. Frames come from the synthetic document scenes, ffmpeg writes the y4m.
 *
 *   npx tsx scripts/make_clips.ts [folder]     (default: $TMPDIR/tavrin-capture-clips)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import type { BenchDocumentId } from './fixtures/bench_documents';
import { type BenchScene, renderBenchScene } from './fixtures/bench_scenes';
import type { DocumentKind } from './fixtures/documents';
import { cameraFrame, type Placement } from './fixtures/scenes';

export const CLIP_WIDTH = 720;
export const CLIP_HEIGHT = 1280;
export const CLIP_FPS = 2;

/** Each clip: what it shows, in order, each for so many seconds (null: no document). */
export const CLIPS = {
  card_front: [
    [null, 1],
    ['cardFront', 10],
  ],
  card_back: [
    [null, 1],
    ['cardBack', 10],
  ],
  passport: [
    [null, 1],
    ['passport', 10],
  ],
  /** The front, then the back: the card-back page is reached through the front. */
  card_front_then_back: [
    [null, 1],
    ['cardFront', 8],
    [null, 1],
    ['cardBack', 8],
  ],
  /** A card front so blurred that no word of it reads: the automatic capture never comes. */
  card_front_unreadable: [
    [null, 1],
    ['cardFront', 10, { blur: 6 }],
  ],
  /** A card front 30 % out past the right edge of the guide frame. */
  card_front_half_out: [
    [null, 1],
    ['cardFront', 10, { placement: 'outRight' }],
  ],
  /**
   * A French passport whose machine-readable zone carries right check digits and reads right
   * (the first bench person's number holds a Q, which the engine reads as 0 in this font: that
   * zone cannot vouch).
   */
  passport_with_readable_zone: [
    [null, 1],
    [
      'passport',
      10,
      { bench: 'passportFra', scene: { document: { id: 'passportFra', person: 1, font: 'DejaVu Sans' } } },
    ],
  ],
  /** The front, then an older card's back whose issue date is worn away: its other signs tell it. */
  card_front_then_worn_older_back: [
    [null, 1],
    ['cardFront', 8],
    [null, 1],
    ['cardBack', 8, { bench: 'cardBackOlderNoIssue' }],
  ],
  /** A printed leaflet about renewing the card, in the card's own words, every line of it inside the frame. */
  renewal_leaflet: [
    [null, 1],
    ['cardFront', 10, { bench: 'renewalLeaflet', scene: { fill: 0.6 } }],
  ],
  /** The front, then the leaflet: the card-back screen sees it. */
  card_front_then_leaflet: [
    [null, 1],
    ['cardFront', 8],
    [null, 1],
    ['cardBack', 8, { bench: 'renewalLeaflet', scene: { fill: 0.6 } }],
  ],
  /** A card front with its photo side out past the frame's left edge, every line of text inside. */
  card_front_photo_out: [
    [null, 1],
    ['cardFront', 10, { bench: 'cardFrontNew', scene: { shiftX: -0.3 } }],
  ],
} as const satisfies Record<string, readonly ClipShot[]>;

/** What a clip shows (null: no document), for so many seconds, placed and blurred as asked. */
export type ClipShot =
  | readonly [DocumentKind | null, number]
  | readonly [
      DocumentKind,
      number,
      {
        readonly placement?: Placement;
        readonly blur?: number;
        readonly bench?: BenchDocumentId;
        /** How the bench document is held (size, shift), when it is one. */
        readonly scene?: Partial<BenchScene>;
      },
    ];

/** One frame of a clip, packed RGB. */
async function shotFrame(kind: DocumentKind | null, look: object): Promise<Buffer> {
  const { placement, blur, bench, scene } = look as {
    placement?: Placement;
    blur?: number;
    bench?: BenchDocumentId;
    scene?: Partial<BenchScene>;
  };
  if (bench) {
    const jpeg = await renderBenchScene({
      name: bench,
      document: { id: bench, person: 0, font: 'DejaVu Sans' },
      ...scene,
    });
    return sharp(jpeg).removeAlpha().raw().toBuffer();
  }
  return cameraFrame(kind, { width: CLIP_WIDTH, height: CLIP_HEIGHT, format: 'raw', placement, blur });
}

export type ClipName = keyof typeof CLIPS;

export function defaultClipFolder(): string {
  return path.join(os.tmpdir(), 'tavrin-capture-clips');
}

function encode(file: string, frames: Buffer[], fps: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-s',
        `${CLIP_WIDTH}x${CLIP_HEIGHT}`,
        '-r',
        String(fps),
        '-i',
        'pipe:0',
        '-pix_fmt',
        'yuv420p',
        '-f',
        'yuv4mpegpipe',
        file,
      ],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let errors = '';
    ffmpeg.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    ffmpeg.on('error', (error) =>
      reject(new Error(`ffmpeg could not start (apt-get install -y ffmpeg): ${error.message}`)),
    );
    ffmpeg.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${errors}`))));
    ffmpeg.stdin.on('error', () => undefined);
    (async () => {
      for (const frame of frames) {
        if (!ffmpeg.stdin.write(frame)) await new Promise((go) => ffmpeg.stdin.once('drain', go));
      }
      ffmpeg.stdin.end();
    })().catch(reject);
  });
}

/** Writes the clip once per folder and returns its path. */
export function makeClip(name: ClipName, folder: string = defaultClipFolder()): Promise<string> {
  return writeClip(name, CLIPS[name], folder, CLIP_FPS);
}

/**
 * A clip of the shots given, at `fps` frames a second, written once per folder as `<name>.y4m`;
 * for the benchmarks, whose shots must start at finer moments than the journeys' clips.
 */
export async function writeClip(
  name: string,
  shots: readonly ClipShot[],
  folder: string = defaultClipFolder(),
  fps: number = CLIP_FPS,
): Promise<string> {
  const file = path.join(folder, `${name}.y4m`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(folder, { recursive: true });
  const pictures = new Map<string, Buffer>();
  const frames: Buffer[] = [];
  for (const shot of shots) {
    const [kind, seconds] = shot;
    const look = shot.length === 3 ? shot[2] : {};
    const key = `${kind ?? 'empty'}:${JSON.stringify(look)}`;
    if (!pictures.has(key)) pictures.set(key, await shotFrame(kind, look));
    for (let n = 0; n < Math.round(seconds * fps); n++) frames.push(pictures.get(key)!);
  }
  // Written aside and renamed, so that parallel journeys never read a half-written clip.
  const partial = `${file}.${process.pid}.part`;
  await encode(partial, frames, fps);
  fs.renameSync(partial, file);
  return file;
}

if (require.main === module) {
  const folder = process.argv[2] ?? defaultClipFolder();
  (async () => {
    for (const name of Object.keys(CLIPS) as ClipName[]) console.log(await makeClip(name, folder));
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
