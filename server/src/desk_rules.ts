/**
 * The review desk's write rules, the same whichever cloud runs them: the local desk API and the
 * Firebase desk functions both check a verdict, a profile and a verified document with these, so a
 * reviewer gets the same refusal (and the same record) from either. Pure: no storage, no clock
 * (the caller gives today and the time stamp, in its own timestamp type).
 */
import { type BirthDateProblem, birthDateProblem } from '../../app/rules/age';
import { invalid } from './rules';
import { isPlainMap, type Json, type JsonMap, validateFieldMap } from './values';

/** The desk is French: what is wrong with a birth date it was given. */
export const BIRTH_DATE_REFUSALS: Readonly<Record<BirthDateProblem, string>> = {
  format: 'Date de naissance refusée : écrivez-la JJ/MM/AAAA ou AAAA-MM-JJ.',
  'short-year': "Date de naissance refusée : l'année s'écrit avec quatre chiffres.",
  'no-such-date': "Date de naissance refusée : ce jour n'existe pas dans le calendrier.",
  future: "Date de naissance refusée : elle est postérieure à aujourd'hui.",
  'too-old': 'Date de naissance refusée : elle donne un âge de plus de 150 ans.',
};

/** Refuses a birth date that gives no age: no platform may be told that a child is of age. */
export function checkBirthDate(value: Json | undefined, today: Date): void {
  const texts = Array.isArray(value)
    ? value.map((entry) => (isPlainMap(entry) ? entry.value : entry))
    : value === undefined
      ? []
      : [value];
  for (const text of texts) {
    const problem = typeof text === 'string' ? birthDateProblem(text, today) : 'format';
    if (problem !== null) throw invalid(BIRTH_DATE_REFUSALS[problem]);
  }
}

/** A verdict on an upload: a non-empty text ("validated", "rejected" from the desk page). */
export function checkVerdict(validity: unknown): string {
  if (typeof validity !== 'string' || validity.length === 0) throw invalid('validity is a text.');
  return validity;
}

export interface ProfileWrite {
  fields: JsonMap;
  versioned: boolean;
}

/** A profile write as the desk sends it: checked fields (birth date included) and the versioned flag. */
export function checkProfileWrite(body: Record<string, unknown>, today: Date): ProfileWrite {
  const fields = validateFieldMap(body.fields);
  checkBirthDate(fields.birthDate, today);
  return { fields, versioned: body.versioned === true };
}

/**
 * The profile after a desk write: `userId` kept (or the record key), each field replaced, or with
 * `versioned`, each text appended as `{value, updatedAt}` to the field's history.
 */
export function mergeProfile<V>(
  current: Record<string, V> | null,
  uid: string,
  write: ProfileWrite,
  stamp: V,
): Record<string, V | Json> {
  const next: Record<string, V | Json> = { ...(current ?? {}), userId: current?.userId ?? uid };
  for (const [key, value] of Object.entries(write.fields)) {
    if (write.versioned && typeof value === 'string') {
      const previous = Array.isArray(next[key]) ? (next[key] as unknown[]) : [];
      next[key] = [...previous, { value, updatedAt: stamp }] as Json;
    } else {
      next[key] = value;
    }
  }
  return next;
}

/** A verified document as the desk sends it, checked; the caller adds `createdAt` (server time). */
export function checkVerifiedDocument(body: Record<string, unknown>): JsonMap {
  if (typeof body.userId !== 'string' || !body.userId) throw invalid('userId is required.');
  const type = body.documentType;
  if (!(typeof type === 'string' || (Array.isArray(type) && type.every((t) => typeof t === 'string')))) {
    throw invalid('documentType is a text or a list of texts.');
  }
  const data = validateFieldMap({
    ...(isPlainMap(body.extra) ? body.extra : {}),
    userId: body.userId,
    documentType: type,
  });
  data.status = (body.status ?? 'completed') as Json;
  validateFieldMap(data);
  return data;
}

/** What the audit trail says of a desk write: the field names only, never their values. */
export function fieldNames(data: Record<string, unknown>): string[] {
  return Object.keys(data).sort();
}
