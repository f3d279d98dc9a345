import { type DocumentSnapshot, type FieldMap, Timestamp } from '../cloud/cloud_services';
import { combineProfileDeliveries, extractValue, mergeProfileSnapshots } from './profile_rules';

describe('mergeProfileSnapshots', () => {
  it.each([
    ['the own name before an alternative', [{ firstname: 'Ana', firstName: 'Other' }], { firstname: 'Ana' }],
    ['an alternative before a later one', [{ firstName: 'Ana', prénom: 'Other' }], { firstname: 'Ana' }],
    ['the last alternative alone', [{ prenom: 'Zoé' }], { firstname: 'Zoé' }],
    ['"first_name" before "prenom"', [{ first_name: 'Ana', prenom: 'Other' }], { firstname: 'Ana' }],
    ['an empty own name, not passed over for an alternative', [{ lastname: '', nom: 'Dupont' }], { lastname: '' }],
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
    // toBe compares identity, so the list must pass through the merge uncopied and unread;
    // choosing a version is left to extractValue.
    expect(mergeProfileSnapshots([{ first_name: versioned }]).firstname).toBe(versioned);
  });
});

describe('combineProfileDeliveries', () => {
  const doc = (id: string, data: FieldMap, exists = true): DocumentSnapshot => ({ id, exists, data });
  const keyed = doc('user-1', { firstname: 'Keyed' });

  // Duplicates are recognised by document id, not by content: the queried 'user-1' is dropped
  // because the keyed record already supplied it.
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
  // Empty text, null and a number all read as null, exactly like an absent field. Of the two timed
  // entries, 20 seconds beats 10.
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
