/** Helpers for server tests: a fresh server on a free port and a small HTTP client. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type RunningServer, type ServerOptions, startServer } from '../src/server';

export interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

/**
 * Handle shared by the helpers below. They read `server` through it on each call, so they follow
 * the replacement that `restart` puts there.
 */
export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /**
   * Milliseconds added to the real time by the default clock. Setting `offset.ms = 60000` puts the
   * server one minute ahead without waiting, and the shift survives a restart.
   */
  offset: { ms: number };
  url: string;
  call(method: string, route: string, body?: unknown, token?: string | null): Promise<Reply>;
  desk(method: string, route: string, body?: unknown): Promise<Reply>;
  platform(method: string, route: string, body?: unknown, index?: number): Promise<Reply>;
  restart(extra?: Partial<ServerOptions>): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = extra.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-server-'));
  const offset = { ms: 0 };
  // Spread order matters: `extra` may replace `quiet` and `clock`, while `dataDir` comes last so
  // the resolved directory wins even when `extra` holds an undefined one.
  const base: ServerOptions = { quiet: true, clock: () => Date.now() + offset.ms, ...extra, dataDir };
  const t: TestServer = {
    server: await startServer(base),
    dataDir,
    offset,
    // A getter, because `restart` replaces `t.server` and a copied string would keep pointing at
    // the old one.
    get url() {
      return t.server.url;
    },
    async call(method, route, body, token) {
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      // Only undefined means no body; an explicit null is sent as the JSON text `null`.
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const response = await fetch(`${t.server.url}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: Reply['body'] = {};
      try {
        parsed = text ? (JSON.parse(text) as Reply['body']) : {};
      } catch {
        // A reply that isn't JSON is kept as `{ text }`, so a test can still check its status and
        // content.
        parsed = { text };
      }
      return { status: response.status, body: parsed };
    },
    desk: (method, route, body) => t.call(method, route, body, t.server.deskKey),
    platform: (method, route, body, index = 0) => t.call(method, route, body, t.server.platforms[index]!.key),
    async restart(more = {}) {
      // The port is read before closing and passed last, so the new server keeps the old address.
      // Options in `more` last for this restart only, since `base` is left unchanged.
      const port = t.server.port;
      await t.server.close();
      t.server = await startServer({ ...base, ...more, port });
    },
    async stop() {
      await t.server.close();
      // Removes the directory even when the caller supplied it through `extra`, and only after the
      // server has closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/**
 * Shared by all accounts made in this module, so two created within the same millisecond still get
 * different addresses.
 */
let seq = 0;

/** Creates an account; verified unless asked otherwise. Returns its uid, e-mail and token. */
export async function account(
  t: TestServer,
  verified = true,
): Promise<{ uid: string; email: string; token: string; password: string }> {
  seq += 1;
  const email = `person${seq}.${Date.now()}@example.test`;
  const password = 'Secret#123';
  const created = await t.call('POST', '/api/auth/signup', { email, password });
  if (created.status !== 200) throw new Error(JSON.stringify(created.body));
  const { token, user } = created.body as { token: string; user: { uid: string } };
  if (verified) {
    await t.call('POST', '/api/auth/send-verification', { settings: {} }, token);
    const code = await latestCode(t, email);
    const applied = await t.call('POST', '/api/auth/apply-code', { code });
    if (applied.status !== 200) throw new Error(JSON.stringify(applied.body));
  }
  return { uid: user.uid, email, token, password };
}

/**
 * Takes the first mail listed for the address and throws if there is none, so the mail must
 * already be in the outbox.
 */
export async function latestLink(t: TestServer, email: string): Promise<string> {
  const reply = await t.desk('GET', `/desk/api/outbox?to=${encodeURIComponent(email)}`);
  const mails = (reply.body as { mails: { link: string }[] }).mails;
  if (!mails[0]) throw new Error(`No mail for ${email}`);
  return mails[0].link;
}

export async function latestCode(t: TestServer, email: string): Promise<string> {
  return new URL(await latestLink(t, email)).searchParams.get('oobCode')!;
}

export const ts = (seconds: number, nanoseconds = 0) => ({ __ts: [seconds, nanoseconds] });
export const SERVER_TIME = { __marker: 'serverTimestamp' };

/**
 * Uses `fetch` directly because `call` would turn the bytes into JSON. `filePath` goes into the
 * URL as given, so the caller encodes special characters.
 */
export async function putFile(
  t: TestServer,
  filePath: string,
  bytes: Uint8Array,
  contentType: string,
  token: string | null,
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${t.server.url}/api/files/${filePath}`, {
    method: 'PUT',
    headers,
    body: bytes as unknown as BodyInit,
  });
  return { status: response.status, body: (await response.json()) as Reply['body'] };
}
