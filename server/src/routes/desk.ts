/**
 * The verification desk's API (a reviewer's session, or the desk key for scripts): uploads to
 * review, accounts, profiles, the review log, and raw records (desk key only). Every verdict,
 * profile change and verified document is logged with who made it, in the write's transaction.
 */
import type { FastifyInstance } from 'fastify';

import {
  STORAGE_FOLDER_FACE_RECORDINGS,
  STORAGE_FOLDER_IDS,
  STORAGE_FOLDER_PASSPORTS,
} from '../../../app/cloud/records';
import { namedPath } from '../../../app/rules/upload_file';
import { type Accounts, publicUser } from '../accounts';
import { checkProfileWrite, checkVerdict, checkVerifiedDocument, mergeProfile } from '../desk_rules';
import type { Links } from '../links';
import { docView, type LiveHub } from '../live';
import type { ReviewLog } from '../review_log';
import {
  changedFieldNames,
  MAX_VALIDITY_REASON,
  profileEntry,
  type ReviewActor,
  verdictEntry,
  verifiedDocumentEntry,
} from '../review_log_rules';
import { ApiError, invalid } from '../rules';
import type { Collection, Store, UploadRow } from '../store';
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
  reviewLog: ReviewLog;
}

const UPLOAD_FOLDERS = {
  ids: STORAGE_FOLDER_IDS,
  passports: STORAGE_FOLDER_PASSPORTS,
  faceRecordings: STORAGE_FOLDER_FACE_RECORDINGS,
};
/** Verified documents shown with each account of the desk's list. */
const VERIFIED_PER_USER = 50;

export function deskRoutes(app: FastifyInstance, deps: DeskDeps): void {
  const { store, accounts, hub, writer, guards, links, now, reviewLog } = deps;

  const userOf = (data: JsonMap | null, fallback: string) =>
    typeof data?.userId === 'string' ? data.userId : fallback;

  /** The log entry of a desk write, if it is one the log keeps (a verdict, a profile change, a verified document). */
  const entryOf = (actor: ReviewActor, collection: Collection, id: string, before: JsonMap | null, after: JsonMap) => {
    if (collection === 'users') {
      const changed = changedFieldNames(before, after);
      if (changed.length === 0) return undefined;
      const userId = userOf(after, userOf(before, id));
      return () => void reviewLog.append((at) => profileEntry(actor, { id, userId }, changed, at));
    }
    if (collection === 'uploadedDocument') {
      const validity = after.validity;
      if (typeof validity !== 'string') return undefined;
      if (before && before.validity === validity && before.validityReason === after.validityReason) return undefined;
      const reason = typeof after.validityReason === 'string' ? after.validityReason : undefined;
      const userId = userOf(after, userOf(before, ''));
      return () =>
        void reviewLog.append((at) =>
          verdictEntry(
            actor,
            { id, userId },
            { validity, ...(reason !== undefined ? { validityReason: reason } : {}) },
            at,
          ),
        );
    }
    if (collection === 'verifiedDocument') {
      const userId = userOf(after, userOf(before, ''));
      return () => void reviewLog.append((at) => verifiedDocumentEntry(actor, { id, userId, data: after }, at));
    }
    return undefined;
  };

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

  const joinedUploadView = (row: UploadRow) => {
    const data = JSON.parse(row.data) as JsonMap;
    // The statement names the file as namedPath does; were they ever to differ, the record's own
    // reading wins and the file is looked up alone.
    if (row.named_path !== namedPath(data)) {
      return uploadView(row.id, data);
    }
    const file =
      row.file_path !== null && row.file_token !== null
        ? { path: row.file_path, url: links.fileUrl(row.file_path, row.file_token), contentType: row.file_type! }
        : null;
    return {
      id: row.id,
      data,
      userEmail: row.author_email,
      image: data.side === 'face' ? null : file,
      video: data.side === 'face' ? file : null,
    };
  };

  app.get<{ Querystring: PageQuery }>('/desk/api/uploads', async (request) => {
    guards.needDesk(request);
    // One statement per page: each upload comes with its author's address and file.
    const page = readPage(request.query, (limit, after) => store.pageUploads(limit, after, UPLOAD_FOLDERS));
    return { uploads: page.items.map(joinedUploadView), next: page.next };
  });
  app.post<{ Params: { id: string } }>('/desk/api/uploads/:id/validity', async (request) => {
    const actor = guards.needDesk(request);
    const b = bodyOf(request);
    const validity = checkVerdict(b.validity);
    const reason = b.validityReason;
    if (reason !== undefined && (typeof reason !== 'string' || reason.length > MAX_VALIDITY_REASON)) {
      throw invalid(`validityReason is a text of at most ${MAX_VALIDITY_REASON} characters.`);
    }
    const current = store.getRecord('uploadedDocument', request.params.id);
    if (!current) throw new ApiError('not-found', 'No such upload.', 404);
    const next: JsonMap = { ...current.data, validity };
    // A new verdict says its own reason, or none: an earlier reason does not outlive it.
    if (typeof reason === 'string' && reason.length > 0) next.validityReason = reason;
    else delete next.validityReason;
    const userId = userOf(current.data, '');
    writer.write('uploadedDocument', current.id, next, current.data, () =>
      reviewLog.append((at) =>
        verdictEntry(
          actor,
          { id: current.id, userId },
          { validity, ...(typeof next.validityReason === 'string' ? { validityReason: next.validityReason } : {}) },
          at,
        ),
      ),
    );
    return {};
  });
  app.get<{ Querystring: PageQuery }>('/desk/api/users', async (request) => {
    guards.needDesk(request);
    const page = readPage(request.query, (limit, after) =>
      store.pageAccountsWithRecords(limit, after, VERIFIED_PER_USER),
    );
    return {
      users: page.items.map(({ account: row, profile, verifiedDocuments, verifiedDocumentsNext }) => ({
        ...publicUser(row),
        disabled: row.disabled === 1,
        createdAt: row.created_at,
        profile,
        verifiedDocuments,
        verifiedDocumentsNext,
      })),
      next: page.next,
    };
  });
  // The rest of one person's verified documents, from the list's `verifiedDocumentsNext`.
  app.get<{ Params: { uid: string }; Querystring: PageQuery }>(
    '/desk/api/users/:uid/verified-documents',
    async (request) => {
      guards.needDesk(request);
      const page = readPage(request.query, (limit, after) =>
        store.pageVerifiedDocuments(request.params.uid, limit, after),
      );
      return { verifiedDocuments: page.items, next: page.next };
    },
  );
  app.post<{ Params: { uid: string } }>('/desk/api/users/:uid/profile', async (request) => {
    const actor = guards.needDesk(request);
    const stamp = now();
    const write = checkProfileWrite(bodyOf(request), new Date(stamp.__ts[0] * 1000));
    const uid = request.params.uid;
    const current = store.getRecord('users', uid);
    const next = mergeProfile<Json>(current?.data ?? null, uid, write, stamp) as JsonMap;
    writer.write('users', uid, next, current?.data ?? null, entryOf(actor, 'users', uid, current?.data ?? null, next));
    return { data: next };
  });
  app.post<{ Params: { uid: string } }>('/desk/api/users/:uid/disabled', async (request) => {
    guards.needDesk(request);
    accounts.setDisabled(request.params.uid, bodyOf(request).disabled === true);
    hub.accountChanged(request.params.uid);
    return {};
  });
  app.post('/desk/api/verified-documents', async (request) => {
    const actor = guards.needDesk(request);
    const data = checkVerifiedDocument(bodyOf(request));
    data.createdAt = now();
    return {
      id: writer.add('verifiedDocument', data, undefined, (id) =>
        entryOf(actor, 'verifiedDocument', id, null, data)?.(),
      ),
    };
  });

  // Raw record access for tests and tools acting as the back end.
  app.get<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    guards.needDeskKey(request);
    const collection = collectionOf(request.params.collection);
    return docView(collection, request.params.id, store.getRecord(collection, request.params.id));
  });
  app.get<{ Params: { collection: string }; Querystring: PageQuery }>(
    '/desk/api/records/:collection',
    async (request) => {
      guards.needDeskKey(request);
      const collection = collectionOf(request.params.collection);
      const page = readPage(request.query, (limit, after) => store.pageCollection(collection, limit, after));
      return { docs: page.items.map((r) => docView(collection, r.id, r)), next: page.next };
    },
  );
  app.put<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    const actor = guards.needDeskKey(request);
    const collection = collectionOf(request.params.collection);
    const data = validateFieldMap(bodyOf(request).data);
    const id = request.params.id;
    const before = store.getRecord(collection, id)?.data ?? null;
    writer.write(collection, id, data, before, entryOf(actor, collection, id, before, data));
    return {};
  });
  app.patch<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    const actor = guards.needDeskKey(request);
    const collection = collectionOf(request.params.collection);
    const fields = bodyOf(request).fields;
    if (!isPlainMap(fields)) throw invalid('fields must be a map.');
    const current = store.getRecord(collection, request.params.id);
    if (!current) throw new ApiError('not-found', 'No such record.', 404);
    const next = applyUpdate(current.data, fields, now());
    writer.write(
      collection,
      current.id,
      next,
      current.data,
      entryOf(actor, collection, current.id, current.data, next),
    );
    return {};
  });
  app.post<{ Params: { collection: string } }>('/desk/api/records/:collection', async (request) => {
    const actor = guards.needDeskKey(request);
    const collection = collectionOf(request.params.collection);
    const data = validateFieldMap(bodyOf(request).data);
    return { id: writer.add(collection, data, undefined, (id) => entryOf(actor, collection, id, null, data)?.()) };
  });
  app.get('/desk/api/version', async (request) => {
    guards.needDesk(request);
    return { version: store.version() };
  });
  // Read only: the log has no route that changes it, and its table refuses any change.
  app.get<{ Querystring: PageQuery & { userId?: string } }>('/desk/api/review-log', async (request) => {
    guards.needDesk(request);
    const userId = request.query.userId || undefined;
    const page = readPage(request.query, (limit, after) => reviewLog.page(userId, limit, after));
    return { entries: page.items, next: page.next };
  });
}
