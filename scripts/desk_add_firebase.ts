/**
 * Makes a Firebase Auth user a reviewer of the desk: creates the account when there is none,
 * grants the `desk` custom claim and prints a one-time link for the reviewer to set their
 * password (the Admin SDK's password-reset link). With --remove, takes the claim away.
 *
 *   npm run desk:add -- reviewer@example.org --firebase <projectId> [--remove]
 *
 * The reviewer signs in again (or waits up to an hour for their token to renew) for a change of
 * the claim to take effect.
 */
import { deleteApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';

import { isEmailAddress } from '../app/rules/email';
import { adminApp, fail, readArgs } from './firebase_admin_cli';

export interface DeskGrant {
  uid: string;
  created: boolean;
  /** Null when the claim was taken away. */
  passwordLink: string | null;
}

export async function grantDesk(auth: Auth, email: string, remove = false): Promise<DeskGrant> {
  let created = false;
  let user;
  try {
    user = await auth.getUserByEmail(email);
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/user-not-found' || remove) throw error;
    user = await auth.createUser({ email });
    created = true;
  }
  const claims = { ...(user.customClaims ?? {}) };
  if (remove) delete claims.desk;
  else claims.desk = true;
  await auth.setCustomUserClaims(user.uid, claims);
  if (remove) {
    // Sessions already open keep their token until it renews: end them now.
    await auth.revokeRefreshTokens(user.uid);
    return { uid: user.uid, created, passwordLink: null };
  }
  return { uid: user.uid, created, passwordLink: await auth.generatePasswordResetLink(email) };
}

export async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2));
  const email = args.words[0]?.trim().toLowerCase() ?? '';
  if (!args.projectId) fail('Usage: npm run desk:add -- <email> --firebase <projectId> [--remove]');
  if (!isEmailAddress(email)) fail('The first argument is the reviewer’s e-mail address.');
  const app = adminApp(args.projectId);
  try {
    const grant = await grantDesk(getAuth(app), email, args.flags.has('remove'));
    if (grant.passwordLink === null) {
      console.log(`${email} is no longer a reviewer.`);
    } else {
      console.log(`${email} is a reviewer${grant.created ? ' (account created)' : ''}.`);
      // Shown once, to the operator, for the reviewer alone: it sets the password.
      console.log(`Link to set the password (once): ${grant.passwordLink}`);
    }
  } finally {
    await deleteApp(app);
  }
}

/** Run by the command itself (`npm run … -- --firebase <projectId>` hands over to it). */
export function run(): void {
  main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
}

if (require.main === module) run();
