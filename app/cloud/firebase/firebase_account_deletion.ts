/**
 * Account deletion on Firebase. The password is checked again first (which also renews the
 * sign-in the `deleteAccount` function asks for), so a wrong one deletes nothing; then the
 * owner's client deletes their stored files under the storage rules; then the function deletes
 * their records, takes their answers back out of the platforms' requests (trusted writes no
 * client may make) and deletes the account last. A failure on the way leaves an account that can
 * run the deletion again: the records that name the files are deleted after the files.
 */
import { type Auth, EmailAuthProvider, reauthenticateWithCredential, signOut, type User } from 'firebase/auth';
import { collection, type Firestore, getDocs, query, where } from 'firebase/firestore';
import type { Functions } from 'firebase/functions';
import { deleteObject, type FirebaseStorage, ref as storageRef } from 'firebase/storage';

import { CloudError } from '../cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT } from '../collections';
import { storedPathOfUpload } from '../records';
import { deleteAccountInCloud } from './firebase_functions';
import { fromFirestoreFields, toCloudError } from './firebase_values';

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
  sdk: { auth: Auth; db: Firestore; storage: FirebaseStorage; functions: Functions },
): Promise<void> {
  if (!user.email) throw new CloudError('operation-not-allowed', 'This account has no password to confirm.');
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  // An unverified account can hold nothing: the rules let only verified people write.
  if (user.emailVerified) {
    const uploads = await getDocs(
      query(collection(sdk.db, COLLECTION_UPLOADED_DOCUMENT), where('userId', '==', user.uid)),
    );
    for (const upload of uploads.docs) {
      const path = storedPathOfUpload(fromFirestoreFields(upload.data()));
      if (path) await deleteStoredFile(sdk.storage, path);
    }
  }
  await deleteAccountInCloud(sdk.functions);
  // The account no longer exists: forget its session on this device too.
  await signOut(sdk.auth);
}
