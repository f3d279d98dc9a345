import type { RecognizedTextBlock } from '../media/media_types';
import {
  assessZone,
  frontWithoutLabels,
  isCapturePositioned,
  looseFrontTarget,
  textInsideFrame,
  versoSignsInFrame,
} from './capture_rules';
import type { DocumentSide } from './document_analysis';
import { _calculateFrameCoordinates } from './frame_geometry';
import type { ZoneVerdict } from './mrz_zone';

// The 720 × 1280 frame: x 36..684, y 153.6..616.46.
const FRAME = _calculateFrameCoordinates(720, 1280);

const block = (text: string, left: number, top: number, right: number, bottom: number): RecognizedTextBlock => ({
  text,
  boundingBox: { left, top, right, bottom },
});
const text = (blocks: RecognizedTextBlock[]) => ({ text: blocks.map((b) => b.text).join('\n'), blocks });
/** Zone lines stacked in the lower part of the frame, one block each. */
const zoneBlocks = (lines: readonly string[], top = 480) =>
  lines.map((line, i) => block(line, 60, top + 36 * i, 660, top + 36 * i + 28));

// Zones of invented people, check digits computed by the documents' rule.
const PASSPORT = ['P<FRADUPONT<<MARIE<ELISE<<<<<<<<<<<<<<<<<<<<', '21AB123457FRA9003129F3106132<<<<<<<<<<<<<<08'];
const CARD_BACK = [
  'IDFRAX4RTBPFW46<<<<<<<<<<<<<<<',
  '9003129F3106132FRA<<<<<<<<<<<0',
  'DUPONT<<MARIE<ELISE<<<<<<<<<<<',
];

describe('whole text inside the frame', () => {
  const inside = block('NOM / Surname', 100, 200, 300, 220);
  it.each([
    ['lines inside the frame', [inside], true],
    ['a line running over the right edge', [inside, block('RÉPUBLIQUE FRANÇAISE', 400, 200, 719, 222)], false],
    ['a line below the frame', [inside, block('IDFRAX4RTBPFW46<<<<<', 60, 640, 600, 660)], false],
    ['a line above the frame', [inside, block('CARTE NATIONALE', 100, 110, 400, 130)], false],
    ['two-letter noise outside', [inside, block('ii', 700, 700, 710, 710)], true],
    [
      'a receipt far below, beyond the margin read around the frame',
      [inside, block('TOTAL EUR 5,64', 100, 900, 400, 930)],
      true,
    ],
    ['a line in the margin read below the frame', [inside, block('TOTAL EUR 5,64', 100, 700, 400, 730)], false],
    ['a slightly tilted line just over the edge', [inside, block('DATE DE NAISSANCE', 500, 300, 684 + 15, 330)], true],
    [
      'a line 25 px over the edge (beyond 3 % of the width)',
      [inside, block('DATE DE NAISSANCE', 500, 300, 684 + 25, 330)],
      false,
    ],
  ])('%s: %s', (_, blocks, expected) => {
    expect(textInsideFrame(text(blocks), FRAME)).toBe(expected);
  });

  it('is false while the frame is not known', () => {
    expect(textInsideFrame(text([inside]), {})).toBe(false);
  });
});

describe('card-back signs in the frame', () => {
  it.each([
    [['ADRESSE / Address', 'DATE DE DÉLIVRANCE / Date of issue', 'TAILLE / Height', 'AUTORITÉ / Authority'], 4],
    [
      [
        'Adresse : 12 RUE',
        'Taille : 1,72 m',
        "Carte valable jusqu'au : 13.06.2031",
        'délivrée le : 14.06.2021',
        'par : PRÉFECTURE DE PARIS',
        "Signature de l'autorité",
      ],
      6,
    ],
    [["Carte valable jusqu'au : 13.06.2031", 'délivrée le : 14.06.2021 par : SOUS-PRÉFECTURE'], 3],
    [['4a. 01 02 2020', 'Date de délivrance : voir 4a', '4c. PRÉFECTURE'], 1],
    [['VALABLE JUSQU’À 09/29', 'BANQUE DU LITTORAL'], 1],
    [['DATE DE DÉLIVRANCE', 'DELIVRANCE'], 1],
    [['75005 PARIS', 'PARC DES PRINCES'], 0],
  ])('%j gives %i', (texts, count) => {
    const blocks = texts.map((t, i) => block(t, 100, 200 + 40 * i, 400, 220 + 40 * i));
    expect(versoSignsInFrame(text(blocks), FRAME)).toBe(count);
  });

  it('does not count signs whose centre lies outside the frame', () => {
    const blocks = [block('ADRESSE', 100, 200, 300, 220), block('DATE DE DÉLIVRANCE', 100, 640, 300, 660)];
    expect(versoSignsInFrame(text(blocks), FRAME)).toBe(1);
  });
});

describe('the zone as evidence', () => {
  const passportPage = [block('PASSEPORT', 300, 170, 500, 190), ...zoneBlocks(PASSPORT, 540)];
  const cardBack = [block('ADRESSE : 12 RUE DES ÉCOLES', 60, 200, 500, 222), ...zoneBlocks(CARD_BACK)];
  it.each<[string, RecognizedTextBlock[], DocumentSide, ZoneVerdict, boolean]>([
    ['a passport on the card-back screen', passportPage, 'cardBack', 'veto', false],
    ['a passport on the card-front screen', passportPage, 'cardFront', 'veto', false],
    ['a passport on its own screen', passportPage, 'passport', 'supports', true],
    ['a card back on the passport screen', cardBack, 'passport', 'veto', false],
    ['a card back with misread labels on its screen', cardBack, 'cardBack', 'supports', true],
    ['no zone, card-back words', [block('ADRESSE', 60, 200, 300, 220)], 'cardBack', 'neutral', true],
  ])('%s: %s', (_, blocks, side, verdict, detected) => {
    const assessment = assessZone(side, text(blocks), true);
    expect(assessment.verdict).toBe(verdict);
    expect(assessment.documentDetected).toBe(detected);
  });

  it('keeps the zone it found, valid, with its fields', () => {
    expect(assessZone('cardBack', text(cardBack()), false).zone).toMatchObject({
      kind: 'cardBack',
      valid: true,
      fields: { surname: 'DUPONT' },
    });
    function cardBack() {
      return zoneBlocks(CARD_BACK);
    }
  });
});

describe('isCapturePositioned', () => {
  const backSigns = [
    block('ADRESSE : 12 RUE', 60, 200, 500, 222),
    block('DATE DE DÉLIVRANCE', 60, 260, 500, 282),
    block('TAILLE : 1,72 m', 60, 320, 500, 342),
  ];
  const inFrame = text(backSigns);
  const halfOut = text([...inFrame.blocks, block('CARTE NATIONALE', 500, 300, 719, 322)]);
  const twoSigns = text(backSigns.slice(0, 2));
  it.each<[string, DocumentSide, typeof inFrame, ZoneVerdict, boolean, boolean]>([
    ['veto, whatever the words say', 'cardBack', inFrame, 'veto', true, false],
    ['text running out of the frame, even with a supporting zone', 'cardBack', halfOut, 'supports', true, false],
    ['text running out of the frame, word rules passing', 'cardBack', halfOut, 'neutral', true, false],
    ['a supporting zone, word rules failing', 'cardBack', inFrame, 'supports', false, true],
    ['card back with three of its signs', 'cardBack', inFrame, 'neutral', true, true],
    ['card back with three of its signs, word rules failing', 'cardBack', inFrame, 'neutral', false, true],
    ['card back with two signs only', 'cardBack', twoSigns, 'neutral', true, false],
    ['card front: the word rules decide', 'cardFront', twoSigns, 'neutral', true, true],
    ['word rules failing, no zone', 'cardFront', inFrame, 'neutral', false, false],
  ])('%s', (_, side, recognized, verdict, keywordsPositioned, expected) => {
    expect(isCapturePositioned({ side, recognized, frame: FRAME, verdict, keywordsPositioned })).toBe(expected);
  });

  // Edges as the recognizer reports them: a card's outline well in the frame, and the same card
  // with its left side beyond the picture.
  const seg = (x0: number, y0: number, x1: number, y1: number, brighterAfter: boolean) => ({
    x0,
    y0,
    x1,
    y1,
    brighterAfter,
  });
  const cardEdges = (left: number, right: number, top = 190, bottom = 190 + (right - left) / (85.6 / 54)) => ({
    horizontal: [seg(left + 8, top, right - 8, top, true), seg(left + 8, bottom, right - 8, bottom, false)],
    vertical: [seg(left, top + 8, left, bottom - 8, true), seg(right, top + 8, right, bottom - 8, false)],
  });
  const pageEdges = (top: number, bottom: number) => ({
    horizontal: [seg(60, top, 660, top, true), seg(60, bottom, 660, bottom, false)],
    vertical: [seg(52, top - 300, 52, bottom - 8, true), seg(668, top - 300, 668, bottom - 8, false)],
  });
  const withEdges = (recognized: typeof inFrame, edges: ReturnType<typeof cardEdges>) => ({ ...recognized, edges });
  const header = block('PASSEPORT / PASSPORT', 80, 190, 400, 210);
  const upperPage = block('OBSERVATIONS', 100, 40, 400, 60);
  it.each<[string, DocumentSide, ReturnType<typeof withEdges>, ZoneVerdict, boolean, boolean]>([
    ['the card back whole in the frame', 'cardBack', withEdges(inFrame, cardEdges(56, 664)), 'neutral', true, true],
    [
      'a card back with its side out: no outline',
      'cardBack',
      withEdges(inFrame, { horizontal: cardEdges(56, 664).horizontal, vertical: [] }),
      'neutral',
      true,
      false,
    ],
    [
      'a zone does not make up for the outline',
      'cardBack',
      withEdges(inFrame, cardEdges(-150, 458)),
      'supports',
      true,
      false,
    ],
    [
      'a card a tenth larger: text past the frame, the outline decides',
      'cardBack',
      withEdges(halfOut, cardEdges(4, 716)),
      'neutral',
      true,
      true,
    ],
    ['a passport page on a card screen', 'cardBack', withEdges(inFrame, pageEdges(180, 602)), 'neutral', true, false],
    [
      'an open booklet: its data page and header, upper page above',
      'passport',
      withEdges(text([upperPage, header]), pageEdges(180, 602)),
      'neutral',
      false,
      true,
    ],
    [
      'a data page without its header',
      'passport',
      withEdges(text([upperPage, block('PASSEPORT', 80, 500, 400, 520)]), pageEdges(180, 602)),
      'neutral',
      true,
      false,
    ],
    [
      'a data page whose zone vouches',
      'passport',
      withEdges(text([upperPage]), pageEdges(180, 602)),
      'supports',
      false,
      true,
    ],
  ])('%s', (_, side, recognized, verdict, keywordsPositioned, expected) => {
    expect(isCapturePositioned({ side, recognized, frame: FRAME, verdict, keywordsPositioned })).toBe(expected);
  });
});

describe('the card front without its labels', () => {
  const title = block("CARTE NATIONALE D'IDENTITÉ", 270, 232, 533, 247);
  it.each([
    ['title on top, a date low in the frame', [title, block('30 09 2029', 256, 537, 347, 550)], true],
    ['title on top, the document number low in the frame', [title, block('F7KD29QX3', 115, 493, 216, 518)], true],
    ['title only', [title, block('MOREAU', 261, 290, 347, 319)], false],
    [
      'a date but no title',
      [block('RÉPUBLIQUE FRANÇAISE', 270, 207, 523, 228), block('30 09 2029', 256, 537, 347, 550)],
      false,
    ],
    [
      'the title low in the frame (a page held too low)',
      [block("CARTE D'IDENTITÉ", 100, 500, 400, 520), block('30 09 2029', 256, 580, 347, 600)],
      false,
    ],
    ['a date in the upper half only', [title, block('30 09 2029', 256, 300, 347, 320)], false],
    ['a nine-letter word is no number', [title, block('NAISSANCE', 115, 493, 216, 518)], false],
  ])('%s: %s', (_, blocks, expected) => {
    expect(frontWithoutLabels(text(blocks), FRAME)).toBe(expected);
  });

  it.each([
    ['cardFront', "CARTÉ NATIONALE D'IDENTITE", true],
    ['cardFront', 'CARTE VITALE', false],
    ['cardBack', "CARTÉ NATIONALE D'IDENTITÉ", false],
  ] as const)('on %s, reads the title "%s" with any accent: %s', (side, title, expected) => {
    expect(looseFrontTarget(side, title)).toBe(expected);
  });
});
