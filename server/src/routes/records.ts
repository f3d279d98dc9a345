/** The app's record API: reads, queries, adds and updates under the access rules. */
import type { FastifyInstance } from 'fastify';

import { docView, parseQuery } from '../live';
import { ApiError, canRead, checkAdd, checkQuery, checkUpdate, denied, invalid } from '../rules';
import type { Store } from '../store';
import { applyUpdate, isPlainMap, type TaggedTimestamp, validateFieldMap } from '../values';
import type { RecordWriter } from '../writes';
import type { Guards } from './guards';
import { bodyOf, collectionOf } from './http';

export interface RecordDeps {
  store: Store;
  writer: RecordWriter;
  guards: Guards;
  /** The server time as a stored timestamp. */
  now: () => TaggedTimestamp;
}

export function recordRoutes(app: FastifyInstance, { store, writer, guards, now }: RecordDeps): void {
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
    writer.write(collection, request.params.id, applyUpdate(current.data, fields, now()), current.data);
    return {};
  });
}
