import { cleanZoneLine, findMachineZone, findMachineZoneInBlocks, type MachineZone, zoneVerdict } from './mrz_zone';

// Zones of invented people, check digits computed by the documents' rule.
const PASSPORT = ['P<FRADUPONT<<MARIE<ELISE<<<<<<<<<<<<<<<<<<<<', '21AB123457FRA9003129F3106132<<<<<<<<<<<<<<08'];
const PASSPORT_DEU = ['P<D<<MULLER<<ANNA<<<<<<<<<<<<<<<<<<<<<<<<<<<', 'C01X00T478D<<8508018F3307191<<<<<<<<<<<<<<04'];
const CARD_BACK = [
  'IDFRAX4RTBPFW46<<<<<<<<<<<<<<<',
  '9003129F3106132FRA<<<<<<<<<<<0',
  'DUPONT<<MARIE<ELISE<<<<<<<<<<<',
];
const OLDER_FRONT = ['IDFRADUPONT<<<<<<<<<<<<<<<<<<<752<<<', '080675<123455MARIE<<ELISE<<9003129F6'];

describe('findMachineZone', () => {
  it.each([
    ['passport', PASSPORT, 'passport', '21AB12345'],
    ['foreign passport', PASSPORT_DEU, 'passport', 'C01X00T47'],
    ['new card back', CARD_BACK, 'cardBack', 'X4RTBPFW4'],
    ['older card front', OLDER_FRONT, 'olderCardFront', '08067512345'],
  ])('reads a clean %s zone with its checks', (_, lines, kind, number) => {
    const zone = findMachineZone(lines);
    expect(zone).toMatchObject({ kind, valid: true, fields: { documentNumber: number } });
    expect(Object.values(zone!.checks).every(Boolean)).toBe(true);
  });

  it('gives the fields of a passport as the zone prints them', () => {
    expect(findMachineZone(PASSPORT)!.fields).toEqual({
      documentCode: 'P',
      issuingState: 'FRA',
      documentNumber: '21AB12345',
      surname: 'DUPONT',
      givenNames: 'MARIE ELISE',
      nationality: 'FRA',
      birthDate: '900312',
      sex: 'female',
      expiryDate: '310613',
      issueDate: null,
    });
  });

  it.each([
    ['spaces inside the lines', CARD_BACK.map((l) => l.replace(/(.{5})/g, '$1 '))],
    ['O read for 0 in dates', [CARD_BACK[0]!, CARD_BACK[1]!.replace('900312', '9OO312'), CARD_BACK[2]!]],
    ['« read for <', [CARD_BACK[0]!.replace('<<<', '«<«'), CARD_BACK[1]!, CARD_BACK[2]!]],
    ['a filler run too short', [CARD_BACK[0]!.slice(0, 27), CARD_BACK[1]!, CARD_BACK[2]!]],
    ['a filler run too long', [CARD_BACK[0]!, CARD_BACK[1]!.replace('<<<', '<<<<<'), CARD_BACK[2]!]],
    [
      'lower case and other text around',
      ['ADRESSE : 12 RUE DES ÉCOLES', ...CARD_BACK.map((l) => l.toLowerCase()), 'fin'],
    ],
  ])('tolerates %s', (_, lines) => {
    expect(findMachineZone(lines)).toMatchObject({ kind: 'cardBack', valid: true, fields: { birthDate: '900312' } });
  });

  it('reads a passport line whose P came back small', () => {
    expect(findMachineZone([PASSPORT[0]!.replace('P<', 'pe'), PASSPORT[1]!])).toMatchObject({ valid: true });
  });

  it('marks the field whose check digit fails', () => {
    const damaged = [PASSPORT[0]!, PASSPORT[1]!.replace('9003129', '9003139')];
    const zone = findMachineZone(damaged)!;
    expect(zone).toMatchObject({ kind: 'passport', valid: false, checksPassed: 3 });
    expect(zone.checks).toMatchObject({ documentNumber: true, birthDate: false, expiryDate: true });
  });

  it.each([
    ['no lines', []],
    ['prose', ["Pour renouveler votre carte d'identité, adressez-vous à la mairie"]],
    ['a receipt', ['TOTAL EUR 5,64', 'MERCI DE VOTRE VISITE']],
    ['one zone line alone', [PASSPORT[1]!]],
    ['zone lines cut far too short', CARD_BACK.map((l) => l.slice(0, 14))],
  ])('finds nothing in %s', (_, lines) => {
    expect(findMachineZone(lines)).toBeNull();
  });

  it('needs the lines of a zone to follow each other', () => {
    expect(findMachineZone([CARD_BACK[0]!, CARD_BACK[1]!, 'NOM / Surname', CARD_BACK[2]!])?.valid).not.toBe(true);
  });

  it.each([
    ['idfra « x4 ‹(', 'IDFRA<X4<<'],
    ['IDFRAX4<<cec<e', 'IDFRAX4<<<<<<<'],
    ['pe FRADUPONT', 'P<FRADUPONT'],
  ])('cleans %s', (raw, clean) => {
    expect(cleanZoneLine(raw)).toBe(clean);
  });

  it('joins a zone line the recognizer cut in two, whatever the block order', () => {
    const box = (left: number, top: number) => ({ left, top, right: left + 200, bottom: top + 20 });
    const blocks = [
      { text: CARD_BACK[0]!.slice(18), boundingBox: box(400, 100) },
      { text: CARD_BACK[0]!.slice(0, 18), boundingBox: box(100, 102) },
      { text: CARD_BACK[1]!, boundingBox: box(100, 140) },
      { text: CARD_BACK[2]!, boundingBox: box(100, 180) },
    ];
    expect(findMachineZoneInBlocks(blocks)).toMatchObject({ kind: 'cardBack', valid: true });
  });
});

describe('zoneVerdict', () => {
  const zone = (lines: string[]): MachineZone => findMachineZone(lines)!;
  // Only the document number's check digit still right: one check proves nothing.
  const unconfirmed = zone([
    PASSPORT[0]!,
    PASSPORT[1]!.replace('9003129F3106132<<<<<<<<<<<<<<08', '9003139F3106122<<<<<<<<<<<<<<18'),
  ]);
  const foreignCard = zone(['IDD<<X4RTBPFW46<<<<<<<<<<<<<<<', CARD_BACK[1]!, CARD_BACK[2]!]);
  const ZONES = { PASSPORT, PASSPORT_DEU, CARD_BACK, OLDER_FRONT };
  it.each([
    ['PASSPORT', 'passport', 'supports'],
    ['PASSPORT_DEU', 'passport', 'supports'],
    ['PASSPORT', 'cardBack', 'veto'],
    ['PASSPORT', 'cardFront', 'veto'],
    ['CARD_BACK', 'cardBack', 'supports'],
    ['CARD_BACK', 'passport', 'veto'],
    ['CARD_BACK', 'cardFront', 'veto'],
    ['OLDER_FRONT', 'cardFront', 'supports'],
    ['OLDER_FRONT', 'cardBack', 'veto'],
  ] as const)('%s zone on the %s screen: %s', (name, screen, verdict) => {
    expect(zoneVerdict(screen, zone([...ZONES[name]]))).toBe(verdict);
  });

  it.each(['cardFront', 'cardBack', 'passport'] as const)(
    'is neutral without a zone or with a failed one (%s)',
    (screen) => {
      expect(zoneVerdict(screen, null)).toBe('neutral');
      expect(unconfirmed.checksPassed).toBe(1);
      expect(zoneVerdict(screen, unconfirmed)).toBe('neutral');
    },
  );

  it('counts a blurred zone whose dates still check', () => {
    const blurred = zone([CARD_BACK[0]!.replace('X4RTBPFW4', 'X4RTBPEW4'), CARD_BACK[1]!, CARD_BACK[2]!]);
    expect(blurred).toMatchObject({
      valid: false,
      checks: { documentNumber: false, birthDate: true, expiryDate: true },
    });
    expect(zoneVerdict('cardBack', blurred)).toBe('supports');
    expect(zoneVerdict('passport', blurred)).toBe('veto');
  });

  it("vetoes another country's card on the card screens", () => {
    expect(foreignCard).toMatchObject({ valid: true, fields: { issuingState: 'D' } });
    expect(zoneVerdict('cardBack', foreignCard)).toBe('veto');
  });
});
