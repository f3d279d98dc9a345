/** The local cloud's records: one-off reads and writes over HTTP, live reads over the socket. */
import type { AddMap, CloudRecords, CollectionName, RecordQuery, UpdateMap } from '../cloud_services';
import type { LocalCall } from './local_http';
import type { LiveSubscribe } from './local_live';
import { decodeSnapshot, encodeUpdate, type WireValue } from './wire';

type RawSnapshot = { id: string; exists: boolean; data: { [key: string]: WireValue } };

function queryBody(query: RecordQuery) {
  return { userId: query.userId, orderByCreatedAtDesc: query.orderByCreatedAtDesc === true, limit: query.limit };
}

export function createLocalRecords(call: LocalCall, initialize: () => Promise<void>, subscribe: LiveSubscribe) {
  const records: CloudRecords = {
    async get(collection, id) {
      await initialize();
      return decodeSnapshot(await call<RawSnapshot>('GET', `/api/records/${collection}/${encodeURIComponent(id)}`));
    },
    watch(collection, id, onNext, onError) {
      return subscribe(
        { t: 'sub', collection, id },
        (payload) => onNext(decodeSnapshot(payload.doc as RawSnapshot)),
        onError,
      );
    },
    async query(query: RecordQuery) {
      await initialize();
      const { docs } = await call<{ docs: RawSnapshot[] }>(
        'POST',
        `/api/records/${query.collection}/query`,
        queryBody(query),
      );
      return docs.map(decodeSnapshot);
    },
    watchQuery(query, onNext, onError) {
      return subscribe(
        { t: 'sub', collection: query.collection, query: queryBody(query) },
        (payload) => onNext((payload.docs as RawSnapshot[]).map(decodeSnapshot)),
        onError,
      );
    },
    async add(collection: CollectionName, data: AddMap) {
      await initialize();
      return (await call<{ id: string }>('POST', `/api/records/${collection}`, { data: encodeUpdate(data) })).id;
    },
    async update(collection: CollectionName, id: string, fields: UpdateMap) {
      await initialize();
      await call('PATCH', `/api/records/${collection}/${encodeURIComponent(id)}`, { fields: encodeUpdate(fields) });
    },
  };
  return records;
}
