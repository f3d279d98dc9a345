/*
 * Runs the card and passport rules on hand-built recognised text and checks both the verdicts and
 * the lines they log. The two helpers turn a text and a centre point into blocks, and blocks into
 * a recognised page, which the rules then measure against one frame shared by the tests. That
 * frame is never changed: a case that needs an incomplete one passes an empty object or a spread
 * copy. The order runs from words alone, through card and passport positions, to the asynchronous
 * entry point that chooses between them.
 */
import type { ImageCodec, RecognizedText, RecognizedTextBlock } from '../media/media_types';
import {
  _checkDocumentPositioning,
  checkCardPositioning,
  checkPassportPositioning,
  type DocumentSide,
  hasTargetText,
} from './document_analysis';
import { _calculateFrameCoordinates, type FrameState } from './frame_geometry';

// Frame of a 720 x 1280 picture: left 36, top 153.6, right 684, bottom 616.457…
const frame = _calculateFrameCoordinates(720, 1280, () => {});

/** A 100 x 20 block centred on (x, y). */
function block(text: string, x: number, y: number): RecognizedTextBlock {
  // The positioning rules look at a box's centre only, so this size never decides a case: x 26
  // gives a box from -24 to 76, whose centre is 26 again.
  return { text, boundingBox: { left: x - 50, top: y - 10, right: x + 50, bottom: y + 10 } };
}

function recognized(...blocks: RecognizedTextBlock[]): RecognizedText {
  // The target-text rule reads the joined text while the positioning rules read the blocks, so
  // both must come from the same list.
  return { text: blocks.map((b) => b.text).join('\n'), blocks };
}

describe('hasTargetText', () => {
  // Matching is by substring after upper-casing. "PASSEPOR T" fails because the gap breaks the
  // word, and a front title passes for the back because CARTE is among the back's keywords.
  it.each<[DocumentSide, string, boolean]>([
    ['cardFront', "RÉPUBLIQUE FRANÇAISE CARTE NATIONALE D'IDENTITÉ", true],
    ['cardFront', 'identité française … nom … carte', true],
    ['cardFront', 'CARTE IDENTITE', true],
    ['cardFront', 'CARTE VITALE', false],
    ['cardFront', 'IDENTITÉ', false],
    ['cardBack', 'Date de délivrance : 12.03.2020', true],
    ['cardBack', 'adresse : 1 rue de la paix', true],
    ['cardBack', "CARTE NATIONALE D'IDENTITÉ", true],
    ['cardBack', 'Valable jusqu’au', true],
    ['cardBack', 'NOM PRÉNOMS', false],
    ['passport', 'République française Passeport', true],
    ['passport', 'PASSPORT', true],
    ['passport', 'PASSEPOR T', false],
    ['passport', "CARTE NATIONALE D'IDENTITÉ", false],
  ])('%s on %j is %s', (side, text, expected) => {
    expect(hasTargetText(text, side)).toBe(expected);
  });

  it('upper-cases accented letters so "é" matches "É"', () => {
    expect(hasTargetText('date de délivr', 'cardBack')).toBe(true);
    expect(hasTargetText('passeport', 'passport')).toBe(true);
  });
});

describe('checkCardPositioning, front', () => {
  it('counts NOM, PRÉNOMS and DATE DE NAISSANCE for the new card', () => {
    const log = jest.fn();
    // "Prénoms" also contains NOM, but the first block has already taken that pattern, so the
    // search moves on to PRÉNOM in the traditional list and PRÉNOMS in the new one. The birth date
    // matches only the new list, hence 2 against 3.
    const text = recognized(block('NOM', 200, 300), block('Prénoms', 200, 360), block('Date de naissance', 200, 420));
    expect(checkCardPositioning(text, frame, false, log)).toBe(true);
    const lines = log.mock.calls.map(([line]) => line);
    expect(lines).toEqual(
      expect.arrayContaining([
        '  Found new pattern: NOM',
        '  Found new pattern: PRÉNOMS',
        '  Found new pattern: DATE DE NAISS',
        '  Found traditional pattern: NOM',
        '  Found traditional pattern: PRÉNOM',
        'Traditional ID valid: false (2/3)',
        'New ID valid: true (3/3)',
        'Recto well positioned: true',
      ]),
    );
    // arrayContaining tolerates extra lines, so this count is what shows that the birth date block
    // added no traditional pattern.
    expect(lines.filter((line) => line.startsWith('  Found traditional'))).toHaveLength(2);
  });

  it.each([
    // the same block three times adds a new pattern only while another one still matches it
    ['NOM', false],
    ['PRÉNOM(S)', true], // NOM, then PRÉNOM, then PRÉNOM(S)
  ])('three blocks reading %s: positioned %s', (text, expected) => {
    // A block gives each list at most one pattern it does not hold yet. Three times NOM therefore
    // stays at 1 of 3, while PRÉNOM(S) reaches 3 in the traditional list and only 1 in the new
    // one.
    const blocks = [block(text, 200, 300), block(text, 200, 360), block(text, 200, 420)];
    expect(checkCardPositioning(recognized(...blocks), frame, false, () => {})).toBe(expected);
  });

  it('takes one pattern per block: a whole line holding several labels counts once', () => {
    const line = block('NOM PRÉNOMS DATE DE NAISSANCE NATIONALITÉ FRANÇAISE', 360, 300);
    // NOM is the first match in both lists and ends the search there, so each set holds 1 of the 3
    // patterns needed.
    expect(checkCardPositioning(recognized(line), frame, false, () => {})).toBe(false);
  });

  it('ignores blocks whose centre lies outside the widened frame', () => {
    const text = recognized(block('NOM', 200, 900), block('PRÉNOMS', 200, 960), block('DATE DE NAISSANCE', 200, 1020));
    // The target-text rule knows nothing of positions; the next check fails because even the
    // highest block, at y 900, lies below the limit of about 626.5 (bottom edge plus 10).
    expect(hasTargetText('CARTE NATIONALE D’IDENTITÉ', 'cardFront')).toBe(true);
    expect(checkCardPositioning(text, frame, false, () => {})).toBe(false);
  });

  it('is false without blocks', () => {
    expect(checkCardPositioning(recognized(), frame, false, () => {})).toBe(false);
    expect(checkCardPositioning(recognized(), frame, true, () => {})).toBe(false);
  });
});

describe('checkCardPositioning, back', () => {
  // The margin is inclusive: 36 - 10 = 26 and 684 + 10 = 694 still count, and half a pixel more
  // does not.
  it.each([
    ['10 px left of the frame', true, 26, 300],
    ['10.5 px left of the frame', false, 25.5, 300],
    ['10 px right of the frame', true, 694, 300],
    ['10.5 px right of the frame', false, 694.5, 300],
    ['10 px above the frame', true, 360, frame._frameTop - 10],
    ['10.5 px above the frame', false, 360, frame._frameTop - 10.5],
    ['10 px below the frame', true, 360, frame._frameBottom + 10],
    ['10.5 px below the frame', false, 360, frame._frameBottom + 10.5],
  ])('a block centred %s counts: %s', (_label, expected, x, y) => {
    // ADRESSE alone meets the back's minimum of one pattern, so the result depends on the position
    // only.
    expect(checkCardPositioning(recognized(block('ADRESSE', x, y)), frame, true, () => {})).toBe(expected);
  });

  it('needs one back-side label: DATE DE DÉLIVRANCE alone is enough', () => {
    const log = jest.fn();
    // DELIVR without the accent does not match, DÉLIVR does, and the search stops there: the
    // longer DATE DE DÉLIVRANCE is not counted as well, which gives 1/1.
    expect(checkCardPositioning(recognized(block('DATE DE DÉLIVRANCE 12.03.2020', 360, 300)), frame, true, log)).toBe(
      true,
    );
    expect(log).toHaveBeenCalledWith('  Found verso pattern: DÉLIVR');
    expect(log).toHaveBeenCalledWith('Verso well positioned: true (1/1)');
  });

  it('does not take a bare DATE for the back, though it passes the target-text test', () => {
    const text = recognized(block('DATE 01.02.2030', 360, 300));
    // DATE alone is a target keyword for the back, but the positioning patterns hold it only as
    // part of longer phrases.
    expect(hasTargetText(text.text, 'cardBack')).toBe(true);
    expect(checkCardPositioning(text, frame, true, () => {})).toBe(false);
  });

  it('does not take a card front for the back', () => {
    const front = recognized(block('NOM', 200, 300), block('PRÉNOMS', 200, 360), block('DATE DE NAISSANCE', 200, 420));
    expect(checkCardPositioning(front, frame, true, () => {})).toBe(false);
  });

  it.each<[string, FrameState]>([
    ['no frame yet', {}],
    ['no bottom edge', { ...frame, _frameBottom: undefined }],
  ])('fails with an error when there is %s', (_label, partial) => {
    // The card rule needs all four edges and checks them before it looks at a block. It throws
    // synchronously, so the call has to be wrapped in a function.
    expect(() => checkCardPositioning(recognized(block('ADRESSE', 360, 300)), partial, true, () => {})).toThrow();
  });
});

describe('checkPassportPositioning', () => {
  // top area y 153.6..292.46; info area x 36..424.8, y 246.17..523.89
  const header = block('PASSEPORT', 360, 200);
  // Passport blocks are counted by place, never by their words. These two lie in the info area and
  // below the top area, so they cannot stand in for the header.
  const info1 = block('Nom/Surname', 200, 350);
  const info2 = block('Prénoms/Given names', 200, 450);
  // At x 600 this block and the two below are right of the info area (limit 424.8) and under the
  // top area, so they raise only the total and the in-frame count.
  const lower = block('P<FRADUPONT', 600, 580);
  const inFrame = [block('Type P', 600, 300), block('Code FRA', 600, 400)];
  const outside = [block('a', 360, 900), block('b', 360, 1000), block('c', 360, 1100), block('d', 700, 100)];

  // All four criteria must hold. Three blocks fail on density alone, since 4 are needed; 6 of 10
  // in the frame meets the 0.6 ratio exactly, and 5 of 10 misses it.
  it.each([
    ['4 blocks in frame with header and info', true, [header, info1, info2, lower]],
    ['3 blocks (too sparse)', false, [header, info1, info2]],
    ['10 blocks, exactly 60 % in frame', true, [header, info1, info2, lower, ...inFrame, ...outside]],
    ['10 blocks, 50 % in frame', false, [header, info1, info2, lower, inFrame[0]!, ...outside, block('e', 10, 10)]],
    ['no header', false, [info1, info2, lower, ...inFrame]],
    ['one info block', false, [header, info1, lower, ...inFrame]],
    ['no blocks', false, []],
  ])('%s: positioned %s', (_label, expected, blocks) => {
    expect(checkPassportPositioning(recognized(...blocks), frame, () => {})).toBe(expected);
  });

  it('treats the area edges as inclusive', () => {
    // header exactly on the top area's lower edge, info blocks on the info area's corners
    const edges = [
      block('PASSEPORT', 684, 153.6 + 0.3 * frame._frameHeight),
      block('NOM', 36 + 0.6 * 648, 153.6 + 0.2 * frame._frameHeight),
      block('PRÉNOMS', 36, frame._frameBottom - 0.2 * frame._frameHeight),
      block('X', 684, frame._frameBottom),
    ];
    // Exactly two blocks sit on info area corners and two are required, so an exclusive edge there
    // would leave one and turn the result false.
    expect(checkPassportPositioning(recognized(...edges), frame, () => {})).toBe(true);
  });

  it('logs each criterion and the result', () => {
    const log = jest.fn();
    checkPassportPositioning(recognized(header, info1, info2, lower, ...inFrame, ...outside), frame, log);
    const lines = log.mock.calls.map(([line]) => line);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Positioning criteria:',
        '  - Good frame ratio (60%+): true (6/10 = 60.0%)',
        '  - Has header text: true (1)',
        '  - Has personal info: true (2)',
        '  - Reasonable density: true (10)',
        'Final positioning result: true',
      ]),
    );
  });

  it('shows 0 for the ratio without blocks', () => {
    const log = jest.fn();
    checkPassportPositioning(recognized(), frame, log);
    // With a total of zero the ratio is never divided: the criterion is false at once and the text
    // is a plain 0 instead of NaN.
    expect(log).toHaveBeenCalledWith('  - Good frame ratio (60%+): false (0)');
  });

  it('is false before the frame is computed, whatever the blocks', () => {
    const log = jest.fn();
    // Unlike the card rule, the passport rule answers a missing frame with false and a log line,
    // so these otherwise valid blocks do not make it throw.
    expect(checkPassportPositioning(recognized(header, info1, info2, lower), {}, log)).toBe(false);
    expect(log).toHaveBeenCalledWith('DEBUG PASSPORT: Frame coordinates not calculated yet');
  });
});

describe('_checkDocumentPositioning', () => {
  const front = recognized(block('NOM', 200, 300), block('PRÉNOMS', 200, 360), block('DATE DE NAISSANCE', 200, 420));

  it('decodes the card picture for the log only: a decode failure does not change the result', async () => {
    // Only getSize is called by the positioning check; its rejection is caught and logged before
    // the card rule runs.
    const codec: ImageCodec = {
      getSize: jest.fn().mockRejectedValue(new Error('not a picture')),
      transform: jest.fn(),
    };
    const log = jest.fn();
    await expect(_checkDocumentPositioning('cardFront', front, { frame, picture: 'x.jpg', codec, log })).resolves.toBe(
      true,
    );
    // Decoding is skipped when the picture or the codec is absent, so this confirms that the
    // failing decode was really attempted.
    expect(codec.getSize).toHaveBeenCalledWith('x.jpg');
  });

  it('rejects for a card when the frame is missing, and is false for the passport', async () => {
    // Inside the async function the card rule's throw becomes a rejected promise. The passport
    // branch returns before that rule is reached and resolves to false.
    await expect(_checkDocumentPositioning('cardBack', front, { frame: {}, log: () => {} })).rejects.toThrow();
    await expect(_checkDocumentPositioning('passport', front, { frame: {}, log: () => {} })).resolves.toBe(false);
  });
});
