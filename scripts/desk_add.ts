/**
 * `npm run desk:add -- <email>`: makes a reviewer of the desk in the local cloud's data folder
 * (TAVRIN_DATA_DIR) and prints the one-time link that sets their password. Run again for the
 * same address, it prints a new link (the earlier one stops working): the way to reset a
 * forgotten password. `--disable <email>` closes a reviewer's account (their sessions end at
 * once), `--enable <email>` opens it again. The link goes to standard output only: hand it to
 * the reviewer yourself. With `--firebase <projectId>` it grants the desk on that Firebase
 * project instead.
 */
import { DEFAULT_LIMITS } from '../server/src/limits';
import { Reviewers } from '../server/src/reviewers';
import { dataDirFromEnv, publicUrlFromEnv } from '../server/src/settings';
import { Store } from '../server/src/store';

const USAGE = 'Usage: npm run desk:add -- <email>   (or -- --disable <email>, -- --enable <email>)\n';

function main(args: string[]): void {
  const flag = args[0] === '--disable' || args[0] === '--enable' ? args.shift() : undefined;
  const email = args[0];
  if (!email || args.length > 1 || email.startsWith('--')) {
    process.stderr.write(USAGE);
    process.exit(2);
  }
  const dataDir = dataDirFromEnv(process.env);
  // Beside a running server: the store is opened without its crash recovery of files.
  const store = new Store(dataDir, { recover: false });
  try {
    const reviewers = new Reviewers(store, Date.now, DEFAULT_LIMITS);
    if (flag !== undefined) {
      const reviewer = reviewers.setDisabled(email, flag === '--disable');
      process.stdout.write(`Reviewer ${flag === '--disable' ? 'disabled' : 'enabled'}: ${reviewer.email}\n`);
      return;
    }
    const { reviewer, created, code, expiresAt } = reviewers.addReviewer(email);
    const link = `${publicUrlFromEnv(process.env)}/desk/set-password?code=${encodeURIComponent(code)}`;
    process.stdout.write(
      `${created ? 'Reviewer added' : 'Reviewer exists; new link issued'}: ${reviewer.email} (${reviewer.id})\n` +
        `Data folder: ${dataDir}\n` +
        `Set-password link (once, until ${new Date(expiresAt).toISOString()}):\n${link}\n`,
    );
  } finally {
    store.close();
  }
}

if (process.argv.includes('--firebase')) {
  // The same command grants the desk on a Firebase project.
  void import('./desk_add_firebase').then((firebase) => firebase.run());
} else {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`desk:add: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
