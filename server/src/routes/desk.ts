/** The verification desk's API (desk key): uploads to review, accounts, profiles and raw records. */
import type { FastifyInstance } from 'fastify';

import { namedPath } from '../../../app/rules/upload_file';
import { type Accounts, publicUser } from '../accounts';
import { checkProfileWrite, checkVerdict, checkVerifiedDocument, mergeProfile } from '../desk_rules';
import type { Links } from '../links';
import { docView, type LiveHub } from '../live';
import { ApiError, invalid } from '../rules';
import type { Store } from '../store';
import { applyUpdate, isPlainMap, type Json, type JsonMap, type TaggedTimestamp, validateFieldMap } from '../values';
import type { RecordWriter } from '../writes';
import type { Guards } from './guards';
import { bodyOf, collectionOf, type PageQuery, readPage } from './http';

export interface DeskDeps {
  store: Store;
  accounts: Accounts;
  hub: LiveHub;
  writer: RecordWriter;
  guards: Guards;
  links: Links;
  now: () => TaggedTimestamp;
}

/** Verified documents shown with each account of the desk's list. */
const VERIFIED_PER_USER = 50;

export function deskRoutes(app: FastifyInstance, deps: DeskDeps): void {
  const { store, accounts, hub, writer, guards, links, now } = deps;

  const uploadView = (id: string, data: JsonMap) => {
    const author = typeof data.userId === 'string' ? data.userId : null;
    // Only a file the record's author stored is shown: never someone else's under the same name.
    const filePath = namedPath(data);
    const row = author !== null && filePath !== null ? store.fileOf(author, filePath) : null;
    const file = row
      ? { path: row.path, url: links.fileUrl(row.path, row.token), contentType: row.content_type }
      : null;
    const account = author !== null ? store.accountByUid(author) : null;
    return {
      id,
      data,
      userEmail: account?.email ?? null,
      image: data.side === 'face' ? null : file,
      video: data.side === 'face' ? file : null,
    };
  };

  app.get<{ Querystring: PageQuery }>('/desk/api/uploads', async (request) => {
    guards.needDesk(request);
    const page = readPage(request.query, (limit, after) => store.pageCollection('uploadedDocument', limit, after));
    return { uploads: page.items.map((r) => uploadView(r.id, r.data)), next: page.next };
  });
  app.post<{ Params: { id: string } }>('/desk/api/uploads/:id/validity', async (request) => {
    guards.needDesk(request);
    const validity = checkVerdict(bodyOf(request).validity);
    const current = store.getRecord('uploadedDocument', request.params.id);
    if (!current) throw new ApiError('not-found', 'No such upload.', 404);
    writer.write('uploadedDocument', current.id, { ...current.data, validity }, current.data);
    return {};
  });
  app.get<{ Querystring: PageQuery }>('/desk/api/users', async (request) => {
    guards.needDesk(request);
    const page = readPage(request.query, (limit, after) => store.pageAccounts(limit, after));
    return {
      users: page.items.map((row) => ({
        ...publicUser(row),
        disabled: row.disabled === 1,
        createdAt: row.created_at,
        profile: store.getRecord('users', row.uid)?.data ?? null,
        verifiedDocuments: store
          .queryRecords('verifiedDocument', row.uid, false, VERIFIED_PER_USER)
          .map((r) => ({ id: r.id, data: r.data })),
      })),
      next: page.next,
    };
  });
  app.post<{ Params: { uid: string } }>('/desk/api/users/:uid/profile', async (request) => {
    guards.needDesk(request);
    const stamp = now();
    const write = checkProfileWrite(bodyOf(request), new Date(stamp.__ts[0] * 1000));
    const uid = request.params.uid;
    const current = store.getRecord('users', uid);
    const next = mergeProfile<Json>(current?.data ?? null, uid, write, stamp) as JsonMap;
    writer.write('users', uid, next, current?.data ?? null);
    return { data: next };
  });
  app.post<{ Params: { uid: string } }>('/desk/api/users/:uid/disabled', async (request) => {
    guards.needDesk(request);
    accounts.setDisabled(request.params.uid, bodyOf(request).disabled === true);
    hub.accountChanged(request.params.uid);
    return {};
  });
  app.post('/desk/api/verified-documents', async (request) => {
    guards.needDesk(request);
    const data = checkVerifiedDocument(bodyOf(request));
    data.createdAt = now();
    return { id: writer.add('verifiedDocument', data) };
  });

  // Raw record access for tests and tools acting as the back end.
  app.get<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    guards.needDesk(request);
    const collection = collectionOf(request.params.collection);
    return docView(collection, request.params.id, store.getRecord(collection, request.params.id));
  });
  app.get<{ Params: { collection: string }; Querystring: PageQuery }>(
    '/desk/api/records/:collection',
    async (request) => {
      guards.needDesk(request);
      const collection = collectionOf(request.params.collection);
      const page = readPage(request.query, (limit, after) => store.pageCollection(collection, limit, after));
      return { docs: page.items.map((r) => docView(collection, r.id, r)), next: page.next };
    },
  );
  app.put<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    guards.needDesk(request);
    const collection = collectionOf(request.params.collection);
    const data = validateFieldMap(bodyOf(request).data);
    const before = store.getRecord(collection, request.params.id)?.data ?? null;
    writer.write(collection, request.params.id, data, before);
    return {};
  });
  app.patch<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    guards.needDesk(request);
    const collection = collectionOf(request.params.collection);
    const fields = bodyOf(request).fields;
    if (!isPlainMap(fields)) throw invalid('fields must be a map.');
    const current = store.getRecord(collection, request.params.id);
    if (!current) throw new ApiError('not-found', 'No such record.', 404);
    writer.write(collection, current.id, applyUpdate(current.data, fields, now()), current.data);
    return {};
  });
  app.post<{ Params: { collection: string } }>('/desk/api/records/:collection', async (request) => {
    guards.needDesk(request);
    const collection = collectionOf(request.params.collection);
    return { id: writer.add(collection, validateFieldMap(bodyOf(request).data)) };
  });
  app.get('/desk/api/version', async (request) => {
    guards.needDesk(request);
    return { version: store.version() };
  });
}
