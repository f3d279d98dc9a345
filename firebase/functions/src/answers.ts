/**
 * What the cloud does when a request is answered: the answer is checked against the answering
 * user's verified profile with the app's own request rules, then either signed (the token goes on
 * the request) or refused: the request is put back as it was, pending, with the refusal code, so
 * no platform takes the answer as verified and the user can answer again.
 */
import type { DocumentData, Firestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { FieldValue } from 'firebase-admin/firestore';

import type { FieldMap } from '../../../app/cloud/cloud_services';
import { ANSWER_REFUSAL_FIELD, ANSWER_TOKEN_FIELD, checkAnswer } from '../../../app/rules/answer_check';
import { textForm, valuesEqual } from '../../../app/rules/request_rules';
import { type RuleLog, silentRuleLog } from '../../../app/rules/rule_log';
import type { AnswerSigningKey } from '../../../server/src/answer_token';
import { fromAdminFields, fromAdminValue } from './admin_values';

export interface AnswerEvent {
  requestId: string;
  /** The record before and after the write; undefined when it did not exist. */
  before: DocumentData | undefined;
  after: DocumentData | undefined;
  /** The after record's update time: the cloud writes only onto that very version. */
  updateTime?: AdminTimestamp;
}

export interface AnswerDeps {
  db: Firestore;
  signingKey: () => Promise<AnswerSigningKey>;
  /** Used when the answer carries no server time (a write past the rules). */
  now?: () => Date;
  log?: (message: string, fields: Record<string, string>) => void;
  /** Where the request rules write their lines; nowhere when absent. */
  ruleLog?: RuleLog;
}

export type AnswerOutcome = 'signed' | 'refused' | 'ignored';

const isPending = (record: FieldMap) => typeof record.status === 'string' && record.status.toLowerCase() === 'pending';

/** The fields the write changed, with their new values (undefined for a removed field). */
function writtenFields(before: FieldMap, after: FieldMap): Record<string, unknown> {
  const written: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const had = Object.prototype.hasOwnProperty.call(before, key);
    const has = Object.prototype.hasOwnProperty.call(after, key);
    if (had !== has || !valuesEqual(before[key], after[key])) {
      Object.defineProperty(written, key, { value: has ? after[key] : undefined, enumerable: true });
    }
  }
  return written;
}

/** The profile as the app reads it: the record under the user's key, else those naming the user. */
export async function verifiedProfiles(db: Firestore, userId: string): Promise<FieldMap[]> {
  if (userId === '') return [];
  const byKey = await db.collection('users').doc(userId).get();
  if (byKey.exists) return [fromAdminFields(byKey.data())];
  const byField = await db.collection('users').where('userId', '==', userId).limit(20).get();
  return byField.docs.map((doc) => fromAdminFields(doc.data()));
}

export async function processAnswer(deps: AnswerDeps, event: AnswerEvent): Promise<AnswerOutcome> {
  if (!event.before || !event.after) return 'ignored';
  const before = fromAdminFields(event.before);
  const after = fromAdminFields(event.after);
  // Only the answer itself: later writes (this function's own included) find it answered already.
  if (!isPending(before) || isPending(after)) return 'ignored';

  const answererId = typeof after.userId === 'string' ? after.userId : '';
  const stamped = event.after.userResponseUpdatedAt;
  const serverTime =
    stamped && typeof stamped.toDate === 'function' ? (stamped.toDate() as Date) : (deps.now ?? (() => new Date()))();
  const written = writtenFields(before, after);
  const check = await checkAnswer(
    {
      request: before,
      answererId,
      answer: written,
      profiles: await verifiedProfiles(deps.db, answererId),
      serverTime,
    },
    deps.ruleLog ?? silentRuleLog,
  );

  const ref = deps.db.collection('pendingRequest').doc(event.requestId);
  const precondition = event.updateTime ? { lastUpdateTime: event.updateTime } : {};
  const log = deps.log ?? (() => {});
  if (!check.accepted) {
    // The request goes back to what it was before the answer, pending again, so the app can read
    // the profile anew and the user answer again; the refusal code stays to say why.
    const undo: Record<string, unknown> = { [ANSWER_TOKEN_FIELD]: FieldValue.delete() };
    for (const field of Object.keys(written)) {
      undo[field] = Object.prototype.hasOwnProperty.call(event.before, field)
        ? event.before[field]
        : FieldValue.delete();
    }
    undo[ANSWER_REFUSAL_FIELD] = check.code;
    await ref.update(undo, precondition);
    log('answer refused', { requestId: event.requestId, code: check.code });
    return 'refused';
  }
  const key = await deps.signingKey();
  const platform = before.clientRequester;
  const token = await key.sign({
    requestId: event.requestId,
    platform: platform === undefined || platform === null ? '' : textForm(fromAdminValue(platform)),
    status: check.answer.status,
    result: check.answer.result,
    autoAccepted: check.answer.autoAccepted,
    answeredAt: serverTime.toISOString(),
  });
  await ref.update({ [ANSWER_TOKEN_FIELD]: token, [ANSWER_REFUSAL_FIELD]: FieldValue.delete() }, precondition);
  log('answer signed', { requestId: event.requestId, kid: key.kid });
  return 'signed';
}
