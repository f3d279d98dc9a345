import { cardZone, olderCardZone, passportZone, type ZonePerson } from '../../scripts/fixtures/mrz_lines';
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

  it('needs the number and birth date of a passport right to vouch for it', () => {
    const wrongBirth = zone([PASSPORT[0]!, PASSPORT[1]!.replace('9003129', '9003139')]);
    expect(wrongBirth.checksPassed).toBe(3);
    expect(zoneVerdict('passport', wrongBirth)).toBe('neutral');
    expect(zoneVerdict('cardBack', wrongBirth)).toBe('veto');
  });

  it("vetoes another country's card on the card screens", () => {
    expect(foreignCard).toMatchObject({ valid: true, fields: { issuingState: 'D' } });
    expect(zoneVerdict('cardBack', foreignCard)).toBe('veto');
  });
});

describe('findMachineZone on every shape of valid zone', () => {
  const person: ZonePerson = {
    surname: 'Henert',
    givenNames: ['Claire'],
    documentNumber: '18CK42917',
    state: 'FRA',
    nationality: 'FRA',
    birth: '870521',
    sex: 'F',
    expiry: '320114',
  };
  const older = { issue: '0907', department: '35', office: '1', serial: '12345' };
  const FULL_NAMES = { ...person, surname: 'Montmorency-Laval', givenNames: ['Marie-Christine', 'Anne'] };
  it.each([
    ['passport, empty personal number', passportZone(person), 'passport'],
    ['passport, personal number of 13', passportZone(person, 'A1B2C3D4E5F6G'), 'passport'],
    ['passport, personal number of 14 (no filler on line 2)', passportZone(person, 'A1B2C3D4E5F6G7'), 'passport'],
    [
      'passport, names filling line 1',
      passportZone({ ...person, surname: 'Rochefoucauld-Montbazon', givenNames: ['Marie', 'Christine', 'Elisabeth'] }),
      'passport',
    ],
    ['passport, short document number', passportZone({ ...person, documentNumber: 'AB123' }), 'passport'],
    ['card back', cardZone(person), 'cardBack'],
    ['card back, optional data filling line 1', cardZone(person, 'ABCDEFGHIJKLMNO'), 'cardBack'],
    ['card back, names filling line 3', cardZone(FULL_NAMES), 'cardBack'],
    ['older card front', olderCardZone(person, older), 'olderCardFront'],
    [
      'older card front, given names filling their 14 places',
      olderCardZone({ ...person, givenNames: ['Mariechristine'] }, older),
      'olderCardFront',
    ],
    [
      'older card front, surname filling its 25 places, no filler at all',
      olderCardZone(
        { ...person, surname: 'Delacroixdemontmorencyval', givenNames: ['Mariechristine'] },
        { ...older, office: '001' },
      ),
      'olderCardFront',
    ],
  ] as const)('reads %s', (_, lines, kind) => {
    const zone = findMachineZone(lines);
    expect(zone).toMatchObject({ kind, valid: true });
    expect(Object.values(zone!.checks).every(Boolean)).toBe(true);
  });

  it('gives the fields without filler padding', () => {
    const zone = findMachineZone(
      passportZone({ ...person, documentNumber: 'AB123', state: 'D<<', nationality: 'D<<' }),
    )!;
    expect(zone.fields).toMatchObject({
      documentNumber: 'AB123',
      issuingState: 'D',
      nationality: 'D',
      surname: 'HENERT',
      givenNames: 'CLAIRE',
    });
  });

  it.each([
    ['passport', passportZone(person), false],
    ['card back', cardZone(person), false],
    ['older card front', olderCardZone(person, older), true],
  ] as const)('says whether a check digit covers the names (%s)', (_, lines, namesChecked) => {
    expect(findMachineZone(lines)).toMatchObject({ namesChecked });
  });

  it.each([
    ['passport document number', 1, 9, 'passport', 'documentNumber'],
    ['passport birth date', 1, 19, 'passport', 'birthDate'],
    ['card back document number', 0, 14, 'cardBack', 'documentNumber'],
    ['card back expiry', 1, 14, 'cardBack', 'expiryDate'],
    ['older card number', 1, 12, 'olderCardFront', 'documentNumber'],
  ] as const)('counts a filler in the %s check digit as failed', (_, line, column, kind, check) => {
    // Numbers whose check digit is 0: a filler there reads as nought.
    const zero = kind === 'olderCardFront' ? { ...older, serial: '12340' } : {};
    const lines: string[] =
      kind === 'passport'
        ? passportZone({ ...person, documentNumber: '18CK42910', birth: '870520' })
        : kind === 'cardBack'
          ? cardZone({ ...person, expiry: '320110' })
          : olderCardZone(person, { ...older, ...zero });
    const damaged = lines.map((l, k) => (k === line ? l.slice(0, column) + '<' + l.slice(column + 1) : l));
    const zone = findMachineZone(damaged)!;
    expect(zone.kind).toBe(kind);
    expect(zone.checks[check]).toBe(false);
    expect(zone.valid).toBe(false);
  });

  it.each([
    ['fillers read as C after the given name', 'P<FRAHENERT<<CLAIRE<<<<C<<C<<<<<<<<<<<<<<<<<', 'CLAIRE'],
    ['fillers read as K, E and 4 at the end', 'P<FRAHENERT<<CLAIRE<<<<<<<<<<<<<<<<<<<KK<E<4', 'CLAIRE'],
    ['misread fillers standing where the given names start', 'P<FRAHENERT<<C<<C<<<<<<<<<<<<<<<<<<<<<<<<<<<', null],
  ])('mends %s', (_, line1, givenNames) => {
    const zone = findMachineZone([line1, passportZone(person)[1]])!;
    expect(zone).toMatchObject({ valid: true, fields: { surname: 'HENERT', givenNames } });
  });

  it.each([
    ['an initial after a single filler', 'P<FRAHENERT<<CLAIRE<C<<<<<<<<<<<<<<<<<<<<<<<', 'CLAIRE C'],
    ['a real name among the misreads', 'P<FRAHENERT<<CLAIRE<<<<C<<ANNE<<<<<<<<<<<<<<<', 'CLAIRE C ANNE'],
    ['a longer word', 'P<FRAHENERT<<CLAIRE<<<<CEC<<<<<<<<<<<<<<<<<<<', 'CLAIRE CEC'],
  ])('leaves %s as read', (_, line1, givenNames) => {
    expect(findMachineZone([line1, passportZone(person)[1]])?.fields.givenNames).toBe(givenNames);
  });

  it('mends a card name line too', () => {
    const [l1, l2] = cardZone(person);
    expect(findMachineZone([l1, l2, 'HENERT<<CLAIRE<<<<CC<<<<<K<<<<'])?.fields.givenNames).toBe('CLAIRE');
  });

  it('finds every one of many random valid passport zones', () => {
    let seed = 25;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = (chars: string, n: number) =>
      Array.from({ length: n }, () => chars[Math.floor(random() * chars.length)]).join('');
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    const alnum = letters + '0123456789';
    const date = () =>
      `${pick('0123456789', 2)}${String(1 + Math.floor(random() * 12)).padStart(2, '0')}${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
    const missed: string[][] = [];
    for (let i = 0; i < 400; i++) {
      const lines = passportZone(
        {
          surname: pick(letters, 2 + Math.floor(random() * 24)),
          givenNames: Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
            pick(letters, 2 + Math.floor(random() * 10)),
          ),
          documentNumber: pick(alnum, 5 + Math.floor(random() * 5)),
          state: ['FRA', 'D<<', 'ITA', 'GBR', 'ESP', 'BEL', 'NLD', 'USA'][Math.floor(random() * 8)]!,
          nationality: 'FRA',
          birth: date(),
          sex: random() < 0.5 ? 'F' : 'M',
          expiry: date(),
        },
        pick(alnum, Math.floor(random() * 15)),
      );
      if (!findMachineZone(lines)?.valid) missed.push(lines);
    }
    expect(missed).toEqual([]);
  });
});
