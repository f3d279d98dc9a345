/**
 * The cloud interface on the Firebase JS SDK: Authentication, Cloud Firestore, Cloud Storage and
 * the Cloud Functions of one project. The access rules live in firebase/firestore.rules and
 * firebase/storage.rules; answers to requests and account deletion go through the functions
 * (firebase/functions); this client only translates calls and values.
 */
import { deleteApp, type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from 'firebase/app';
import {
  type ActionCodeSettings as FirebaseActionCodeSettings,
  applyActionCode,
  type Auth,
  checkActionCode,
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
  verifyPasswordResetCode,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  FieldPath,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  type QueryConstraint,
  updateDoc,
  where,
} from 'firebase/firestore';
import { connectFunctionsEmulator, type Functions, getFunctions } from 'firebase/functions';
import {
  connectStorageEmulator,
  type FirebaseStorage,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref as storageRef,
  type StorageReference,
  uploadBytesResumable,
} from 'firebase/storage';

import {
  type ActionCodeSettings,
  type AddMap,
  type CloudAuth,
  CloudError,
  type CloudFiles,
  type CloudRecords,
  type CloudServices,
  type CloudUser,
  type CollectionName,
  type DocumentSnapshot,
  type FileSource,
  type RecordQuery,
  type UpdateMap,
} from '../cloud_services';
import { COLLECTION_PENDING_REQUEST } from '../collections';
import { deleteFirebaseAccount } from './firebase_account_deletion';
import { createAuth } from './firebase_auth_setup';
import { answerRequest } from './firebase_functions';
import { fromFirestoreFields, toCloudError, toFirestoreUpdate } from './firebase_values';

/** Emulators to use instead of the project's services (tests and local development). */
export interface FirebaseEmulators {
  /** Auth emulator origin, e.g. "http://127.0.0.1:9099". */
  auth?: string;
  /** Firestore emulator "host:port". */
  firestore?: string;
  /** Storage emulator "host:port". */
  storage?: string;
  /** Where the Cloud Functions are served instead, "host:port". */
  functions?: string;
}

export interface FirebaseCloudOptions {
  /** The SDK app instance to use; the app runs on the default one, tests make one per client. */
  appName?: string;
  emulators?: FirebaseEmulators;
}

export interface FirebaseCloud extends CloudServices {
  /** Releases the SDK app instance (listeners, token refresh); the client is unusable afterwards. */
  dispose(): Promise<void>;
}

interface Sdk {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
  functions: Functions;
}

function hostAndPort(value: string): [string, number] {
  const match = /^(.+):(\d+)$/.exec(value.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, ''));
  if (!match) throw new Error(`Emulator address "${value}" is not host:port`);
  return [match[1]!, Number(match[2])];
}

function toCloudUser(user: User | null): CloudUser | null {
  return user ? { uid: user.uid, email: user.email, emailVerified: user.emailVerified } : null;
}

function toFirebaseSettings(settings: ActionCodeSettings): FirebaseActionCodeSettings {
  return {
    url: settings.url,
    handleCodeInApp: settings.handleCodeInApp,
    ...(settings.iOSBundleId ? { iOS: { bundleId: settings.iOSBundleId } } : {}),
    ...(settings.androidPackageName
      ? {
          android: {
            packageName: settings.androidPackageName,
            installApp: settings.androidInstallApp,
            minimumVersion: settings.androidMinimumVersion,
          },
        }
      : {}),
  };
}

function toSnapshot(snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  // A server timestamp written by this client reads as the local estimate until the server answers.
  const exists = snapshot.exists();
  return {
    id: snapshot.id,
    exists,
    data: exists ? fromFirestoreFields(snapshot.data({ serverTimestamps: 'estimate' })) : {},
  };
}

/** Runs an SDK call and reports its failure as a `CloudError` with a bare code. */
async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toCloudError(error);
  }
}

/**
 * The Content-Disposition a stored file is served with: an attachment under its own name. The
 * storage rules allow only plain names (letters, digits, ".", "_", "-"); anything else is left out
 * of the header rather than quoted into it.
 */
export function attachmentDisposition(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /^[A-Za-z0-9._-]{1,200}$/.test(name) ? `attachment; filename="${name}"` : 'attachment';
}

async function readUri(uri: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch (error) {
    throw new CloudError('unknown', `Could not read the file to upload: ${String(error)}`);
  }
  // Local files report status 0 on some platforms; only an HTTP error status means failure.
  if (response.status >= 400) throw new CloudError('unknown', `Could not read the file to upload (${response.status})`);
  return response.blob();
}

export function createFirebaseClient(config: FirebaseOptions, options: FirebaseCloudOptions = {}): FirebaseCloud {
  let sdk: Sdk | null = null;
  let disposed = false;

  // The SDK objects are made on first use, so a call before initialize() still works.
  function services(): Sdk {
    if (disposed) throw new CloudError('unavailable', 'This cloud client has been disposed.');
    if (sdk) return sdk;
    const name = options.appName ?? '[DEFAULT]';
    const app = getApps().find((a) => a.name === name) ?? initializeApp(config, name);
    const auth = createAuth(app);
    const db = getFirestore(app);
    const storage = getStorage(app);
    const functions = getFunctions(app);
    const emulators = options.emulators;
    if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
    if (emulators?.firestore) connectFirestoreEmulator(db, ...hostAndPort(emulators.firestore));
    if (emulators?.storage) connectStorageEmulator(storage, ...hostAndPort(emulators.storage));
    if (emulators?.functions) connectFunctionsEmulator(functions, ...hostAndPort(emulators.functions));
    sdk = { app, auth, db, storage, functions };
    return sdk;
  }

  const signedIn = (): User => {
    const user = services().auth.currentUser;
    if (!user) throw new CloudError('unauthenticated', 'No user is signed in.');
    return user;
  };

  const auth: CloudAuth = {
    onAuthStateChanged(listener, onError) {
      return onAuthStateChanged(
        services().auth,
        (user) => listener(toCloudUser(user)),
        (error) => onError?.(toCloudError(error)),
      );
    },
    currentUser: () => toCloudUser(services().auth.currentUser),
    reloadUser: () =>
      call(async () => {
        const user = services().auth.currentUser;
        if (!user) return null;
        await reload(user);
        // A fresh ID token carries the new verified flag to the database and storage rules.
        await user.getIdToken(true);
        return toCloudUser(services().auth.currentUser);
      }),
    signIn: (email, password) =>
      call(async () => toCloudUser((await signInWithEmailAndPassword(services().auth, email, password)).user)!),
    createAccount: (email, password) =>
      call(async () => toCloudUser((await createUserWithEmailAndPassword(services().auth, email, password)).user)!),
    sendVerificationEmail: (settings) => call(() => sendEmailVerification(signedIn(), toFirebaseSettings(settings))),
    sendPasswordResetEmail: (email, settings) =>
      call(() => sendPasswordResetEmail(services().auth, email, toFirebaseSettings(settings))),
    applyActionCode: (code) =>
      call(async () => {
        // The app applies e-mail verification codes only; a reset code must stay usable for its
        // own page, and is refused here as it is by the local cloud.
        const { operation } = await checkActionCode(services().auth, code);
        if (operation === 'PASSWORD_RESET' || operation === 'EMAIL_SIGNIN') {
          throw new CloudError('invalid-action-code', 'This code is not an e-mail verification code.');
        }
        await applyActionCode(services().auth, code);
      }),
    verifyPasswordResetCode: (code) => call(() => verifyPasswordResetCode(services().auth, code)),
    confirmPasswordReset: (code, newPassword) => call(() => confirmPasswordReset(services().auth, code, newPassword)),
    signOut: () => call(() => signOut(services().auth)),
    deleteAccount: (password) => call(() => deleteFirebaseAccount(signedIn(), password, services())),
  };

  const recordQuery = (q: RecordQuery) => {
    const constraints: QueryConstraint[] = [where('userId', '==', q.userId)];
    if (q.orderByCreatedAtDesc) constraints.push(orderBy('createdAt', 'desc'));
    if (q.limit !== undefined) constraints.push(limit(q.limit));
    return query(collection(services().db, q.collection), ...constraints);
  };
  const docRef = (name: CollectionName, id: string) => doc(services().db, name, id);

  const records: CloudRecords = {
    get: (name, id) => call(async () => toSnapshot(await getDoc(docRef(name, id)))),
    watch(name, id, onNext, onError) {
      return onSnapshot(
        docRef(name, id),
        (snapshot) => onNext(toSnapshot(snapshot)),
        (error) => onError?.(toCloudError(error)),
      );
    },
    query: (q) => call(async () => (await getDocs(recordQuery(q))).docs.map(toSnapshot)),
    watchQuery(q, onNext, onError) {
      return onSnapshot(
        recordQuery(q),
        (result) => onNext(result.docs.map(toSnapshot)),
        (error) => onError?.(toCloudError(error)),
      );
    },
    add: (name, data: AddMap) =>
      call(async () => (await addDoc(collection(services().db, name), toFirestoreUpdate(data))).id),
    update: (name, id, fields: UpdateMap) =>
      call(async () => {
        // An answer is checked and signed by the cloud in the same step: no client writes it.
        if (name === COLLECTION_PENDING_REQUEST) return answerRequest(services().functions, id, fields);
        const entries = Object.entries(toFirestoreUpdate(fields));
        if (entries.length === 0) throw new CloudError('invalid-argument', 'Nothing to update.');
        // Field names are taken literally (FieldPath), never as dotted paths into maps.
        const [[first, firstValue], ...rest] = entries as [[string, unknown], ...[string, unknown][]];
        await updateDoc(
          docRef(name, id),
          new FieldPath(first),
          firstValue,
          ...rest.flatMap(([key, value]) => [new FieldPath(key), value]),
        );
      }),
  };

  const exists = async (reference: StorageReference): Promise<boolean> => {
    try {
      await getMetadata(reference);
      return true;
    } catch {
      return false;
    }
  };

  const files: CloudFiles = {
    upload: (path, source: FileSource, contentType, options = {}) =>
      call(async () => {
        const reference = storageRef(services().storage, path);
        const data = 'bytes' in source ? source.bytes : await readUri(source.uri);
        const owner = services().auth.currentUser?.uid;
        let told = -1;
        const tell = (sent: number, total: number) => {
          if (sent === told) return;
          told = sent;
          options.onProgress?.(sent, total);
        };
        try {
          // The owner is what the storage rules check before handing out the download URL. The
          // file is served as a download, never as a page of the storage origin, whatever its
          // bytes (pictures and videos still show in <img> and <video>); the rules require it.
          const task = uploadBytesResumable(reference, data, {
            contentType,
            contentDisposition: attachmentDisposition(path),
            ...(owner ? { customMetadata: { owner } } : {}),
          });
          // The failure itself is read from the task below; the observer only follows the bytes.
          if (options.onProgress) {
            task.on(
              'state_changed',
              (snapshot) => tell(snapshot.bytesTransferred, snapshot.totalBytes),
              () => undefined,
            );
          }
          const done = await task;
          // The task's last word is its completion, not a progress event: the end is told here.
          tell(done.totalBytes, done.totalBytes);
        } catch (error) {
          const failure = toCloudError(error);
          // Stored files are create-only: an existing object turns the write into a refused update.
          if (failure.code === 'permission-denied' && (await exists(reference))) {
            throw new CloudError('already-exists', 'A file is already stored at this path.');
          }
          throw failure;
        }
      }),
    getDownloadURL: (path) => call(() => getDownloadURL(storageRef(services().storage, path))),
  };

  return {
    async initialize() {
      const { auth: sdkAuth } = services();
      // currentUser() is only meaningful once the remembered account has been read back.
      await sdkAuth.authStateReady();
    },
    auth,
    records,
    files,
    async dispose() {
      if (disposed) return;
      disposed = true;
      if (sdk) await deleteApp(sdk.app);
      sdk = null;
    },
  };
}
