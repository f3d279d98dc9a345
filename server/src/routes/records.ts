/** The app's record API: reads, queries, adds and updates under the access rules. */
import type { FastifyInstance } from 'fastify';

import { answerStandsAlready } from '../../../app/rules/answer_check';
import { checkZone } from '../../../app/rules/zone_check';
import type { AnswerDesk } from '../answers';
import { docView, parseQuery } from '../live';
import type { ReviewLog } from '../review_log';
import { ApiError, canRead, checkAdd, checkQuery, checkUpdate, denied, invalid, withServerTimes } from '../rules';
import type { Store } from '../store';
import { applyUpdate, isPlainMap, type JsonMap, type TaggedTimestamp, validateFieldMap } from '../values';
import type { RecordWriter } from '../writes';
import type { Guards } from './guards';
import { bodyOf, collectionOf } from './http';

/** The cloud's own reading of the zone an upload carries, stored beside the phone's as `zoneCheck`. */
function withZoneCheck(data: JsonMap): JsonMap {
  if (data.machineZone === undefined) return data;
  return { ...data, zoneCheck: checkZone(data.machineZone, data.side) as unknown as JsonMap };
}

export interface RecordDeps {
  store: Store;
  writer: RecordWriter;
  guards: Guards;
  /** The server time as a stored timestamp. */
  now: () => TaggedTimestamp;
  /** Checks and signs the answers to requests. */
  answers: AnswerDesk;
  /** Whether the caller's upload record names a file they stored (see files.ts). */
  checkUploadFile: (uid: string, data: JsonMap) => void;
  /** The person reads the review log's entries about them (their data export holds them). */
  reviewLog: ReviewLog;
  /** Told of each answer signed, for the platform's webhook. */
  onAnswered: (requestId: string, platform: string) => void;
}

/** The review log as the app reads it: a collection it may query by its own userId, and never write. */
export const REVIEW_LOG_COLLECTION = 'reviewLog';

export function recordRoutes(
  app: FastifyInstance,
  { store, writer, guards, now, answers, checkUploadFile, reviewLog, onAnswered }: RecordDeps,
): void {
  app.post(`/api/records/${REVIEW_LOG_COLLECTION}/query`, async (request) => {
    const caller = guards.verifiedCaller(request);
    const q = bodyOf(request);
    checkQuery(caller, q.userId);
    const limit =
      typeof q.limit === 'number' && Number.isInteger(q.limit) && q.limit > 0 ? Math.min(q.limit, 1000) : 1000;
    const after = typeof q.after === 'string' && q.after !== '' ? q.after : undefined;
    const page = reviewLog.aboutUser(caller.uid, limit, after);
    return { docs: page.items.map((e) => ({ id: e.id, exists: true, data: e.data })), next: page.next };
  });
  app.get<{ Params: { collection: string; id: string } }>('/api/records/:collection/:id', async (request) => {
    const caller = guards.verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const record = store.getRecord(collection, request.params.id);
    if (!canRead(caller, collection, request.params.id, record?.data ?? null))
      throw denied('You cannot read this record.');
    return docView(collection, request.params.id, record);
  });
  app.post<{ Params: { collection: string } }>('/api/records/:collection/query', async (request) => {
    const caller = guards.verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const q = parseQuery(collection, request.body);
    checkQuery(caller, q.userId);
    const page = store.queryPage(collection, q.userId, q.orderByCreatedAtDesc, q.limit, q.after);
    const docs = page.rows
      .map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap }))
      .filter((r) => canRead(caller, collection, r.id, r.data))
      .map((r) => docView(collection, r.id, r));
    return { docs, next: page.next };
  });
  app.post<{ Params: { collection: string } }>('/api/records/:collection', async (request) => {
    const caller = guards.verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const given = bodyOf(request).data;
    if (!isPlainMap(given)) throw invalid('data must be a map.');
    checkAdd(caller, collection, given);
    const data = validateFieldMap(withServerTimes(given, now()));
    checkUploadFile(caller.uid, data);
    return { id: writer.add(collection, withZoneCheck(data)) };
  });
  app.patch<{ Params: { collection: string; id: string } }>('/api/records/:collection/:id', async (request) => {
    const caller = guards.verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const fields = bodyOf(request).fields;
    if (!isPlainMap(fields)) throw invalid('fields must be a map.');
    const current = store.getRecord(collection, request.params.id);
    // The same answer again (its reply was lost): the same outcome, not "already answered".
    if (collection === 'pendingRequest' && current && answerStandsAlready(current.data, caller.uid, fields)) return {};
    checkUpdate(caller, collection, request.params.id, current?.data ?? null, fields);
    if (!current) throw new ApiError('not-found', 'No such record.', 404);
    if (collection !== 'pendingRequest') {
      writer.write(collection, request.params.id, applyUpdate(current.data, fields, now()), current.data);
      return {};
    }
    let answered: JsonMap;
    try {
      answered = await answers.answer(caller, request.params.id, current.data, fields);
    } catch (error) {
      if (error instanceof ApiError)
        request.log.info({ requestId: request.params.id, code: error.code }, 'answer refused');
      throw error;
    }
    // Checking and signing took a while: only the record as it was checked may be answered.
    const latest = store.getRecord(collection, request.params.id);
    if (!latest || JSON.stringify(latest.data) !== JSON.stringify(current.data)) {
      if (latest && answerStandsAlready(latest.data, caller.uid, fields)) return {};
      throw new ApiError('answer-not-pending', 'This request has already been answered.', 409);
    }
    writer.write(collection, request.params.id, answered, current.data);
    request.log.info({ requestId: request.params.id }, 'answer signed');
    if (typeof answered.clientRequester === 'string') onAnswered(request.params.id, answered.clientRequester);
    return {};
  });
}
