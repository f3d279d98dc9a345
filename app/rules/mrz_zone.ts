/**
 * Finds and reads the machine-readable zone in recognised text: the passport's two lines of 44
 * characters, the new identity card's three lines of 30 on its back, the older identity card's two
 * lines of 36 on its front. The zone is printed in a font made for machines and carries check
 * digits, so a zone that passes its checks tells reliably which document is in view, even when the
 * printed labels around it were misread. Pure: no logging, nothing kept.
 */
import { parse, type ParseResult } from 'mrz';

import type { RecognizedTextBlock } from '../media/media_types';
import type { DocumentSide } from './document_analysis';

/** Passport (2 × 44), new card back (3 × 30), older card front (2 × 36). */
export type ZoneKind = 'passport' | 'cardBack' | 'olderCardFront';

export interface ZoneFields {
  readonly documentCode: string | null;
  readonly issuingState: string | null;
  readonly documentNumber: string | null;
  readonly surname: string | null;
  readonly givenNames: string | null;
  readonly nationality: string | null;
  /** YYMMDD as printed in the zone. */
  readonly birthDate: string | null;
  readonly sex: string | null;
  /** YYMMDD; the older card holds no expiry date. */
  readonly expiryDate: string | null;
  /** YYMM; the older card only. */
  readonly issueDate: string | null;
}

/** Result of each check digit the zone carries; absent when the format has none for that field. */
export interface ZoneChecks {
  readonly documentNumber?: boolean;
  readonly birthDate?: boolean;
  readonly expiryDate?: boolean;
  readonly personalNumber?: boolean;
  readonly composite?: boolean;
}

export interface MachineZone {
  readonly kind: ZoneKind;
  /**
   * Whether a check digit covers the names. Only the older card's final digit does; on the
   * passport and the new card the names are read as printed, with nothing to confirm them.
   */
  readonly namesChecked: boolean;
  /** Every field well formed and every check digit right. */
  readonly valid: boolean;
  /** How many of the zone's check digits are right. */
  readonly checksPassed: number;
  /** The zone's lines after clean-up, as parsed. */
  readonly lines: readonly string[];
  readonly fields: ZoneFields;
  readonly checks: ZoneChecks;
}

interface ZoneFormat {
  readonly kind: ZoneKind;
  readonly length: number;
  readonly lines: number;
  readonly starts: RegExp;
}

const FORMATS: readonly ZoneFormat[] = [
  { kind: 'passport', length: 44, lines: 2, starts: /^P/ },
  { kind: 'cardBack', length: 30, lines: 3, starts: /^[IAC]/ },
  { kind: 'olderCardFront', length: 36, lines: 2, starts: /^ID/ },
];

/**
 * What the recognizer makes of the filler sign and of letters in the zone's font. Anything else
 * outside A–Z, 0–9 left in a candidate line is taken as a misread filler.
 */
const FILLER_LOOKALIKES = /[«»‹›(){}[\]|]/g;
const MIN_CANDIDATE_LENGTH = 20;

/**
 * Spaces out, look-alikes of "<" turned into "<", accents dropped, upper case. The zone holds no
 * small letters: in a line that mixes both, small letters are misread fillers ("<<<" comes back
 * as "cec" or "eee"), except a first letter (the "P" of a passport read as "p").
 */
export function cleanZoneLine(text: string): string {
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '');
  const mixed = /[a-z]/.test(plain) && /[A-Z]/.test(plain);
  const letters = mixed ? plain.charAt(0).toUpperCase() + plain.slice(1).replace(/[a-z]/g, '<') : plain.toUpperCase();
  return letters.replace(FILLER_LOOKALIKES, '<').replace(/[^A-Z0-9<]/g, '<');
}

/**
 * A line that could belong to a zone: long enough, mostly zone characters, holding a filler or a
 * digit. A zone line need not hold a run of fillers: a long personal number or given names that
 * fill their field leave none.
 */
function isCandidate(raw: string, clean: string): boolean {
  if (clean.length < MIN_CANDIDATE_LENGTH || !/[<0-9]/.test(clean)) return false;
  const compact = raw.replace(/\s+/g, '');
  const zoneChars = [...compact.toUpperCase()].filter((c) => /[A-Z0-9<«]/.test(c)).length;
  return zoneChars / Math.max(1, compact.length) >= 0.85;
}

/**
 * Ways of bringing a line to the expected length: fillers are the characters the recognizer most
 * often drops or doubles, so the difference is made up in one run of "<" at a time (and at the
 * end of the line, where the zone is padded).
 */
function lengthVariants(line: string, length: number): string[] {
  if (line.length === length) return [line];
  const variants = new Set<string>();
  const diff = length - line.length;
  if (Math.abs(diff) > 12) return [];
  // Most often the filler at the end of a line is miscounted: try it first, then the other runs
  // from the last one back (the parser's checks settle between them where the line has digits).
  if (diff > 0) variants.add(line + '<'.repeat(diff));
  else if (/^<*$/.test(line.slice(length))) variants.add(line.slice(0, length));
  const runs = [...line.matchAll(/<+/g)].map((m) => ({ start: m.index, end: m.index + m[0].length })).reverse();
  for (const run of runs) {
    if (diff > 0) variants.add(line.slice(0, run.end) + '<'.repeat(diff) + line.slice(run.end));
    else if (run.end - run.start > -diff) variants.add(line.slice(0, run.start) + line.slice(run.start - diff));
  }
  return [...variants].filter((v) => v.length === length);
}

/** Letters the recognizer makes of a filler in the zone's font. */
const FILLER_MISREADS = /^[CKE4]{1,2}$/;

/**
 * The name field with fillers read as letters mended ("DUPONT<<MARIE<<<C<<K<<<" → all fillers
 * after MARIE). Only where nothing else is possible: a name part follows a single filler, so a
 * short run of misread letters standing after two fillers or more, with nothing but fillers and
 * such runs up to the end of the line, is no name. Anything else in that tail leaves the line as
 * read. The surname, before the first two fillers, is never touched.
 */
export function mendNameFillers(field: string): string {
  const separator = field.indexOf('<<');
  if (separator < 0) return field;
  const tokens = [...field.slice(separator).matchAll(/[^<]+/g)].map((m) => ({
    start: separator + m.index,
    text: m[0],
  }));
  // The tail: from the last token that cannot be a misread filler, onwards.
  let firstMended = tokens.length;
  for (let k = tokens.length - 1; k >= 0; k--) {
    if (!FILLER_MISREADS.test(tokens[k]!.text)) break;
    firstMended = k;
  }
  if (firstMended === tokens.length) return field;
  const chars = [...field];
  for (let k = firstMended; k < tokens.length; k++) {
    const token = tokens[k]!;
    // Fillers before it, counting those just mended: two at least, or it may be a name part.
    let fillers = 0;
    for (let i = token.start - 1; i >= 0 && chars[i] === '<'; i--) fillers++;
    if (fillers < 2) return field;
    for (let i = token.start; i < token.start + token.text.length; i++) chars[i] = '<';
  }
  return chars.join('');
}

/** Where each format's name field lies, and whether the final check digit covers it. */
function mendedNameLines(kind: ZoneKind, lines: readonly string[]): string[] | null {
  const mend = (line: string, start: number, end: number) =>
    line.slice(0, start) + mendNameFillers(line.slice(start, end)) + line.slice(end);
  switch (kind) {
    case 'passport':
      return [mend(lines[0]!, 5, 44), lines[1]!];
    case 'cardBack':
      return [lines[0]!, lines[1]!, mend(lines[2]!, 0, 30)];
    case 'olderCardFront':
      // Given names on the second line are parted by two fillers: only the surname field mends.
      return [mend(lines[0]!, 5, 30), lines[1]!];
  }
}

/** Line and column of each check digit, where the format puts it. */
const CHECK_POSITIONS: Record<ZoneKind, Partial<Record<keyof ZoneChecks, [number, number]>>> = {
  passport: {
    documentNumber: [1, 9],
    birthDate: [1, 19],
    expiryDate: [1, 27],
    personalNumber: [1, 42],
    composite: [1, 43],
  },
  cardBack: { documentNumber: [0, 14], birthDate: [1, 6], expiryDate: [1, 14], composite: [1, 29] },
  olderCardFront: { documentNumber: [1, 12], birthDate: [1, 33], composite: [1, 35] },
};

function tryParse(lines: readonly string[]): ParseResult | null {
  try {
    return parse(lines as string[], { autocorrect: true });
  } catch {
    return null;
  }
}

/** Every combination of the per-line variants, bounded: three lines of a few variants each. */
function combinations(perLine: readonly string[][], limit = 200): string[][] {
  let acc: string[][] = [[]];
  for (const options of perLine) {
    const next: string[][] = [];
    for (const prefix of acc) for (const option of options) next.push([...prefix, option]);
    acc = next.slice(0, limit);
  }
  return acc;
}

const CHECKS: Record<string, keyof ZoneChecks> = {
  documentNumberCheckDigit: 'documentNumber',
  birthDateCheckDigit: 'birthDate',
  expirationDateCheckDigit: 'expiryDate',
  personalNumberCheckDigit: 'personalNumber',
  compositeCheckDigit: 'composite',
};

function tidyName(name: string | null | undefined): string | null {
  const tidy = (name ?? '').replace(/\s+/g, ' ').trim();
  return tidy || null;
}

const unpadded = (value: string | null | undefined): string | null => value?.replace(/</g, '') || null;

function toZone(kind: ZoneKind, lines: readonly string[], result: ParseResult): MachineZone {
  const f = result.fields;
  // The lines as read once the parser has set right the letters it took for digits (O for 0).
  const corrected = lines.map((line) => [...line]);
  for (const detail of result.details) {
    for (const fix of detail.autocorrect) {
      const row = corrected[fix.line];
      if (row) row[fix.column] = fix.corrected;
    }
  }
  const checks: Partial<Record<keyof ZoneChecks, boolean>> = {};
  for (const detail of result.details) {
    const name = detail.field ? CHECKS[detail.field] : undefined;
    if (name) checks[name] = detail.valid;
  }
  // A filler where a check digit stands is no digit: the parser reads it as a long document
  // number's marker or as nought, and may find it right. The one filler the standard allows is
  // the personal number's digit when the number is empty: then there is nothing to check.
  for (const [name, [line, column]] of Object.entries(CHECK_POSITIONS[kind]) as [
    keyof ZoneChecks,
    [number, number],
  ][]) {
    if (corrected[line]?.[column] !== '<') continue;
    const emptyPersonal = name === 'personalNumber' && /^<*$/.test(lines[1]!.slice(28, 42));
    if (emptyPersonal) delete checks[name];
    else checks[name] = false;
  }
  const allChecksRight = Object.values(checks).every(Boolean);
  const valid = result.valid && allChecksRight;
  return {
    kind,
    namesChecked: kind === 'olderCardFront',
    valid,
    checksPassed: Object.values(checks).filter(Boolean).length,
    lines: corrected.map((row) => row.join('')),
    fields: {
      documentCode: unpadded(f.documentCode),
      issuingState: unpadded(f.issuingState),
      documentNumber: unpadded(result.documentNumber ?? f.documentNumber),
      surname: tidyName(f.lastName),
      givenNames: tidyName(f.firstName),
      nationality: unpadded(f.nationality),
      birthDate: f.birthDate ?? null,
      sex: f.sex ?? null,
      expiryDate: f.expirationDate ?? null,
      issueDate: f.issueDate ?? null,
    },
    checks,
  };
}

/**
 * The best machine-readable zone among the recognised lines, or null when none could be read.
 * Lines are taken in order; a zone's lines must follow each other (other text between them ends
 * the run). A valid zone wins over a damaged one, a passport over the shorter formats.
 */
export function findMachineZone(recognisedLines: readonly string[]): MachineZone | null {
  const lines = recognisedLines.flatMap((l) => l.split(/\r?\n/));
  const cleaned = lines.map((raw) => ({ raw, clean: cleanZoneLine(raw) }));
  let best: { zone: MachineZone; score: number } | null = null;
  for (const format of FORMATS) {
    for (let i = 0; i + format.lines <= cleaned.length; i++) {
      const group = cleaned.slice(i, i + format.lines);
      if (!group.every((l) => isCandidate(l.raw, l.clean))) continue;
      if (!format.starts.test(group[0]!.clean)) continue;
      const perLine = group.map((l) => lengthVariants(l.clean, format.length));
      if (perLine.some((v) => v.length === 0)) continue;
      for (const read of combinations(perLine)) {
        const mended = mendedNameLines(format.kind, read);
        const changed = mended !== null && mended.some((line, k) => line !== read[k]);
        // Names the final digit covers are tried both ways and the digit settles; elsewhere
        // the mended names are the only reading.
        const tries = !changed ? [read] : format.kind === 'olderCardFront' ? [read, mended] : [mended];
        for (const candidate of tries) {
          const result = tryParse(candidate);
          if (!result || !sameKind(format.kind, result)) continue;
          const zone = toZone(format.kind, candidate, result);
          const s = (zone.valid ? 1000 : 0) + zone.checksPassed;
          if (!best || s > best.score) best = { zone, score: s };
        }
      }
    }
  }
  return best?.zone ?? null;
}

function sameKind(kind: ZoneKind, result: ParseResult): boolean {
  switch (kind) {
    case 'passport':
      return result.format === 'TD3';
    case 'cardBack':
      return result.format === 'TD1';
    case 'olderCardFront':
      return result.format === 'FRENCH_NATIONAL_ID';
  }
}

/** The screen a zone of each kind belongs to, for a French identity document. */
const SCREEN_OF_ZONE: Record<ZoneKind, DocumentSide> = {
  passport: 'passport',
  cardBack: 'cardBack',
  olderCardFront: 'cardFront',
};

export type ZoneVerdict = 'veto' | 'supports' | 'neutral';

/**
 * Check digits that must come out right for a damaged zone still to count: two right digits by
 * chance happen once in a hundred reads, on lines that already have the zone's exact shape.
 */
export const MIN_CHECKS_CONFIRMING = 2;

/** A zone whose check digits bear it out: all of them, or enough of them on a blurred read. */
export function isConfirmed(zone: MachineZone): boolean {
  return zone.valid || zone.checksPassed >= MIN_CHECKS_CONFIRMING;
}

/**
 * What a zone says about the capture on a screen:
 * - veto: a confirmed zone of another document (a passport on the card-back screen, a foreign
 *   card);
 * - supports: a confirmed zone of the screen's document, which counts when the printed words were
 *   misread (a passport's with its number's and birth date's check digits right);
 * - neutral: no zone, or one its check digits do not bear out (it proves nothing either way).
 * Passports of every country are accepted; the card screens take French cards only.
 */
export function zoneVerdict(screen: DocumentSide, zone: MachineZone | null): ZoneVerdict {
  if (!zone || !isConfirmed(zone)) return 'neutral';
  const french = zone.fields.issuingState === 'FRA';
  if (SCREEN_OF_ZONE[zone.kind] !== screen) return 'veto';
  if (zone.kind !== 'passport' && !french) return 'veto';
  // The passport's zone vouches by the two fields the desk reads it for.
  if (zone.kind === 'passport' && !(zone.checks.documentNumber && zone.checks.birthDate)) return 'neutral';
  return 'supports';
}

/**
 * The recognised blocks put back into text rows: a zone line the recognizer cut in two (at a long
 * run of fillers) is one row again. Blocks share a row when they overlap vertically by more than
 * half the lower one's height; a row reads left to right.
 */
export function blocksToRows(blocks: readonly RecognizedTextBlock[]): string[] {
  const rows: { top: number; bottom: number; blocks: RecognizedTextBlock[] }[] = [];
  const sorted = [...blocks].sort((a, b) => a.boundingBox.top - b.boundingBox.top);
  for (const block of sorted) {
    const { top, bottom } = block.boundingBox;
    const row = rows.find((r) => {
      const overlap = Math.min(r.bottom, bottom) - Math.max(r.top, top);
      return overlap > 0.5 * Math.min(r.bottom - r.top, bottom - top);
    });
    if (row) {
      row.blocks.push(block);
      row.top = Math.min(row.top, top);
      row.bottom = Math.max(row.bottom, bottom);
    } else rows.push({ top, bottom, blocks: [block] });
  }
  return rows
    .sort((a, b) => a.top - b.top)
    .map((row) =>
      row.blocks
        .sort((a, b) => a.boundingBox.left - b.boundingBox.left)
        .map((b) => b.text)
        .join(' '),
    );
}

/** The machine-readable zone among recognised blocks (see findMachineZone). */
export function findMachineZoneInBlocks(blocks: readonly RecognizedTextBlock[]): MachineZone | null {
  return findMachineZone(blocksToRows(blocks));
}
