/** What the Firebase command-line tools share: their arguments and an Admin SDK app for a project. */
import { type App, initializeApp } from 'firebase-admin/app';

export interface CliArgs {
  /** The words that are not options. */
  words: string[];
  projectId: string | null;
  flags: Set<string>;
}

export function readArgs(argv: string[]): CliArgs {
  const words: string[] = [];
  const flags = new Set<string>();
  let projectId: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--firebase') {
      projectId = argv[i + 1] ?? null;
      i++;
    } else if (arg.startsWith('--')) {
      flags.add(arg.slice(2));
    } else {
      words.push(arg);
    }
  }
  return { words, projectId, flags };
}

/**
 * The project's Admin app, with the machine's Application Default Credentials (or
 * GOOGLE_APPLICATION_CREDENTIALS); against the emulators when FIREBASE_AUTH_EMULATOR_HOST and
 * FIRESTORE_EMULATOR_HOST are set.
 */
export function adminApp(projectId: string): App {
  return initializeApp({ projectId }, `tavrin-cli-${Date.now()}`);
}

export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}
