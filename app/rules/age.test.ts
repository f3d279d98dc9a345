import { Timestamp } from '../cloud/cloud_services';
import { installFakeTimersWithQuietLog } from '../testing/test_setup';
import { _calculateAge } from './age';
import { extractValue } from './profile_rules';
import { _calculateUserAge } from './request_rules';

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
  // 31 February 1990 is 3 March 1990.
  ['1990-02-31', new Date(2026, 2, 2), 35],
  ['1990-02-31', new Date(2026, 2, 3), 36],
  ['31/02/1990', new Date(2026, 2, 3), 36],
  // Month 13 of 1989 is January 1990.
  ['1989-13-01', new Date(2026, 0, 1), 36],
  ['2000-02-29', jun15, 26],
  ['29/02/2000', jun15, 26],
  ['29.02/2000', jun15, 26],
  [' 29 / 02 / 2000 ', jun15, 26],
  ['2030-01-01', jun15, -4],
  ['2008-06-15', jun15, 18],
  ['2008-06-16', jun15, 17],
  // 31 February rolls over to 2 March; month 18 is June of the next year.
  ['31/02/2000', jun15, 26],
  ['2007-18-15', jun15, 18],
  ['2007-18-16', jun15, 17],
  // A two-digit year is taken as written.
  ['01/01/99', jun15, 2026 - 99],
  // No age:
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
    expect(_calculateUserAge({ birthDate: text }, now)).toBe(expected);
  });

  it('never reorders the parts: a hyphenated text is year first', () => {
    // Read as year 31, month 12, day 1990: a date in the first century, not 1990.
    expect(_calculateAge('31-12-1990', dec31)).toBeGreaterThan(1900);
  });

  it('reads the clock when no day is given: 31/02/2000 is 2 March, not yet a birthday on 1 March', () => {
    jest.setSystemTime(new Date(2026, 2, 1, 10, 0));
    expect(_calculateUserAge({ birthDate: '31/02/2000' })).toBe(25);
    expect(_calculateAge('31/02/2000')).toBe(25);
    jest.setSystemTime(new Date(2026, 2, 2, 10, 0));
    expect(_calculateUserAge({ birthDate: '31/02/2000' })).toBe(26);
    expect(_calculateAge('31/02/2000')).toBe(26);
  });

  it('gives no age without a birth date', () => {
    expect(_calculateAge(null, dec31)).toBeNull();
    expect(_calculateUserAge({}, dec31)).toBeNull();
    expect(_calculateUserAge(null, dec31)).toBeNull();
  });

  it('gives no age for a birth date stored as a timestamp', () => {
    const birthDate = Timestamp.fromDate(new Date(1990, 11, 31));
    expect(_calculateAge(extractValue({ birthDate }, 'birthDate'), dec31)).toBeNull();
  });
});
