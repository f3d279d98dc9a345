/**
 * An in-memory stand-in for the cloud interface, for the Profile and Documents tests only:
 * records with live listeners, a signed-in user, and failures that a test can switch on.
 */
import type {
  CloudAuth,
  CloudRecords,
  CloudServices,
  CloudUser,
  CollectionName,
  DocumentSnapshot,
  FieldMap,
  RecordQuery,
  Unsubscribe,
  UpdateMap,
} from './cloud/cloud_services';
import { CloudError, isFieldMarker, Timestamp } from './cloud/cloud_services';

type Collection = Map<string, FieldMap>;

interface DocWatcher {
  collection: CollectionName;
  id: string;
  onNext: (snapshot: DocumentSnapshot) => void;
  onError?: (error: CloudError) => void;
}

interface QueryWatcher {
  query: RecordQuery;
  onNext: (documents: DocumentSnapshot[]) => void;
  onError?: (error: CloudError) => void;
}

function failure(code: string): CloudError {
  return new CloudError(code, `simulated ${code}`);
}

function createdAtMillis(data: FieldMap): number {
  const value = data.createdAt;
  return value instanceof Timestamp ? value.toMillis() : Number.NEGATIVE_INFINITY;
}

export class CloudDouble implements CloudServices {
  readonly collections = new Map<CollectionName, Collection>();
  private readonly docWatchers = new Set<DocWatcher>();
  private readonly queryWatchers = new Set<QueryWatcher>();
  private nextId = 1;
  user: CloudUser | null;
  /** Collections whose one-off queries fail. */
  readonly failingQueries = new Set<CollectionName>();
  /** Collections whose live queries report an error at once. */
  readonly failingWatchQueries = new Set<CollectionName>();
  /** Every one-off query, in order. */
  readonly queryLog: RecordQuery[] = [];

  constructor(user: CloudUser | null = { uid: 'user-1', email: 'ana@example.fr', emailVerified: true }) {
    this.user = user;
  }

  async initialize(): Promise<void> {}

  readonly auth: CloudAuth = {
    onAuthStateChanged: (listener) => {
      listener(this.user);
      return () => {};
    },
    currentUser: () => this.user,
    reloadUser: async () => this.user,
    signIn: async () => {
      throw failure('operation-not-allowed');
    },
    createAccount: async () => {
      throw failure('operation-not-allowed');
    },
    sendVerificationEmail: async () => {},
    sendPasswordResetEmail: async () => {},
    applyActionCode: async () => {},
    verifyPasswordResetCode: async () => '',
    confirmPasswordReset: async () => {},
    signOut: async () => {
      this.user = null;
    },
  };

  private collection(name: CollectionName): Collection {
    let found = this.collections.get(name);
    if (!found) {
      found = new Map();
      this.collections.set(name, found);
    }
    return found;
  }

  private snapshot(collection: CollectionName, id: string): DocumentSnapshot {
    const data = this.collection(collection).get(id);
    return { id, exists: data !== undefined, data: data ? { ...data } : {} };
  }

  private run(query: RecordQuery): DocumentSnapshot[] {
    let found = [...this.collection(query.collection).entries()]
      .filter(([, data]) => data.userId === query.userId)
      .map(([id, data]) => ({ id, exists: true, data: { ...data } }));
    if (query.orderByCreatedAtDesc) found.sort((a, b) => createdAtMillis(b.data) - createdAtMillis(a.data));
    if (query.limit !== undefined) found = found.slice(0, query.limit);
    return found;
  }

  private notify(collection: CollectionName, id: string): void {
    for (const watcher of [...this.docWatchers]) {
      if (watcher.collection === collection && watcher.id === id) watcher.onNext(this.snapshot(collection, id));
    }
    for (const watcher of [...this.queryWatchers]) {
      if (watcher.query.collection === collection) watcher.onNext(this.run(watcher.query));
    }
  }

  /** Writes a whole record (test set-up and back-end changes) and tells the listeners. */
  set(collection: CollectionName, id: string, data: FieldMap): void {
    this.collection(collection).set(id, { ...data });
    this.notify(collection, id);
  }

  remove(collection: CollectionName, id: string): void {
    this.collection(collection).delete(id);
    this.notify(collection, id);
  }

  /** Live listeners currently open, by kind. */
  listenerCount(): { documents: number; queries: number } {
    return { documents: this.docWatchers.size, queries: this.queryWatchers.size };
  }

  readonly records: CloudRecords = {
    get: async (collection, id) => this.snapshot(collection, id),
    watch: (collection, id, onNext, onError): Unsubscribe => {
      const watcher: DocWatcher = { collection, id, onNext, onError };
      this.docWatchers.add(watcher);
      onNext(this.snapshot(collection, id));
      return () => this.docWatchers.delete(watcher);
    },
    query: async (query) => {
      this.queryLog.push(query);
      if (this.failingQueries.has(query.collection)) throw failure('unavailable');
      return this.run(query);
    },
    watchQuery: (query, onNext, onError): Unsubscribe => {
      if (this.failingWatchQueries.has(query.collection)) {
        onError?.(failure('failed-precondition'));
        return () => {};
      }
      const watcher: QueryWatcher = { query, onNext, onError };
      this.queryWatchers.add(watcher);
      onNext(this.run(query));
      return () => this.queryWatchers.delete(watcher);
    },
    add: async (collection, data) => {
      const id = `generated-${this.nextId++}`;
      this.set(collection, id, data);
      return id;
    },
    update: async (collection, id, fields: UpdateMap) => {
      const current = this.collection(collection).get(id);
      if (!current) throw failure('not-found');
      const next: FieldMap = { ...current };
      for (const [key, value] of Object.entries(fields)) {
        if (isFieldMarker(value)) throw failure('unimplemented');
        next[key] = value;
      }
      this.set(collection, id, next);
    },
  };

  readonly files = {
    upload: async () => {},
    getDownloadURL: async (path: string) => `memory://${path}`,
  };
}
