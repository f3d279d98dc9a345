/**
 * The cloud interface kept in memory, for tests: accounts, records with live listeners and
 * files, with the same observable behaviour as the real adapters (snapshots delivered after
 * the call returns, update markers applied on write, copies rather than shared objects,
 * generated keys of 20 letters and digits) and hooks that let a test hold back a read or make
 * a call fail. `session()` opens a second client on the same backend; with `accessRules` on,
 * reads follow the backend's rules (a user sees only their own records).
 */
import type {
  ActionCodeSettings,
  CloudAuth,
  CloudFiles,
  CloudRecords,
  CloudServices,
  CloudUser,
  CloudValue,
  CollectionName,
  DocumentSnapshot,
  FieldMap,
  FileSource,
  RecordQuery,
  Unsubscribe,
  UpdateMap,
} from '../cloud_services';
import { CloudError, isFieldMarker, Timestamp } from '../cloud_services';
import {
  COLLECTION_PENDING_REQUEST,
  COLLECTION_UPLOADED_DOCUMENT,
  COLLECTION_USERS,
  COLLECTION_VERIFIED_DOCUMENT,
} from '../collections';
import { REQUEST_ANSWER_FIELDS, storedPathOfUpload } from '../records';

export const defaultMemoryUser: CloudUser = { uid: 'user-1', email: 'ana@example.fr', emailVerified: true };

/** An e-mail the memory cloud would have sent, with the one-time code its link carries. */
export interface MemoryMail {
  kind: 'verifyEmail' | 'resetPassword';
  email: string;
  code: string;
  settings: ActionCodeSettings;
  /** The action link as mailed: the settings' URL with `mode` and `oobCode`. */
  link: string;
}

export interface MemoryCloudOptions {
  /** Reads follow the backend's access rules instead of letting a test see every record. */
  accessRules?: boolean;
}

interface Account {
  password: string;
  user: CloudUser;
}

interface Watcher {
  collection: CollectionName;
  /** A single record's id, or null for a query. */
  id: string | null;
  push: () => void;
}

/** What every session of one memory backend shares: the stored data, accounts and listeners. */
interface MemoryBackend {
  readonly collections: Map<CollectionName, Map<string, FieldMap>>;
  readonly storedFiles: Map<string, { source: FileSource; contentType: string }>;
  readonly outbox: MemoryMail[];
  readonly accounts: Map<string, Account>;
  readonly codes: Map<string, { kind: MemoryMail['kind']; email: string }>;
  readonly watchers: Set<Watcher>;
  readonly options: MemoryCloudOptions;
  nextId: number;
  nextCode: number;
}

function newBackend(options: MemoryCloudOptions): MemoryBackend {
  return {
    collections: new Map(),
    storedFiles: new Map(),
    outbox: [],
    accounts: new Map(),
    codes: new Map(),
    watchers: new Set(),
    options,
    nextId: 1,
    nextCode: 1,
  };
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function failure(code: string, message: string): CloudError {
  return new CloudError(code, message);
}

function checkEmail(email: string): void {
  if (!EMAIL_PATTERN.test(email)) throw failure('invalid-email', 'The e-mail address is badly formatted.');
}

/** Whether `uid` may see a record (undefined: it does not exist), as the backend's rules say. */
function canRead(uid: string, collection: CollectionName, id: string, data: FieldMap | undefined): boolean {
  if (collection === COLLECTION_USERS) return id === uid || data?.userId === uid;
  if (data === undefined) return true;
  if (collection === COLLECTION_PENDING_REQUEST) {
    return (typeof data.status === 'string' && data.status.toLowerCase() === 'pending') || data.userId === uid;
  }
  return data.userId === uid;
}

/** A key like the backends generate: 20 letters and digits, here counted so tests can foresee it. */
function generatedKey(n: number): string {
  return `generated${String(n).padStart(11, '0')}`;
}

/** Deep equality of stored values, as the markers compare list elements. */
export function sameCloudValue(a: CloudValue | undefined, b: CloudValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameCloudValue(x, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameCloudValue(a[key], b[key]));
}

function copyValue(value: CloudValue): CloudValue {
  if (Array.isArray(value)) return value.map(copyValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) return copyFields(value);
  return value;
}

function copyFields(fields: FieldMap): FieldMap {
  const copy: FieldMap = {};
  for (const [key, value] of Object.entries(fields)) copy[key] = copyValue(value);
  return copy;
}

function checkPassword(password: string): void {
  if (password.length < 6) throw failure('weak-password', 'Password should be at least 6 characters.');
}

function createdAtMillis(data: FieldMap): number {
  const value = data.createdAt;
  return value instanceof Timestamp ? value.toMillis() : Number.NEGATIVE_INFINITY;
}

function applyUpdate(current: FieldMap, fields: UpdateMap): FieldMap {
  const next = copyFields(current);
  for (const [field, value] of Object.entries(fields)) {
    if (!isFieldMarker(value)) {
      next[field] = copyValue(value);
      continue;
    }
    const stored = next[field];
    const list: CloudValue[] = Array.isArray(stored) ? [...stored] : [];
    if (value.__marker === 'serverTimestamp') {
      next[field] = Timestamp.now();
    } else if (value.__marker === 'arrayRemove') {
      next[field] = list.filter((item) => !value.elements.some((element) => sameCloudValue(element, item)));
    } else {
      for (const element of value.elements) {
        if (!list.some((item) => sameCloudValue(item, element))) list.push(copyValue(element));
      }
      next[field] = list;
    }
  }
  return next;
}

export class MemoryCloud implements CloudServices {
  /** Records by collection, then id. */
  readonly collections: Map<CollectionName, Map<string, FieldMap>>;
  /** Stored files by path. */
  readonly storedFiles: Map<string, { source: FileSource; contentType: string }>;
  /** Every e-mail sent, in order. */
  readonly outbox: MemoryMail[];
  /** Every one-off query of this session, in order. */
  readonly queryLog: RecordQuery[] = [];
  /** Every update, in order, as asked. */
  readonly updates: { collection: CollectionName; id: string; fields: UpdateMap }[] = [];

  /** Runs before each one-off read (`get`, and `query` with an empty id): return a promise to hold it back, or throw. */
  beforeRead: ((collection: CollectionName, id: string) => Promise<void> | void) | null = null;
  /** Runs before each record is added: throw to refuse it. */
  beforeAdd: ((collection: CollectionName, data: FieldMap) => void) | null = null;
  /** Runs once a record is added: throw to lose the answer of a write that went through. */
  afterAdd: ((collection: CollectionName, id: string) => void) | null = null;
  /**
   * Runs during each upload before the file is stored: tell progress through `progress`, return a
   * promise to hold the transfer, or throw to refuse or cut it off (nothing is then stored).
   */
  duringUpload: ((path: string, progress: (sent: number) => void) => Promise<void> | void) | null = null;
  /** Runs once a file is stored: throw to lose the answer of an upload that went through. */
  afterUpload: ((path: string) => void) | null = null;
  /** Runs before each update: throw to make it fail. */
  beforeUpdate: ((collection: CollectionName, id: string, fields: UpdateMap) => void) | null = null;
  /** One-off queries on these collections fail as unavailable. */
  readonly failingQueries = new Set<CollectionName>();
  /** Live queries on these collections fail at once, like a query the backend refuses to run. */
  readonly failingWatchQueries = new Set<CollectionName>();
  /** When set, every live source opened fails with this error instead. */
  watchError: CloudError | null = null;
  /** Account calls that fail with the given error (an expired code, a network failure, …). */
  readonly failingAuth = new Map<keyof CloudAuth, Error>();

  private readonly backend: MemoryBackend;
  private readonly accounts: Map<string, Account>;
  private readonly codes: Map<string, { kind: MemoryMail['kind']; email: string }>;
  private readonly watchers: Set<Watcher>;
  private readonly authListeners = new Set<(user: CloudUser | null) => void>();
  private signedIn: CloudUser | null;

  /**
   * Starts with `user` signed in (pass null for nobody); that user has an account with `password`.
   * Given another memory cloud instead of options, this one is a further client of its backend.
   */
  constructor(
    user: CloudUser | null = defaultMemoryUser,
    password = 'password',
    options: MemoryCloudOptions | MemoryCloud = {},
  ) {
    this.backend = options instanceof MemoryCloud ? options.backend : newBackend(options);
    ({ collections: this.collections, storedFiles: this.storedFiles, outbox: this.outbox } = this.backend);
    ({ accounts: this.accounts, codes: this.codes, watchers: this.watchers } = this.backend);
    this.signedIn = user;
    if (user?.email) this.accounts.set(user.email, { password, user });
  }

  /** Another client of the same backend, with nobody signed in (a second device, another user). */
  session(): MemoryCloud {
    return new MemoryCloud(null, '', this);
  }

  async initialize(): Promise<void> {}

  /** The signed-in user; setting it signs that user in or out and tells the listeners. */
  get user(): CloudUser | null {
    return this.signedIn;
  }

  set user(user: CloudUser | null) {
    this.signedIn = user;
    for (const listener of [...this.authListeners]) listener(user);
  }

  /** Opens an account as the back end would, without signing it in; unverified under a new uid unless told. */
  addAccount(email: string, password: string, user: Partial<Omit<CloudUser, 'email'>> = {}): CloudUser {
    const created = { uid: `uid-${this.accounts.size + 1}`, emailVerified: false, ...user, email };
    this.accounts.set(email, { password, user: created });
    return created;
  }

  hasAccount(email: string): boolean {
    return this.accounts.has(email);
  }

  /** Writes a whole record (test set-up and back-end changes) and tells the listeners. */
  set(collection: CollectionName, id: string, data: FieldMap): void {
    this.collection(collection).set(id, copyFields(data));
    this.changed(collection, id);
  }

  remove(collection: CollectionName, id: string): void {
    this.collection(collection).delete(id);
    this.changed(collection, id);
  }

  /** A stored record's fields, or undefined. */
  record(collection: CollectionName, id: string): FieldMap | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** Live listeners currently open, by kind. */
  listenerCount(): { documents: number; queries: number } {
    const watchers = [...this.watchers];
    return {
      documents: watchers.filter((w) => w.id !== null).length,
      queries: watchers.filter((w) => w.id === null).length,
    };
  }

  private collection(name: CollectionName): Map<string, FieldMap> {
    let found = this.collections.get(name);
    if (!found) {
      found = new Map();
      this.collections.set(name, found);
    }
    return found;
  }

  /** With the access rules on: the signed-in, verified reader, refused what is not theirs. */
  private checkRead(collection: CollectionName, id: string | null, userId?: string): void {
    if (!this.backend.options.accessRules) return;
    const reader = this.signedIn;
    if (!reader) throw failure('unauthenticated', 'Sign in first.');
    if (!reader.emailVerified) throw failure('permission-denied', 'Verify your e-mail address first.');
    const allowed =
      id === null ? userId === reader.uid : canRead(reader.uid, collection, id, this.record(collection, id));
    if (!allowed) throw failure('permission-denied', 'This record belongs to someone else.');
  }

  private snapshot(collection: CollectionName, id: string): DocumentSnapshot {
    const data = this.record(collection, id);
    return { id, exists: data !== undefined, data: data ? copyFields(data) : {} };
  }

  private run(query: RecordQuery): DocumentSnapshot[] {
    let found = [...this.collection(query.collection).entries()]
      .filter(([, data]) => data.userId === query.userId)
      .map(([id, data]) => ({ id, exists: true, data: copyFields(data) }));
    if (query.orderByCreatedAtDesc) found.sort((a, b) => createdAtMillis(b.data) - createdAtMillis(a.data));
    if (query.limit !== undefined) found = found.slice(0, query.limit);
    return found;
  }

  private changed(collection: CollectionName, id: string): void {
    for (const watcher of [...this.watchers]) {
      if (watcher.collection === collection && (watcher.id === null || watcher.id === id)) watcher.push();
    }
  }

  /** Opens a live source: the current state once the call has returned, then one delivery per change. */
  private live(
    watcher: Watcher,
    onError: ((error: CloudError) => void) | undefined,
    refusal: CloudError | null,
  ): Unsubscribe {
    const error = this.watchError ?? refusal;
    if (error) {
      void Promise.resolve().then(() => onError?.(error));
      return () => {};
    }
    this.watchers.add(watcher);
    void Promise.resolve().then(() => {
      if (this.watchers.has(watcher)) watcher.push();
    });
    return () => {
      this.watchers.delete(watcher);
    };
  }

  private refusal(check: () => void): CloudError | null {
    try {
      check();
      return null;
    } catch (error) {
      return error as CloudError;
    }
  }

  readonly records: CloudRecords = {
    get: async (collection, id) => {
      await this.beforeRead?.(collection, id);
      this.checkRead(collection, id);
      return this.snapshot(collection, id);
    },
    watch: (collection, id, onNext, onError) =>
      this.live(
        { collection, id, push: () => onNext(this.snapshot(collection, id)) },
        onError,
        this.refusal(() => this.checkRead(collection, id)),
      ),
    query: async (query) => {
      this.queryLog.push(query);
      await this.beforeRead?.(query.collection, '');
      if (this.failingQueries.has(query.collection)) throw failure('unavailable', 'The backend is unreachable.');
      this.checkRead(query.collection, null, query.userId);
      return this.run(query);
    },
    watchQuery: (query, onNext, onError) =>
      this.live(
        { collection: query.collection, id: null, push: () => onNext(this.run(query)) },
        onError,
        this.failingWatchQueries.has(query.collection)
          ? failure('failed-precondition', 'The query cannot be run.')
          : this.refusal(() => this.checkRead(query.collection, null, query.userId)),
      ),
    add: async (collection, data) => {
      this.beforeAdd?.(collection, data);
      const id = generatedKey(this.backend.nextId++);
      this.set(collection, id, data);
      this.afterAdd?.(collection, id);
      return id;
    },
    update: async (collection, id, fields) => {
      this.beforeUpdate?.(collection, id, fields);
      const current = this.record(collection, id);
      if (!current) throw failure('not-found', `No record ${collection}/${id}`);
      this.updates.push({ collection, id, fields });
      this.set(collection, id, applyUpdate(current, fields));
    },
  };

  private account(email: string): Account {
    const found = this.accounts.get(email);
    if (!found) throw failure('user-not-found', 'No account has this address.');
    return found;
  }

  private requireUser(): CloudUser {
    if (!this.signedIn) throw failure('no-current-user', 'Nobody is signed in.');
    return this.signedIn;
  }

  private checkAuth(call: keyof CloudAuth): void {
    const error = this.failingAuth.get(call);
    if (error) throw error;
  }

  /** Makes `code` valid for one use, as the code of a link mailed to `email`. */
  issueCode(kind: MemoryMail['kind'], email: string, code = `code-${this.backend.nextCode++}`): string {
    this.codes.set(code, { kind, email });
    return code;
  }

  private mail(kind: MemoryMail['kind'], email: string, settings: ActionCodeSettings): void {
    const code = this.issueCode(kind, email);
    const link = new URL(settings.url);
    link.searchParams.set('mode', kind);
    link.searchParams.set('oobCode', code);
    this.outbox.push({ kind, email, code, settings, link: link.toString() });
  }

  private code(code: string, kind: MemoryMail['kind']): string {
    const found = this.codes.get(code);
    if (!found || found.kind !== kind) throw failure('invalid-action-code', 'The code is not valid.');
    return found.email;
  }

  readonly auth: CloudAuth = {
    onAuthStateChanged: (listener) => {
      this.authListeners.add(listener);
      listener(this.signedIn);
      return () => {
        this.authListeners.delete(listener);
      };
    },
    currentUser: () => this.signedIn,
    reloadUser: async () => {
      this.checkAuth('reloadUser');
      const email = this.signedIn?.email;
      const account = email ? this.accounts.get(email) : undefined;
      if (account) this.signedIn = account.user;
      return this.signedIn;
    },
    signIn: async (email, password) => {
      this.checkAuth('signIn');
      checkEmail(email);
      const account = this.accounts.get(email);
      if (!account || account.password !== password) throw failure('invalid-credential', 'Wrong e-mail or password.');
      this.user = account.user;
      return account.user;
    },
    createAccount: async (email, password) => {
      this.checkAuth('createAccount');
      checkEmail(email);
      if (this.accounts.has(email)) throw failure('email-already-in-use', 'The address is taken.');
      checkPassword(password);
      const user = this.addAccount(email, password);
      this.user = user;
      return user;
    },
    sendVerificationEmail: async (settings) => {
      this.checkAuth('sendVerificationEmail');
      const email = this.requireUser().email;
      if (email) this.mail('verifyEmail', email, settings);
    },
    sendPasswordResetEmail: async (email, settings) => {
      this.checkAuth('sendPasswordResetEmail');
      checkEmail(email);
      if (!this.accounts.has(email)) throw failure('user-not-found', 'No account has this address.');
      this.mail('resetPassword', email, settings);
    },
    applyActionCode: async (code) => {
      this.checkAuth('applyActionCode');
      const email = this.code(code, 'verifyEmail');
      const account = this.account(email);
      account.user = { ...account.user, emailVerified: true };
      this.codes.delete(code);
    },
    verifyPasswordResetCode: async (code) => {
      this.checkAuth('verifyPasswordResetCode');
      return this.code(code, 'resetPassword');
    },
    confirmPasswordReset: async (code, newPassword) => {
      this.checkAuth('confirmPasswordReset');
      const email = this.code(code, 'resetPassword');
      checkPassword(newPassword);
      this.account(email).password = newPassword;
      this.codes.delete(code);
    },
    signOut: async () => {
      this.checkAuth('signOut');
      this.user = null;
    },
    deleteAccount: async (password) => {
      this.checkAuth('deleteAccount');
      const user = this.requireUser();
      const account = user.email ? this.accounts.get(user.email) : undefined;
      if (!account || account.password !== password) throw failure('invalid-credential', 'Wrong password.');
      this.deleteData(user.uid);
      this.accounts.delete(user.email!);
      this.user = null;
    },
  };

  /** What an account deletion takes: the person's records and files, and their answers to requests. */
  private deleteData(uid: string): void {
    const owned = (collection: CollectionName) =>
      [...this.collection(collection).entries()].filter(([, data]) => data.userId === uid);
    for (const [id, data] of owned(COLLECTION_UPLOADED_DOCUMENT)) {
      const path = storedPathOfUpload(data);
      if (path) this.storedFiles.delete(path);
      this.remove(COLLECTION_UPLOADED_DOCUMENT, id);
    }
    for (const [id] of owned(COLLECTION_VERIFIED_DOCUMENT)) this.remove(COLLECTION_VERIFIED_DOCUMENT, id);
    for (const [id] of owned(COLLECTION_USERS)) this.remove(COLLECTION_USERS, id);
    if (this.record(COLLECTION_USERS, uid)) this.remove(COLLECTION_USERS, uid);
    for (const [id, data] of owned(COLLECTION_PENDING_REQUEST)) {
      if (typeof data.status === 'string' && data.status.toLowerCase() === 'pending') continue;
      const kept = copyFields(data);
      for (const field of REQUEST_ANSWER_FIELDS) delete kept[field];
      this.set(COLLECTION_PENDING_REQUEST, id, kept);
    }
  }

  readonly files: CloudFiles = {
    upload: async (path, source, contentType, options = {}) => {
      if (this.storedFiles.has(path)) throw failure('already-exists', `A file is already stored at ${path}`);
      // The size of a file given by URI is not known here: its URI's length stands for it.
      const total = 'bytes' in source ? source.bytes.length : source.uri.length;
      options.onProgress?.(0, total);
      await this.duringUpload?.(path, (sent) => options.onProgress?.(Math.min(sent, total), total));
      if (this.storedFiles.has(path)) throw failure('already-exists', `A file is already stored at ${path}`);
      this.storedFiles.set(path, { source, contentType });
      options.onProgress?.(total, total);
      this.afterUpload?.(path);
    },
    getDownloadURL: async (path) => {
      if (!this.storedFiles.has(path)) throw failure('object-not-found', `No file at ${path}`);
      return `memory://${path}`;
    },
  };
}
