/**
 * Account deletion on Firebase, done by the owner's own client under the access rules
 * (firebase/firestore.rules and storage.rules let a verified owner delete what is theirs and
 * take their answers back out of the platforms' requests). The password is checked again first,
 * so a wrong one deletes nothing; the account itself goes last, so a failure on the way leaves an
 * account that can run the deletion again.
 */
import { deleteUser, EmailAuthProvider, reauthenticateWithCredential, type User } from 'firebase/auth';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  type DocumentData,
  FieldPath,
  type Firestore,
  getDocs,
  query,
  updateDoc,
  where,
} from 'firebase/firestore';
import { deleteObject, type FirebaseStorage, ref as storageRef } from 'firebase/storage';

import { CloudError, type CollectionName } from '../cloud_services';
import {
  COLLECTION_PENDING_REQUEST,
  COLLECTION_UPLOADED_DOCUMENT,
  COLLECTION_USERS,
  COLLECTION_VERIFIED_DOCUMENT,
} from '../collections';
import { REQUEST_ANSWER_FIELDS, storedPathOfUpload } from '../records';
import { fromFirestoreFields, toCloudError } from './firebase_values';

function isPending(data: DocumentData): boolean {
  return typeof data.status === 'string' && data.status.toLowerCase() === 'pending';
}

async function deleteStoredFile(storage: FirebaseStorage, path: string): Promise<void> {
  try {
    await deleteObject(storageRef(storage, path));
  } catch (error) {
    // Already gone (or never stored, when adding its record came first): nothing left to delete.
    if (toCloudError(error).code !== 'object-not-found') throw error;
  }
}

export async function deleteFirebaseAccount(
  user: User,
  password: string,
  db: Firestore,
  storage: FirebaseStorage,
): Promise<void> {
  if (!user.email) throw new CloudError('operation-not-allowed', 'This account has no password to confirm.');
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  // An unverified account can hold nothing: the rules let only verified people write.
  if (user.emailVerified) {
    const uid = user.uid;
    const mine = async (name: CollectionName) =>
      (await getDocs(query(collection(db, name), where('userId', '==', uid)))).docs;

    for (const upload of await mine(COLLECTION_UPLOADED_DOCUMENT)) {
      const path = storedPathOfUpload(fromFirestoreFields(upload.data()));
      if (path) await deleteStoredFile(storage, path);
      await deleteDoc(upload.ref);
    }
    for (const verified of await mine(COLLECTION_VERIFIED_DOCUMENT)) await deleteDoc(verified.ref);
    for (const profile of await mine(COLLECTION_USERS)) await deleteDoc(profile.ref);
    await deleteDoc(doc(db, COLLECTION_USERS, uid));
    for (const request of await mine(COLLECTION_PENDING_REQUEST)) {
      const data = request.data();
      // Unanswered, it holds only what its platform wrote.
      if (isPending(data)) continue;
      const present = REQUEST_ANSWER_FIELDS.filter((field) => field in data);
      const [first, ...rest] = present.map((field) => new FieldPath(field));
      if (!first) continue;
      await updateDoc(request.ref, first, deleteField(), ...rest.flatMap((path) => [path, deleteField()]));
    }
  }
  await deleteUser(user);
}
