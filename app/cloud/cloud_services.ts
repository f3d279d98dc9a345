/**
 * The one interface the app uses to reach its backend: accounts, records and files.
 * Two adapters implement it (local cloud over HTTP + WebSocket, Firebase JS SDK);
 * the app never imports an adapter directly, only `getCloud()` from `./index`.
 */

/** A database timestamp: seconds + nanoseconds since the Unix epoch, like Firestore's. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isFinite(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, Math.round(us - seconds * 1e6) * 1000);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Orders two timestamps: negative, zero or positive. */
  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds ? this.seconds - other.seconds : this.nanoseconds - other.nanoseconds;
  }
}

/** A value stored in a record. */
export type CloudValue = string | number | boolean | null | Timestamp | CloudValue[] | { [key: string]: CloudValue };

/** A record's fields. */
export type FieldMap = { [field: string]: CloudValue };

/** Replaced by the database server's time when the update is applied. */
export interface ServerTimestampMarker {
  readonly __marker: 'serverTimestamp';
}
/** Removes every element deeply equal to one of `elements` from the stored list. */
export interface ArrayRemoveMarker {
  readonly __marker: 'arrayRemove';
  readonly elements: CloudValue[];
}
/** Appends each of `elements` not already present (deep equality) to the stored list. */
export interface ArrayUnionMarker {
  readonly __marker: 'arrayUnion';
  readonly elements: CloudValue[];
}
export type FieldMarker = ServerTimestampMarker | ArrayRemoveMarker | ArrayUnionMarker;
export type UpdateValue = CloudValue | FieldMarker;
export type UpdateMap = { [field: string]: UpdateValue };
/** A new record: plain values, and the server's time where a field asks for it. */
export type AddMap = { [field: string]: CloudValue | ServerTimestampMarker };

export function serverTimestamp(): ServerTimestampMarker {
  return { __marker: 'serverTimestamp' };
}
export function arrayRemove(...elements: CloudValue[]): ArrayRemoveMarker {
  return { __marker: 'arrayRemove', elements };
}
export function arrayUnion(...elements: CloudValue[]): ArrayUnionMarker {
  return { __marker: 'arrayUnion', elements };
}
export function isFieldMarker(value: unknown): value is FieldMarker {
  return typeof value === 'object' && value !== null && '__marker' in value;
}

/** A failure of the backend: `code` is bare ("user-not-found", "invalid-credential", "permission-denied", …). */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** On a refusal over a limit (`too-many-requests`): the seconds to wait, when the backend says. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface CloudUser {
  /** The user identifier. */
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

/** Settings sent with verification and reset e-mails. */
export interface ActionCodeSettings {
  url: string;
  handleCodeInApp: boolean;
  iOSBundleId?: string;
  androidPackageName?: string;
  androidInstallApp?: boolean;
  androidMinimumVersion?: string;
}

export type Unsubscribe = () => void;

export interface CloudAuth {
  /** Delivers the current state right after subscribing, then one event per sign-in and sign-out. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void, onError?: (error: CloudError) => void): Unsubscribe;
  /** The signed-in user or null, at once. */
  currentUser(): CloudUser | null;
  /** Refreshes the signed-in user (e.g. its verified flag) and returns it. */
  reloadUser(): Promise<CloudUser | null>;
  signIn(email: string, password: string): Promise<CloudUser>;
  /** Creates the account; the new user is then signed in. */
  createAccount(email: string, password: string): Promise<CloudUser>;
  /** Sends the verification e-mail to the signed-in user. */
  sendVerificationEmail(settings: ActionCodeSettings): Promise<void>;
  sendPasswordResetEmail(email: string, settings: ActionCodeSettings): Promise<void>;
  applyActionCode(code: string): Promise<void>;
  /** Returns the e-mail of the account the reset code belongs to. */
  verifyPasswordResetCode(code: string): Promise<string>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in account once its password has been given again, with what belongs to
   * it: its profile, uploads and their stored files, verified documents, and its answers to the
   * platforms' requests (each request keeps what its platform wrote). Signed out afterwards.
   * A wrong password ("invalid-credential" or "wrong-password") deletes nothing.
   */
  deleteAccount(password: string): Promise<void>;
}

import type { CollectionName } from './collections';
export type { CollectionName };

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields; an empty map when the record does not exist. */
  readonly data: FieldMap;
}

export interface RecordQuery {
  collection: CollectionName;
  /** Equality on the `userId` field. */
  userId: string;
  /** Newest `createdAt` first. */
  orderByCreatedAtDesc?: boolean;
  limit?: number;
}

export interface CloudRecords {
  get(collection: CollectionName, id: string): Promise<DocumentSnapshot>;
  /** A snapshot now and at each change. */
  watch(
    collection: CollectionName,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  query(query: RecordQuery): Promise<DocumentSnapshot[]>;
  watchQuery(
    query: RecordQuery,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** Adds a record under a generated key and returns the key; `serverTimestamp()` fields get the server's time. */
  add(collection: CollectionName, data: AddMap): Promise<string>;
  /** Changes only the given fields; markers are applied by the server. */
  update(collection: CollectionName, id: string, fields: UpdateMap): Promise<void>;
}

/** A local file (file:// path on native, blob: or data: URL on web) or raw bytes. */
export type FileSource = { uri: string } | { bytes: Uint8Array };

/** How much of an upload has been sent: `sent` of `total` bytes (0 of 0 when the size is not known yet). */
export type UploadProgressListener = (sent: number, total: number) => void;

export interface UploadOptions {
  /** Told as the transfer goes, from the transport's own progress events; last with `sent` = `total`. */
  onProgress?: UploadProgressListener;
}

export interface CloudFiles {
  /**
   * Stores a file at `path` ("ids/…", "passports/…", "face_recordings/…"); never overwrites:
   * a second upload to a path already holding the caller's file fails with "already-exists".
   * A file is stored whole or not at all.
   */
  upload(path: string, source: FileSource, contentType: string, options?: UploadOptions): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

export interface CloudServices {
  /** Prepares the client; called at start-up before any other call. A second call waits for the same preparation. */
  initialize(): Promise<void>;
  readonly auth: CloudAuth;
  readonly records: CloudRecords;
  readonly files: CloudFiles;
}
