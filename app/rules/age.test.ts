import { Timestamp } from '../cloud/cloud_services';
import { installFakeTimersWithQuietLog } from '../testing/test_setup';
import { _calculateAge, ageFromBirthDate, birthDateProblem, UnreadableBirthDate } from './age';
import { extractValue } from './profile_rules';
import { _calculateUserAge } from './request_rules';
import { silentRuleLog as log } from './rule_log';

installFakeTimersWithQuietLog();

// Local dates, like the phone's clock.
const dec30 = new Date(2026, 11, 30, 12);
const dec31 = new Date(2026, 11, 31, 0, 5);
const jun15 = new Date(2026, 5, 15, 10, 0);

/** Birth date text, the day it is read, the age (null: none). */
const cases: [string, Date, number | null][] = [
  ['1990-12-31', dec30, 35],
  ['1990-12-31', dec31, 36],
  ['31/12/1990', dec30, 35],
  ['31/12/1990', dec31, 36],
  ['31.12.1990', dec30, 35],
  ['31.12.1990', dec31, 36],
  ['1990-1-5', new Date(2026, 0, 4), 35],
  ['1990-1-5', new Date(2026, 0, 5), 36],
  ['2000-02-29', jun15, 26],
  ['29/02/2000', jun15, 26],
  ['29.02/2000', jun15, 26],
  [' 29 / 02 / 2000 ', jun15, 26],
  // A 29 February birthday counts from 1 March in other years.
  ['2000-02-29', new Date(2026, 1, 28), 25],
  ['2000-02-29', new Date(2026, 2, 1), 26],
  ['2008-06-15', jun15, 18],
  ['2008-06-16', jun15, 17],
  // Born today; 150 years old today.
  ['15/06/2026', jun15, 0],
  ['15/06/1876', jun15, 150],
  // No age:
  // a day that does not exist (no rolling over into the next month or year),
  ['1990-02-31', new Date(2026, 2, 3), null],
  ['31/02/1990', new Date(2026, 2, 3), null],
  ['29/02/2001', jun15, null],
  ['1989-13-01', new Date(2026, 0, 1), null],
  ['2007-18-15', jun15, null],
  ['00/00/0000', jun15, null],
  ['0/06/2000', jun15, null],
  ['31/04/2000', jun15, null],
  // a year of fewer than four digits,
  ['15/06/10', jun15, null],
  ['01/01/99', jun15, null],
  ['31-12-1990', dec31, null],
  ['1/1/0', jun15, null],
  // a day after today, or more than 150 years ago,
  ['16/06/2026', jun15, null],
  ['2030-01-01', jun15, null],
  ['15/06/1875', jun15, null],
  ['16/06/1875', jun15, 150],
  ['01/01/0100', jun15, null],
  // and texts that are not three whole numbers.
  ['', dec31, null],
  ['1990-12-31T10:00:00', dec31, null],
  ['2000-02-29T00:00:00', jun15, null],
  ['1990-12', dec31, null],
  ['2000-02', jun15, null],
  ['1990-12-31-1', dec31, null],
  ['31/12', dec31, null],
  ['hier', dec31, null],
  ['31/1x/1990', dec31, null],
  ['aa/02/2000', jun15, null],
  ['31 12 1990', dec31, null],
  ['29 02 2000', jun15, null],
  ['1/1/99999999999999999', jun15, null],
  ['1/1/999999999', jun15, null],
];

describe('the age rule', () => {
  it.each(cases)('%s on %s: the Profile tab shows %s', (text, now, expected) => {
    expect(_calculateAge(text, now)).toBe(expected);
  });

  it.each(cases)('%s on %s: the answers send %s', (text, now, expected) => {
    expect(_calculateUserAge({ birthDate: text }, log, now)).toBe(expected);
  });

  it('never reorders the parts: a hyphenated text is year first', () => {
    // Year 31, month 12, day 1990: not a birth date, and not read as 31/12/1990 either.
    expect(_calculateAge('31-12-1990', dec31)).toBeNull();
    expect(_calculateAge('1990-12-31', dec31)).toBe(36);
  });

  it('reads the clock when no day is given: 02/03/2000 is a birthday on 2 March, not on 1 March', () => {
    jest.setSystemTime(new Date(2026, 2, 1, 10, 0));
    expect(_calculateUserAge({ birthDate: '02/03/2000' }, log)).toBe(25);
    expect(_calculateAge('02/03/2000')).toBe(25);
    jest.setSystemTime(new Date(2026, 2, 2, 10, 0));
    expect(_calculateUserAge({ birthDate: '02/03/2000' }, log)).toBe(26);
    expect(_calculateAge('02/03/2000')).toBe(26);
  });

  it.each([
    ['15/06/2000', null],
    ['hier', 'format'],
    ['aa/02/2000', 'format'],
    ['15/06/10', 'short-year'],
    ['31/02/2000', 'no-such-date'],
    ['16/06/2026', 'future'],
    ['15/06/1875', 'too-old'],
  ] as const)('names what is wrong with %s: %s', (text, problem) => {
    expect(birthDateProblem(text, jun15)).toBe(problem);
  });

  it('never puts the birth date in the error it logs', () => {
    expect(() => ageFromBirthDate('15/06/10', jun15)).toThrow(UnreadableBirthDate);
    expect(() => ageFromBirthDate('15/06/10', jun15)).not.toThrow(/15|06/);
  });

  it('gives no age without a birth date', () => {
    expect(_calculateAge(null, dec31)).toBeNull();
    expect(_calculateUserAge({}, log, dec31)).toBeNull();
    expect(_calculateUserAge(null, log, dec31)).toBeNull();
  });

  it('gives no age for a birth date stored as a timestamp', () => {
    const birthDate = Timestamp.fromDate(new Date(1990, 11, 31));
    expect(_calculateAge(extractValue({ birthDate }, 'birthDate'), dec31)).toBeNull();
  });
});
