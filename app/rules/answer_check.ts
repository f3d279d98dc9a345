/**
 * Whether an answer to a platform's request may stand. The values of an accepted answer must be
 * exactly what the request rules give for the answering user's verified profile at the time of
 * the answer; the cloud runs this before it signs anything, with the app's own rules.
 */
import type { CloudUser, CloudValue, FieldMap } from '../cloud/cloud_services';
import { resultProblem } from './record_limits';
import { _buildResultData, _checkAutoAcceptConditions } from './request_rules';
import type { RuleLog } from './rule_log';

/** The fields an answer may write; anything else (a token, the platform's name…) is refused. */
export const ANSWER_FIELDS: readonly string[] = ['status', 'result', 'userId', 'userResponseUpdatedAt', 'autoAccepted'];

/**
 * Written on the request by the cloud only: the signed answer; and, on requests from before answers
 * were checked before being written, the reason one was refused (taken away at the next answer).
 */
export const ANSWER_TOKEN_FIELD = 'answerToken';
export const ANSWER_REFUSAL_FIELD = 'answerRefusal';

/** A device clock a little off, or a birthday at midnight, must not fail an honest answer. */
export const ANSWER_CLOCK_TOLERANCE_MS = 24 * 60 * 60 * 1000;

export type AnswerRefusalCode =
  /** Not an answer the app writes: unknown status, extra fields, a result that is not a map of texts. */
  | 'answer-bad-shape'
  /** The request had already been answered. */
  | 'answer-not-pending'
  /** The request is addressed to another user, or the answer is written in another user's name. */
  | 'answer-not-yours'
  /** The result is not what the rules give for the user's verified profile. */
  | 'answer-mismatch'
  /** Marked as accepted without asking, but no trusted platform of the profile covers the request. */
  | 'answer-not-trusted';

/** What each refusal tells the caller (the code is what the app reads). */
export const ANSWER_REFUSAL_MESSAGE: Readonly<Record<AnswerRefusalCode, string>> = {
  'answer-bad-shape': 'This is not an answer the app writes',
  'answer-not-yours': 'This request is not yours to answer',
  'answer-not-pending': 'This request has already been answered',
  'answer-mismatch': "The answer's values are not those of your verified profile; read it again and answer anew",
  'answer-not-trusted': 'No trusted platform of your profile covers this request; answer it by hand',
};

export interface AnswerToCheck {
  /** The request record as it stood before the answer. */
  request: FieldMap;
  /** The signed-in user who answers. */
  answererId: string;
  /** The fields the answer writes (a server-time marker may stand for `userResponseUpdatedAt`). */
  answer: { readonly [field: string]: unknown };
  /**
   * The answering user's profile as the app reads it: the `users` record under their key when
   * it exists, else the records whose `userId` is theirs (the app takes the first of them). None: no profile.
   */
  profiles: readonly FieldMap[];
  /** The cloud's time of the answer. */
  serverTime: Date;
}

/** An answer that stands, as it will be signed. */
export interface CheckedAnswer {
  status: 'completed' | 'declined';
  /** The answer values; null for a decline, which carries no personal value. */
  result: Record<string, string> | null;
  autoAccepted: boolean;
}

export type AnswerCheck =
  { accepted: true; answer: CheckedAnswer } | { accepted: false; code: AnswerRefusalCode; reason: string };

const own = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

function refuse(code: AnswerRefusalCode, reason: string): AnswerCheck {
  return { accepted: false, code, reason };
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function sameResult(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => own(b, key) && a[key] === b[key]);
}

/** The dates whose answers are honest: the server's, and a day either side of it. */
export function answerDates(serverTime: Date): Date[] {
  const t = serverTime.getTime();
  return [t, t - ANSWER_CLOCK_TOLERANCE_MS, t + ANSWER_CLOCK_TOLERANCE_MS].map((ms) => new Date(ms));
}

/** The result the request rules give for this profile, this user and this date. */
export async function expectedResult(
  request: FieldMap,
  userId: string,
  profile: FieldMap,
  date: Date,
  log: RuleLog,
): Promise<Record<string, string>> {
  const user: CloudUser = { uid: userId, email: null, emailVerified: true };
  return _buildResultData(
    request,
    user,
    async () => profile,
    log,
    () => date,
  );
}

/** Checks one answer, the rules writing their lines to `log`; never throws for a hostile input, only refuses it. */
export async function checkAnswer(input: AnswerToCheck, log: RuleLog): Promise<AnswerCheck> {
  const { request, answererId, answer, serverTime } = input;
  if (!isPlainMap(answer)) return refuse('answer-bad-shape', 'the answer is not a map');
  const extra = Object.keys(answer).filter((key) => !ANSWER_FIELDS.includes(key));
  if (extra.length > 0) return refuse('answer-bad-shape', `fields an answer does not write: ${extra.join(', ')}`);

  const status = answer.status;
  if (status !== 'completed' && status !== 'declined') {
    return refuse('answer-bad-shape', 'the status is neither "completed" nor "declined"');
  }
  const hasResult = own(answer, 'result') && answer.result !== undefined;
  const hasAuto = own(answer, 'autoAccepted') && answer.autoAccepted !== undefined;
  if (hasAuto && answer.autoAccepted !== true) return refuse('answer-bad-shape', 'autoAccepted is only ever true');
  if (status === 'declined' && (hasResult || hasAuto)) {
    return refuse('answer-bad-shape', 'a decline carries no result and is never automatic');
  }
  if (status === 'completed') {
    if (!hasResult || !isPlainMap(answer.result)) return refuse('answer-bad-shape', 'an acceptance needs a result map');
    if (!Object.values(answer.result).every((value) => typeof value === 'string')) {
      return refuse('answer-bad-shape', 'every answer value is a text');
    }
    // Bounded as the local cloud's records are: a result of any size would be signed and kept.
    const problem = resultProblem(answer.result);
    if (problem !== null) return refuse('answer-bad-shape', problem);
  }

  const before = request.status;
  if (typeof before !== 'string' || before.toLowerCase() !== 'pending') {
    return refuse('answer-not-pending', 'the request has already been answered');
  }
  if (typeof answererId !== 'string' || answererId === '') return refuse('answer-not-yours', 'nobody is signed in');
  if (own(answer, 'userId') && answer.userId !== answererId) {
    return refuse('answer-not-yours', "the answer is written in another user's name");
  }
  const addressee: CloudValue | undefined = request.userId;
  if (addressee !== undefined && addressee !== null && addressee !== '' && addressee !== answererId) {
    return refuse('answer-not-yours', 'the request is addressed to another user');
  }

  if (status === 'declined') return { accepted: true, answer: { status, result: null, autoAccepted: false } };

  const given = answer.result as Record<string, string>;
  // No profile reads as an empty one, as the app does.
  const profiles = input.profiles.length > 0 ? input.profiles : [{}];
  for (const profile of profiles) {
    for (const date of answerDates(serverTime)) {
      if (!sameResult(given, await expectedResult(request, answererId, profile, date, log))) continue;
      if (hasAuto && !_checkAutoAcceptConditions(request, profile, log)) {
        return refuse('answer-not-trusted', 'no trusted platform of the profile covers this request');
      }
      return { accepted: true, answer: { status, result: { ...given }, autoAccepted: hasAuto } };
    }
  }
  return refuse('answer-mismatch', "the result is not what the user's verified profile gives");
}

/**
 * Whether the request already carries this very answer by this user, signed: a retry after a lost
 * reply, which gets the same outcome again rather than "already answered".
 */
export function answerStandsAlready(
  stored: { readonly [field: string]: unknown },
  answererId: string,
  answer: { readonly [field: string]: unknown },
): boolean {
  if (typeof stored.status !== 'string' || stored.status.toLowerCase() === 'pending') return false;
  if (answererId === '' || stored.userId !== answererId || typeof stored[ANSWER_TOKEN_FIELD] !== 'string') return false;
  if (own(answer, 'userId') && answer.userId !== answererId) return false;
  const texts = (value: unknown) => (isPlainMap(value) ? value : undefined);
  const [was, now] = [texts(stored.result), texts(answer.result)];
  const sameResult =
    was === undefined || now === undefined
      ? was === now && stored.result === undefined && answer.result === undefined
      : Object.keys(was).length === Object.keys(now).length &&
        Object.keys(was).every((key) => own(now, key) && was[key] === now[key]);
  return (
    stored.status === answer.status && sameResult && (stored.autoAccepted === true) === (answer.autoAccepted === true)
  );
}
