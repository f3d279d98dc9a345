import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteAccount } from './account_deletion';
import { MAX_QUERY_RESULTS, Store } from './store';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-deletion-'));
  store = new Store(dir);
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('deletes every record of the person, past the longest page of a query', () => {
  const uid = 'gone'.padEnd(28, 'x');
  store.db
    .prepare(
      "INSERT INTO accounts (uid, email, salt, hash, verified, disabled, created_at) VALUES (?, 'gone@example.test', '', '', 1, 0, 0)",
    )
    .run(uid);
  const many = MAX_QUERY_RESULTS + 5;
  store.db.transaction(() => {
    for (let k = 0; k < many; k++) {
      store.putRecord('uploadedDocument', `u${k}`, { userId: uid, side: 'recto', createdAt: { __ts: [k, 0] } });
      store.putRecord('verifiedDocument', `v${k}`, { userId: uid, documentType: 'id' });
    }
    store.putRecord('uploadedDocument', 'kept', { userId: 'someone-else', side: 'recto' });
  })();

  const deleted = deleteAccount(store, uid);

  expect(deleted.records).toHaveLength(2 * many);
  expect(store.everyRecordOf('uploadedDocument', uid)).toEqual([]);
  expect(store.everyRecordOf('verifiedDocument', uid)).toEqual([]);
  expect(store.getRecord('uploadedDocument', 'kept')).not.toBeNull();
});
