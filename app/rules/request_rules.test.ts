/*
 * Checks the path of a platform request: labels for what it asks, whether the profile can answer,
 * whether a trusted provider already covers it, and the result map sent back. Keys are matched
 * without regard to letter case when labelled, checked or answered, but exactly when compared with
 * a trusted entry. The checks return false on missing input, whereas building the result rejects
 * when there is no request. Age cases depend on a fixed clock, set before each test of the result
 * suite.
 */
import type { CloudUser, CloudValue, FieldMap } from '../cloud/cloud_services';
import { Timestamp } from '../cloud/cloud_services';
import { requestTextsEn, requestTextsFr } from '../l10n/texts/request_texts';
import { installFakeTimersWithQuietLog } from '../testing/test_setup';
import {
  _buildResultData,
  _checkAutoAcceptConditions,
  _checkUserHasRequiredData,
  _extractUserField,
  _getLocalizedInfoRequired,
  _getLocalizedInfoRequiredList,
  infoRequiredMatch,
  isTrustedEntry,
  valuesEqual,
} from './request_rules';

/**
 * The uid answers the 'id' requirement. The email here is never used as an answer: 'email' is read
 * from the profile, so the result suite expects 'not available' despite this address.
 */
const user: CloudUser = { uid: 'u1', email: 'a@b.fr', emailVerified: true };
/**
 * Each call makes a new object, so equality between two of these has to come from their contents,
 * not their identity.
 */
const ts = (seconds: number) => new Timestamp(seconds, 0);

// Needed by the result suite below, since jest.setSystemTime works only while fake timers are
// installed.
installFakeTimersWithQuietLog();

describe('_getLocalizedInfoRequired', () => {
  // The key is lower-cased for the lookup, but an unknown one is shown as written, hence
  // 'shoeSize' unchanged. 'constructor' exists on every plain object by inheritance; without the
  // own-property test it would be taken for a known requirement and its missing label function
  // would be called.
  it.each([
    ['FirstName', 'First Name', 'Prénom'],
    ['MAJORITY', 'Majority Status', 'Majorité'],
    ['passportNumber', 'Passport Number', 'Numéro de passeport'],
    ['age', 'Age', 'Âge'],
    ['id', 'ID Number', "Numéro d'identité"],
    ['shoeSize', 'shoeSize', 'shoeSize'],
    ['constructor', 'constructor', 'constructor'],
  ])('%s → %s / %s', (key, en, fr) => {
    expect(_getLocalizedInfoRequired(key, requestTextsEn)).toBe(en);
    expect(_getLocalizedInfoRequired(key, requestTextsFr)).toBe(fr);
  });
});

describe('_getLocalizedInfoRequiredList', () => {
  // Absent and empty differ: only an absent value gives the "none" label, while an empty list
  // gives no labels. Duplicates stay, and 42 is turned into text before the lookup.
  it.each<[string, CloudValue | undefined, string[]]>([
    ['absent', undefined, ['Aucune information demandée']],
    ['a text', 'email', ['Adresse e-mail']],
    ['a list with duplicates and a number', ['age', 'Age', 42, 'x'], ['Âge', 'Âge', '42', 'x']],
    ['an empty list', [], []],
    ['any other type', 7, ['7']],
  ])('%s', (_name, value, labels) => {
    expect(_getLocalizedInfoRequiredList(value, requestTextsFr)).toEqual(labels);
  });
});

describe('_extractUserField', () => {
  // In a list, a leading plain text settles the result, even when empty: ['', 'Marie'] gives null.
  // A map with an empty value is passed over instead, so 'Anne' is found. Between dated maps a
  // later one must be strictly newer to win, so equal times keep the first.
  it.each<[string, CloudValue | undefined, string | null]>([
    ['plain text', 'Marie', 'Marie'],
    ['empty text', '', null],
    ['absent', undefined, null],
    ['a number', 12, null],
    ['a map', { value: 'Marie' }, null],
    ['empty list', [], null],
    ['empty text first ends the walk', ['', 'Marie'], null],
    ['text first', ['Marie', 'Anne'], 'Marie'],
    ['a map without updatedAt', [{ value: 'Marie' }], 'Marie'],
    ['a map with an empty value is skipped', [{ value: '' }, 'Anne'], 'Anne'],
    [
      'the later of two dated maps',
      [
        { value: 'Old', updatedAt: ts(100) },
        { value: 'New', updatedAt: ts(200) },
      ],
      'New',
    ],
    [
      'equal times keep the first',
      [
        { value: 'First', updatedAt: ts(100) },
        { value: 'Second', updatedAt: ts(100) },
      ],
      'First',
    ],
    ['an unreadable updatedAt is skipped', [{ value: 'X', updatedAt: 'yesterday' }], null],
  ])('%s', (_name, value, expected) => {
    // Leaves the key out altogether for the absent case instead of storing undefined under it.
    const profile: FieldMap = value === undefined ? {} : { firstname: value };
    expect(_extractUserField(profile, 'firstname')).toBe(expected);
  });
});

describe('_checkUserHasRequiredData', () => {
  // The birth date is present but unreadable, and the email list starts with an empty text, which
  // reads as null.
  const profile: FieldMap = { firstname: 'Marie', birthDate: 'not a date', email: ['', 'x'] };

  // Only the presence of text is checked, not its meaning: 'age' passes with 'not a date',
  // although the answer built from it would be 'not available'. An empty list passes because
  // nothing in it can fail, and the number 1 is skipped rather than counted as missing.
  it.each<[string, CloudValue | undefined, CloudUser | null, boolean]>([
    ['a known text key present', 'FirstName', user, true],
    ['age with an unreadable birth date', ['age', 'majority'], user, true],
    ['a missing field', ['firstname', 'lastname'], user, false],
    ['an empty first version', 'email', user, false],
    ['an unknown key', 'shoeSize', user, false],
    ['an empty list', [], user, true],
    ['non-text items are skipped', [1, 'firstname'], user, true],
    ['missing infoRequired', undefined, user, false],
    ['a number', 3, user, false],
    ['id with a user', 'id', user, true],
    ['id without a user', 'id', null, false],
    ['id with an empty identifier', 'id', { ...user, uid: '' }, false],
  ])('%s', (_name, infoRequired, who, expected) => {
    const request: FieldMap = infoRequired === undefined ? {} : { infoRequired };
    expect(_checkUserHasRequiredData(request, profile, who)).toBe(expected);
  });

  it('is false before the records are loaded', () => {
    expect(_checkUserHasRequiredData(null, profile, user)).toBe(false);
    expect(_checkUserHasRequiredData({ infoRequired: 'firstname' }, null, user)).toBe(false);
  });
});

describe('_checkAutoAcceptConditions', () => {
  const acme = { provider: 'Acme', infoRequired: ['email', 'age'], addedAt: ts(1) };

  // Lists are compared as sets: ['age', 'email', 'age'] shrinks to two keys and matches, while
  // ['age'] has one key against two and fails. A single text never matches a list, and two absent
  // values count as equal. Entries that are not maps, such as 'junk', are passed over without
  // ending the search.
  it.each<[string, CloudValue, CloudValue | undefined, string | undefined, boolean]>([
    ['same set in another order with a repetition', [acme], ['age', 'email', 'age'], 'Acme', true],
    ['a subset', [acme], ['age'], 'Acme', false],
    ['another letter case of the provider', [acme], ['email', 'age'], 'acme', false],
    ['a text against a list', [acme], 'email', 'Acme', false],
    ['another letter case of a key', [acme], ['Email', 'age'], 'Acme', false],
    ['both without infoRequired', [{ provider: 'Acme', addedAt: ts(1) }], undefined, 'Acme', true],
    ['two equal texts', [{ provider: 'Acme', infoRequired: 'email' }], 'email', 'Acme', true],
    ['a later entry matches', ['junk', { provider: 'Other' }, acme], ['email', 'age'], 'Acme', true],
    ['no requester', [acme], ['email', 'age'], undefined, false],
    ['trustedProvider not a list', { provider: 'Acme' }, ['email', 'age'], 'Acme', false],
  ])('%s', (_name, trustedProvider, infoRequired, clientRequester, expected) => {
    const request: FieldMap = {};
    if (infoRequired !== undefined) request.infoRequired = infoRequired;
    if (clientRequester !== undefined) request.clientRequester = clientRequester;
    expect(_checkAutoAcceptConditions(request, { trustedProvider })).toBe(expected);
  });
});

describe('infoRequiredMatch', () => {
  // The quadratic comparison it replaces: every element of each list is in the other.
  const reference = (a: CloudValue[], b: CloudValue[]) =>
    a.every((x) => b.some((y) => valuesEqual(x, y))) && b.every((y) => a.some((x) => valuesEqual(x, y)));
  // Near misses for the text keys the sets are built from: '1' against 1, 'true' against true,
  // timestamps differing only in nanoseconds, maps differing only in key order, and a text
  // containing a quote against two separate texts.
  const lists: CloudValue[][] = [
    [],
    ['age'],
    ['age', 'age'],
    ['age', 'email'],
    ['email', 'age', 'email'],
    ['Age', 'email'],
    ['1'],
    [1],
    [null],
    [true],
    ['true'],
    [ts(1)],
    [new Timestamp(1, 5)],
    [{ a: 'x', b: ['y'] }],
    [{ b: ['y'], a: 'x' }],
    [{ a: 'x' }],
    [['age']],
    ['s"x'],
    ['s', 'x'],
  ];
  // Pairs every list with every list, itself included and in both orders: 19 × 19 = 361 cases.
  const pairs = lists.flatMap((a) => lists.map((b) => [a, b] as const));

  it.each(pairs)('%j against %j: the same answer as comparing element by element', (a, b) => {
    expect(infoRequiredMatch(a, b)).toBe(reference(a, b));
  });

  it('keeps plain equality when either side is not a list', () => {
    expect(infoRequiredMatch('email', 'email')).toBe(true);
    expect(infoRequiredMatch('email', ['email'])).toBe(false);
    expect(infoRequiredMatch(undefined, null)).toBe(true);
  });

  it('finds a trusted entry among long lists with the same answer (8,000 keys each)', () => {
    const keys = Array.from({ length: 8000 }, (_, i) => `key${i}`);
    const reversed = [...keys].reverse();
    // The first entry has 7,999 keys and fails on size alone. The second has 8,000 with one
    // replaced, so sizes agree and membership must decide. The third holds the same keys reversed
    // and matches.
    const list: CloudValue[] = [
      { provider: 'Acme', infoRequired: keys.slice(1) },
      { provider: 'Acme', infoRequired: [...keys.slice(1), 'other'] },
      { provider: 'Acme', infoRequired: reversed },
    ];
    expect(isTrustedEntry(list, 'Acme', keys)).toBe(true);
    // Without the reversed entry no match is left, so both near misses are compared and refused.
    expect(isTrustedEntry(list.slice(0, 2), 'Acme', keys)).toBe(false);
  });
});

describe('_buildResultData', () => {
  const profile: FieldMap = {
    firstname: [
      { value: 'Old', updatedAt: ts(1) },
      { value: 'Marie', updatedAt: ts(2) },
    ],
    lastname: 'Curie',
    birthDate: '2008-06-15',
    nationality: 'FRA',
  };
  const read = () => Promise.resolve(profile);
  // Months count from zero, so this is 14 June 2026 at 10:00 local time. Someone born on
  // 2008-06-15 is still 17, one day short of 18.
  beforeEach(() => jest.setSystemTime(new Date(2026, 5, 14, 10, 0)));

  it('answers every kind of requirement under its result key', async () => {
    // Answers are stored under the requirement's own key, so 'BIRTHDATE' comes back as birthDate,
    // while unknown keys keep their spelling. The number 5 gets no entry at all.
    const result = await _buildResultData(
      {
        infoRequired: [
          'FirstName',
          'lastname',
          'BIRTHDATE',
          'age',
          'majority',
          'email',
          'passportNumber',
          'id',
          'shoeSize',
          '__proto__',
          5,
        ],
      },
      user,
      read,
    );
    // The computed form ['__proto__'] creates an ordinary entry; written as a plain key in a
    // literal it would address the prototype instead.
    expect(result).toEqual({
      firstname: 'Marie',
      lastname: 'Curie',
      birthDate: '2008-06-15',
      age: '17',
      majority: 'minor',
      email: 'not available',
      passportNumber: 'not available',
      id: 'u1',
      shoeSize: 'not supported',
      ['__proto__']: 'not supported',
    });
    // Confirms that the '__proto__' key became an entry of the result and left its prototype
    // alone.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  // With the clock at 14 June 2026, a birthday that same day already counts: 2026 − 2008 = 18,
  // hence 'major'. Dates that give no age answer both requirements with 'not available'.
  it.each<[string, string, Record<string, string>]>([
    ['major on the 18th birthday', '2008-06-14', { majority: 'major', age: '18' }],
    ['minor the day before', '2008-06-15', { majority: 'minor', age: '17' }],
    ['unreadable birth date', '14 06 2008', { majority: 'not available', age: 'not available' }],
    ['birth date in the future', '2027-06-14', { majority: 'not available', age: 'not available' }],
    ['a two-digit year', '14/06/10', { majority: 'not available', age: 'not available' }],
  ])('%s', async (_name, birthDate, expected) => {
    const result = await _buildResultData({ infoRequired: ['majority', 'age'] }, user, () =>
      Promise.resolve({ birthDate }),
    );
    expect(result).toEqual(expected);
  });

  // An empty list is a valid request with nothing to answer, so the map is empty; a missing value
  // or a map yields a single error entry instead of an exception.
  it.each<[string, CloudValue | undefined, Record<string, string>]>([
    ['an empty list', [], {}],
    ['a single text', 'nationality', { nationality: 'FRA' }],
    ['a missing infoRequired', undefined, { error: 'invalid request format' }],
    ['a map', { a: 'b' }, { error: 'invalid request format' }],
  ])('%s', async (_name, infoRequired, expected) => {
    const request: FieldMap = infoRequired === undefined ? {} : { infoRequired };
    expect(await _buildResultData(request, user, read)).toEqual(expected);
  });

  // The function is async, so its throw arrives as a rejected promise, and it happens before the
  // profile is read.
  it('fails without a loaded request', async () => {
    await expect(_buildResultData(null, user, read)).rejects.toThrow('Request data not available');
  });
});
