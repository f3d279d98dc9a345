/**
 * The one age rule: whole years from a birth date text to a local date (the phone's clock).
 * The Profile tab shows it and the answers to platforms send it (age and majority), so both
 * always give the same age for the same text.
 *
 * "YYYY-MM-DD" is always read year first; "DD/MM/YYYY" and "DD.MM.YYYY" (either separator
 * between any two parts) always day first, with blanks allowed around a part. Out-of-range
 * days and months carry over as in calendar arithmetic (31/02 is in March), and a two-digit
 * year is taken as written. Any other text gives no age.
 */

const INTEGER = /^[+-]?\d+$/;

/** A part that is not a whole number, or a date out of the calendar's range. */
export class UnreadableBirthDate extends Error {}

function integerPart(part: string): number {
  const trimmed = part.trim();
  const value = Number.parseInt(trimmed, 10);
  if (!INTEGER.test(trimmed) || !Number.isSafeInteger(value)) {
    throw new UnreadableBirthDate(`FormatException: Invalid radix-10 number: ${part}`);
  }
  return value;
}

/**
 * The age for `birthDate` on `now`. Null for a text that is not three parts; raises
 * `UnreadableBirthDate` when the three parts do not make a date.
 */
export function ageFromBirthDate(birthDate: string, now: Date): number | null {
  let year: string, month: string, day: string;
  if (birthDate.includes('-')) {
    const parts = birthDate.split('-');
    if (parts.length !== 3) return null;
    [year, month, day] = parts;
  } else {
    const parts = birthDate.split(/[./]/);
    if (parts.length !== 3) return null;
    [day, month, year] = parts;
  }
  const [y, m, d] = [year, month, day].map(integerPart);
  // setFullYear keeps years 0-99 as they are (the Date constructor would map them to 19xx) and
  // rolls day and month over like a calendar; noon keeps the day clear of a clock change.
  const birth = new Date(2000, 0, 1, 12);
  birth.setFullYear(y, m - 1, d);
  if (Number.isNaN(birth.getTime())) throw new UnreadableBirthDate(`Date out of range: ${birthDate}`);
  let age = now.getFullYear() - birth.getFullYear();
  const monthDelta = now.getMonth() - birth.getMonth();
  if (monthDelta < 0 || (monthDelta === 0 && now.getDate() < birth.getDate())) age -= 1;
  return age;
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
