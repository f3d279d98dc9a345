/** Record values as the Admin SDK gives them, turned into the app's values for the shared rules. */
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { type CloudValue, type FieldMap, Timestamp } from '../../../app/cloud/cloud_services';

export function fromAdminValue(value: unknown): CloudValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromAdminValue);
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return fromAdminFields(value as Record<string, unknown>);
  // References, geo points and bytes mean nothing to the rules: read as a value of no use.
  return null;
}

export function fromAdminFields(fields: Record<string, unknown> | undefined): FieldMap {
  const out: FieldMap = {};
  for (const [key, item] of Object.entries(fields ?? {})) {
    Object.defineProperty(out, key, {
      value: fromAdminValue(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
