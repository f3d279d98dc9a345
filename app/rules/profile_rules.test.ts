import { type DocumentSnapshot, type FieldMap, Timestamp } from '../cloud/cloud_services';
import { _calculateAge, combineProfileDeliveries, extractValue, mergeProfileSnapshots } from './profile_rules';

describe('mergeProfileSnapshots', () => {
  it.each([
    ['the own name before an alternative', [{ firstname: 'Ana', firstName: 'Other' }], { firstname: 'Ana' }],
    ['an alternative before a later one', [{ firstName: 'Ana', prénom: 'Other' }], { firstname: 'Ana' }],
    ['the last alternative alone', [{ prenom: 'Zoé' }], { firstname: 'Zoé' }],
    ['"prénom" with its accent', [{ prénom: 'Zoé' }], { firstname: 'Zoé' }],
    ['"nom" for the last name', [{ nom: 'Durand' }], { lastname: 'Durand' }],
    ['"dateOfBirth" for the birth date', [{ dateOfBirth: '1990-01-02' }], { birthDate: '1990-01-02' }],
    [
      'the first record holding a field, per field',
      [{ firstname: 'Ana' }, { firstName: 'Bea', nom: 'Durand' }],
      { firstname: 'Ana', lastname: 'Durand' },
    ],
    ['a null value, kept raw, over a later record', [{ firstname: null }, { firstname: 'Bea' }], { firstname: null }],
    ['records without data skipped', [null, undefined, { lastname: 'Roy' }], { lastname: 'Roy' }],
    ['an empty delivery', [], {}],
    ['other fields ignored', [{ email: 'a@b.fr', nationality: 'FR', userId: 'u' }], {}],
  ] as [string, (FieldMap | null | undefined)[], object][])('takes %s', (_label, records, expected) => {
    expect(mergeProfileSnapshots(records)).toEqual(expected);
  });

  it('keeps a versioned value as stored', () => {
    const versioned = [{ value: 'Ana', updatedAt: new Timestamp(10, 0) }];
    expect(mergeProfileSnapshots([{ first_name: versioned }]).firstname).toBe(versioned);
  });
});

describe('combineProfileDeliveries', () => {
  const doc = (id: string, data: FieldMap, exists = true): DocumentSnapshot => ({ id, exists, data });
  const keyed = doc('user-1', { firstname: 'Keyed' });

  it.each([
    ['nothing delivered yet', null, null, []],
    ['the keyed record alone (the query saw nothing)', keyed, [], [{ firstname: 'Keyed' }]],
    ['the query alone', null, [doc('a', { nom: 'A' }), doc('b', { nom: 'B' })], [{ nom: 'A' }, { nom: 'B' }]],
    [
      'the keyed record first, without its copy from the query',
      keyed,
      [doc('a', { nom: 'A' }), doc('user-1', { firstname: 'Keyed' })],
      [{ firstname: 'Keyed' }, { nom: 'A' }],
    ],
    ['a missing keyed record skipped', doc('user-1', {}, false), [doc('a', { nom: 'A' })], [{ nom: 'A' }]],
  ] as [string, DocumentSnapshot | null, DocumentSnapshot[] | null, FieldMap[]][])(
    'gives %s',
    (_label, key, query, expected) => {
      expect(combineProfileDeliveries(key, query)).toEqual(expected);
    },
  );
});

describe('extractValue', () => {
  it.each([
    ['no profile yet', null, null],
    ['a missing field', { lastname: 'Roy' }, null],
    ['a plain text', { firstname: 'Ana' }, 'Ana'],
    ['an empty text', { firstname: '' }, null],
    ['a stored null', { firstname: null }, null],
    ['a number', { firstname: 42 }, null],
    [
      'the newest timed entry',
      {
        firstname: [
          { value: 'Old', updatedAt: new Timestamp(10, 0) },
          { value: 'New', updatedAt: new Timestamp(20, 0) },
        ],
      },
      'New',
    ],
  ])('reads %s', (_label, data, expected) => {
    expect(extractValue(data, 'firstname')).toBe(expected);
  });
});

describe('_calculateAge', () => {
  // Local dates, like the phone's clock.
  const dec30 = new Date(2026, 11, 30, 12);
  const dec31 = new Date(2026, 11, 31, 0, 5);

  it.each([
    ['1990-12-31', dec30, 35],
    ['1990-12-31', dec31, 36],
    ['31/12/1990', dec30, 35],
    ['31/12/1990', dec31, 36],
    ['31.12.1990', dec30, 35],
    ['31.12.1990', dec31, 36],
    ['1990-1-5', new Date(2026, 0, 4), 35],
    ['1990-1-5', new Date(2026, 0, 5), 36],
    // 31 February 1990 is 3 March 1990.
    ['1990-02-31', new Date(2026, 2, 2), 35],
    ['1990-02-31', new Date(2026, 2, 3), 36],
    ['31/02/1990', new Date(2026, 2, 3), 36],
    // Month 13 of 1989 is January 1990.
    ['1989-13-01', new Date(2026, 0, 1), 36],
  ])('%s on %s is %s', (text, now, expected) => {
    expect(_calculateAge(text, now)).toBe(expected);
  });

  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['a time after the day', '1990-12-31T10:00:00'],
    ['two hyphen parts', '1990-12'],
    ['four hyphen parts', '1990-12-31-1'],
    ['two slash parts', '31/12'],
    ['a word', 'hier'],
    ['a non-number part', '31/1x/1990'],
    ['a space-separated date', '31 12 1990'],
  ])('gives no age for %s', (_label, text) => {
    expect(_calculateAge(text, dec31)).toBeNull();
  });

  it('never reorders the parts: a hyphenated text is year first', () => {
    // Read as year 31, month 12, day 1990: a date in the first century, not 1990.
    expect(_calculateAge('31-12-1990', dec31)).toBeGreaterThan(1900);
  });

  it('gives no age for a birth date stored as a timestamp', () => {
    const birthDate = Timestamp.fromDate(new Date(1990, 11, 31));
    expect(_calculateAge(extractValue({ birthDate }, 'birthDate'), dec31)).toBeNull();
  });
});
