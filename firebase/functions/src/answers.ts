/**
 * Answers to platforms' requests, as the `answerRequest` function takes them: in one Firestore
 * transaction the request and the answering user's verified profile are read, the answer is
 * checked with the app's own request rules (`app/rules/answer_check.ts`) at the server's time, and
 * either written with its signed token or not written at all. No request is ever seen answered
 * without its token, and a refused answer leaves the request exactly as it was.
 */
import type { Firestore, Transaction } from 'firebase-admin/firestore';
import { FieldValue, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import type { FieldMap } from '../../../app/cloud/cloud_services';
import {
  ANSWER_REFUSAL_FIELD,
  ANSWER_TOKEN_FIELD,
  type AnswerRefusalCode,
  answerStandsAlready,
  checkAnswer,
} from '../../../app/rules/answer_check';
import { textForm } from '../../../app/rules/request_rules';
import { type RuleLog, silentRuleLog } from '../../../app/rules/rule_log';
import type { AnswerSigningKey } from '../../../server/src/answer_token';
import { fromAdminFields, fromAdminValue } from './admin_values';

export interface AnswerDeps {
  db: Firestore;
  signingKey: () => Promise<AnswerSigningKey>;
  /** The server's clock (tests move it). */
  now?: () => Date;
  log?: (message: string, fields: Record<string, string>) => void;
  /** Where the request rules write their lines; nowhere when absent. */
  ruleLog?: RuleLog;
}

export type AnswerOutcome =
  | { accepted: true; answerToken: string; again: boolean }
  | { accepted: false; code: AnswerRefusalCode | 'not-found'; reason: string };

/** The profile as the app reads it: the record under the user's key, else those naming the user. */
export async function verifiedProfiles(db: Firestore, tx: Transaction, userId: string): Promise<FieldMap[]> {
  if (userId === '') return [];
  const byKey = await tx.get(db.collection('users').doc(userId));
  if (byKey.exists) return [fromAdminFields(byKey.data())];
  const byField = await tx.get(db.collection('users').where('userId', '==', userId).limit(20));
  return byField.docs.map((doc) => fromAdminFields(doc.data()));
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const own = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

function refuse(code: AnswerRefusalCode | 'not-found', reason: string): AnswerOutcome {
  return { accepted: false, code, reason };
}

/**
 * Answers the request `data.requestId` as `answererId` with the rest of `data` (status, result,
 * autoAccepted, and userId when the app names the answerer). The time is the server's.
 */
export async function answerRequestAs(deps: AnswerDeps, answererId: string, data: unknown): Promise<AnswerOutcome> {
  if (!isPlainMap(data)) return refuse('answer-bad-shape', 'the answer is not a map');
  const { requestId, ...answer } = data;
  if (typeof requestId !== 'string' || requestId === '' || requestId.includes('/') || requestId.length > 1500) {
    return refuse('answer-bad-shape', 'no request is named');
  }
  // The time of the answer is the cloud's own, never one the phone gives.
  if (own(answer, 'userResponseUpdatedAt')) return refuse('answer-bad-shape', 'the cloud stamps the time itself');
  const log = deps.log ?? (() => {});
  const ref = deps.db.collection('pendingRequest').doc(requestId);
  const outcome = await deps.db.runTransaction(async (tx): Promise<AnswerOutcome> => {
    const snapshot = await tx.get(ref);
    if (!snapshot.exists) return refuse('not-found', 'no such request');
    const stored = snapshot.data()!;
    if (answerStandsAlready(stored, answererId, answer)) {
      return { accepted: true, answerToken: stored[ANSWER_TOKEN_FIELD] as string, again: true };
    }
    const serverTime = (deps.now ?? (() => new Date()))();
    const check = await checkAnswer(
      {
        request: fromAdminFields(stored),
        answererId,
        answer,
        profiles: await verifiedProfiles(deps.db, tx, answererId),
        serverTime,
      },
      deps.ruleLog ?? silentRuleLog,
    );
    if (!check.accepted) return check;
    const key = await deps.signingKey();
    const platform = stored.clientRequester;
    const answerToken = await key.sign({
      requestId,
      platform: platform === undefined || platform === null ? '' : textForm(fromAdminValue(platform)),
      status: check.answer.status,
      result: check.answer.result,
      autoAccepted: check.answer.autoAccepted,
      answeredAt: serverTime.toISOString(),
    });
    tx.update(ref, {
      status: check.answer.status,
      ...(check.answer.result ? { result: check.answer.result } : {}),
      ...(check.answer.autoAccepted ? { autoAccepted: true } : {}),
      userId: answererId,
      userResponseUpdatedAt: AdminTimestamp.fromDate(serverTime),
      [ANSWER_TOKEN_FIELD]: answerToken,
      // Requests from before answers went through this function may carry an old refusal.
      [ANSWER_REFUSAL_FIELD]: FieldValue.delete(),
    });
    return { accepted: true, answerToken, again: false };
  });
  if (outcome.accepted) log(outcome.again ? 'answer given again' : 'answer signed', { requestId });
  else log('answer refused', { requestId, code: outcome.code });
  return outcome;
}
