/**
 * Completes the web export in dist/ for Firebase Hosting (run before each hosting deployment):
 * the desk page's files beside the app, the desk's backend setting (this project's web
 * configuration, public by nature), and the phone-link files when their settings are given.
 *
 *   EXPO_PUBLIC_FIREBASE_CONFIG='{…}' npm run web:export && npm run hosting:build
 */
import fs from 'node:fs';
import path from 'node:path';

import { appleAppSiteAssociation, assetLinks } from '../server/src/routes/account';

const ROOT = path.resolve(__dirname, '..');
const PUBLIC = path.join(ROOT, 'server', 'public');

/** The desk page and what it loads: its own files and the shared script and style. */
export function deskFiles(names: string[]): string[] {
  return names.filter((name) => /^(desk[\w.-]*|common)\.(html|js|css)$/.test(name)).sort();
}

export function deskConfig(firebaseConfigText: string | undefined): { backend: 'firebase'; firebase: object } {
  let config: unknown;
  try {
    config = JSON.parse(firebaseConfigText ?? '');
  } catch {
    config = null;
  }
  if (typeof config !== 'object' || config === null || typeof (config as { apiKey?: unknown }).apiKey !== 'string') {
    throw new Error('EXPO_PUBLIC_FIREBASE_CONFIG must hold the web configuration of the project (JSON with apiKey)');
  }
  return { backend: 'firebase', firebase: config };
}

export function buildHosting(dist: string, env: Record<string, string | undefined>): string[] {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`${dist} holds no web export: run npm run web:export first`);
  }
  const written: string[] = [];
  for (const name of deskFiles(fs.readdirSync(PUBLIC))) {
    fs.copyFileSync(path.join(PUBLIC, name), path.join(dist, name));
    written.push(name);
  }
  fs.writeFileSync(path.join(dist, 'desk_config.json'), JSON.stringify(deskConfig(env.EXPO_PUBLIC_FIREBASE_CONFIG)));
  written.push('desk_config.json');
  const wellKnown = path.join(dist, '.well-known');
  const fingerprints = (env.TAVRIN_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((one) => one.trim())
    .filter(Boolean);
  const team = env.TAVRIN_APPLE_TEAM_ID?.trim();
  if (fingerprints.length > 0 || team) fs.mkdirSync(wellKnown, { recursive: true });
  if (fingerprints.length > 0) {
    fs.writeFileSync(path.join(wellKnown, 'assetlinks.json'), JSON.stringify(assetLinks(fingerprints)));
    written.push('.well-known/assetlinks.json');
  }
  if (team) {
    fs.writeFileSync(path.join(wellKnown, 'apple-app-site-association'), JSON.stringify(appleAppSiteAssociation(team)));
    written.push('.well-known/apple-app-site-association');
  }
  return written;
}

if (require.main === module) {
  try {
    const written = buildHosting(path.join(ROOT, 'dist'), process.env);
    console.log(`dist/: ${written.join(', ')}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
