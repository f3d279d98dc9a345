/** Settings read from the environment alike by the server and the command-line tools. */
import path from 'node:path';

/** The data folder: TAVRIN_DATA_DIR, else `server/data`. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.TAVRIN_DATA_DIR || path.join(__dirname, '..', 'data'));
}

/** An origin from a host or an origin ("cloud.example" → "https://cloud.example"), without trailing slash. */
export function originOf(hostOrOrigin: string | undefined): string | undefined {
  const value = hostOrOrigin?.trim();
  if (!value) return undefined;
  return (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`).replace(/\/+$/, '');
}

/** Where people reach this cloud: TAVRIN_PUBLIC_URL, else this machine at TAVRIN_PORT. */
export function publicUrlFromEnv(env: NodeJS.ProcessEnv): string {
  return originOf(env.TAVRIN_PUBLIC_URL) ?? `http://127.0.0.1:${Number(env.TAVRIN_PORT ?? 8787)}`;
}
