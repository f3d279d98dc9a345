/**
 * Deleting an account with everything that belongs to it, in one SQLite transaction: the account,
 * its sessions and one-time codes, the mails sent to its address, its profile, uploads and
 * verified documents, its stored files, and its answers to the platforms' requests (the requests
 * stay, holding only what the platform wrote). The stored files leave the disk once the
 * transaction has committed; a crash in between leaves files without a row, which the store
 * removes at its next start.
 */
import fs from 'node:fs';

import { REQUEST_ANSWER_FIELDS } from '../../app/cloud/records';
import { isPending } from './rules';
import type { Collection, Store } from './store';
import type { JsonMap } from './values';

/** What the deletion removed or changed, for the live subscriptions and the log. */
export interface DeletedAccount {
  sessionHashes: string[];
  /** Every record removed or rewritten, with its content before and after (null: removed). */
  records: { collection: Collection; id: string; before: JsonMap; after: JsonMap | null }[];
  files: number;
}

const OWNED: readonly Collection[] = ['uploadedDocument', 'verifiedDocument'];

function withoutAnswer(data: JsonMap): JsonMap {
  const kept: JsonMap = { ...data };
  for (const field of REQUEST_ANSWER_FIELDS) delete kept[field];
  return kept;
}

export function deleteAccount(store: Store, uid: string): DeletedAccount {
  const db = store.db;
  const changes: DeletedAccount['records'] = [];
  const run = db.transaction(() => {
    const account = store.accountByUid(uid);
    if (!account) return { sessionHashes: [], diskNames: [] as string[] };
    const sessionHashes = (
      db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all(uid) as {
        token_hash: string;
      }[]
    ).map((r) => r.token_hash);

    // The profile under its own key, and any other record naming the person.
    const profiles = new Map<string, JsonMap>();
    const own = store.getRecord('users', uid);
    if (own) profiles.set(own.id, own.data);
    for (const r of store.everyRecordOf('users', uid)) profiles.set(r.id, r.data);
    for (const [id, before] of profiles) {
      store.deleteRecord('users', id);
      changes.push({ collection: 'users', id, before, after: null });
    }
    for (const collection of OWNED) {
      for (const r of store.everyRecordOf(collection, uid)) {
        store.deleteRecord(collection, r.id);
        changes.push({ collection, id: r.id, before: r.data, after: null });
      }
    }
    // A request still pending carries only what its platform wrote (a userId naming the person
    // is the platform's addressing): it stays as it is.
    for (const r of store.everyRecordOf('pendingRequest', uid)) {
      if (isPending(r.data)) continue;
      const after = withoutAnswer(r.data);
      store.putRecord('pendingRequest', r.id, after);
      changes.push({ collection: 'pendingRequest', id: r.id, before: r.data, after });
    }

    const diskNames = (
      db.prepare('SELECT disk_name FROM files WHERE owner = ?').all(uid) as {
        disk_name: string;
      }[]
    ).map((r) => r.disk_name);
    db.prepare('DELETE FROM files WHERE owner = ?').run(uid);
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM action_codes WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM outbox WHERE to_address = ?').run(account.email);
    db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    return { sessionHashes, diskNames };
  });
  const { sessionHashes, diskNames } = run();
  for (const name of diskNames) fs.rmSync(store.diskPath(name), { force: true });
  return { sessionHashes, records: changes, files: diskNames.length };
}
