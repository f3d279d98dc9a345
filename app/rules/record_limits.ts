/**
 * The bounds of the records the app writes, written once: the local cloud checks records with the
 * functions below, and firebase/firestore.rules states the same numbers as one-line functions
 * (`function maxTrustedProviders() { return 200; }`) that record_limits.test.ts compares with these.
 * Pure: no platform, nothing kept.
 */

/** Entries in a profile's `trustedProvider`. */
export const MAX_TRUSTED_PROVIDERS = 200;
/** Entries a single write may add to `trustedProvider` (the app adds one per accepted request). */
export const MAX_TRUSTED_PROVIDERS_ADDED = 1;
/** The fields of a trusted-provider entry. */
export const TRUSTED_PROVIDER_FIELDS = ['provider', 'infoRequired', 'addedAt'] as const;
/** A text in a trusted-provider entry (the platform's name, a requirement key). */
export const MAX_TRUSTED_PROVIDER_TEXT = 200;
/** Requirement keys in an entry's `infoRequired` list. */
export const MAX_TRUSTED_REQUIREMENTS = 10;

/** Lines of a machine-readable zone (the card back has three). */
export const MAX_ZONE_LINES = 3;
/** Characters of a zone line (the passport's 44). */
export const MAX_ZONE_LINE_LENGTH = 44;
/** Characters of a field read from the zone: never more than a line. */
export const MAX_ZONE_FIELD_LENGTH = 44;
/** Characters of the zone's kind ("passport", "cardBack", "olderCardFront"). */
export const MAX_ZONE_KIND_LENGTH = 20;
/** Check digits a zone can carry. */
export const MAX_ZONE_CHECKS = 10;
export const MACHINE_ZONE_FIELDS = ['kind', 'valid', 'checksPassed', 'lines', 'fields', 'checks'] as const;
export const ZONE_FIELD_NAMES = [
  'documentCode',
  'issuingState',
  'documentNumber',
  'surname',
  'givenNames',
  'nationality',
  'birthDate',
  'sex',
  'expiryDate',
  'issueDate',
] as const;
export const ZONE_CHECK_NAMES = ['documentNumber', 'birthDate', 'expiryDate', 'personalNumber', 'composite'] as const;

/** Entries of an answer's `result` (one per requirement key). */
export const MAX_RESULT_ENTRIES = 20;
/** Characters of a `result` key. */
export const MAX_RESULT_KEY_LENGTH = 40;
/** Characters of a `result` value. */
export const MAX_RESULT_TEXT = 1000;

/** The fields an upload record may have when the app adds it; anything else is refused. */
export const UPLOAD_FIELDS = [
  'userId',
  'imageUrl',
  'fileName',
  'faceRecordingUrl',
  'faceRecordingFileName',
  'validity',
  'uploadedAt',
  'documentType',
  'side',
  'status',
  'createdAt',
  'machineZone',
] as const;
/** Upload fields that are the server's time, never the phone's (the desk orders by them). */
export const UPLOAD_SERVER_TIMES = ['uploadedAt', 'createdAt'] as const;
/** Characters of a file's address (`imageUrl`, `faceRecordingUrl`). */
export const MAX_UPLOAD_URL_LENGTH = 2048;
/** Characters of any other text of an upload record. */
export const MAX_UPLOAD_TEXT = 200;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]): string | null =>
  Object.keys(value).find((key) => !allowed.includes(key)) ?? null;

/**
 * Why a machine-readable zone as the phone sends it is out of bounds, or null when it fits: its
 * fields only, at most three lines of at most 44 characters, short texts and yes/no checks.
 * Says nothing of whether the zone is right: the cloud reads the lines again for that.
 */
export function machineZoneProblem(zone: unknown): string | null {
  if (!isMap(zone)) return 'machineZone must be a map.';
  const extra = onlyKeys(zone, MACHINE_ZONE_FIELDS);
  if (extra !== null) return `machineZone has no field ${extra}.`;
  if (!isText(zone.kind, MAX_ZONE_KIND_LENGTH)) return 'machineZone.kind is a short text.';
  if ('valid' in zone && typeof zone.valid !== 'boolean') return 'machineZone.valid is true or false.';
  if (
    'checksPassed' in zone &&
    !(
      Number.isInteger(zone.checksPassed) &&
      (zone.checksPassed as number) >= 0 &&
      (zone.checksPassed as number) <= MAX_ZONE_CHECKS
    )
  ) {
    return 'machineZone.checksPassed is a small count.';
  }
  if ('lines' in zone) {
    const lines = zone.lines;
    if (
      !Array.isArray(lines) ||
      lines.length > MAX_ZONE_LINES ||
      !lines.every((l) => isText(l, MAX_ZONE_LINE_LENGTH))
    ) {
      return `machineZone.lines are at most ${MAX_ZONE_LINES} texts of at most ${MAX_ZONE_LINE_LENGTH} characters.`;
    }
  }
  if ('fields' in zone) {
    const fields = zone.fields;
    if (!isMap(fields) || onlyKeys(fields, ZONE_FIELD_NAMES) !== null)
      return 'machineZone.fields holds the zone fields.';
    if (!Object.values(fields).every((v) => v === null || isText(v, MAX_ZONE_FIELD_LENGTH))) {
      return 'machineZone.fields are short texts.';
    }
  }
  if ('checks' in zone) {
    const checks = zone.checks;
    if (!isMap(checks) || onlyKeys(checks, ZONE_CHECK_NAMES) !== null)
      return 'machineZone.checks holds the check digits.';
    if (!Object.values(checks).every((v) => typeof v === 'boolean')) return 'machineZone.checks are true or false.';
  }
  return null;
}

/** Why a trusted-provider entry is out of bounds, or null: its three fields, texts and a time. */
export function trustedProviderProblem(entry: unknown, isTime: (value: unknown) => boolean): string | null {
  if (!isMap(entry)) return 'trustedProvider is a list of maps.';
  const extra = onlyKeys(entry, TRUSTED_PROVIDER_FIELDS);
  if (extra !== null) return `A trusted provider has no field ${extra}.`;
  if (!isText(entry.provider, MAX_TRUSTED_PROVIDER_TEXT)) return 'A trusted provider is named by a short text.';
  if ('infoRequired' in entry) {
    const info = entry.infoRequired;
    const fits =
      isText(info, MAX_TRUSTED_PROVIDER_TEXT) ||
      (Array.isArray(info) &&
        info.length <= MAX_TRUSTED_REQUIREMENTS &&
        info.every((key) => isText(key, MAX_TRUSTED_PROVIDER_TEXT)));
    if (!fits) return 'infoRequired is a requirement key or a short list of keys.';
  }
  if ('addedAt' in entry && !isTime(entry.addedAt)) return 'addedAt is a timestamp.';
  return null;
}

/** Why an answer's `result` is out of bounds, or null: a small map of texts to texts. */
export function resultProblem(result: unknown): string | null {
  if (!isMap(result)) return 'result maps texts to texts.';
  const entries = Object.entries(result);
  if (entries.length > MAX_RESULT_ENTRIES) return `result holds at most ${MAX_RESULT_ENTRIES} values.`;
  if (!entries.every(([key, value]) => key.length <= MAX_RESULT_KEY_LENGTH && isText(value, MAX_RESULT_TEXT))) {
    return 'result maps texts to texts.';
  }
  return null;
}
