/**
 * How the Profile tab reads the user's `users` records: which field names it accepts,
 * how several records merge into one view, and how a birth date becomes an age.
 */
import type { CloudValue, DocumentSnapshot, FieldMap } from '../cloud/cloud_services';
import { PROFILE_FIELD_ALIASES, readProfileValue } from '../cloud/records';

/** The three values the Profile tab shows from the record. */
export type ProfileField = 'firstname' | 'lastname' | 'birthDate';

const PROFILE_FIELDS: readonly ProfileField[] = ['firstname', 'lastname', 'birthDate'];

/** Names accepted for a field, in the order they are looked for (the field's own name first). */
function acceptedNames(field: ProfileField): readonly string[] {
  return PROFILE_FIELD_ALIASES[field] ?? [field];
}

/** The raw values found for the three fields, stored under the field's own name (values kept as stored, even null). */
export type ProfileData = Partial<Record<ProfileField, CloudValue>>;

/**
 * Merges one delivery of records into a fresh profile view. Within the delivery the first record
 * that holds any accepted name of a field provides that field; records without data are skipped.
 */
export function mergeProfileSnapshots(records: readonly (FieldMap | null | undefined)[]): ProfileData {
  const merged: ProfileData = {};
  for (const data of records) {
    if (!data) continue;
    for (const field of PROFILE_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(merged, field)) continue;
      const name = acceptedNames(field).find((candidate) => Object.prototype.hasOwnProperty.call(data, candidate));
      if (name !== undefined) merged[field] = data[name] as CloudValue;
    }
  }
  return merged;
}

/**
 * The records to merge, from the latest delivery of each profile listener: the record keyed by the
 * user identifier first, then the other records whose `userId` is the user's. Keeping both means
 * the order in which the two listeners deliver does not decide what is shown: a query that cannot
 * see the keyed record (it lacks `userId`) no longer hides it.
 */
export function combineProfileDeliveries(
  keyed: DocumentSnapshot | null,
  queried: readonly DocumentSnapshot[] | null,
): FieldMap[] {
  const records: FieldMap[] = keyed?.exists ? [keyed.data] : [];
  for (const record of queried ?? []) {
    if (record.id !== keyed?.id) records.push(record.data);
  }
  return records;
}

/** One field of the profile view as a single text, or null when it is missing or unreadable. */
export function extractValue(userData: ProfileData | null | undefined, field: string): string | null {
  if (!userData || !Object.prototype.hasOwnProperty.call(userData, field)) return null;
  return readProfileValue(userData as FieldMap, field);
}

const INTEGER = /^[+-]?\d+$/;

function parseIntegerPart(part: string): number | null {
  const trimmed = part.trim();
  if (!INTEGER.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Whole years between a birth date and `now` (the phone's local date).
 * "YYYY-MM-DD" is always read year first; "DD/MM/YYYY" and "DD.MM.YYYY" always day first.
 * Out-of-range days and months carry over as in calendar arithmetic (31/02 is in March).
 * Any other text gives null.
 */
export function _calculateAge(birthDate: string | null | undefined, now: Date = new Date()): number | null {
  if (!birthDate) return null;
  let parts: string[];
  let order: 'ymd' | 'dmy';
  if (birthDate.includes('-')) {
    parts = birthDate.split('-');
    order = 'ymd';
  } else {
    parts = birthDate.split(/[./]/);
    order = 'dmy';
  }
  if (parts.length !== 3) return null;
  const numbers = parts.map(parseIntegerPart);
  if (numbers.some((n) => n === null)) return null;
  const [a, b, c] = numbers as number[];
  const [year, month, day] = order === 'ymd' ? [a, b, c] : [c, b, a];

  // setFullYear keeps years 0-99 as they are (the Date constructor would map them to 19xx).
  const birth = new Date(2000, 0, 1);
  birth.setFullYear(year, month - 1, day);
  if (Number.isNaN(birth.getTime())) return null;

  let age = now.getFullYear() - birth.getFullYear();
  const monthDelta = now.getMonth() - birth.getMonth();
  if (monthDelta < 0 || (monthDelta === 0 && now.getDate() < birth.getDate())) age -= 1;
  return age;
}
