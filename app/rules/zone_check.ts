/**
 * The cloud's own reading of a machine-readable zone sent with an upload. What the phone says of
 * its zone (`valid`, `checksPassed`, its checks) is a claim; the cloud parses the zone's lines
 * again, exactly as sent (nothing set right), and keeps which check digits hold by its own
 * computation. The zone is parsed in this one place, so the parser can change without its callers.
 * Pure: no logging, nothing kept.
 */
import { parse, type ParseResult } from 'mrz';

import type { ZoneKind } from './mrz_zone';
import { MAX_ZONE_LINE_LENGTH, MAX_ZONE_LINES } from './record_limits';

/** A check digit as the cloud computed it: right, wrong, or not computed (no digit, or no zone read). */
export type CheckOutcome = 'passed' | 'failed' | 'absent';

/** The fields as the cloud read them from the lines. */
export interface ZoneCheckFields {
  documentCode: string | null;
  issuingState: string | null;
  documentNumber: string | null;
  surname: string | null;
  givenNames: string | null;
  nationality: string | null;
  birthDate: string | null;
  sex: string | null;
  expiryDate: string | null;
}

/** What the cloud stores beside an upload's zone, as `zoneCheck`. */
export interface ZoneCheck {
  /** Whether the lines are a zone of a known format at all. */
  read: boolean;
  /** The zone's format as read: "passport", "cardBack", "olderCardFront", or null. */
  kind: ZoneKind | null;
  /** Whether that format is the one of the upload's document and side. */
  matchesUpload: boolean;
  /** Each check digit, computed here. The names have none: always "noCheckDigit". */
  checks: {
    documentNumber: CheckOutcome;
    birthDate: CheckOutcome;
    expiryDate: CheckOutcome;
    /** The composite digit: it also covers the nationality's line. */
    composite: CheckOutcome;
    names: 'noCheckDigit';
  };
  /** How many check digits were computed, and how many of those hold. */
  checksComputed: number;
  checksPassed: number;
  /** At least one digit computed and every computed one right: the only state a reviewer may trust. */
  allChecksPassed: boolean;
  fields: ZoneCheckFields;
}

const FORMAT_KIND: Record<string, ZoneKind> = {
  TD3: 'passport',
  TD1: 'cardBack',
  FRENCH_NATIONAL_ID: 'olderCardFront',
};

/** The zone each upload side carries. */
const SIDE_KIND: Record<string, ZoneKind> = { front: 'passport', verso: 'cardBack', recto: 'olderCardFront' };

const DIGITS = {
  documentNumberCheckDigit: 'documentNumber',
  birthDateCheckDigit: 'birthDate',
  expirationDateCheckDigit: 'expiryDate',
  compositeCheckDigit: 'composite',
} as const;

const NO_FIELDS: ZoneCheckFields = {
  documentCode: null,
  issuingState: null,
  documentNumber: null,
  surname: null,
  givenNames: null,
  nationality: null,
  birthDate: null,
  sex: null,
  expiryDate: null,
};

function unread(): ZoneCheck {
  return {
    read: false,
    kind: null,
    matchesUpload: false,
    checks: {
      documentNumber: 'absent',
      birthDate: 'absent',
      expiryDate: 'absent',
      composite: 'absent',
      names: 'noCheckDigit',
    },
    checksComputed: 0,
    checksPassed: 0,
    allChecksPassed: false,
    fields: { ...NO_FIELDS },
  };
}

function tidy(value: string | null | undefined): string | null {
  const text = (value ?? '').replace(/\s+/g, ' ').trim();
  return text || null;
}

function parsed(lines: string[]): ParseResult | null {
  try {
    return parse(lines);
  } catch {
    return null;
  }
}

/**
 * The cloud's check of the zone an upload carries: `zone` is the record's `machineZone` (its
 * `lines` are read; everything else it says is ignored), `side` the upload's side.
 */
export function checkZone(zone: unknown, side: unknown): ZoneCheck {
  const lines = typeof zone === 'object' && zone !== null ? (zone as { lines?: unknown }).lines : undefined;
  if (
    !Array.isArray(lines) ||
    lines.length === 0 ||
    lines.length > MAX_ZONE_LINES ||
    !lines.every((line) => typeof line === 'string' && line.length <= MAX_ZONE_LINE_LENGTH)
  ) {
    return unread();
  }
  const result = parsed(lines as string[]);
  const kind = result ? FORMAT_KIND[result.format] : undefined;
  if (!result || !kind) return unread();
  const check = unread();
  check.read = true;
  check.kind = kind;
  check.matchesUpload = typeof side === 'string' && SIDE_KIND[side] === kind;
  for (const detail of result.details) {
    const name = detail.field ? DIGITS[detail.field as keyof typeof DIGITS] : undefined;
    if (!name) continue;
    // A filler where a digit stands is a digit that failed, whatever the parser makes of it.
    const char = (lines as string[])[detail.line]?.slice(detail.start, detail.end) ?? '';
    check.checks[name] = detail.valid && /^[0-9]$/.test(char) ? 'passed' : 'failed';
  }
  const outcomes = [
    check.checks.documentNumber,
    check.checks.birthDate,
    check.checks.expiryDate,
    check.checks.composite,
  ];
  check.checksComputed = outcomes.filter((o) => o !== 'absent').length;
  check.checksPassed = outcomes.filter((o) => o === 'passed').length;
  check.allChecksPassed = check.checksComputed > 0 && check.checksPassed === check.checksComputed;
  const f = result.fields;
  check.fields = {
    documentCode: tidy(f.documentCode),
    issuingState: tidy(f.issuingState),
    documentNumber: tidy(result.documentNumber ?? f.documentNumber),
    surname: tidy(f.lastName),
    givenNames: tidy(f.firstName),
    nationality: tidy(f.nationality),
    birthDate: tidy(f.birthDate),
    sex: tidy(f.sex),
    expiryDate: tidy(f.expirationDate),
  };
  return check;
}
