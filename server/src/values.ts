/**
 * Record values as the server keeps them: plain JSON where a timestamp is tagged
 * `{"__ts":[seconds, nanoseconds]}` so that it round-trips exactly, and update
 * markers are `{"__marker": "serverTimestamp" | "arrayRemove" | "arrayUnion"}`.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };
export type TaggedTimestamp = { __ts: [number, number] };

export function isPlainMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isTimestamp(value: unknown): value is TaggedTimestamp {
  if (!isPlainMap(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '__ts') return false;
  const ts = value.__ts;
  return (
    Array.isArray(ts) &&
    ts.length === 2 &&
    typeof ts[0] === 'number' &&
    Number.isFinite(ts[0]) &&
    Number.isInteger(ts[1]) &&
    (ts[1] as number) >= 0 &&
    (ts[1] as number) <= 999_999_999
  );
}

export function timestampFromMillis(ms: number): TaggedTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { __ts: [seconds, Math.round((ms - seconds * 1000) * 1e6)] };
}

/** Structural equality where map key order does not count (how array markers compare elements). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}

export type Marker =
  | { __marker: 'serverTimestamp' }
  | { __marker: 'arrayRemove'; elements: Json[] }
  | { __marker: 'arrayUnion'; elements: Json[] };

export function asMarker(value: unknown): Marker | null {
  if (!isPlainMap(value) || typeof value.__marker !== 'string') return null;
  const kind = value.__marker;
  if (kind === 'serverTimestamp') return { __marker: 'serverTimestamp' };
  if ((kind === 'arrayRemove' || kind === 'arrayUnion') && Array.isArray(value.elements)) {
    return { __marker: kind, elements: value.elements };
  }
  throw new ValueError(`Unknown update marker "${String(kind)}"`);
}

export class ValueError extends Error {}

/** Checks that a value is storable: finite numbers, well-formed timestamps, no markers, bounded depth. */
export function validateValue(value: unknown, depth = 0): void {
  if (depth > 20) throw new ValueError('Value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError('Numbers must be finite');
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item) => validateValue(item, depth + 1));
    return;
  }
  if (isPlainMap(value)) {
    if ('__ts' in value) {
      if (!isTimestamp(value)) throw new ValueError('Malformed timestamp');
      return;
    }
    if ('__marker' in value) throw new ValueError('Update markers are only allowed as field values of an update');
    for (const item of Object.values(value)) validateValue(item, depth + 1);
    return;
  }
  throw new ValueError('Unsupported value');
}

export function validateFieldMap(value: unknown): JsonMap {
  if (!isPlainMap(value) || '__ts' in value) throw new ValueError('Fields must be a map');
  for (const [key, item] of Object.entries(value)) {
    if (key.length === 0) throw new ValueError('Field names must not be empty');
    validateValue(item);
  }
  return value;
}

/** Applies an update (plain values and markers) to a record and returns the new fields. */
export function applyUpdate(current: JsonMap, fields: JsonMap, now: TaggedTimestamp): JsonMap {
  if (!isPlainMap(fields)) throw new ValueError('Fields must be a map');
  const next: JsonMap = { ...current };
  for (const [key, raw] of Object.entries(fields)) {
    if (key.length === 0) throw new ValueError('Field names must not be empty');
    const marker = asMarker(raw);
    if (!marker) {
      validateValue(raw);
      next[key] = raw;
      continue;
    }
    if (marker.__marker === 'serverTimestamp') {
      next[key] = now;
      continue;
    }
    marker.elements.forEach((item) => validateValue(item));
    const existing = Array.isArray(current[key]) ? (current[key] as Json[]) : [];
    if (marker.__marker === 'arrayRemove') {
      next[key] = existing.filter((item) => !marker.elements.some((el) => deepEqual(item, el)));
    } else {
      const merged = [...existing];
      for (const el of marker.elements) if (!merged.some((item) => deepEqual(item, el))) merged.push(el);
      next[key] = merged;
    }
  }
  return next;
}
