/**
 * The one age rule: whole years from a birth date text to a local date (the phone's clock).
 * The Profile tab shows it, the answers to platforms send it (age and majority) and the review
 * desk checks a birth date with it before saving it, so all three agree for the same text.
 *
 * "YYYY-MM-DD" is always read year first; "DD/MM/YYYY" and "DD.MM.YYYY" (either separator
 * between any two parts) always day first, with blanks allowed around a part. A birth date that
 * is plainly wrong gives no age rather than a wrong one: a year of fewer than four digits (a
 * two-digit year would otherwise be a year of the first century), a day or month that does not
 * exist (31 February, month 13), a day after today, or an age over 150. Any other text gives no
 * age either.
 */

const INTEGER = /^[+-]?\d+$/;
const FULL_YEAR = /^\d{4,}$/;
/** No one living is older. */
export const MAX_AGE = 150;

/** Why a birth date text gives no age. */
export type BirthDateProblem =
  /** Not three whole numbers joined by "-", "/" or ".". */
  | 'format'
  /** The year has fewer than four digits. */
  | 'short-year'
  /** No such day in the calendar. */
  | 'no-such-date'
  /** After the day it is read. */
  | 'future'
  /** More than MAX_AGE years ago. */
  | 'too-old';

/** A part that is not a whole number, or a date that is plainly wrong. */
export class UnreadableBirthDate extends Error {
  constructor(readonly problem: BirthDateProblem) {
    // The text itself is personal data: the message names only what is wrong with it.
    super(`Unreadable birth date (${problem})`);
    this.name = 'UnreadableBirthDate';
  }
}

function integerPart(part: string): number {
  const trimmed = part.trim();
  const value = Number.parseInt(trimmed, 10);
  if (!INTEGER.test(trimmed) || !Number.isSafeInteger(value)) throw new UnreadableBirthDate('format');
  return value;
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; setFullYear keeps years 0-99 as written.
  const last = new Date(2000, 0, 1, 12);
  last.setFullYear(year, month, 0);
  return last.getDate();
}

/** The three parts of a birth date text, or null when it is not three parts. */
function splitBirthDate(birthDate: string): { year: string; month: string; day: string } | null {
  if (birthDate.includes('-')) {
    const parts = birthDate.split('-');
    if (parts.length !== 3) return null;
    const [year, month, day] = parts as [string, string, string];
    return { year, month, day };
  }
  const parts = birthDate.split(/[./]/);
  if (parts.length !== 3) return null;
  const [day, month, year] = parts as [string, string, string];
  return { year, month, day };
}

/**
 * The age for `birthDate` on `now`. Null for a text that is not three parts; raises
 * `UnreadableBirthDate` when the three parts do not make a plausible birth date.
 */
export function ageFromBirthDate(birthDate: string, now: Date): number | null {
  const parts = splitBirthDate(birthDate);
  if (parts === null) return null;
  const [y, m, d] = [parts.year, parts.month, parts.day].map(integerPart) as [number, number, number];
  if (!FULL_YEAR.test(parts.year.trim())) throw new UnreadableBirthDate('short-year');
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) throw new UnreadableBirthDate('no-such-date');
  const [ny, nm, nd] = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  if (y > ny || (y === ny && (m > nm || (m === nm && d > nd)))) throw new UnreadableBirthDate('future');
  let age = ny - y;
  if (nm < m || (nm === m && nd < d)) age -= 1;
  if (age > MAX_AGE) throw new UnreadableBirthDate('too-old');
  return age;
}

/** Why a birth date text gives no age on `now`, or null when it gives one. */
export function birthDateProblem(birthDate: string, now: Date = new Date()): BirthDateProblem | null {
  try {
    return ageFromBirthDate(birthDate, now) === null ? 'format' : null;
  } catch (error) {
    return error instanceof UnreadableBirthDate ? error.problem : 'format';
  }
}

/** The age shown for a birth date text, or null when there is none or it cannot be read. */
export function _calculateAge(birthDate: string | null | undefined, now: Date = new Date()): number | null {
  if (!birthDate) return null;
  try {
    return ageFromBirthDate(birthDate, now);
  } catch {
    return null;
  }
}
