/**
 * How a platform's request is evaluated against the user's profile: the labels of its
 * requirements, the reading of profile values, age and majority, the data check, the
 * trusted-provider match and the answer sent back to the platform.
 */
import type { CloudUser, CloudValue, FieldMap } from '../cloud/cloud_services';
import { Timestamp } from '../cloud/cloud_services';
import { readProfileValue } from '../cloud/records';
import type { RequestTexts } from '../l10n/texts/request_texts';
import { ageFromBirthDate } from './age';
import type { RuleLog } from './rule_log';

export const NOT_AVAILABLE = 'not available';
export const NOT_SUPPORTED = 'not supported';

/** One known requirement: the profile field it is read from and the key of its answer. */
interface Requirement {
  /** The profile field, or null for the user identifier. */
  field: string | null;
  resultKey: string;
  label: (texts: RequestTexts) => string;
  /** Answered from the age rather than from the field's text. */
  fromAge?: 'age' | 'majority';
}

const REQUIREMENTS: Readonly<Record<string, Requirement>> = {
  majority: { field: 'birthDate', resultKey: 'majority', label: (t) => t.requestInfoMajority, fromAge: 'majority' },
  firstname: { field: 'firstname', resultKey: 'firstname', label: (t) => t.requestInfoFirstName },
  lastname: { field: 'lastname', resultKey: 'lastname', label: (t) => t.requestInfoLastName },
  birthdate: { field: 'birthDate', resultKey: 'birthDate', label: (t) => t.requestInfoBirthDate },
  email: { field: 'email', resultKey: 'email', label: (t) => t.requestInfoEmail },
  nationality: { field: 'nationality', resultKey: 'nationality', label: (t) => t.requestInfoNationality },
  passportnumber: { field: 'passportNumber', resultKey: 'passportNumber', label: (t) => t.requestInfoPassportNumber },
  age: { field: 'birthDate', resultKey: 'age', label: (t) => t.requestInfoAge, fromAge: 'age' },
  id: { field: null, resultKey: 'id', label: (t) => t.requestInfoId },
};

function requirementOf(key: string): Requirement | undefined {
  return Object.prototype.hasOwnProperty.call(REQUIREMENTS, key.toLowerCase())
    ? REQUIREMENTS[key.toLowerCase()]
    : undefined;
}

/** A value as it would be printed: texts unchanged, lists and maps spelled out. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (value instanceof Timestamp) return `Timestamp(seconds=${value.seconds}, nanoseconds=${value.nanoseconds})`;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A short name of a value's type, for log lines. */
export function typeName(value: unknown): string {
  if (value === undefined || value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (value instanceof Timestamp) return 'Timestamp';
  if (value instanceof Date) return 'DateTime';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof value;
  }
}

/** The label of one requirement key in the active language; an unknown key is shown as written. */
export function _getLocalizedInfoRequired(key: string, texts: RequestTexts): string {
  const requirement = requirementOf(key);
  return requirement ? requirement.label(texts) : key;
}

/** The labels of a request's `infoRequired`, in its order. */
export function _getLocalizedInfoRequiredList(value: CloudValue | undefined, texts: RequestTexts): string[] {
  if (value === undefined || value === null) return [texts.requestInfoNone];
  if (typeof value === 'string') return [_getLocalizedInfoRequired(value, texts)];
  if (Array.isArray(value)) return value.map((item) => _getLocalizedInfoRequired(textForm(item), texts));
  return [textForm(value)];
}

/** One text out of a profile field (plain or versioned), or null when it holds none. */
export function _extractUserField(profile: FieldMap | null | undefined, field: string, log: RuleLog): string | null {
  try {
    return readProfileValue(profile, field);
  } catch (error) {
    log.warn(`DEBUG: Error extracting field ${field}: ${String(error)}`);
    return null;
  }
}

/**
 * Age in whole years on the device's local calendar, or null when the birth date cannot be read;
 * the same rule as the Profile tab's.
 */
export function _calculateUserAge(
  profile: FieldMap | null | undefined,
  log: RuleLog,
  now: Date = new Date(),
): number | null {
  try {
    const birthDate = _extractUserField(profile, 'birthDate', log);
    if (birthDate === null) return null;
    return ageFromBirthDate(birthDate, now);
  } catch (error) {
    log.warn(`DEBUG: Error calculating age: ${String(error)}`);
    return null;
  }
}

/** Whether the profile holds a value for one requirement. */
function hasValidData(key: string, profile: FieldMap, user: CloudUser | null, log: RuleLog): boolean {
  const requirement = requirementOf(key);
  if (!requirement) {
    log.debug(`DEBUG: Unknown requirement for data check: ${key}`);
    return false;
  }
  if (requirement.field === null) return !!user && user.uid !== '';
  return _extractUserField(profile, requirement.field, log) !== null;
}

/** Whether the profile holds every value the request asks for. */
export function _checkUserHasRequiredData(
  request: FieldMap | null | undefined,
  profile: FieldMap | null | undefined,
  user: CloudUser | null,
  log: RuleLog,
): boolean {
  try {
    if (!request || !profile) return false;
    const infoRequired = request.infoRequired;
    if (typeof infoRequired === 'string') return hasValidData(infoRequired, profile, user, log);
    if (Array.isArray(infoRequired)) {
      for (const item of infoRequired) {
        if (typeof item !== 'string') continue;
        if (!hasValidData(item, profile, user, log)) {
          log.debug(`DEBUG: Missing data for requirement: ${item}`);
          return false;
        }
      }
      return true;
    }
    log.debug(`DEBUG: Invalid infoRequired format: ${typeName(infoRequired)}`);
    return false;
  } catch (error) {
    log.warn(`DEBUG: Error checking required data: ${String(error)}`);
    return false;
  }
}

/** Structural equality of two stored values. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if ((a === undefined || a === null) && (b === undefined || b === null)) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (
    typeof a === 'object' &&
    typeof b === 'object' &&
    a !== null &&
    b !== null &&
    !Array.isArray(a) &&
    !Array.isArray(b) &&
    !(a instanceof Timestamp) &&
    !(b instanceof Timestamp)
  ) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every(
        (k) =>
          Object.prototype.hasOwnProperty.call(b, k) &&
          valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  return false;
}

let nanSeen = 0;

/**
 * A text that two stored values share exactly when `valuesEqual` holds between them: maps by
 * their sorted keys, null and absent alike. NaN equals nothing, itself included.
 */
function valueKey(value: unknown): string {
  if (value === undefined || value === null) return 'n';
  if (typeof value === 'string') return `s${JSON.stringify(value)}`;
  if (typeof value === 'number') return Number.isNaN(value) ? `nan${(nanSeen += 1)}` : `d${value === 0 ? 0 : value}`;
  if (typeof value === 'boolean') return value ? 'T' : 'F';
  if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
  if (value instanceof Date) return `D${value.getTime()}`;
  if (Array.isArray(value)) return `[${value.map(valueKey).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${valueKey((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return `?${String(value)}`;
}

/** The set of a requirement list's values, for comparisons in linear time. */
function keySet(list: readonly unknown[]): Set<string> {
  return new Set(list.map(valueKey));
}

function sameKeySet(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

/**
 * Whether two `infoRequired` values ask for the same thing: the same set when both are
 * lists (order and repetitions aside), plain equality otherwise (both absent is equal).
 */
export function infoRequiredMatch(a: CloudValue | undefined, b: CloudValue | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return sameKeySet(keySet(a), keySet(b));
  if (Array.isArray(a) || Array.isArray(b)) return false;
  return valuesEqual(a, b);
}

function isMap(value: CloudValue | undefined): value is { [key: string]: CloudValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** Whether some trusted-provider entry has this provider and matching requirements. */
export function isTrustedEntry(list: CloudValue[], provider: string, infoRequired: CloudValue | undefined): boolean {
  // The request's set is made once for the whole list: each entry then costs its own length only.
  const requested = Array.isArray(infoRequired) ? keySet(infoRequired) : null;
  for (const entry of list) {
    if (!isMap(entry)) continue;
    const entryProvider = entry.provider === undefined || entry.provider === null ? null : textForm(entry.provider);
    if (entryProvider !== provider) continue;
    const covered =
      requested !== null && Array.isArray(entry.infoRequired)
        ? sameKeySet(keySet(entry.infoRequired), requested)
        : infoRequiredMatch(entry.infoRequired, infoRequired);
    if (covered) return true;
  }
  return false;
}

/** Whether a trusted provider of the profile covers this request, so it may be accepted without asking. */
export function _checkAutoAcceptConditions(
  request: FieldMap | null | undefined,
  profile: FieldMap | null | undefined,
  log: RuleLog,
): boolean {
  try {
    if (!request || !profile) return false;
    const trusted = profile.trustedProvider;
    if (!Array.isArray(trusted)) {
      log.debug('DEBUG: No trusted providers array found in user data');
      return false;
    }
    const requester = request.clientRequester;
    if (requester === undefined || requester === null) return false;
    return isTrustedEntry(trusted, textForm(requester), request.infoRequired);
  } catch (error) {
    log.warn(`DEBUG: Error checking auto-accept conditions: ${String(error)}`);
    return false;
  }
}

/** The `result` map of an accepted request, built from a fresh read of the profile (`getUserData`). */
export async function _buildResultData(
  request: FieldMap | null | undefined,
  user: CloudUser | null,
  getUserData: () => Promise<FieldMap>,
  log: RuleLog,
  now: () => Date = () => new Date(),
): Promise<Record<string, string>> {
  if (!request) throw new Error('Request data not available');
  // A failed read fails the answer: nothing may be sent for the person on a transient error.
  const profile = await getUserData();
  return resultDataFrom(request, profile, user, log, now());
}

/** One value that goes out: its requirement's label, its `result` key and the value itself. */
export interface SharedValue {
  key: string;
  label: string;
  value: string;
}

/**
 * What the answer to `request` would send, from `profile`, in the order of the requirements
 * (a requirement listed twice appears once, as in the `result` map). Shown before consent.
 */
export function sharedValuesOf(
  request: FieldMap,
  profile: FieldMap,
  user: CloudUser | null,
  texts: RequestTexts,
  log: RuleLog,
  now: Date = new Date(),
): SharedValue[] {
  const result = resultDataFrom(request, profile, user, log, now);
  const labels = new Map<string, string>();
  const infoRequired = request.infoRequired;
  const keys = typeof infoRequired === 'string' ? [infoRequired] : Array.isArray(infoRequired) ? infoRequired : [];
  for (const key of keys) {
    if (typeof key !== 'string') continue;
    const resultKey = requirementOf(key)?.resultKey ?? key;
    if (!labels.has(resultKey)) labels.set(resultKey, _getLocalizedInfoRequired(key, texts));
  }
  return Object.keys(result).map((key) => ({ key, label: labels.get(key) ?? key, value: result[key] }));
}

/** The `result` map of `request` answered from `profile`. */
export function resultDataFrom(
  request: FieldMap,
  profile: FieldMap,
  user: CloudUser | null,
  log: RuleLog,
  now: Date = new Date(),
): Record<string, string> {
  const result: Record<string, string> = {};
  // Keys come from the platform: define them so that one such as "__proto__" stays a plain entry.
  const put = (key: string, value: string): void => {
    Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
  };

  const processInfoRequirement = (key: string): void => {
    const requirement = requirementOf(key);
    if (!requirement) {
      log.debug(`DEBUG: Unknown info requirement: ${key}`);
      put(key, NOT_SUPPORTED);
      return;
    }
    if (requirement.fromAge) {
      const age = _calculateUserAge(profile, log, now);
      if (age === null) put(requirement.resultKey, NOT_AVAILABLE);
      else if (requirement.fromAge === 'age') put(requirement.resultKey, String(age));
      else put(requirement.resultKey, age >= 18 ? 'major' : 'minor');
      return;
    }
    if (requirement.field === null) {
      put(requirement.resultKey, user && user.uid !== '' ? user.uid : NOT_AVAILABLE);
      return;
    }
    put(requirement.resultKey, _extractUserField(profile, requirement.field, log) ?? NOT_AVAILABLE);
  };

  const infoRequired = request.infoRequired;
  if (typeof infoRequired === 'string') {
    processInfoRequirement(infoRequired);
  } else if (Array.isArray(infoRequired)) {
    for (const item of infoRequired) if (typeof item === 'string') processInfoRequirement(item);
  } else {
    log.warn(`DEBUG: Invalid infoRequired format: ${typeName(infoRequired)}`);
    put('error', 'invalid request format');
  }
  return result;
}

/** How a request of the history was answered. */
export type AnswerKind = 'once' | 'always' | 'automatically' | 'declined' | 'pending';

/**
 * The trusted entry of an "always" answer is written just before the request's answer (device
 * clock against server time): an entry made this close to the answer is taken as made by it.
 */
export const ALWAYS_ENTRY_WINDOW_MS = 10 * 60 * 1000;

function millisOf(value: CloudValue | undefined): number | null {
  if (value instanceof Timestamp) return value.seconds * 1000 + value.nanoseconds / 1e6;
  if (value instanceof Date) return value.getTime();
  return null;
}

/**
 * How `request` was answered, from its `status` and `autoAccepted`. The records keep no trace of
 * "always" beyond the trusted entry it added: an acceptance by hand counts as "always" while the
 * profile's `trustedProvider` still holds a matching entry added around the time of the answer.
 */
export function answerKindOf(request: FieldMap, trustedProvider: CloudValue | undefined): AnswerKind {
  const status = textForm(request.status ?? 'pending').toLowerCase();
  if (status === 'pending') return 'pending';
  if (status === 'declined') return 'declined';
  if (request.autoAccepted === true) return 'automatically';
  const answeredAt = millisOf(request.userResponseUpdatedAt);
  const requester = request.clientRequester;
  if (answeredAt === null || requester === undefined || requester === null || !Array.isArray(trustedProvider)) {
    return 'once';
  }
  const provider = textForm(requester);
  const madeByThisAnswer = trustedProvider.some((entry) => {
    if (!isMap(entry) || entry.provider === undefined || entry.provider === null) return false;
    if (textForm(entry.provider) !== provider || !infoRequiredMatch(entry.infoRequired, request.infoRequired)) {
      return false;
    }
    const addedAt = millisOf(entry.addedAt);
    return addedAt !== null && Math.abs(answeredAt - addedAt) <= ALWAYS_ENTRY_WINDOW_MS;
  });
  return madeByThisAnswer ? 'always' : 'once';
}

/** The labels of what a platform received: the keys of the answer sent, none for a request not accepted. */
export function sharedItemsOf(request: FieldMap, texts: RequestTexts): string[] {
  const kind = textForm(request.status ?? 'pending').toLowerCase();
  if (kind !== 'completed') return [];
  const result = request.result;
  if (isMap(result)) {
    const labels = new Map<string, string>();
    for (const key of Array.isArray(request.infoRequired) ? request.infoRequired : [request.infoRequired]) {
      if (typeof key === 'string')
        labels.set(requirementOf(key)?.resultKey ?? key, _getLocalizedInfoRequired(key, texts));
    }
    return Object.keys(result).map((key) => labels.get(key) ?? key);
  }
  return [];
}
