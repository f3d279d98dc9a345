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

  /**
   * Writes a record whole and tells the live subscriptions; `alongside` (the review log's entry)
   * is written in the same transaction: both stand, or neither.
   */
  write(collection: Collection, id: string, data: JsonMap, before: JsonMap | null, alongside?: () => void): void {
    this.store.db.transaction(() => {
      this.store.putRecord(collection, id, data);
      alongside?.();
    })();
    this.hub.changed(collection, id, before, data);
  }

  /** Adds a record under a fresh key (or one from `newId`) and returns the key. */
  add(
    collection: Collection,
    data: JsonMap,
    newId: () => string = generateRecordKey,
    alongside?: (id: string) => void,
  ): string {
    for (;;) {
      const id = newId();
      const added = this.store.db.transaction(() => {
        if (!this.store.insertRecord(collection, id, data)) return false;
        alongside?.(id);
        return true;
      })();
      if (added) {
        this.hub.changed(collection, id, null, data);
        return id;
      }
    }
  }
}
