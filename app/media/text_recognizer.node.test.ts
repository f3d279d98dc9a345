/**
 * Recognition on generated camera pictures with the real engine and model, through the same
 * rules the camera screens apply. A handful of pictures keeps it quick.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fixtureByName } from '../../scripts/fixtures/fixture_set';
import { renderScene } from '../../scripts/fixtures/scenes';
import {
  checkCardPositioning,
  checkPassportPositioning,
  type DocumentSide,
  hasTargetText,
} from '../rules/document_analysis';
import { _calculateFrameCoordinates } from '../rules/frame_geometry';
import type { RecognizedText, TextRecognizer } from './media_types';
import { createTextRecognizer } from './text_recognizer.node';

// Starting the engine and reading whole pictures can outlast Jest's default limit of five seconds.
jest.setTimeout(60_000);

/**
 * The guide frame for a 720 × 1280 picture, shared by the positioning checks and the box limits
 * below.
 */
const frame = _calculateFrameCoordinates(720, 1280, () => {});
const quiet = () => {};

/**
 * Applies the text check first and the positioning check only if it passes, so `positioned` is
 * never true without `detected`. A false `positioned` alone therefore does not tell which of the
 * two checks refused the picture.
 */
function captured(recognized: RecognizedText, side: DocumentSide): { detected: boolean; positioned: boolean } {
  const detected = hasTargetText(recognized.text, side);
  const positioned =
    detected &&
    (side === 'passport'
      ? checkPassportPositioning(recognized, frame, quiet)
      : checkCardPositioning(recognized, frame, side === 'cardBack', quiet));
  return { detected, positioned };
}

let dir: string;
let recognizer: TextRecognizer;
/**
 * Results by fixture name, so asking for the same picture again neither renders nor reads it a
 * second time.
 */
const results = new Map<string, RecognizedText>();

async function recognize(name: string): Promise<RecognizedText> {
  const cached = results.get(name);
  if (cached) return cached;
  const path = join(dir, `${name}.jpg`);
  // The recognizer takes a path rather than bytes, so the rendered scene must be on disk before it
  // is read.
  await writeFile(path, await renderScene(fixtureByName(name).scene));
  const result = await recognizer.processImage(path);
  results.set(name, result);
  return result;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-ocr-'));
  // Creation starts the workers without waiting for them; the first picture read waits until they
  // are ready.
  recognizer = createTextRecognizer();
});
afterAll(async () => {
  // The workers are stopped first, since live ones could keep the test process from ending; then
  // the folder with the pictures goes.
  await recognizer.close();
  await rm(dir, { recursive: true, force: true });
});

describe('text recognition on generated pictures', () => {
  it('detects and positions a card front held in the frame, with accents read exactly', async () => {
    const recognized = await recognize('card_front_new_clean');
    expect(captured(recognized, 'cardFront')).toEqual({ detected: true, positioned: true });
    // Upper-casing removes differences of case but keeps the accents, so É and Ç must have been
    // recognized as such.
    expect(recognized.text.toUpperCase()).toContain('RÉPUBLIQUE FRANÇAISE');
    // every box lies in the picture, near where the card was drawn
    for (const { boundingBox: box } of recognized.blocks) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(720);
      // Ten pixels of slack above and below the frame allow for boxes slightly larger than the
      // print.
      expect(box.top).toBeGreaterThanOrEqual(frame._frameTop - 10);
      expect(box.bottom).toBeLessThanOrEqual(frame._frameBottom + 10);
    }
    expect(recognized.blocks.length).toBeGreaterThanOrEqual(6);
  });

  it('does not take a card back for the front, and places it as a back', async () => {
    const recognized = await recognize('card_back_new_clean');
    // Only the position is asserted here: whether the front's text check also matches a back is
    // left open.
    expect(captured(recognized, 'cardFront').positioned).toBe(false);
    expect(captured(recognized, 'cardBack')).toEqual({ detected: true, positioned: true });
  });

  it('finds nothing to capture on a picture without a document', async () => {
    const recognized = await recognize('no_document_receipt');
    // Each side has its own text and position rules, so one reading is tried against all three.
    for (const side of ['cardFront', 'cardBack', 'passport'] as const) {
      expect(captured(recognized, side).positioned).toBe(false);
    }
  });

  it('does not position a card front lying below the frame', async () => {
    const recognized = await recognize('card_front_new_below_frame');
    // The text may well be legible; what must fail is the capture as a whole.
    expect(captured(recognized, 'cardFront').positioned).toBe(false);
  });
});
