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
  ALWAYS_ENTRY_WINDOW_MS,
  type AnswerKind,
  answerKindOf,
  infoRequiredMatch,
  isTrustedEntry,
  sharedItemsOf,
  sharedValuesOf,
  valuesEqual,
} from './request_rules';
import { type RuleLog, silentRuleLog as log } from './rule_log';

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
    const profile: FieldMap = value === undefined ? {} : { firstname: value };
    expect(_extractUserField(profile, 'firstname', log)).toBe(expected);
  });
});

describe('_checkUserHasRequiredData', () => {
  // The birth date is present but unreadable, and the email list starts with an empty text, which
  // reads as null.
  const profile: FieldMap = { firstname: 'Marie', birthDate: 'not a date', email: ['', 'x'] };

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
    expect(_checkUserHasRequiredData(request, profile, who, log)).toBe(expected);
  });

  it('is false before the records are loaded', () => {
    expect(_checkUserHasRequiredData(null, profile, user, log)).toBe(false);
    expect(_checkUserHasRequiredData({ infoRequired: 'firstname' }, null, user, log)).toBe(false);
  });
});

describe('_checkAutoAcceptConditions', () => {
  const acme = { provider: 'Acme', infoRequired: ['email', 'age'], addedAt: ts(1) };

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
    expect(_checkAutoAcceptConditions(request, { trustedProvider }, log)).toBe(expected);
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
      log,
    );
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
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it.each<[string, string, Record<string, string>]>([
    ['major on the 18th birthday', '2008-06-14', { majority: 'major', age: '18' }],
    ['minor the day before', '2008-06-15', { majority: 'minor', age: '17' }],
    ['unreadable birth date', '14 06 2008', { majority: 'not available', age: 'not available' }],
    ['birth date in the future', '2027-06-14', { majority: 'not available', age: 'not available' }],
    ['a two-digit year', '14/06/10', { majority: 'not available', age: 'not available' }],
  ])('%s', async (_name, birthDate, expected) => {
    const result = await _buildResultData(
      { infoRequired: ['majority', 'age'] },
      user,
      () => Promise.resolve({ birthDate }),
      log,
    );
    expect(result).toEqual(expected);
  });

  it.each<[string, CloudValue | undefined, Record<string, string>]>([
    ['an empty list', [], {}],
    ['a single text', 'nationality', { nationality: 'FRA' }],
    ['a missing infoRequired', undefined, { error: 'invalid request format' }],
    ['a map', { a: 'b' }, { error: 'invalid request format' }],
  ])('%s', async (_name, infoRequired, expected) => {
    const request: FieldMap = infoRequired === undefined ? {} : { infoRequired };
    expect(await _buildResultData(request, user, read, log)).toEqual(expected);
  });

  it('fails without a loaded request', async () => {
    await expect(_buildResultData(null, user, read, log)).rejects.toThrow('Request data not available');
  });
});

describe('the lines of the request rules', () => {
  it('go to the log they are handed, and nowhere else', async () => {
    const lines: string[] = [];
    const recording: RuleLog = {
      debug: (line) => lines.push(`debug ${line}`),
      warn: (line) => lines.push(`warn ${line}`),
    };
    await _buildResultData({ infoRequired: ['shoeSize'] }, user, () => Promise.resolve({}), recording);
    await _buildResultData({ infoRequired: { a: 'b' } }, user, () => Promise.resolve({}), recording);
    _checkAutoAcceptConditions({ infoRequired: 'age' }, {}, recording);
    _checkUserHasRequiredData({ infoRequired: ['firstname'] }, { lastname: 'Curie' }, user, recording);
    expect(lines).toEqual([
      'debug DEBUG: Unknown info requirement: shoeSize',
      'warn DEBUG: Invalid infoRequired format: Map',
      'debug DEBUG: No trusted providers array found in user data',
      'debug DEBUG: Missing data for requirement: firstname',
    ]);
  });
});

describe('_buildResultData on a failed profile read', () => {
  it('fails instead of answering "not available"', async () => {
    const read = () => Promise.reject(new Error('network'));
    await expect(_buildResultData({ infoRequired: ['firstname'] }, user, read, log)).rejects.toThrow('network');
  });
});

describe('sharedValuesOf', () => {
  it('lists each value the answer would send, labelled, once per answer key, in the request order', () => {
    const profile: FieldMap = { firstname: 'Jeanne', birthDate: '2000-01-15' };
    const request: FieldMap = { infoRequired: ['FirstName', 'majority', 'email', 'shoeSize', 'firstname'] };
    expect(sharedValuesOf(request, profile, user, requestTextsFr, log, new Date(2025, 5, 1))).toEqual([
      { key: 'firstname', label: 'Prénom', value: 'Jeanne' },
      { key: 'majority', label: 'Majorité', value: 'major' },
      { key: 'email', label: 'Adresse e-mail', value: 'not available' },
      { key: 'shoeSize', label: 'shoeSize', value: 'not supported' },
    ]);
  });
});

describe('answerKindOf', () => {
  const answeredAt = ts(1_750_000_000);
  const entry = (addedAtSeconds: number, infoRequired: CloudValue = ['age']): CloudValue => ({
    provider: 'Acme',
    infoRequired,
    addedAt: ts(addedAtSeconds),
  });
  const accepted: FieldMap = {
    clientRequester: 'Acme',
    infoRequired: ['age'],
    status: 'completed',
    userResponseUpdatedAt: answeredAt,
  };
  const window = ALWAYS_ENTRY_WINDOW_MS / 1000;
  it.each<[string, FieldMap, CloudValue | undefined, AnswerKind]>([
    ['a pending request', { status: 'Pending' }, undefined, 'pending'],
    ['a request without status', {}, undefined, 'pending'],
    ['a declined one', { ...accepted, status: 'declined' }, [entry(1_750_000_000)], 'declined'],
    ['an automatic acceptance', { ...accepted, autoAccepted: true }, [entry(1_740_000_000)], 'automatically'],
    ['accepted with no trusted entry', accepted, [], 'once'],
    ['accepted with the entry made by the answer', accepted, [entry(1_750_000_000 - 2)], 'always'],
    ['entry made long before (a later "once")', accepted, [entry(1_750_000_000 - window - 1)], 'once'],
    ['entry for other requirements', accepted, [entry(1_750_000_000, ['email'])], 'once'],
    ['no trusted list at all', accepted, undefined, 'once'],
  ])('%s', (_name, request, trusted, expected) => {
    expect(answerKindOf(request, trusted)).toBe(expected);
  });
});

describe('sharedItemsOf', () => {
  it.each<[string, FieldMap, string[]]>([
    [
      'the labels of the answer sent',
      { status: 'completed', infoRequired: ['Age', 'firstname'], result: { age: '25', firstname: 'J' } },
      ['Âge', 'Prénom'],
    ],
    ['nothing for a declined request', { status: 'declined', infoRequired: ['age'] }, []],
    ['nothing for a pending one', { status: 'pending', infoRequired: ['age'] }, []],
  ])('%s', (_name, request, expected) => {
    expect(sharedItemsOf(request, requestTextsFr)).toEqual(expected);
  });
});
