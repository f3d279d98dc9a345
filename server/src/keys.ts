/** The desk key and the platform keys: given as settings, or made once and kept in the data folder. */
import fs from 'node:fs';
import path from 'node:path';

import { randomToken } from './accounts';

export interface PlatformKey {
  name: string;
  key: string;
}

export interface Keys {
  deskKey: string;
  platforms: PlatformKey[];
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
  let platforms = settings.platforms ?? saved.platforms;
  if (!platforms || platforms.length === 0) {
    platforms = [{ name: 'Demo Platform', key: randomToken(24) }];
    fresh.push('the key of platform "Demo Platform"');
  }
  const names = new Set<string>();
  for (const p of platforms) {
    if (!p.name || !p.key) throw new Error('Each platform needs a name and a key');
    if (names.has(p.name)) throw new Error(`Platform "${p.name}" is listed twice`);
    names.add(p.name);
  }
  if (fresh.length > 0) {
    // Other keys kept in the file (the answer signing key) stay as they are.
    const keep: Keys = { ...saved, deskKey: saved.deskKey ?? deskKey, platforms: saved.platforms ?? platforms };
    if (!settings.deskKey) keep.deskKey = deskKey;
    if (!settings.platforms) keep.platforms = platforms;
    fs.writeFileSync(file, JSON.stringify(keep, null, 2), { mode: 0o600 });
    // Keys are secrets: the log says where they are, never what they are.
    for (const what of fresh) log(`Generated ${what} (kept in ${file})`);
  }
  return { deskKey, platforms };
}
