/**
 * Account deletion, as the `deleteAccount` function does it for the signed-in caller once the app
 * has checked their password again and deleted their stored files: their records, then their
 * answers taken back out of the platforms' requests (each request keeps what its platform
 * wrote), then the account itself. The account goes last, so a failure on the way leaves an
 * account that can run the deletion again; each step finds only what is left.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { FieldValue } from 'firebase-admin/firestore';

import { REQUEST_ANSWER_FIELDS } from '../../../app/cloud/records';

/** How long after the password was given again the deletion may run. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

const OWN_COLLECTIONS = ['uploadedDocument', 'verifiedDocument', 'users'] as const;
const BATCH = 200;

export interface AccountDeletionDeps {
  db: Firestore;
  deleteUser: (uid: string) => Promise<void>;
  log?: (message: string, fields: Record<string, string>) => void;
}

const isPending = (status: unknown) => typeof status === 'string' && status.toLowerCase() === 'pending';

export async function deleteAccountData(deps: AccountDeletionDeps, uid: string): Promise<void> {
  const { db } = deps;
  for (const name of OWN_COLLECTIONS) {
    for (;;) {
      const page = await db.collection(name).where('userId', '==', uid).limit(BATCH).get();
      if (page.empty) break;
      const batch = db.batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
    }
  }
  await db.collection('users').doc(uid).delete();

  const answered = await db.collection('pendingRequest').where('userId', '==', uid).get();
  for (const request of answered.docs) {
    // Read again in a transaction: a request answered meanwhile is taken back as it now is, and
    // one still pending (addressed to the person by its platform) stays the platform's.
    await db.runTransaction(async (tx) => {
      const now = await tx.get(request.ref);
      const data = now.data();
      if (!data || data.userId !== uid || isPending(data.status)) return;
      const takeBack: Record<string, FieldValue> = {};
      for (const field of REQUEST_ANSWER_FIELDS) {
        if (field in data) takeBack[field] = FieldValue.delete();
      }
      tx.update(request.ref, takeBack);
    });
  }
  await deps.deleteUser(uid);
  deps.log?.('account deleted', {});
}
