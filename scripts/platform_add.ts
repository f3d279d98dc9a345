/**
 * `npm run platform:add -- <name>`: adds a platform to the local cloud's keys file (in
 * TAVRIN_DATA_DIR) with a fresh key, kept only as its hash, and prints the key once: it cannot
 * be shown again. A running server reads the new platform at its next start. With
 * `--firebase <projectId>` it adds it to that Firebase project instead.
 */
import { addPlatform } from '../server/src/keys';
import { dataDirFromEnv } from '../server/src/settings';

function addLocal(): void {
  const name = process.argv.slice(2).join(' ').trim();
  if (!name) {
    process.stderr.write('Usage: npm run platform:add -- <name>\n');
    process.exit(2);
  }
  try {
    const dataDir = dataDirFromEnv(process.env);
    const key = addPlatform(dataDir, name);
    process.stdout.write(
      `Platform added: ${name}\nData folder: ${dataDir}\n` +
        `Its key (shown only now; the cloud keeps its hash): ${key}\n` +
        'Restart the local cloud for it to take the new platform.\n',
    );
  } catch (error) {
    process.stderr.write(`platform:add: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

if (process.argv.includes('--firebase')) {
  // The same command adds the platform to a Firebase project.
  void import('./platform_add_firebase').then((firebase) => firebase.run());
} else {
  addLocal();
}
