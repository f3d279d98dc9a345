/**
 * An in-memory stand-in for the cloud, for the request pages' tests: records in maps,
 * update markers applied like the server does, live watches, and hooks to hold back a read
 * or make a write fail.
 */
import type {
  CloudAuth,
  CloudFiles,
  CloudRecords,
  CloudServices,
  CloudUser,
  CloudValue,
  CollectionName,
  DocumentSnapshot,
  FieldMap,
  RecordQuery,
  UpdateMap,
} from './cloud/cloud_services';
import { CloudError, isFieldMarker, Timestamp } from './cloud/cloud_services';
import { valuesEqual } from './request_rules';

type Hook = (collection: CollectionName, id: string) => Promise<void> | void;

export class MemoryCloud implements CloudServices {
  readonly data = new Map<string, FieldMap>();
  user: CloudUser | null = { uid: 'user-1', email: 'marie@example.fr', emailVerified: true };
  /** Runs before every read; a test may return a promise to hold the read back, or throw. */
  beforeGet: Hook | null = null;
  /** Runs before every write; throw to make it fail. */
  beforeUpdate: ((collection: CollectionName, id: string, fields: UpdateMap) => void) | null = null;
  /** Every update, in order. */
  readonly updates: { collection: CollectionName; id: string; fields: UpdateMap }[] = [];
  /** Set to make the live sources fail. */
  watchError: CloudError | null = null;
  private readonly watchers = new Set<() => void>();

  async initialize(): Promise<void> {}

  set(collection: CollectionName, id: string, fields: FieldMap): void {
    this.data.set(`${collection}/${id}`, fields);
    this.emit();
  }

  record(collection: CollectionName, id: string): FieldMap | undefined {
    return this.data.get(`${collection}/${id}`);
  }

  private snapshot(collection: CollectionName, id: string): DocumentSnapshot {
    const fields = this.data.get(`${collection}/${id}`);
    return { id, exists: fields !== undefined, data: fields ?? {} };
  }

  private runQuery(q: RecordQuery): DocumentSnapshot[] {
    let docs = [...this.data.entries()]
      .filter(([key, fields]) => key.startsWith(`${q.collection}/`) && fields.userId === q.userId)
      .map(([key, fields]) => ({ id: key.slice(q.collection.length + 1), exists: true, data: fields }));
    if (q.orderByCreatedAtDesc) {
      const at = (d: DocumentSnapshot) =>
        d.data.createdAt instanceof Timestamp ? d.data.createdAt.toMillis() : Number.NEGATIVE_INFINITY;
      docs = docs.sort((a, b) => at(b) - at(a));
    }
    return q.limit === undefined ? docs : docs.slice(0, q.limit);
  }

  private emit(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  private live(push: () => void, onError?: (error: CloudError) => void): () => void {
    if (this.watchError) {
      const error = this.watchError;
      queueMicrotask(() => onError?.(error));
      return () => {};
    }
    this.watchers.add(push);
    queueMicrotask(push);
    return () => {
      this.watchers.delete(push);
    };
  }

  readonly records: CloudRecords = {
    get: async (collection, id) => {
      await this.beforeGet?.(collection, id);
      return this.snapshot(collection, id);
    },
    watch: (collection, id, onNext, onError) => this.live(() => onNext(this.snapshot(collection, id)), onError),
    query: async (q) => {
      await this.beforeGet?.(q.collection, '');
      return this.runQuery(q);
    },
    watchQuery: (q, onNext, onError) => this.live(() => onNext(this.runQuery(q)), onError),
    add: async (collection, fields) => {
      const id = `gen-${this.data.size + 1}`;
      this.set(collection, id, fields);
      return id;
    },
    update: async (collection, id, fields) => {
      this.beforeUpdate?.(collection, id, fields);
      const current = this.data.get(`${collection}/${id}`);
      if (!current) throw new CloudError('not-found', `No record ${collection}/${id}`);
      const next: FieldMap = { ...current };
      for (const [field, value] of Object.entries(fields)) {
        if (!isFieldMarker(value)) {
          next[field] = value;
          continue;
        }
        const list: CloudValue[] = Array.isArray(next[field]) ? [...(next[field] as CloudValue[])] : [];
        if (value.__marker === 'serverTimestamp') next[field] = Timestamp.now();
        else if (value.__marker === 'arrayRemove') {
          next[field] = list.filter((item) => !value.elements.some((e) => valuesEqual(e, item)));
        } else {
          for (const e of value.elements) if (!list.some((item) => valuesEqual(item, e))) list.push(e);
          next[field] = list;
        }
      }
      this.updates.push({ collection, id, fields });
      this.set(collection, id, next);
    },
  };

  readonly auth: CloudAuth = {
    currentUser: () => this.user,
    onAuthStateChanged: (listener) => {
      listener(this.user);
      return () => {};
    },
    reloadUser: async () => this.user,
    signIn: () => Promise.reject(new CloudError('operation-not-allowed', 'not in tests')),
    createAccount: () => Promise.reject(new CloudError('operation-not-allowed', 'not in tests')),
    sendVerificationEmail: async () => {},
    sendPasswordResetEmail: async () => {},
    applyActionCode: async () => {},
    verifyPasswordResetCode: async () => '',
    confirmPasswordReset: async () => {},
    signOut: async () => {
      this.user = null;
    },
  };

  readonly files: CloudFiles = {
    upload: async () => {},
    getDownloadURL: async (path) => `memory://${path}`,
  };
}
