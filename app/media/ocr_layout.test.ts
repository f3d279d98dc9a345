/*
 * Checks how recognised words become text blocks, using hand-built boxes 20 px high so that every
 * threshold can be worked out by hand. The cases cover three layers that build on one another:
 * whether a single word is plausible, how a row splits into runs, and how runs become blocks in
 * picture coordinates. A changed width or gap limit can therefore fail tests in more than one
 * group.
 */
import { isPlausibleWord, type OcrLine, type OcrWord, pageToRecognizedText, splitLine } from './ocr_layout';

/** A word 20 px high starting at x, of the given width. */
function word(text: string, x: number, width = 60, y = 100): OcrWord {
  // Confidence 90 clears both confidence limits, so only the shape of the box can reject a word
  // built here.
  return { text, confidence: 90, bbox: { x0: x, y0: y, x1: x + width, y1: y + 20 } };
}

function line(...words: OcrWord[]): OcrLine {
  return {
    words,
    bbox: {
      x0: Math.min(...words.map((w) => w.bbox.x0)),
      y0: 100,
      x1: Math.max(...words.map((w) => w.bbox.x1)),
      y1: 120,
    },
  };
}

function page(...lines: OcrLine[]) {
  return { blocks: [{ paragraphs: [{ lines }] }] };
}

describe('splitLine', () => {
  // The limit is 1.8 × 20 = 36 px. SEXE ends at 60, so a word starting at 97 leaves a gap of 37
  // and splits, while one at 96 leaves exactly 36 and stays.
  it.each([
    ['words with ordinary spaces stay one run', [word('NOM', 0), word('/', 70, 10), word('Surname', 90)], [3]],
    ['a gap wider than 1.8 word heights splits the row', [word('SEXE', 0), word('NATIONALITÉ', 60 + 37, 120)], [1, 1]],
    ['a gap of exactly 1.8 word heights does not', [word('SEXE', 0), word('F', 60 + 36, 20)], [2]],
    ['blank words are dropped', [word(' ', 0), word('DUPONT', 100)], [1]],
  ])('%s', (_label, words, sizes) => {
    expect(splitLine(words).map((run) => run.length)).toEqual(sizes);
  });

  it('orders words left to right whatever the engine order', () => {
    expect(splitLine([word('B', 30, 15), word('A', 0, 15)]).map((run) => run.map((w) => w.text))).toEqual([['A', 'B']]);
  });

  it('leaves texture noise out of the runs', () => {
    // 220 / (20 × 2) = 5.5 heights per letter, past the 1.5 limit, so this word falls whatever its
    // confidence.
    const noise = { ...word('ee', 100, 220), confidence: 18 };
    expect(splitLine([word('NOM', 0), noise]).map((run) => run.map((w) => w.text))).toEqual([['NOM']]);
  });
});

// LE at 55 px gives 55 / (20 × 2) = 1.375, between 1.0 and 1.5, where a confidence below 30
// decides.
describe('isPlausibleWord', () => {
  // boxes are 20 px high; width per letter in box heights decides, confidence tips wide boxes
  it.each([
    ['a capital word', 'DUPONT', 100, 96, true],
    ['a label the engine rates very low', 'PASSEPORT', 160, 26, true],
    ['a machine-readable line rated 0', 'P<FRADUPONT<<MARIE<<<<<<', 420, 0, true],
    ['a single sure letter', 'F', 12, 89, true],
    ['a lone slash', '/', 6, 74, true],
    ['two letters spread over 220 px', 'ee', 220, 40, false],
    ['a wide-ish box the engine doubts', 'LE', 55, 0, false],
    ['the same box read with confidence', 'LE', 55, 90, true],
    ['a hair-thin pair', 'ji', 5, 60, false],
    ['a single unsure letter', 'É', 7, 12, false],
    ['a blank', ' ', 10, 90, false],
  ])('%s: %s', (_label, text, width, confidence, expected) => {
    expect(isPlausibleWord({ text, confidence, bbox: { x0: 0, y0: 0, x1: width, y1: 20 } })).toBe(expected);
  });
});

describe('pageToRecognizedText', () => {
  it('gives one block per run with boxes moved back into the picture', () => {
    const result = pageToRecognizedText(
      page(line(word('NOM', 10), word('/', 80, 10), word('Surname', 100)), line(word('X', 10, 15), word('Y', 400, 15))),
      { offsetX: 30, offsetY: 200, scale: 0.5 },
    );
    // Scale 0.5 doubles each distance before the offset is added: left 30 + 10 / 0.5 = 50, top 200
    // + 100 / 0.5 = 400.
    expect(result.blocks).toEqual([
      { text: 'NOM / Surname', boundingBox: { left: 50, top: 400, right: 350, bottom: 440 } },
      { text: 'X', boundingBox: { left: 50, top: 400, right: 80, bottom: 440 } },
      { text: 'Y', boundingBox: { left: 830, top: 400, right: 860, bottom: 440 } },
    ]);
    expect(result.text).toBe('NOM / Surname\nX\nY');
  });

  it('keeps words the engine rates low, drops runs without a letter or digit', () => {
    // 120 / (20 × 9) is about 0.67, not above 1.0, so even confidence 5 cannot reject it.
    const low = { ...word('PASSEPORT', 0, 120), confidence: 5 };
    const result = pageToRecognizedText(page(line(low), line(word('|', 0, 5)), line(word('—', 0, 10))), {
      offsetX: 0,
      offsetY: 0,
      scale: 1,
    });
    expect(result.blocks.map((b) => b.text)).toEqual(['PASSEPORT']);
  });

  it.each([
    ['no blocks at all', { blocks: null }],
    ['an empty page', page()],
  ])('gives nothing for %s', (_label, empty) => {
    expect(pageToRecognizedText(empty, { offsetX: 0, offsetY: 0, scale: 1 })).toEqual({ text: '', blocks: [] });
  });
});
