import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Outbox, OUTBOX_PAGE } from './mail';
import { Store } from './store';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-outbox-'));
  store = new Store(dir);
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it.each<[string, string | undefined]>([
  ['every address', undefined],
  ['one address', 'Many@Example.test'],
])('reads the outbox past its newest mails, page by page, each mail once: %s', async (_name, to) => {
  const outbox = new Outbox(store, () => Date.now(), { info: () => {}, warn: () => {} });
  const total = 2 * OUTBOX_PAGE + 3;
  for (let k = 0; k < total; k++) {
    await outbox.send('many@example.test', 'verifyEmail', `http://127.0.0.1/link?oobCode=${k}`, Date.now() + 60_000);
    if (k % 100 === 0) {
      await outbox.send('other@example.test', 'verifyEmail', 'http://127.0.0.1/other', Date.now() + 60_000);
    }
  }
  const first = outbox.list(to);
  expect(first.mails).toHaveLength(OUTBOX_PAGE);
  const ids = first.mails.map((m) => m.id);
  let next = first.next;
  while (next !== null) {
    const page = outbox.list(to, 0, next);
    ids.push(...page.mails.map((m) => m.id));
    next = page.next;
  }
  const others = Math.ceil(total / 100);
  expect(ids).toHaveLength(to === undefined ? total + others : total);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids).toEqual([...ids].sort((a, b) => b - a));
});
