/** The local cloud's records: one-off reads and writes over HTTP, live reads over the socket. */
import type {
  AddMap,
  CloudRecords,
  CollectionName,
  DocumentSnapshot,
  RecordQuery,
  Unsubscribe,
  UpdateMap,
} from '../cloud_services';
import type { LocalCall } from './local_http';
import type { LiveSubscribe } from './local_live';
import { decodeSnapshot, encodeUpdate, type WireValue } from './wire';

type RawSnapshot = { id: string; exists: boolean; data: { [key: string]: WireValue } };

/** The most records one page of a query holds on the local cloud; longer results come in pages. */
export const QUERY_PAGE = 1000;

function queryBody(query: RecordQuery, index: number, after?: string) {
  // Without a limit the server's page is the whole page.
  const wanted = query.limit === undefined ? undefined : Math.min(QUERY_PAGE, query.limit - index * QUERY_PAGE);
  return { userId: query.userId, orderByCreatedAtDesc: query.orderByCreatedAtDesc === true, limit: wanted, after };
}

/** Whether the page after page `index` is part of the result. */
function wantsPageAfter(query: RecordQuery, index: number): boolean {
  return query.limit === undefined || (index + 1) * QUERY_PAGE < query.limit;
}

/** One page of a watched query as the client holds it: its records in order, kept up to date. */
interface WatchedPage {
  stop: Unsubscribe;
  docs: DocumentSnapshot[] | null;
  next: string | null;
}

/**
 * Applies a frame to a page: a snapshot replaces it; a change frame drops the `removed` keys and
 * the keys it puts, then inserts each put record at its position (positions increase).
 */
export function applyQueryFrame(
  current: DocumentSnapshot[] | null,
  frame: Record<string, unknown>,
): DocumentSnapshot[] {
  if (frame.t === 'snap' || current === null)
    return ((frame.docs as RawSnapshot[] | undefined) ?? []).map(decodeSnapshot);
  const put = (frame.put as { at: number; doc: RawSnapshot }[] | undefined) ?? [];
  const gone = new Set<string>((frame.removed as string[] | undefined) ?? []);
  for (const entry of put) gone.add(entry.doc.id);
  const docs = current.filter((doc) => !gone.has(doc.id));
  for (const entry of put) docs.splice(entry.at, 0, decodeSnapshot(entry.doc));
  return docs;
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
      const docs: DocumentSnapshot[] = [];
      let after: string | undefined;
      // A result longer than a page is read page by page: nothing past the first page is lost.
      for (let index = 0; ; index++) {
        const page = await call<{ docs: RawSnapshot[]; next?: string | null }>(
          'POST',
          `/api/records/${query.collection}/query`,
          queryBody(query, index, after),
        );
        docs.push(...page.docs.map(decodeSnapshot));
        if (!page.next || !wantsPageAfter(query, index)) return docs;
        after = page.next;
      }
    },
    watchQuery(query, onNext, onError) {
      // One subscription per page, each starting at the previous page's end; when a page's end
      // moves, the pages after it are watched again from there.
      const pages: WatchedPage[] = [];
      let active = true;
      const emit = () => {
        if (active && pages.every((page) => page.docs !== null)) onNext(pages.flatMap((page) => page.docs!));
      };
      const dropFrom = (index: number) => {
        for (const page of pages.splice(index)) page.stop();
      };
      const open = (index: number, after?: string) => {
        const page: WatchedPage = { stop: () => {}, docs: null, next: null };
        pages[index] = page;
        page.stop = subscribe(
          { t: 'sub', collection: query.collection, query: queryBody(query, index, after) },
          (frame) => {
            if (!active || pages[index] !== page) return;
            page.docs = applyQueryFrame(page.docs, frame);
            const next = typeof frame.next === 'string' && wantsPageAfter(query, index) ? frame.next : null;
            if (next !== page.next || (next !== null && pages.length === index + 1)) {
              page.next = next;
              dropFrom(index + 1);
              if (next !== null) open(index + 1, next);
            }
            emit();
          },
          onError,
        );
      };
      open(0);
      return () => {
        active = false;
        dropFrom(0);
      };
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
