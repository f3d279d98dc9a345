/** The app's record API: reads, queries, adds and updates under the access rules. */
import type { FastifyInstance } from 'fastify';

import type { AnswerDesk } from '../answers';
import { docView, parseQuery } from '../live';
import type { ReviewLog } from '../review_log';
import { ApiError, canRead, checkAdd, checkQuery, checkUpdate, denied, invalid } from '../rules';
import type { Store } from '../store';
import { applyUpdate, isPlainMap, type JsonMap, type TaggedTimestamp, validateFieldMap } from '../values';
import type { RecordWriter } from '../writes';
import type { Guards } from './guards';
import { bodyOf, collectionOf } from './http';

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
    return { docs: reviewLog.aboutUser(caller.uid, limit).map((e) => ({ id: e.id, exists: true, data: e.data })) };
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
    const docs = store
      .queryRecords(collection, q.userId, q.orderByCreatedAtDesc, q.limit)
      .filter((r) => canRead(caller, collection, r.id, r.data))
      .map((r) => docView(collection, r.id, r));
    return { docs };
  });
  app.post<{ Params: { collection: string } }>('/api/records/:collection', async (request) => {
    const caller = guards.verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const data = validateFieldMap(bodyOf(request).data);
    checkAdd(caller, collection, data);
    if (collection === 'uploadedDocument') checkUploadFile(caller.uid, data);
    return { id: writer.add(collection, data) };
  });
  app.patch<{ Params: { collection: string; id: string } }>('/api/records/:collection/:id', async (request) => {
    const caller = guards.verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const fields = bodyOf(request).fields;
    if (!isPlainMap(fields)) throw invalid('fields must be a map.');
    const current = store.getRecord(collection, request.params.id);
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
      throw new ApiError('answer-not-pending', 'This request has already been answered.', 409);
    }
    writer.write(collection, request.params.id, answered, current.data);
    request.log.info({ requestId: request.params.id }, 'answer signed');
    if (typeof answered.clientRequester === 'string') onAnswered(request.params.id, answered.clientRequester);
    return {};
  });
}
