/**
 * How the Profile tab reads the user's `users` records: which field names it accepts,
 * how several records merge into one view (the age it shows comes from `age.ts`).
 */
import type { CloudValue, DocumentSnapshot, FieldMap } from '../cloud/cloud_services';
import { PROFILE_FIELD_ALIASES, readProfileValue } from '../cloud/records';

/** The age the Profile tab shows: the one age rule, also used by the answers to platforms. */
export { _calculateAge } from './age';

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
