/**
 * The local cloud: accounts, records, files, live queries and the mail outbox in one
 * process, plus the desk and platform APIs for the outside parties. Routes: API.md.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import { Accounts, publicUser, randomToken, type SignInLimit } from './accounts';
import { docView, LiveHub, parseQuery } from './live';
import { type MailTransport, Outbox } from './mail';
import {
  ApiError,
  type Caller,
  canRead,
  checkAdd,
  checkFile,
  checkInfoRequired,
  checkQuery,
  checkUpdate,
  denied,
  invalid,
  requireVerified,
} from './rules';
import { type Collection, isCollection, Store } from './store';
import {
  applyUpdate,
  isPlainMap,
  type Json,
  type JsonMap,
  timestampFromMillis,
  validateFieldMap,
  ValueError,
} from './values';

export interface PlatformKey {
  name: string;
  key: string;
}

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  webDir?: string;
  actionLinkOrigin?: string;
  deskKey?: string;
  platforms?: PlatformKey[];
  quiet?: boolean;
  /** Extra origins allowed to call the app API from a browser (the Expo dev server is always allowed). */
  corsOrigins?: string[];
  /** The server's clock in ms; tests move it to expire codes. */
  clock?: () => number;
  signInLimit?: SignInLimit;
  /** How often live sockets are checked (ms); 25 s by default. */
  heartbeatMs?: number;
  /** Sends each e-mail besides keeping it in the outbox (e.g. SMTP). */
  mailTransport?: MailTransport;
}

export interface RunningServer {
  url: string;
  port: number;
  deskKey: string;
  platforms: PlatformKey[];
  close(): Promise<void>;
}

const PUBLIC_DIR = path.resolve(__dirname, '..', 'public');
const API_PREFIXES = ['/api/', '/desk/api/', '/platform/api/', '/files/'];
const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A record key like the hosted database's: 20 characters, uniformly random. */
export function generateRecordKey(): string {
  let key = '';
  while (key.length < 20) {
    for (const byte of crypto.randomBytes(32)) {
      if (byte < 248 && key.length < 20) key += KEY_ALPHABET[byte % 62];
    }
  }
  return key;
}

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(.+)$/i.exec(header) : null;
  return match ? match[1]!.trim() : null;
}

interface Keys {
  deskKey: string;
  platforms: PlatformKey[];
}

/** Keys given as options win; otherwise the ones kept in the data folder, made on first start. */
function loadKeys(options: ServerOptions, log: (line: string) => void): Keys {
  const file = path.join(options.dataDir, 'keys.json');
  let saved: Partial<Keys> = {};
  try {
    saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Keys>;
  } catch {
    saved = {};
  }
  const fresh: string[] = [];
  const deskKey = options.deskKey ?? saved.deskKey ?? randomToken(24);
  if (!options.deskKey && !saved.deskKey) fresh.push(`desk key: ${deskKey}`);
  let platforms = options.platforms ?? saved.platforms;
  if (!platforms || platforms.length === 0) {
    platforms = [{ name: 'Demo Platform', key: randomToken(24) }];
    fresh.push(`platform "Demo Platform" key: ${platforms[0]!.key}`);
  }
  const names = new Set<string>();
  for (const p of platforms) {
    if (!p.name || !p.key) throw new Error('Each platform needs a name and a key');
    if (names.has(p.name)) throw new Error(`Platform "${p.name}" is listed twice`);
    names.add(p.name);
  }
  if (fresh.length > 0) {
    const keep: Keys = { deskKey: saved.deskKey ?? deskKey, platforms: saved.platforms ?? platforms };
    if (!options.deskKey) keep.deskKey = deskKey;
    if (!options.platforms) keep.platforms = platforms;
    fs.writeFileSync(file, JSON.stringify(keep, null, 2), { mode: 0o600 });
    for (const line of fresh) log(`Generated ${line} (kept in ${file})`);
  }
  return { deskKey, platforms };
}

function decodePath(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof ApiError)
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  if (error instanceof ValueError)
    return reply.code(400).send({ error: { code: 'invalid-argument', message: error.message } });
  const fe = error as { code?: string; statusCode?: number; message?: string };
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ error: { code: 'invalid-argument', message: 'The request body is too large.' } });
  }
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return reply
      .code(fe.statusCode)
      .send({ error: { code: 'invalid-argument', message: fe.message ?? 'Bad request' } });
  }
  return reply.code(500).send({ error: { code: 'internal', message: 'Internal server error' } });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const quiet = options.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(`[tavrin-cloud] ${line}`);
  };
  const clock = options.clock ?? Date.now;
  const store = new Store(options.dataDir);
  const keys = loadKeys(options, log);
  const accounts = new Accounts(store, clock, options.signInLimit ?? { maxFailures: 10, windowMs: 5 * 60 * 1000 });
  const hub = new LiveHub(store, accounts, options.heartbeatMs);
  accounts.onSessionsRevoked = (hashes) => hub.sessionsRevoked(hashes);
  const outbox = new Outbox(store, clock, log, options.mailTransport);
  const corsOrigins = new Set([...DEV_ORIGINS, ...(options.corsOrigins ?? [])]);
  const webDir = options.webDir ? path.resolve(options.webDir) : null;
  let ownUrl = '';
  const actionOrigin = () => (options.actionLinkOrigin ?? ownUrl).replace(/\/+$/, '');
  const now = () => timestampFromMillis(clock());
  const collectionOf = (name: string): Collection => {
    if (!isCollection(name)) throw invalid(`Unknown collection "${name}".`);
    return name;
  };

  // A path that does not decode (a damaged or hand-edited link) gets a 400; outside the APIs it
  // still opens the app, so the person who followed the link sees the app rather than raw JSON.
  const malformedPath = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const rawPath = request.url.split('?')[0]!;
    if (webDir && request.method === 'GET' && !API_PREFIXES.some((p) => rawPath.startsWith(p))) {
      // Framework-level errors get an undecorated reply (no sendFile): the page is read here.
      const index = path.join(webDir, 'index.html');
      if (fs.existsSync(index)) {
        return reply
          .code(400)
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(fs.readFileSync(index));
      }
    }
    return sendError(reply, new ApiError('invalid-argument', 'Malformed path.', 400));
  };
  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    frameworkErrors: (error, request, reply) =>
      error.code === 'FST_ERR_BAD_URL' ? malformedPath(request, reply) : sendError(reply, error),
  });
  await app.register(fastifyStatic, { root: PUBLIC_DIR, serve: false });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && corsOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });
  app.setErrorHandler((error, _request, reply) => sendError(reply, error));
  app.setNotFoundHandler((_request, reply) => sendError(reply, new ApiError('not-found', 'No such route.', 404)));

  const callerOf = (request: FastifyRequest): Caller | null => {
    const session = accounts.sessionAccount(bearer(request));
    return session ? { uid: session.row.uid, emailVerified: session.row.verified === 1 } : null;
  };
  const verifiedCaller = (request: FastifyRequest) => requireVerified(callerOf(request));
  const needDesk = (request: FastifyRequest) => {
    const key = bearer(request);
    if (!key || !sameSecret(key, keys.deskKey)) throw new ApiError('unauthenticated', 'Desk key required.', 401);
  };
  const needPlatform = (request: FastifyRequest): PlatformKey => {
    const key = bearer(request);
    const platform = key ? keys.platforms.find((p) => sameSecret(key, p.key)) : undefined;
    if (!platform) throw new ApiError('unauthenticated', 'Platform key required.', 401);
    return platform;
  };

  /** Writes a record and tells the live subscriptions. */
  const write = (collection: Collection, id: string, data: JsonMap, before: JsonMap | null) => {
    store.putRecord(collection, id, data);
    hub.changed(collection, id, before, data);
  };
  const addRecord = (collection: Collection, data: JsonMap): string => {
    for (;;) {
      const id = generateRecordKey();
      if (store.insertRecord(collection, id, data)) {
        hub.changed(collection, id, null, data);
        return id;
      }
    }
  };
  const fileUrl = (filePath: string, token: string) =>
    `${ownUrl}/files/${filePath.split('/').map(encodeURIComponent).join('/')}?token=${token}`;

  // ---------------- accounts ----------------
  const body = (request: FastifyRequest) => (isPlainMap(request.body) ? (request.body as Record<string, unknown>) : {});

  app.post('/api/auth/signup', async (request) => {
    const b = body(request);
    return accounts.createAccount(b.email, b.password);
  });
  app.post('/api/auth/signin', async (request) => {
    const b = body(request);
    return accounts.signIn(b.email, b.password);
  });
  app.post('/api/auth/signout', async (request) => {
    const token = bearer(request);
    if (token) accounts.revokeSession(token);
    return {};
  });
  app.get('/api/auth/me', async (request) => {
    const session = accounts.sessionAccount(bearer(request));
    if (!session) throw new ApiError('unauthenticated', 'Not signed in.', 401);
    return { user: publicUser(session.row) };
  });
  app.post('/api/auth/send-verification', async (request) => {
    const session = accounts.sessionAccount(bearer(request));
    if (!session) throw new ApiError('unauthenticated', 'Not signed in.', 401);
    const code = accounts.issueCode(session.row.uid, 'verifyEmail');
    const link = `${actionOrigin()}/__/auth/action?mode=verifyEmail&oobCode=${code}`;
    await outbox.send(session.row.email, 'verifyEmail', link);
    return {};
  });
  app.post('/api/auth/send-reset', async (request) => {
    const email = accounts.normalizeEmail(body(request).email);
    const row = store.accountByEmail(email);
    if (!row) throw new ApiError('user-not-found', 'There is no account with this e-mail address.');
    if (row.disabled) throw new ApiError('user-disabled', 'This account has been disabled.');
    const code = accounts.issueCode(row.uid, 'resetPassword');
    const link = `${actionOrigin()}/__/auth/action?mode=resetPassword&oobCode=${code}`;
    await outbox.send(row.email, 'resetPassword', link);
    return {};
  });
  app.post('/api/auth/apply-code', async (request) => {
    accounts.applyVerifyCode(body(request).code);
    hub.accountChanged();
    return {};
  });
  app.post('/api/auth/verify-reset-code', async (request) => ({ email: accounts.checkResetCode(body(request).code) }));
  app.post('/api/auth/confirm-reset', async (request) => {
    const b = body(request);
    await accounts.confirmReset(b.code, b.newPassword);
    return {};
  });

  // ---------------- records (app) ----------------
  app.get<{ Params: { collection: string; id: string } }>('/api/records/:collection/:id', async (request) => {
    const caller = verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const record = store.getRecord(collection, request.params.id);
    if (!canRead(caller, collection, request.params.id, record?.data ?? null))
      throw denied('You cannot read this record.');
    return docView(collection, request.params.id, record);
  });
  app.post<{ Params: { collection: string } }>('/api/records/:collection/query', async (request) => {
    const caller = verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const q = parseQuery(collection, request.body);
    checkQuery(caller, q.userId);
    const docs = store
      .queryRecords(collection, q.userId, q.orderByCreatedAtDesc, q.limit)
      .filter((r) => canRead(caller, collection, r.id, r.data))
      .map((r) => docView(collection, r.id, r));
    return { docs };
  });
  app.post<{ Params: { collection: string } }>('/api/records/:collection', async (request) => {
    const caller = verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const data = validateFieldMap(body(request).data);
    checkAdd(caller, collection, data);
    return { id: addRecord(collection, data) };
  });
  app.patch<{ Params: { collection: string; id: string } }>('/api/records/:collection/:id', async (request) => {
    const caller = verifiedCaller(request);
    const collection = collectionOf(request.params.collection);
    const fields = body(request).fields;
    if (!isPlainMap(fields)) throw invalid('fields must be a map.');
    const current = store.getRecord(collection, request.params.id);
    checkUpdate(caller, collection, request.params.id, current?.data ?? null, fields);
    if (!current) throw new ApiError('not-found', 'No such record.', 404);
    write(collection, request.params.id, applyUpdate(current.data, fields, now()), current.data);
    return {};
  });

  // ---------------- files ----------------
  const storeFile = async (
    filePath: string,
    contentType: string,
    maxBytes: number,
    source: NodeJS.ReadableStream,
    owner: string | null,
  ) => {
    if (store.fileByPath(filePath)) throw new ApiError('already-exists', 'A file is already stored at this path.', 409);
    const diskName = randomToken(18);
    const temp = store.tempPath(diskName);
    let size = 0;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer | string>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > maxBytes) throw new ApiError('invalid-argument', `The file exceeds ${maxBytes} bytes.`, 413);
            yield chunk;
          }
        },
        fs.createWriteStream(temp, { flags: 'wx' }),
      );
      if (size === 0) throw invalid('The file is empty.');
      const fd = fs.openSync(temp, 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(temp, store.diskPath(diskName));
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    const token = randomToken(24);
    const inserted = store.db
      .prepare(
        `INSERT OR IGNORE INTO files (path, disk_name, content_type, size, token, owner, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(filePath, diskName, contentType, size, token, owner, clock());
    if (inserted.changes !== 1) {
      fs.rmSync(store.diskPath(diskName), { force: true });
      throw new ApiError('already-exists', 'A file is already stored at this path.', 409);
    }
    return { path: filePath, size, url: fileUrl(filePath, token) };
  };

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.put<{ Params: { '*': string } }>('/api/files/*', async (request) => {
      const caller = verifiedCaller(request);
      const filePath = request.params['*'];
      const contentType = request.headers['content-type'];
      const maxBytes = checkFile(filePath, contentType);
      const declared = Number(request.headers['content-length'] ?? '0');
      if (declared > maxBytes) throw new ApiError('invalid-argument', `The file exceeds ${maxBytes} bytes.`, 413);
      const type = contentType!.split(';')[0]!.trim().toLowerCase();
      return storeFile(filePath, type, maxBytes, request.body as NodeJS.ReadableStream, caller.uid);
    });
  });
  app.get<{ Querystring: { path?: string } }>('/api/files/url', async (request) => {
    const caller = verifiedCaller(request);
    const row = store.fileByPath(String(request.query.path ?? ''));
    if (!row) throw new ApiError('object-not-found', 'No file is stored at this path.', 404);
    if (row.owner !== caller.uid) throw denied('This file belongs to someone else.');
    return { url: fileUrl(row.path, row.token) };
  });
  app.get<{ Params: { '*': string }; Querystring: { token?: string } }>('/files/*', async (request, reply) => {
    const row = store.fileByPath(request.params['*']);
    const token = String(request.query.token ?? '');
    if (!row || !token || !sameSecret(token, row.token)) throw new ApiError('object-not-found', 'No such file.', 404);
    reply.header('Cache-Control', 'private, max-age=3600');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.sendFile(row.disk_name, store.filesDir, { contentType: false }).type(row.content_type);
  });

  // ---------------- desk (verification back end) ----------------
  const uploadView = (id: string, data: JsonMap) => {
    const fileFor = (name: unknown, folders: string[]) => {
      if (typeof name !== 'string') return null;
      for (const folder of folders) {
        const row = store.fileByPath(folder + name);
        if (row) return { path: row.path, url: fileUrl(row.path, row.token), contentType: row.content_type };
      }
      return null;
    };
    const account = typeof data.userId === 'string' ? store.accountByUid(data.userId) : null;
    return {
      id,
      data,
      userEmail: account?.email ?? null,
      image: fileFor(data.fileName, ['ids/', 'passports/']),
      video: fileFor(data.faceRecordingFileName, ['face_recordings/']),
    };
  };
  app.get('/desk/api/uploads', async (request) => {
    needDesk(request);
    return { uploads: store.listCollection('uploadedDocument').map((r) => uploadView(r.id, r.data)) };
  });
  app.post<{ Params: { id: string } }>('/desk/api/uploads/:id/validity', async (request) => {
    needDesk(request);
    const validity = body(request).validity;
    if (typeof validity !== 'string' || validity.length === 0) throw invalid('validity is a text.');
    const current = store.getRecord('uploadedDocument', request.params.id);
    if (!current) throw new ApiError('not-found', 'No such upload.', 404);
    write('uploadedDocument', current.id, { ...current.data, validity }, current.data);
    return {};
  });
  app.get('/desk/api/users', async (request) => {
    needDesk(request);
    return {
      users: store.listAccounts().map((row) => ({
        ...publicUser(row),
        disabled: row.disabled === 1,
        createdAt: row.created_at,
        profile: store.getRecord('users', row.uid)?.data ?? null,
      })),
    };
  });
  app.post<{ Params: { uid: string } }>('/desk/api/users/:uid/profile', async (request) => {
    needDesk(request);
    const b = body(request);
    const fields = validateFieldMap(b.fields);
    const versioned = b.versioned === true;
    const uid = request.params.uid;
    const current = store.getRecord('users', uid);
    const next: JsonMap = { ...(current?.data ?? {}), userId: current?.data.userId ?? uid };
    const stamp = now();
    for (const [key, value] of Object.entries(fields)) {
      if (versioned && typeof value === 'string') {
        const previous = Array.isArray(next[key]) ? (next[key] as Json[]) : [];
        next[key] = [...previous, { value, updatedAt: stamp }];
      } else {
        next[key] = value;
      }
    }
    write('users', uid, next, current?.data ?? null);
    return { data: next };
  });
  app.post<{ Params: { uid: string } }>('/desk/api/users/:uid/disabled', async (request) => {
    needDesk(request);
    accounts.setDisabled(request.params.uid, body(request).disabled === true);
    hub.accountChanged();
    return {};
  });
  app.post('/desk/api/verified-documents', async (request) => {
    needDesk(request);
    const b = body(request);
    if (typeof b.userId !== 'string' || !b.userId) throw invalid('userId is required.');
    const type = b.documentType;
    if (!(typeof type === 'string' || (Array.isArray(type) && type.every((t) => typeof t === 'string')))) {
      throw invalid('documentType is a text or a list of texts.');
    }
    const data = validateFieldMap({ ...(isPlainMap(b.extra) ? b.extra : {}), userId: b.userId, documentType: type });
    data.status = (b.status ?? 'completed') as Json;
    validateFieldMap(data);
    data.createdAt = now();
    return { id: addRecord('verifiedDocument', data) };
  });
  // Raw record access for tests and tools acting as the back end.
  app.get<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    needDesk(request);
    const collection = collectionOf(request.params.collection);
    return docView(collection, request.params.id, store.getRecord(collection, request.params.id));
  });
  app.get<{ Params: { collection: string } }>('/desk/api/records/:collection', async (request) => {
    needDesk(request);
    const collection = collectionOf(request.params.collection);
    return { docs: store.listCollection(collection).map((r) => docView(collection, r.id, r)) };
  });
  app.put<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    needDesk(request);
    const collection = collectionOf(request.params.collection);
    const data = validateFieldMap(body(request).data);
    const before = store.getRecord(collection, request.params.id)?.data ?? null;
    write(collection, request.params.id, data, before);
    return {};
  });
  app.patch<{ Params: { collection: string; id: string } }>('/desk/api/records/:collection/:id', async (request) => {
    needDesk(request);
    const collection = collectionOf(request.params.collection);
    const fields = body(request).fields;
    if (!isPlainMap(fields)) throw invalid('fields must be a map.');
    const current = store.getRecord(collection, request.params.id);
    if (!current) throw new ApiError('not-found', 'No such record.', 404);
    write(collection, current.id, applyUpdate(current.data, fields, now()), current.data);
    return {};
  });
  app.post<{ Params: { collection: string } }>('/desk/api/records/:collection', async (request) => {
    needDesk(request);
    const collection = collectionOf(request.params.collection);
    return { id: addRecord(collection, validateFieldMap(body(request).data)) };
  });
  app.get<{ Querystring: { to?: string; since?: string } }>('/desk/api/outbox', async (request) => {
    needDesk(request);
    return { mails: outbox.list(request.query.to, Number(request.query.since ?? 0) || 0) };
  });
  app.get('/desk/api/version', async (request) => {
    needDesk(request);
    return { version: store.version() };
  });

  // ---------------- platforms ----------------
  const requestView = (id: string, data: JsonMap) => ({
    id,
    link: `${actionOrigin()}/identity-check/${id}`,
    data,
  });
  app.get('/platform/api/me', async (request) => ({ name: needPlatform(request).name }));
  app.post('/platform/api/requests', async (request) => {
    const platform = needPlatform(request);
    const b = body(request);
    const infoRequired = checkInfoRequired(b.infoRequired) as Json;
    const data: JsonMap = { clientRequester: platform.name, infoRequired, status: 'pending', createdAt: now() };
    if (b.userId !== undefined) {
      if (typeof b.userId !== 'string' || !b.userId) throw invalid('userId is a text.');
      data.userId = b.userId;
    }
    for (;;) {
      const id = crypto.randomBytes(16).toString('hex');
      if (store.insertRecord('pendingRequest', id, data)) {
        hub.changed('pendingRequest', id, null, data);
        return requestView(id, data);
      }
    }
  });
  app.get('/platform/api/requests', async (request) => {
    const platform = needPlatform(request);
    const own = store.listCollection('pendingRequest').filter((r) => r.data.clientRequester === platform.name);
    return { requests: own.map((r) => requestView(r.id, r.data)) };
  });
  app.get<{ Params: { id: string } }>('/platform/api/requests/:id', async (request) => {
    const platform = needPlatform(request);
    const record = store.getRecord('pendingRequest', request.params.id);
    if (!record || record.data.clientRequester !== platform.name)
      throw new ApiError('not-found', 'No such request.', 404);
    return requestView(record.id, record.data);
  });
  // The identity-check link as a QR code, for the platform page to show beside the link.
  app.get<{ Params: { id: string } }>('/platform/api/requests/:id/qr.svg', async (request, reply) => {
    const platform = needPlatform(request);
    const record = store.getRecord('pendingRequest', request.params.id);
    if (!record || record.data.clientRequester !== platform.name)
      throw new ApiError('not-found', 'No such request.', 404);
    const svg = await QRCode.toString(requestView(record.id, record.data).link, { type: 'svg', margin: 2 });
    return reply.type('image/svg+xml').header('Cache-Control', 'no-store').send(svg);
  });

  // ---------------- pages, web export ----------------
  const PAGES: Record<string, string> = {
    '/desk': 'desk.html',
    '/platform': 'platform.html',
    '/mailbox': 'mailbox.html',
  };
  app.get('/health', async () => ({ ok: true }));
  app.get('/*', async (request, reply) => {
    const urlPath = decodePath(request.url.split('?')[0]!);
    if (urlPath === null) return malformedPath(request, reply);
    if (API_PREFIXES.some((p) => urlPath.startsWith(p))) throw new ApiError('not-found', 'No such route.', 404);
    const page = PAGES[urlPath.replace(/\/+$/, '')];
    if (page && fs.existsSync(path.join(PUBLIC_DIR, page))) return reply.sendFile(page, PUBLIC_DIR);
    const publicName = urlPath.slice(1);
    if (/^[a-z_]+\.(html|js|css)$/.test(publicName) && fs.existsSync(path.join(PUBLIC_DIR, publicName))) {
      return reply.sendFile(publicName, PUBLIC_DIR);
    }
    if (webDir) {
      const resolved = path.resolve(webDir, '.' + urlPath);
      if (resolved.startsWith(webDir + path.sep) && fs.existsSync(resolved) && fs.statSync(resolved).isFile()) {
        return reply.sendFile(path.relative(webDir, resolved), webDir);
      }
      const last = urlPath.split('/').pop() ?? '';
      // Unknown paths are app routes (SPA); a missing asset with an extension stays a 404.
      if (!/\.[a-z0-9]{1,5}$/i.test(last) || last.endsWith('.html')) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
      }
    }
    throw new ApiError('not-found', 'Not found.', 404);
  });

  app.server.on('upgrade', (request, socket, head) => {
    if ((request.url ?? '').split('?')[0] === '/api/ws') hub.handleUpgrade(request, socket, head);
    else socket.destroy();
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  ownUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`listening on ${ownUrl} (data in ${options.dataDir})`);

  let closed = false;
  return {
    url: ownUrl,
    port,
    deskKey: keys.deskKey,
    platforms: keys.platforms,
    async close() {
      if (closed) return;
      closed = true;
      hub.close();
      await app.close();
      store.close();
    },
  };
}
