/**
 * Answers to platforms' requests on the local cloud: each one is checked against the answering
 * user's verified profile with the app's own request rules (`app/rules/answer_check.ts`) at the
 * server's time, then signed. A refused answer is not written: the request stays pending, so the
 * app can read the profile again and offer the request anew.
 */
import { type CloudValue, type FieldMap, Timestamp } from '../../app/cloud/cloud_services';
import {
  ANSWER_REFUSAL_MESSAGE,
  ANSWER_TOKEN_FIELD,
  type AnswerRefusalCode,
  checkAnswer,
} from '../../app/rules/answer_check';
import { textForm } from '../../app/rules/request_rules';
import type { RuleLog } from '../../app/rules/rule_log';
import type { AnswerKeys } from './answer_token';
import { ApiError, type Caller } from './rules';
import type { Store } from './store';
import { applyUpdate, isTimestamp, type Json, type JsonMap, timestampFromMillis } from './values';

/** A stored value as the shared rules read it (tagged timestamps become timestamps). */
export function cloudValue(value: Json): CloudValue {
  if (Array.isArray(value)) return value.map(cloudValue);
  if (value !== null && typeof value === 'object') {
    if (isTimestamp(value)) return new Timestamp(value.__ts[0], value.__ts[1]);
    return cloudFields(value);
  }
  return value;
}

export function cloudFields(map: JsonMap): FieldMap {
  const out: FieldMap = {};
  for (const [key, item] of Object.entries(map)) {
    // Keys come from clients and platforms: defined, so that "__proto__" stays a plain field.
    Object.defineProperty(out, key, { value: cloudValue(item), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The HTTP status of each refusal: the caller's own fault, or a state that moved on. */
const REFUSAL_STATUS: Readonly<Record<AnswerRefusalCode, number>> = {
  'answer-bad-shape': 400,
  'answer-not-yours': 403,
  'answer-not-pending': 409,
  'answer-mismatch': 409,
  'answer-not-trusted': 409,
};

export class AnswerDesk {
  constructor(
    private readonly store: Store,
    private readonly keys: AnswerKeys,
    private readonly clock: () => number,
    /** Where the request rules write their lines. */
    private readonly ruleLog: RuleLog,
  ) {}

  /** The verified profile as the app reads it: the record under the user's key, else those naming them. */
  private profiles(uid: string): FieldMap[] {
    const byKey = this.store.getRecord('users', uid);
    if (byKey) return [cloudFields(byKey.data)];
    return this.store.queryRecords('users', uid, false).map((record) => cloudFields(record.data));
  }

  /**
   * The request record once answered with `fields` and signed; an `ApiError` carrying the
   * refusal code when the answer does not stand.
   */
  async answer(caller: Caller, requestId: string, current: JsonMap, fields: JsonMap): Promise<JsonMap> {
    const serverMs = this.clock();
    const check = await checkAnswer(
      {
        request: cloudFields(current),
        answererId: caller.uid,
        answer: fields,
        profiles: this.profiles(caller.uid),
        serverTime: new Date(serverMs),
      },
      this.ruleLog,
    );
    if (!check.accepted) {
      throw new ApiError(
        check.code,
        `${ANSWER_REFUSAL_MESSAGE[check.code]} (${check.reason}).`,
        REFUSAL_STATUS[check.code],
      );
    }
    const platform = current.clientRequester;
    const token = await this.keys.current.sign({
      requestId,
      platform: platform === undefined || platform === null ? '' : textForm(cloudValue(platform)),
      status: check.answer.status,
      result: check.answer.result,
      autoAccepted: check.answer.autoAccepted,
      answeredAt: new Date(serverMs).toISOString(),
    });
    return { ...applyUpdate(current, fields, timestampFromMillis(serverMs)), [ANSWER_TOKEN_FIELD]: token };
  }
}
