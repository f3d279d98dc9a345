/**
 * Completes the web export in dist/ for Firebase Hosting (run before each hosting deployment):
 * the desk page's files beside the app with the Firebase web SDK's modular builds it loads (in
 * firebase/, never from a CDN), the desk's backend setting (this project's web configuration,
 * public by nature), and the phone-link files when their settings are given.
 *
 *   EXPO_PUBLIC_FIREBASE_CONFIG='{…}' npm run web:export && npm run hosting:build
 */
import fs from 'node:fs';
import path from 'node:path';

import { appleAppSiteAssociation, assetLinks } from '../server/src/routes/account';

const ROOT = path.resolve(__dirname, '..');
const PUBLIC = path.join(ROOT, 'server', 'public');
const FIREBASE_PACKAGE = path.join(ROOT, 'node_modules', 'firebase');

/** The Firebase web SDK's modular builds the desk page loads on Hosting (from `/firebase/`). */
export const FIREBASE_SDK_FILES = [
  'firebase-app.js',
  'firebase-auth.js',
  'firebase-firestore.js',
  'firebase-functions.js',
  'firebase-storage.js',
];

/** The desk page and what it loads: its own files and the shared scripts and style. */
export function deskFiles(names: string[]): string[] {
  return names
    .filter((name) => /^(desk[\w.-]*|common[\w-]*)\.(html|js|css)$/.test(name) && !/\.test\.[jt]s$/.test(name))
    .sort();
}

/**
 * One of the SDK's modular builds, served from this origin: the builds name the app module by
 * its address on Google's CDN; the page loads it from beside them instead, so that nothing but
 * this site's own files runs in the desk (script-src 'self').
 */
export function sameOriginSdk(source: string, version: string): string {
  const cdn = `https://www.gstatic.com/firebasejs/${version}/`;
  const rewritten = source.split(cdn).join('./');
  if (rewritten.includes('https://www.gstatic.com/firebasejs/')) {
    throw new Error(`a Firebase build names another SDK version than ${version}`);
  }
  return rewritten.replace(/\n\/\/# sourceMappingURL=.*$/m, '\n');
}

function copyFirebaseSdk(dist: string): string[] {
  const { version } = JSON.parse(fs.readFileSync(path.join(FIREBASE_PACKAGE, 'package.json'), 'utf8')) as {
    version: string;
  };
  const target = path.join(dist, 'firebase');
  fs.mkdirSync(target, { recursive: true });
  return FIREBASE_SDK_FILES.map((name) => {
    const source = fs.readFileSync(path.join(FIREBASE_PACKAGE, name), 'utf8');
    fs.writeFileSync(path.join(target, name), sameOriginSdk(source, version));
    return `firebase/${name}`;
  });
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
  const config = deskConfig(env.EXPO_PUBLIC_FIREBASE_CONFIG);
  written.push(...copyFirebaseSdk(dist));
  fs.writeFileSync(path.join(dist, 'desk_config.json'), JSON.stringify(config));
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
