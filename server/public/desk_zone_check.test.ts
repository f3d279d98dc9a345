/**
 * The desk's reading of the cloud's zone check: marks, format and summary lines, and what the
 * reviewer may pre-fill. The checks are the cloud's own (app/rules/zone_check.ts) on real lines.
 */
import { checkZone } from '../../app/rules/zone_check';
import { cardZone, passportZone, type ZonePerson } from '../../scripts/fixtures/mrz_lines';
import { fieldMark, formatLine, summaryLine, zoneBirthDate, zonePrefill } from './desk_zone_check.js';

const NBSP = '\u00a0';
const NOW = new Date('2027-01-02T12:00:00Z');
const PERSON: ZonePerson = {
  surname: 'Dupont',
  givenNames: ['Marie', 'Élise'],
  documentNumber: '21AB12345',
  state: 'FRA',
  nationality: 'FRA',
  birth: '900312',
  sex: 'F',
  expiry: '310613',
};
const [LINE1, LINE2] = passportZone(PERSON);
/** The line with one character changed at `at`. */
const changed = (line: string, at: number, char: string) => line.slice(0, at) + char + line.slice(at + 1);

type Choice = { fields: { name: string; value: string; label: string }[]; reason: string | null };
const prefill = (zoneCheck: unknown) => zonePrefill(zoneCheck, NOW) as Choice;

const passport = (line2 = LINE2) => checkZone({ lines: [LINE1, line2] }, 'front');

describe('what the reviewer may pre-fill', () => {
  it.each<[string, ReturnType<typeof checkZone> | undefined, Record<string, string>]>([
    [
      'a right zone: the number and the birth date',
      passport(),
      { passportNumber: '21AB12345', birthDate: '1990-03-12' },
    ],
    // A Q read as 0 in the number: its digit fails, the number stays out.
    ['a number whose digit fails', passport(changed(LINE2, 4, '0')), { birthDate: '1990-03-12' }],
    ['a birth date whose digit fails', passport(changed(LINE2, 19, '8')), { passportNumber: '21AB12345' }],
    // The composite digit skips the nationality: DEU for FRA leaves every digit right, never pre-filled.
    [
      'another nationality',
      passport(LINE2.replace('FRA', 'DEU')),
      { passportNumber: '21AB12345', birthDate: '1990-03-12' },
    ],
    ['lines that are no zone', checkZone({ lines: ['P<FRA', '123'] }, 'front'), {}],
    ['no check at all (an older record)', undefined, {}],
    ['a card zone sent as a passport page', checkZone({ lines: cardZone(PERSON) }, 'front'), {}],
    // A card number is no passport number; the card's birth date holds.
    ['a card back sent as such', checkZone({ lines: cardZone(PERSON) }, 'verso'), { birthDate: '1990-03-12' }],
  ])('%s', (_name, zoneCheck, expected) => {
    const choice = prefill(zoneCheck);
    expect(Object.fromEntries(choice.fields.map((f) => [f.name, f.value]))).toEqual(expected);
    // The names are never pre-filled, nor is the nationality.
    for (const name of ['firstname', 'lastname', 'nationality'])
      expect(choice.fields.map((f) => f.name)).not.toContain(name);
    expect(choice.reason === null).toBe(Object.keys(expected).length > 0);
  });

  it("takes the cloud's reading, not what the phone's fields say", () => {
    const zoneCheck = passport();
    const choice = prefill({ ...zoneCheck, fields: { ...zoneCheck.fields, documentNumber: '99XY99999' } });
    expect(choice.fields.find((f) => f.name === 'passportNumber')?.value).toBe('99XY99999');
    // (The fields given are the zoneCheck's: the page never hands it the phone's machineZone.)
  });

  it.each<[string, string | null]>([
    ['900312', '1990-03-12'],
    ['261231', '2026-12-31'],
    ['280101', '1928-01-01'],
    ['900230', null],
    ['9003<2', null],
  ])('a zone birth date %s is %s', (value, expected) => {
    expect(zoneBirthDate(value, NOW)).toBe(expected);
  });
});

describe('the marks and lines of the cloud check', () => {
  it('marks each field by its own digit; the names and the nationality have none', () => {
    const zoneCheck = passport(changed(LINE2, 4, '0'));
    expect(fieldMark(zoneCheck, 'documentNumber')).toMatchObject({ outcome: 'failed', className: 'check-bad' });
    expect(fieldMark(zoneCheck, 'birthDate')).toMatchObject({ outcome: 'passed', className: 'check-ok' });
    for (const field of ['surname', 'givenNames', 'nationality', 'sex'])
      expect(fieldMark(zoneCheck, field)).toMatchObject({ text: 'sans chiffre de contrôle', className: 'check-none' });
  });

  it('shows nothing green where no digit was computed', () => {
    for (const zoneCheck of [undefined, checkZone({ lines: ['P<FRA', '123'] }, 'front')]) {
      expect(summaryLine(zoneCheck).className).not.toBe('check-ok');
      expect(summaryLine(zoneCheck).text).toMatch(/^Non vérifiée par le service/);
      expect(fieldMark(zoneCheck, 'documentNumber').className).not.toBe('check-ok');
    }
  });

  it.each<[string, ReturnType<typeof checkZone> | undefined, string, string]>([
    ['all right', passport(), `Chiffres de contrôle recalculés par le service${NBSP}: 4 justes sur 4.`, 'check-ok'],
    [
      'one wrong',
      passport(changed(LINE2, 4, '0')),
      `Chiffres de contrôle recalculés par le service${NBSP}: 2 justes sur 4 — à vérifier sur la photo.`,
      'check-bad',
    ],
    ['none computed', undefined, 'Non vérifiée par le service.', 'check-none'],
  ])('summary: %s', (_name, zoneCheck, text, className) => {
    expect(summaryLine(zoneCheck)).toEqual({ text, className });
  });

  it.each<[string, ReturnType<typeof checkZone> | undefined, string]>([
    ['a passport page', passport(), `Format de zone${NBSP}: passeport — correspond au côté envoyé`],
    [
      'a card zone on a passport page',
      checkZone({ lines: cardZone(PERSON) }, 'front'),
      `Format de zone${NBSP}: carte d’identité (verso) — ne correspond pas au côté envoyé`,
    ],
    ['no zone', checkZone({ lines: ['P<FRA', '123'] }, 'front'), `Format de zone${NBSP}: non reconnu`],
  ])('format: %s', (_name, zoneCheck, text) => {
    expect(formatLine(zoneCheck).text).toBe(text);
  });
});
