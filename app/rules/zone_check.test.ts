import { cardZone, passportZone, type ZonePerson } from '../../scripts/fixtures/mrz_lines';
import { checkZone } from './zone_check';

const PERSON: ZonePerson = {
  surname: 'Henert',
  givenNames: ['Claire'],
  documentNumber: '18CK42917',
  state: 'FRA',
  nationality: 'FRA',
  birth: '870521',
  sex: 'F',
  expiry: '320114',
};

/** The check digit of the zone's font: weights 7, 3, 1; "<" is 0, A–Z are 10–35. */
function digit(text: string): string {
  const value = (c: string) => (c === '<' ? 0 : /\d/.test(c) ? Number(c) : c.charCodeAt(0) - 55);
  return String([...text].reduce((sum, c, i) => sum + value(c) * [7, 3, 1][i % 3]!, 0) % 10);
}

/** A passport's two lines, every digit right unless `wrong` says which to spoil. */
function passport(number: string, wrong: 'number' | 'composite' | null = null): string[] {
  const n = number.padEnd(9, '<');
  const numberDigit = wrong === 'number' ? String((Number(digit(n)) + 1) % 10) : digit(n);
  const birth = '900312';
  const expiry = '310613';
  const personal = '<'.repeat(14);
  const body = `${n}${numberDigit}FRA${birth}${digit(birth)}F${expiry}${digit(expiry)}${personal}${digit(personal)}`;
  const composite = digit(`${body.slice(0, 10)}${body.slice(13, 20)}${body.slice(21, 43)}`);
  const last = wrong === 'composite' ? String((Number(composite) + 1) % 10) : composite;
  return ['P<FRADUPONT<<MARIE<ELISE'.padEnd(44, '<'), `${body}${last}`];
}

const NOTHING = { documentNumber: 'absent', birthDate: 'absent', expiryDate: 'absent', composite: 'absent' };

describe("the cloud's own check of a zone", () => {
  it('computes every check digit of a genuine zone, and reads its fields', () => {
    const check = checkZone({ lines: passport('21AB12345') }, 'front');
    expect(check).toMatchObject({
      read: true,
      kind: 'passport',
      matchesUpload: true,
      checks: { documentNumber: 'passed', birthDate: 'passed', expiryDate: 'passed', composite: 'passed' },
      checksComputed: 4,
      checksPassed: 4,
      allChecksPassed: true,
      fields: {
        documentNumber: '21AB12345',
        surname: 'DUPONT',
        givenNames: 'MARIE ELISE',
        nationality: 'FRA',
        birthDate: '900312',
        expiryDate: '310613',
      },
    });
  });

  it('ignores what the phone says of its zone: a forged zone shows the digit that fails', () => {
    const forged = {
      lines: passport('99XX99999', 'number'),
      valid: true,
      checksPassed: 4,
      checks: { documentNumber: true },
    };
    const check = checkZone(forged, 'front');
    expect(check.checks.documentNumber).toBe('failed');
    expect(check.allChecksPassed).toBe(false);
    expect(check.checksPassed).toBe(3);
  });

  it('fails the number of a Q read as 0, and the composite that covers the nationality', () => {
    const genuine = passport('21AQ12345');
    const misread = [genuine[0]!, genuine[1]!.replace('21AQ', '21A0')];
    expect(checkZone({ lines: misread }, 'front').checks).toMatchObject({
      documentNumber: 'failed',
      composite: 'failed',
    });
    expect(checkZone({ lines: passport('21AB12345', 'composite') }, 'front').checks.composite).toBe('failed');
  });

  it.each([
    ['passport document number', 1, 9, 'front', 'documentNumber'],
    ['passport birth date', 1, 19, 'front', 'birthDate'],
    ['card back document number', 0, 14, 'verso', 'documentNumber'],
    ['card back expiry', 1, 14, 'verso', 'expiryDate'],
  ] as const)('fails the %s when a filler stands where its digit should', (_, line, column, side, check) => {
    // Numbers whose check digit is 0: a parser may read a filler there as nought.
    const lines: string[] =
      side === 'front'
        ? passportZone({ ...PERSON, documentNumber: '18CK42910', birth: '870520' })
        : cardZone({ ...PERSON, expiry: '320110' });
    expect(checkZone({ lines }, side).checks[check]).toBe('passed');
    const damaged = lines.map((l, k) => (k === line ? l.slice(0, column) + '<' + l.slice(column + 1) : l));
    const verdict = checkZone({ lines: damaged }, side);
    expect(verdict.checks[check]).toBe('failed');
    expect(verdict.allChecksPassed).toBe(false);
  });

  it('never gives the names a check digit', () => {
    expect(checkZone({ lines: passport('21AB12345') }, 'front').checks.names).toBe('noCheckDigit');
    expect(checkZone({}, 'front').checks.names).toBe('noCheckDigit');
  });

  it.each([
    ['the card-back screen', 'verso'],
    ['the older card front', 'recto'],
    ['no side', undefined],
  ])('says a passport zone does not match %s', (_name, side) => {
    const check = checkZone({ lines: passport('21AB12345') }, side);
    expect(check.read).toBe(true);
    expect(check.matchesUpload).toBe(false);
  });

  it.each<[string, unknown]>([
    ['no zone', undefined],
    ['no lines', { valid: true, checksPassed: 4 }],
    ['lines that are no zone', { lines: ['HELLO', 'WORLD'] }],
    ['four lines', { lines: [...passport('21AB12345'), 'X', 'Y'] }],
    ['a line too long', { lines: [passport('21AB12345')[0]! + '<', passport('21AB12345')[1]!] }],
    ['lines that are not texts', { lines: [1, 2] }],
  ])('computes nothing, and shows nothing as passed, for %s', (_name, zone) => {
    const check = checkZone(zone, 'front');
    expect(check).toMatchObject({ read: false, kind: null, matchesUpload: false, checks: NOTHING });
    expect(check.checksComputed).toBe(0);
    expect(check.allChecksPassed).toBe(false);
  });
});
