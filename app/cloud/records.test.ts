import { type FieldMap, Timestamp } from './cloud_services';
import {
  currentVerificationStatus,
  isVerified,
  matchesDocumentType,
  readProfileValue,
  RecordFormatError,
  storedFileName,
} from './records';

const t = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);

describe('readProfileValue', () => {
  it.each<[string, FieldMap, string | null]>([
    ['missing field', {}, null],
    ['plain text', { f: 'Marie' }, 'Marie'],
    ['empty text', { f: '' }, null],
    ['number', { f: 42 }, null],
    ['timestamp', { f: t(1) }, null],
    ['map', { f: { value: 'Marie' } }, null],
    ['empty list', { f: [] }, null],
    ['first text in a list', { f: ['Marie', 'Anne'] }, 'Marie'],
    ['empty first text ends the walk', { f: ['', 'Anne'] }, null],
    ['single untimed entry', { f: [{ value: 'Marie' }] }, 'Marie'],
    ['untimed entry with empty value is skipped', { f: [{ value: '' }, { value: 'Anne' }] }, 'Anne'],
    ['map without value is skipped', { f: [{ other: 'x' }, 'Anne'] }, 'Anne'],
    ['other elements are skipped', { f: [3, null, true, 'Anne'] }, 'Anne'],
    [
      'latest timed entry wins',
      {
        f: [
          { value: 'Old', updatedAt: t(10) },
          { value: 'New', updatedAt: t(20) },
          { value: 'Mid', updatedAt: t(15) },
        ],
      },
      'New',
    ],
    [
      'nanoseconds decide',
      {
        f: [
          { value: 'A', updatedAt: t(10, 5) },
          { value: 'B', updatedAt: t(10, 6) },
        ],
      },
      'B',
    ],
    [
      'equal times keep the earlier entry',
      {
        f: [
          { value: 'First', updatedAt: t(10) },
          { value: 'Second', updatedAt: t(10) },
        ],
      },
      'First',
    ],
    [
      'untimed text after timed entries wins',
      { f: [{ value: 'Timed', updatedAt: t(99) }, { value: 'Untimed' }] },
      'Untimed',
    ],
    ['a text after timed entries ends the walk', { f: [{ value: 'Timed', updatedAt: t(99) }, 'Plain'] }, 'Plain'],
    [
      'best timed entry with empty value',
      {
        f: [
          { value: 'A', updatedAt: t(1) },
          { value: '', updatedAt: t(2) },
        ],
      },
      null,
    ],
    [
      'best timed entry with non-text value',
      {
        f: [
          { value: 'A', updatedAt: t(1) },
          { value: 7, updatedAt: t(2) },
        ],
      },
      null,
    ],
    [
      'updatedAt of another type is skipped',
      {
        f: [
          { value: 'Text', updatedAt: '2024-01-01' },
          { value: 'Timed', updatedAt: t(1) },
        ],
      },
      'Timed',
    ],
    ['only entries with bad times', { f: [{ value: 'Text', updatedAt: 12 }] }, null],
  ])('%s', (_name, record, expected) => {
    expect(readProfileValue(record, 'f')).toBe(expected);
  });

  it('accepts a date-time as updatedAt and orders it with timestamps', () => {
    const record = {
      f: [
        { value: 'Timestamp', updatedAt: t(1_000) },
        { value: 'Date', updatedAt: new Date(2_000_000) as never },
      ],
    } as FieldMap;
    expect(readProfileValue(record, 'f')).toBe('Date');
  });

  it('reads nothing from a missing record', () => {
    expect(readProfileValue(null, 'f')).toBeNull();
  });
});

describe('verifiedDocument status and type', () => {
  it.each<[string, FieldMap, string | null]>([
    ['text', { status: 'completed' }, 'completed'],
    ['missing', {}, null],
    ['empty list', { status: [] }, null],
    ['number', { status: 3 }, null],
    [
      'latest entry',
      {
        status: [
          { value: 'completed', updatedAt: t(1) },
          { value: 'revoked', updatedAt: t(2) },
        ],
      },
      'revoked',
    ],
    [
      'latest entry anywhere in the list',
      {
        status: [
          { value: 'completed', updatedAt: t(5) },
          { value: 'pending', updatedAt: t(2) },
        ],
      },
      'completed',
    ],
    [
      'equal times keep the first',
      {
        status: [
          { value: 'a', updatedAt: t(1) },
          { value: 'b', updatedAt: t(1) },
        ],
      },
      'a',
    ],
  ])('current status: %s', (_name, record, expected) => {
    expect(currentVerificationStatus(record)).toBe(expected);
  });

  it.each<[string, FieldMap]>([
    ['entry without updatedAt', { status: [{ value: 'completed', updatedAt: t(1) }, { value: 'completed' }] }],
    ['updatedAt of another type', { status: [{ value: 'completed', updatedAt: '2024-01-01' }] }],
    ['entry that is not a map', { status: ['completed'] }],
  ])('a status list with an %s cannot be read', (_name, record) => {
    expect(() => currentVerificationStatus(record)).toThrow(RecordFormatError);
    expect(() => isVerified(record)).toThrow(RecordFormatError);
  });

  it.each<[string, FieldMap, boolean]>([
    ['completed', { status: 'completed' }, true],
    ['other letter case', { status: 'Completed' }, false],
    [
      'completed only in an older entry',
      {
        status: [
          { value: 'completed', updatedAt: t(1) },
          { value: 'x', updatedAt: t(2) },
        ],
      },
      false,
    ],
  ])('isVerified: %s', (_name, record, expected) => {
    expect(isVerified(record)).toBe(expected);
  });

  const idTypes = ['Traditional ID', 'New ID'];
  it.each<[string, FieldMap, boolean]>([
    ['text equal', { documentType: 'Traditional ID' }, true],
    ['list holding one', { documentType: ['New ID'] }, true],
    ['list with another and one', { documentType: ['Passport', 'New ID'] }, true],
    ['other text', { documentType: 'Passport' }, false],
    ['empty list', { documentType: [] }, false],
    ['letter case counts', { documentType: 'traditional id' }, false],
    ['missing', {}, false],
    ['number', { documentType: 1 }, false],
  ])('type match: %s', (_name, record, expected) => {
    expect(matchesDocumentType(record, idTypes)).toBe(expected);
  });

  it('a New ID record with status completed completes the identity-card kind', () => {
    const record = { documentType: ['New ID'], status: 'completed' };
    expect(matchesDocumentType(record, idTypes) && isVerified(record)).toBe(true);
  });
});

describe('storedFileName', () => {
  it.each<[string, string, number, string]>([
    ['recto_', '.jpg', 1_718_000_000_123_999, 'recto_1718000000123.jpg'],
    ['verso_', '.jpg', 1_718_000_000_123_000, 'verso_1718000000123.jpg'],
    ['passport_', '.jpg', 1_718_000_000_000_001, 'passport_1718000000000.jpg'],
    ['face_recording_', '.mp4', 999, 'face_recording_0.mp4'],
    ['recto_', '.jpg', 1e20, 'recto_100000000000000000.jpg'],
  ])('%s%s at %d µs', (prefix, ext, micros, expected) => {
    expect(storedFileName(prefix, ext, micros)).toBe(expected);
  });

  it.each([-1, Number.NaN, Infinity])('refuses the clock value %p', (micros) => {
    expect(() => storedFileName('recto_', '.jpg', micros)).toThrow(RangeError);
  });
});
