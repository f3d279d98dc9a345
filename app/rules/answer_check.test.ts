import type { FieldMap } from '../cloud/cloud_services';
import { Timestamp } from '../cloud/cloud_services';
import { installFakeTimersWithQuietLog } from '../testing/test_setup';
import { type AnswerRefusalCode, type AnswerToCheck, checkAnswer } from './answer_check';
import { silentRuleLog } from './rule_log';

installFakeTimersWithQuietLog();

const ALICE = 'alice-uid';
const BOB = 'bob-uid';
// Noon on the device's calendar, so the case does not depend on the machine's time zone.
const NOON = new Date(2026, 5, 15, 12, 0, 0);

const alice: FieldMap = {
  userId: ALICE,
  firstname: [
    { value: 'Alicia', updatedAt: new Timestamp(1_600_000_000, 0) },
    { value: 'Alice', updatedAt: new Timestamp(1_700_000_000, 0) },
  ],
  lastname: 'Martin',
  birthDate: '1990-03-02',
  trustedProvider: [{ provider: 'Acme', infoRequired: ['firstname', 'majority'], addedAt: new Timestamp(1, 0) }],
};
const bob: FieldMap = { userId: BOB, firstname: 'Robert', lastname: 'Durand', birthDate: '02/03/1980' };
// The answering user's profile with only a first name and the given birth date.
const eve = (birthDate: string): FieldMap => ({ userId: ALICE, firstname: 'Eve', birthDate });

const request = (fields: FieldMap = {}): FieldMap => ({
  clientRequester: 'Acme',
  infoRequired: ['firstname', 'majority'],
  status: 'pending',
  ...fields,
});
/** `count` more answer values, as keys no request asks for. */
const manyValues = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`extra${index}`, 'x']));
const accept = (result: unknown, extra: Record<string, unknown> = {}) => ({
  status: 'completed',
  result,
  userId: ALICE,
  userResponseUpdatedAt: { __marker: 'serverTimestamp' },
  ...extra,
});
const decline = (extra: Record<string, unknown> = {}) => ({ status: 'declined', userId: ALICE, ...extra });

type Case = [string, Partial<AnswerToCheck> & Pick<AnswerToCheck, 'answer'>, AnswerRefusalCode | 'accepted'];

const check = (input: Case[1]) =>
  checkAnswer({ request: request(), answererId: ALICE, profiles: [alice], serverTime: NOON, ...input }, silentRuleLog);

describe('checkAnswer', () => {
  it.each<Case>([
    // Honest answers.
    ['an acceptance as the rules give it', { answer: accept({ firstname: 'Alice', majority: 'major' }) }, 'accepted'],
    [
      'every kind of requirement',
      {
        request: request({ infoRequired: ['id', 'AGE', 'lastName', 'email', 'shoeSize'] }),
        answer: accept({ id: ALICE, age: '36', lastname: 'Martin', email: 'not available', shoeSize: 'not supported' }),
      },
      'accepted',
    ],
    ['a decline', { answer: decline() }, 'accepted'],
    ['a decline by a user without a profile', { answer: decline(), profiles: [] }, 'accepted'],
    [
      'an automatic acceptance covered by a trusted platform',
      { answer: accept({ firstname: 'Alice', majority: 'major' }, { autoAccepted: true }) },
      'accepted',
    ],
    [
      'no profile: every value not available',
      { profiles: [], answer: accept({ firstname: 'not available', majority: 'not available' }) },
      'accepted',
    ],
    [
      'an invalid request format',
      { request: request({ infoRequired: 7 }), answer: accept({ error: 'invalid request format' }) },
      'accepted',
    ],
    [
      'a request addressed to the answerer',
      { request: request({ userId: ALICE }), answer: accept({ firstname: 'Alice', majority: 'major' }) },
      'accepted',
    ],
    [
      'the second of two records naming the user',
      { profiles: [eve('2010-01-01'), alice], answer: accept({ firstname: 'Alice', majority: 'major' }) },
      'accepted',
    ],
    [
      'majority the day before the 18th birthday, on a device already past midnight',
      { profiles: [eve('2008-06-16')], answer: accept({ firstname: 'Eve', majority: 'major' }) },
      'accepted',
    ],
    [
      'minority the day before the 18th birthday',
      { profiles: [eve('2008-06-16')], answer: accept({ firstname: 'Eve', majority: 'minor' }) },
      'accepted',
    ],
    [
      'minority on the 18th birthday, on a device still the day before',
      { profiles: [eve('2008-06-15')], answer: accept({ firstname: 'Eve', majority: 'minor' }) },
      'accepted',
    ],

    // Values that are not the profile's.
    ['a wrong value', { answer: accept({ firstname: 'Mallory', majority: 'major' }) }, 'answer-mismatch'],
    [
      'an extra key',
      { answer: accept({ firstname: 'Alice', majority: 'major', lastname: 'Martin' }) },
      'answer-mismatch',
    ],
    ['a missing key', { answer: accept({ firstname: 'Alice' }) }, 'answer-mismatch'],
    ['an empty result', { answer: accept({}) }, 'answer-mismatch'],
    ["another user's value", { answer: accept({ firstname: 'Robert', majority: 'major' }) }, 'answer-mismatch'],
    [
      "another user's identifier",
      { request: request({ infoRequired: 'id' }), answer: accept({ id: BOB }) },
      'answer-mismatch',
    ],
    ['an older version of a value', { answer: accept({ firstname: 'Alicia', majority: 'major' }) }, 'answer-mismatch'],
    [
      'majority for a 16-year-old',
      { profiles: [eve('2010-06-15')], answer: accept({ firstname: 'Eve', majority: 'major' }) },
      'answer-mismatch',
    ],
    [
      'majority two days before the 18th birthday',
      { profiles: [eve('2008-06-17')], answer: accept({ firstname: 'Eve', majority: 'major' }) },
      'answer-mismatch',
    ],
    [
      'an age for another birth date',
      { request: request({ infoRequired: 'age' }), answer: accept({ age: '18' }), profiles: [eve('2010-06-15')] },
      'answer-mismatch',
    ],
    [
      'values when there is no profile',
      { profiles: [], answer: accept({ firstname: 'Alice', majority: 'major' }) },
      'answer-mismatch',
    ],
    [
      'a key that names the prototype',
      { answer: accept(JSON.parse('{"firstname":"Alice","majority":"major","__proto__":"x"}')) },
      'answer-mismatch',
    ],
    [
      'an answer of another user checked against their own profile',
      { profiles: [bob], answer: accept({ firstname: 'Alice', majority: 'major' }) },
      'answer-mismatch',
    ],

    // Answers the app never writes.
    [
      'a token written by the client',
      { answer: accept({ firstname: 'Alice', majority: 'major' }, { answerToken: 'eyJ.x.y' }) },
      'answer-bad-shape',
    ],
    ['a refusal cleared by the client', { answer: decline({ answerRefusal: null }) }, 'answer-bad-shape'],
    [
      'a renamed platform',
      { answer: accept({ firstname: 'Alice', majority: 'major' }, { clientRequester: 'Other' }) },
      'answer-bad-shape',
    ],
    ['a decline with values', { answer: decline({ result: { firstname: 'Alice' } }) }, 'answer-bad-shape'],
    ['a decline marked automatic', { answer: decline({ autoAccepted: true }) }, 'answer-bad-shape'],
    [
      'autoAccepted false',
      { answer: accept({ firstname: 'Alice', majority: 'major' }, { autoAccepted: false }) },
      'answer-bad-shape',
    ],
    [
      'a status in capitals',
      { answer: accept({ firstname: 'Alice', majority: 'major' }, { status: 'COMPLETED' }) },
      'answer-bad-shape',
    ],
    ['a status left pending', { answer: { status: 'pending', userId: ALICE } }, 'answer-bad-shape'],
    ['an acceptance without a result', { answer: { status: 'completed', userId: ALICE } }, 'answer-bad-shape'],
    ['a result that is a list', { answer: accept(['Alice', 'major']) }, 'answer-bad-shape'],
    ['a value that is not a text', { answer: accept({ firstname: 'Alice', majority: true }) }, 'answer-bad-shape'],
    [
      'a result of 21 values',
      { answer: accept({ firstname: 'Alice', majority: 'major', ...manyValues(19) }) },
      'answer-bad-shape',
    ],
    [
      'a value over 1000 characters',
      { answer: accept({ firstname: 'A'.repeat(1001), majority: 'major' }) },
      'answer-bad-shape',
    ],
    [
      'a key over 40 characters',
      { answer: accept({ firstname: 'Alice', majority: 'major', ['k'.repeat(41)]: 'x' }) },
      'answer-bad-shape',
    ],

    // Whose answer, and when.
    [
      'an answer to a request addressed to someone else',
      { request: request({ userId: BOB }), answer: accept({ firstname: 'Alice', majority: 'major' }) },
      'answer-not-yours',
    ],
    [
      'a decline of a request addressed to someone else',
      { request: request({ userId: BOB }), answer: decline() },
      'answer-not-yours',
    ],
    [
      "an answer in another user's name",
      { answer: accept({ firstname: 'Alice', majority: 'major' }, { userId: BOB }) },
      'answer-not-yours',
    ],
    ['an answer with nobody signed in', { answererId: '', answer: decline({ userId: '' }) }, 'answer-not-yours'],
    [
      'a second answer',
      { request: request({ status: 'completed', userId: ALICE }), answer: decline() },
      'answer-not-pending',
    ],
    [
      'an automatic acceptance no trusted platform covers',
      {
        request: request({ clientRequester: 'Beta' }),
        answer: accept({ firstname: 'Alice', majority: 'major' }, { autoAccepted: true }),
      },
      'answer-not-trusted',
    ],
  ])('%s', async (_name, input, expected) => {
    const outcome = await check(input);
    expect(outcome.accepted ? 'accepted' : outcome.code).toBe(expected);
  });

  it('gives the answer to sign: the values for an acceptance, none for a decline', async () => {
    expect(await check({ answer: accept({ firstname: 'Alice', majority: 'major' }, { autoAccepted: true }) })).toEqual({
      accepted: true,
      answer: { status: 'completed', result: { firstname: 'Alice', majority: 'major' }, autoAccepted: true },
    });
    expect(await check({ answer: decline() })).toEqual({
      accepted: true,
      answer: { status: 'declined', result: null, autoAccepted: false },
    });
  });

  it('tells why an answer is refused, without the values', async () => {
    const outcome = await check({ answer: accept({ firstname: 'Mallory', majority: 'major' }) });
    expect(outcome).toEqual({ accepted: false, code: 'answer-mismatch', reason: expect.any(String) });
    expect(JSON.stringify(outcome)).not.toMatch(/Mallory|Alice/);
  });
});
