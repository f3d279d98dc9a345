/**
 * The desk key and the platform keys: given as settings, or made once and kept in the data folder.
 * Platforms added with `npm run platform:add` are kept only as the SHA-256 of their key (a key is
 * 32 random bytes, so a plain hash is as strong as a slow one); those given in the clear (the
 * settings, or the keys file's `platforms`) are still read as before.
 */
import fs from 'node:fs';
import path from 'node:path';

import { randomToken, sha256 } from './accounts';

export interface PlatformKey {
  name: string;
  key: string;
}

/** A platform as the keys file keeps one added from the command line: its key's hash only. */
export interface HashedPlatform {
  name: string;
  keyHash: string;
  addedAt?: string;
}

export interface Keys {
  deskKey: string;
  /** The platforms whose key is known in the clear (settings, or the demo platform made on first start). */
  platforms: PlatformKey[];
  /** Every platform by the hash of its key: what the platform API checks. */
  platformHashes: HashedPlatform[];
}

/** The hashed platforms of a keys file's map (entries that are not one are left out). */
export function hashedPlatformsOf(saved: Record<string, unknown>): HashedPlatform[] {
  const list = saved.hashedPlatforms;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (p): p is HashedPlatform =>
      typeof p === 'object' &&
      p !== null &&
      typeof (p as HashedPlatform).name === 'string' &&
      typeof (p as HashedPlatform).keyHash === 'string' &&
      /^[0-9a-f]{64}$/.test((p as HashedPlatform).keyHash),
  );
}

/**
 * Adds a platform to the keys file with a fresh key, kept hashed; returns the key, which is
 * shown once and never again. Refused when the name is taken.
 */
export function addPlatform(dataDir: string, nameRaw: string, now: Date = new Date()): string {
  const name = nameRaw.trim();
  if (!name || name.length > 100) throw new Error('A platform needs a name of 1 to 100 characters');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = keysFile(dataDir);
  const saved = readKeysFile(file);
  const clear = Array.isArray(saved.platforms) ? (saved.platforms as PlatformKey[]) : [];
  const hashed = hashedPlatformsOf(saved);
  if ([...clear, ...hashed].some((p) => p.name === name)) throw new Error(`Platform "${name}" exists already`);
  const key = randomToken(32);
  const next = { ...saved, hashedPlatforms: [...hashed, { name, keyHash: sha256(key), addedAt: now.toISOString() }] };
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(next, null, 2), { mode: 0o600 });
  fs.renameSync(temp, file);
  return key;
}

export interface KeySettings {
  dataDir: string;
  deskKey?: string;
  platforms?: PlatformKey[];
}

/** The data folder's keys file, where every generated key is kept. */
export function keysFile(dataDir: string): string {
  return path.join(dataDir, 'keys.json');
}

/** What the keys file holds: an empty map when it is missing or not a JSON map. */
export function readKeysFile(file: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Keys given as settings win; otherwise the ones kept in the data folder, made on first start. */
export function loadKeys(settings: KeySettings, log: (line: string) => void): Keys {
  const file = keysFile(settings.dataDir);
  const saved = readKeysFile(file) as Partial<Keys>;
  const fresh: string[] = [];
  const deskKey = settings.deskKey ?? saved.deskKey ?? randomToken(24);
  if (!settings.deskKey && !saved.deskKey) fresh.push('the desk key');
  const hashed = hashedPlatformsOf(saved as Record<string, unknown>);
  let platforms = settings.platforms ?? saved.platforms;
  if ((!platforms || platforms.length === 0) && hashed.length > 0) platforms = [];
  else if (!platforms || platforms.length === 0) {
    platforms = [{ name: 'Demo Platform', key: randomToken(24) }];
    fresh.push('the key of platform "Demo Platform"');
  }
  const names = new Set<string>();
  for (const p of platforms) {
    if (!p.name || !p.key) throw new Error('Each platform needs a name and a key');
    if (names.has(p.name)) throw new Error(`Platform "${p.name}" is listed twice`);
    names.add(p.name);
  }
  for (const p of hashed) {
    if (names.has(p.name)) throw new Error(`Platform "${p.name}" is listed twice`);
    names.add(p.name);
  }
  if (fresh.length > 0) {
    // Other keys kept in the file (the answer signing key) stay as they are.
    const keep: Partial<Keys> = {
      ...saved,
      deskKey: saved.deskKey ?? deskKey,
      platforms: saved.platforms ?? platforms,
    };
    if (!settings.deskKey) keep.deskKey = deskKey;
    if (!settings.platforms) keep.platforms = platforms;
    fs.writeFileSync(file, JSON.stringify(keep, null, 2), { mode: 0o600 });
    // Keys are secrets: the log says where they are, never what they are.
    for (const what of fresh) log(`Generated ${what} (kept in ${file})`);
  }
  const platformHashes = [...platforms.map((p) => ({ name: p.name, keyHash: sha256(p.key) })), ...hashed];
  return { deskKey, platforms, platformHashes };
}
