/**
 * Registers a platform on a Firebase project and prints its key, once: only the key's SHA-256 is
 * stored (`platforms/{id}.keyHash`), so a lost key is replaced (--rotate), never shown again.
 *
 *   npm run platform:add -- "<name>" --firebase <projectId> [--rotate]
 */
import crypto from 'node:crypto';

import { deleteApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';

import { platformKeyHash, PLATFORMS } from '../firebase/functions/src/platform_api';
import { adminApp, fail, readArgs } from './firebase_admin_cli';

export interface PlatformKeyIssued {
  id: string;
  key: string;
  created: boolean;
}

/** A platform's name is what its requests carry (`clientRequester`): one platform per name. */
export async function addPlatform(db: Firestore, name: string, rotate = false): Promise<PlatformKeyIssued> {
  const key = crypto.randomBytes(24).toString('base64url');
  const keyHash = platformKeyHash(key);
  return db.runTransaction(async (tx) => {
    const existing = await tx.get(db.collection(PLATFORMS).where('name', '==', name).limit(1));
    const found = existing.docs[0];
    if (found && !rotate) throw new Error(`A platform named "${name}" exists already (--rotate gives it a new key).`);
    if (!found && rotate) throw new Error(`No platform is named "${name}".`);
    if (found) {
      tx.update(found.ref, { keyHash, keyChangedAt: FieldValue.serverTimestamp() });
      return { id: found.id, key, created: false };
    }
    const ref = db.collection(PLATFORMS).doc();
    tx.create(ref, { name, keyHash, webhookUrl: null, createdAt: FieldValue.serverTimestamp() });
    return { id: ref.id, key, created: true };
  });
}

export async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2));
  const name = args.words[0]?.trim() ?? '';
  if (!args.projectId) fail('Usage: npm run platform:add -- "<name>" --firebase <projectId> [--rotate]');
  if (name === '' || name.length > 100) fail('The first argument is the platform’s name (at most 100 characters).');
  const app = adminApp(args.projectId);
  try {
    const issued = await addPlatform(getFirestore(app), name, args.flags.has('rotate'));
    console.log(`Platform "${name}" ${issued.created ? 'added' : 'given a new key'}.`);
    // Shown once: the project keeps only its hash.
    console.log(`Key (shown once): ${issued.key}`);
  } finally {
    await deleteApp(app);
  }
}

/** Run by the command itself (`npm run … -- --firebase <projectId>` hands over to it). */
export function run(): void {
  main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
}

if (require.main === module) run();
