/**
 * `npm run desk:add -- <email>`: makes a reviewer of the desk in the local cloud's data folder
 * (TAVRIN_DATA_DIR) and prints the one-time link that sets their password. Run again for the
 * same address, it prints a new link (the earlier one stops working): the way to reset a
 * forgotten password. The link goes to standard output only: hand it to the reviewer yourself.
 */
import { DEFAULT_LIMITS } from '../server/src/limits';
import { Reviewers } from '../server/src/reviewers';
import { dataDirFromEnv, publicUrlFromEnv } from '../server/src/settings';
import { Store } from '../server/src/store';

function main(): void {
  const email = process.argv[2];
  if (!email || process.argv.length > 3) {
    process.stderr.write('Usage: npm run desk:add -- <email>\n');
    process.exit(2);
  }
  const dataDir = dataDirFromEnv(process.env);
  const store = new Store(dataDir, { recover: false });
  try {
    const reviewers = new Reviewers(store, Date.now, DEFAULT_LIMITS);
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

try {
  main();
} catch (error) {
  process.stderr.write(`desk:add: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
