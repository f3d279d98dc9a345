/**
 * Record values as the desk and the platforms exchange them with either cloud (JSON, a timestamp
 * tagged `{"__ts": [seconds, nanoseconds]}`), turned into Admin SDK values and back, so that a
 * record written or read through a function has the very shape the local cloud gives.
 */
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { isPlainMap, isTimestamp, type Json, type JsonMap } from '../../../server/src/values';

/** A checked JSON value (see validateFieldMap) as the Admin SDK stores it. */
export function toAdminValue(value: Json): unknown {
  if (Array.isArray(value)) return value.map(toAdminValue);
  if (isTimestamp(value)) return new AdminTimestamp(value.__ts[0], value.__ts[1]);
  if (isPlainMap(value)) return toAdminFields(value);
  return value;
}

export function toAdminFields(fields: JsonMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(fields)) {
    Object.defineProperty(out, key, {
      value: toAdminValue(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** A stored value as JSON: timestamps tagged, references and bytes (never written by Tavrin) as null. */
export function toJsonValue(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof AdminTimestamp) return { __ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(toJsonValue);
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto === Object.prototype || proto === null) return toJsonFields(value as Record<string, unknown>);
  return null;
}

export function toJsonFields(fields: Record<string, unknown> | undefined): JsonMap {
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(fields ?? {})) {
    Object.defineProperty(out, key, { value: toJsonValue(item), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
