/**
 * How record values travel to and from the local cloud: JSON where a timestamp is the
 * tagged map {"__ts": [seconds, nanoseconds]} and update markers keep their `__marker` form.
 */
import {
  type CloudValue,
  type DocumentSnapshot,
  type FieldMap,
  isFieldMarker,
  Timestamp,
  type UpdateMap,
} from '../cloud_services';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export function encodeValue(value: CloudValue): WireValue {
  if (value instanceof Timestamp) return { __ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = encodeValue(item);
    return out;
  }
  return value;
}

export function encodeFields(fields: FieldMap): { [key: string]: WireValue } {
  return encodeValue(fields) as { [key: string]: WireValue };
}

export function encodeUpdate(fields: UpdateMap): { [key: string]: WireValue } {
  const out: { [key: string]: WireValue } = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (isFieldMarker(value)) {
      out[key] =
        value.__marker === 'serverTimestamp'
          ? { __marker: 'serverTimestamp' }
          : { __marker: value.__marker, elements: value.elements.map(encodeValue) };
    } else {
      out[key] = encodeValue(value);
    }
  }
  return out;
}

function isTaggedTimestamp(value: { [key: string]: WireValue }): value is { __ts: [number, number] } {
  const keys = Object.keys(value);
  const ts = value.__ts;
  return (
    keys.length === 1 &&
    keys[0] === '__ts' &&
    Array.isArray(ts) &&
    ts.length === 2 &&
    typeof ts[0] === 'number' &&
    typeof ts[1] === 'number'
  );
}

export function decodeValue(value: WireValue): CloudValue {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    if (isTaggedTimestamp(value)) return new Timestamp(value.__ts[0], value.__ts[1]);
    const out: { [key: string]: CloudValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
    return out;
  }
  return value;
}

export function decodeSnapshot(raw: {
  id: string;
  exists: boolean;
  data: { [key: string]: WireValue };
}): DocumentSnapshot {
  return { id: raw.id, exists: raw.exists, data: raw.exists ? (decodeValue(raw.data) as FieldMap) : {} };
}
