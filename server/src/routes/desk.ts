/** The verification desk's API (desk key): uploads to review, accounts, profiles and raw records. */
import type { FastifyInstance } from 'fastify';

import { type BirthDateProblem, birthDateProblem } from '../../../app/rules/age';
import { namedPath } from '../../../app/rules/upload_file';
import { type Accounts, publicUser } from '../accounts';
import type { Links } from '../links';
import { docView, type LiveHub } from '../live';
import { ApiError, invalid } from '../rules';
import type { Store } from '../store';
import { applyUpdate, isPlainMap, type Json, type JsonMap, type TaggedTimestamp, validateFieldMap } from '../values';
import type { RecordWriter } from '../writes';
import type { Guards } from './guards';
import { bodyOf, collectionOf } from './http';

export interface DeskDeps {
  store: Store;
  accounts: Accounts;
  hub: LiveHub;
  writer: RecordWriter;
  guards: Guards;
  links: Links;
  /**
   * One clock serves the birth date check, the version stamps and createdAt; the first element of
   * its __ts is read as seconds.
   */
  now: () => TaggedTimestamp;
}

/** The desk is French: what is wrong with a birth date it was given. */
const BIRTH_DATE_REFUSALS: Readonly<Record<BirthDateProblem, string>> = {
  format: 'Date de naissance refusée : écrivez-la JJ/MM/AAAA ou AAAA-MM-JJ.',
  'short-year': "Date de naissance refusée : l'année s'écrit avec quatre chiffres.",
  'no-such-date': "Date de naissance refusée : ce jour n'existe pas dans le calendrier.",
  future: "Date de naissance refusée : elle est postérieure à aujourd'hui.",
  'too-old': 'Date de naissance refusée : elle donne un âge de plus de 150 ans.',
};

/**
 * No hook protects these routes: each handler starts with guards.needDesk, which throws a 401
 * unless the bearer token is the desk key. A new route must make the same call before it reads or
 * writes anything.
 */
export function deskRoutes(app: FastifyInstance, deps: DeskDeps): void {
  const { store, accounts, hub, writer, guards, links, now } = deps;

  // Joins an upload record with its author's account and stored file. A record without a text
  // userId, or one that names no file, is still listed, with null in the places that cannot be
  // filled.
  const uploadView = (id: string, data: JsonMap) => {
    const author = typeof data.userId === 'string' ? data.userId : null;
    // Only a file the record's author stored is shown: never someone else's under the same name.
    const filePath = namedPath(data);
    const row = author !== null && filePath !== null ? store.fileOf(author, filePath) : null;
    const file = row
      ? { path: row.path, url: links.fileUrl(row.path, row.token), contentType: row.content_type }
      : null;
    const account = author !== null ? store.accountByUid(author) : null;
    // The file lands in exactly one of two slots: side 'face' puts it in video, while any other
    // side, or none, puts it in image. Without a file both are null.
    return {
      id,
      data,
      userEmail: account?.email ?? null,
      image: data.side === 'face' ? null : file,
      video: data.side === 'face' ? file : null,
    };
  };

  /** Refuses a birth date that gives no age: no platform may be told that a child is of age. */
  const checkBirthDate = (value: Json | undefined) => {
    // Brings the shapes a birth date can take to one list. A plain '2001-02-03' becomes a list of
    // one, and a versioned [{ value: '2001-02-03', updatedAt }] yields its inner texts, so older
    // versions are checked too. An absent field gives an empty list and passes, whereas null
    // becomes [null] and is refused as 'format'.
    const texts = Array.isArray(value)
      ? value.map((entry) => (isPlainMap(entry) ? entry.value : entry))
      : value === undefined
        ? []
        : [value];
    // Date counts in milliseconds, hence the factor of 1000.
    const today = new Date(now().__ts[0] * 1000);
    for (const text of texts) {
      const problem = typeof text === 'string' ? birthDateProblem(text, today) : 'format';
      if (problem !== null) throw invalid(BIRTH_DATE_REFUSALS[problem]);
    }
  };

  app.get('/desk/api/uploads', async (request) => {
    guards.needDesk(request);
    return { uploads: store.listCollection('uploadedDocument').map((r) => uploadView(r.id, r.data)) };
  });
  app.post<{ Params: { id: string } }>('/desk/api/uploads/:id/validity', async (request) => {
    guards.needDesk(request);
    const validity = bodyOf(request).validity;
    if (typeof validity !== 'string' || validity.length === 0) throw invalid('validity is a text.');
    const current = store.getRecord('uploadedDocument', request.params.id);
    if (!current) throw new ApiError('not-found', 'No such upload.', 404);
    // The spread makes a new map, so current.data can still serve as the state before the change.
    writer.write('uploadedDocument', current.id, { ...current.data, validity }, current.data);
    return {};
  });
  app.get('/desk/api/users', async (request) => {
    guards.needDesk(request);
    return {
      users: store.listAccounts().map((row) => ({
        ...publicUser(row),
        disabled: row.disabled === 1,
        createdAt: row.created_at,
        profile: store.getRecord('users', row.uid)?.data ?? null,
      })),
    };
  });
  // Merges the sent fields into the profile and answers the result. Both checks come before the
  // write, so one bad field refuses the whole request. A uid without a profile record gets a new
  // one, with null as its earlier state.
  app.post<{ Params: { uid: string } }>('/desk/api/users/:uid/profile', async (request) => {
    guards.needDesk(request);
    const b = bodyOf(request);
    const fields = validateFieldMap(b.fields);
    checkBirthDate(fields.birthDate);
    const versioned = b.versioned === true;
    const uid = request.params.uid;
    const current = store.getRecord('users', uid);
    const next: JsonMap = { ...(current?.data ?? {}), userId: current?.data.userId ?? uid };
    // Taken once, so all fields versioned by one request carry the same time.
    const stamp = now();
    for (const [key, value] of Object.entries(fields)) {
      // Only texts are versioned; numbers, maps and lists replace the old value even when
      // versioned is set. With [{ value: 'A' }] stored, sending 'B' gives two entries, the newest
      // last. A stored value that is not a list counts as no history, so the list starts with 'B'
      // alone.
      if (versioned && typeof value === 'string') {
        const previous = Array.isArray(next[key]) ? (next[key] as Json[]) : [];
        // Builds a new list instead of pushing: next is a shallow copy, so a push would also alter
        // current.data, which is passed to the writer as the earlier state.
        next[key] = [...previous, { value, updatedAt: stamp }];
      } else {
        next[key] = value;
      }
    }
    writer.write('users', uid, next, current?.data ?? null);
    return { data: next };
  });
  app.post<{ Params: { uid: string } }>('/desk/api/users/:uid/disabled', async (request) => {
    guards.needDesk(request);
    // Only a literal true disables; false, a missing field or the text 'true' all enable the
    // account.
    accounts.setDisabled(request.params.uid, bodyOf(request).disabled === true);
    hub.accountChanged();
    return {};
  });
  app.post('/desk/api/verified-documents', async (request) => {
    guards.needDesk(request);
    const b = bodyOf(request);
    if (typeof b.userId !== 'string' || !b.userId) throw invalid('userId is required.');
    const type = b.documentType;
    // An empty list passes too, since every holds for no elements.
    if (!(typeof type === 'string' || (Array.isArray(type) && type.every((t) => typeof t === 'string')))) {
      throw invalid('documentType is a text or a list of texts.');
    }
    // userId and documentType come after the spread, so extra cannot override them.
    const data = validateFieldMap({ ...(isPlainMap(b.extra) ? b.extra : {}), userId: b.userId, documentType: type });
    data.status = (b.status ?? 'completed') as Json;
    // The second validation covers status, which was set after the first one and comes unchecked
    // from the body.
    validateFieldMap(data);
    // Set last, so a createdAt sent in extra gives way to the server's time.
    data.createdAt = now();
    return { id: writer.add('verifiedDocument', data) };
  });

  // Raw record access for tests and tools acting as the back end.
  app.get<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    guards.needDesk(request);
    const collection = collectionOf(request.params.collection);
    // An absent record gets no 404 from this handler, unlike in the PATCH route; docView receives
    // the result of the lookup as it is.
    return docView(collection, request.params.id, store.getRecord(collection, request.params.id));
  });
  app.get<{ Params: { collection: string } }>('/desk/api/records/:collection', async (request) => {
    guards.needDesk(request);
    const collection = collectionOf(request.params.collection);
    return { docs: store.listCollection(collection).map((r) => docView(collection, r.id, r)) };
  });
  // Writes the sent map as the whole record, without merging: a field left out is not carried over
  // from the earlier data. An unknown id is accepted, with null as the earlier state.
  app.put<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    guards.needDesk(request);
    const collection = collectionOf(request.params.collection);
    const data = validateFieldMap(bodyOf(request).data);
    const before = store.getRecord(collection, request.params.id)?.data ?? null;
    writer.write(collection, request.params.id, data, before);
    return {};
  });
  // Changes an existing record only. The fields go through applyUpdate on top of the current data,
  // with the current time at hand, rather than through validateFieldMap as in PUT.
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
  // Takes no id from the caller: the one writer.add returns is the answer.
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
