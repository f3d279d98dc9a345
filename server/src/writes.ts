/** Record writes that the live subscriptions hear about. */
import crypto from 'node:crypto';

import type { LiveHub } from './live';
import type { Collection, Store } from './store';
import type { JsonMap } from './values';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A record key like the hosted database's: 20 characters, uniformly random. */
export function generateRecordKey(): string {
  let key = '';
  while (key.length < 20) {
    for (const byte of crypto.randomBytes(32)) {
      if (byte < 248 && key.length < 20) key += KEY_ALPHABET[byte % 62];
    }
  }
  return key;
}

export class RecordWriter {
  constructor(
    private readonly store: Store,
    private readonly hub: LiveHub,
  ) {}

  /** Writes a record whole and tells the live subscriptions. */
  write(collection: Collection, id: string, data: JsonMap, before: JsonMap | null): void {
    this.store.putRecord(collection, id, data);
    this.hub.changed(collection, id, before, data);
  }

  /** Adds a record under a fresh key (or one from `newId`) and returns the key. */
  add(collection: Collection, data: JsonMap, newId: () => string = generateRecordKey): string {
    for (;;) {
      const id = newId();
      if (this.store.insertRecord(collection, id, data)) {
        this.hub.changed(collection, id, null, data);
        return id;
      }
    }
  }
}
