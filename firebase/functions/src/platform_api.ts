/**
 * The platforms' API on Firebase: the local cloud's routes (server/API.md, *Platform API*) with
 * the same bodies, answers and error codes, so a platform integrates once. A platform is a
 * `platforms/{id}` record holding its name and the SHA-256 of its key (the key itself is shown
 * once, by `platform:add`, and kept nowhere); it sees only the requests made under its name.
 */
import crypto from 'node:crypto';

import type { Response } from 'express';
import { type Firestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import type { Request } from 'firebase-functions/v2/https';
import QRCode from 'qrcode';

import { ApiError, checkInfoRequired, invalid } from '../../../server/src/rules';
import { isPlainMap, type Json, type JsonMap, ValueError } from '../../../server/src/values';
import { checkWebhookUrl } from '../../../server/src/webhook_rules';
import { toJsonFields } from './json_values';
import { TokenBuckets } from './token_buckets';
import { WEBHOOK_DELIVERIES, webhookView } from './webhooks';

export const PLATFORMS = 'platforms';
const REQUESTS = 'pendingRequest';
/** Lists: the local cloud's page sizes. */
const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;
/** Any JSON body, as on the local cloud. */
const BODY_LIMIT = 64 * 1024;
const MAX_ID_LENGTH = 128;

/** The stored form of a platform key: keys are long random texts, so one plain hash suffices. */
export function platformKeyHash(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex');
}

export interface Platform {
  id: string;
  name: string;
  webhookUrl: string | null;
}

export interface PlatformApiDeps {
  db: Firestore;
  /** The origin of the identity-check links, e.g. "https://tavrin.example". */
  linkOrigin: () => string;
  /** Per key; see TokenBuckets for why it lives in the instance. */
  buckets: TokenBuckets;
  /** http to loopback allowed as a webhook address (the emulator and tests only). */
  allowLoopbackHttp: () => boolean;
  now?: () => Date;
}

/** A request key: 32 hex digits, unguessable, since the link alone opens the check. */
const requestKey = () => crypto.randomBytes(16).toString('hex');

function bearer(request: Request): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(.+)$/i.exec(header) : null;
  return match ? match[1]!.trim() : null;
}

/** Cursor of the list, in the local cloud's form: [seconds, nanoseconds, id], base64url JSON. */
function encodeCursor(createdAt: AdminTimestamp, id: string): string {
  return Buffer.from(JSON.stringify([createdAt.seconds, createdAt.nanoseconds, id])).toString('base64url');
}

function decodeCursor(raw: string): [AdminTimestamp, string] {
  try {
    const value = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as unknown;
    if (
      Array.isArray(value) &&
      value.length === 3 &&
      Number.isInteger(value[0]) &&
      Number.isInteger(value[1]) &&
      typeof value[2] === 'string' &&
      value[2] !== ''
    ) {
      return [new AdminTimestamp(value[0] as number, value[1] as number), value[2]];
    }
  } catch {
    // refused below
  }
  throw invalid('after is not a cursor of this list.');
}

function queryText(request: Request, name: string): string | undefined {
  const value = request.query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > 300) throw invalid(`${name} is a text.`);
  return value;
}

function pageLimit(request: Request): number {
  const text = queryText(request, 'limit');
  if (text === undefined) return DEFAULT_PAGE;
  const limit = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= MAX_PAGE)) throw invalid(`limit is a whole number from 1 to ${MAX_PAGE}.`);
  return limit;
}

function sendError(response: Response, error: unknown): void {
  if (error instanceof ApiError) {
    if (error.details.retryAfter !== undefined) response.set('Retry-After', String(error.details.retryAfter));
    response.status(error.status).json({ error: { code: error.code, message: error.message, ...error.details } });
    return;
  }
  if (error instanceof ValueError) {
    response.status(400).json({ error: { code: 'invalid-argument', message: error.message } });
    return;
  }
  // The cause goes to the function's log by the caller; the platform learns nothing of it.
  response.status(500).json({ error: { code: 'internal', message: 'Internal server error' } });
}

const notFound = () => new ApiError('not-found', 'No such request.', 404);

/** The handler of every /platform/api route; `onError` hears of unexpected failures only. */
export function platformApiHandler(deps: PlatformApiDeps, onError: (error: unknown) => void = () => {}) {
  const { db } = deps;
  const now = () => (deps.now ?? (() => new Date()))();

  const requestView = (id: string, data: JsonMap) => ({
    id,
    link: `${deps.linkOrigin()}/identity-check/${id}`,
    data,
  });

  async function platformOf(request: Request): Promise<Platform> {
    const key = bearer(request);
    if (!key || key.length > 500) throw new ApiError('unauthenticated', 'Platform key required.', 401);
    const hash = platformKeyHash(key);
    const found = await db.collection(PLATFORMS).where('keyHash', '==', hash).limit(1).get();
    const doc = found.docs[0];
    const name = doc?.get('name');
    if (!doc || typeof name !== 'string' || name === '') {
      throw new ApiError('unauthenticated', 'Platform key required.', 401);
    }
    const wait = deps.buckets.take(hash);
    if (wait !== null) throw tooMany(wait);
    const webhookUrl = doc.get('webhookUrl');
    return { id: doc.id, name, webhookUrl: typeof webhookUrl === 'string' ? webhookUrl : null };
  }

  async function ownRequest(platform: Platform, rawId: string) {
    if (rawId.length === 0 || rawId.length > MAX_ID_LENGTH || rawId.includes('/') || /^\.\.?$/.test(rawId)) {
      throw notFound();
    }
    const doc = await db.collection(REQUESTS).doc(rawId).get();
    if (!doc.exists || doc.get('clientRequester') !== platform.name) throw notFound();
    return doc;
  }

  function bodyOf(request: Request): Record<string, unknown> {
    if (request.rawBody && request.rawBody.length > BODY_LIMIT) {
      throw invalid('The request body is too large.');
    }
    return isPlainMap(request.body) ? (request.body as Record<string, unknown>) : {};
  }

  async function route(request: Request, response: Response): Promise<void> {
    const path = request.path.replace(/\/+$/, '');
    const method = request.method;
    const requestMatch = /^\/platform\/api\/requests\/([^/]+)(\/qr\.svg)?$/.exec(path);

    if (path === '/platform/api/me' && method === 'GET') {
      const platform = await platformOf(request);
      response.json({ name: platform.name });
      return;
    }
    if (path === '/platform/api/requests' && method === 'POST') {
      const platform = await platformOf(request);
      const b = bodyOf(request);
      const infoRequired = checkInfoRequired(b.infoRequired) as Json;
      const createdAt = AdminTimestamp.fromDate(now());
      const stored: Record<string, unknown> = {
        clientRequester: platform.name,
        infoRequired,
        status: 'pending',
        createdAt,
      };
      if (b.userId !== undefined) {
        if (typeof b.userId !== 'string' || !b.userId || b.userId.length > MAX_ID_LENGTH) {
          throw invalid('userId is a text.');
        }
        stored.userId = b.userId;
      }
      // A collision of 128 random bits is not expected; create() still refuses to overwrite one.
      const id = requestKey();
      await db.collection(REQUESTS).doc(id).create(stored);
      response.json(requestView(id, toJsonFields(stored)));
      return;
    }
    if (path === '/platform/api/requests' && method === 'GET') {
      const platform = await platformOf(request);
      const limit = pageLimit(request);
      const after = queryText(request, 'after');
      let query = db
        .collection(REQUESTS)
        .where('clientRequester', '==', platform.name)
        .orderBy('createdAt', 'desc')
        .orderBy('__name__', 'desc');
      if (after) {
        const [createdAt, id] = decodeCursor(after);
        query = query.startAfter(createdAt, id);
      }
      const docs = (await query.limit(limit + 1).get()).docs;
      const shown = docs.slice(0, limit);
      const last = docs.length > limit ? shown[shown.length - 1] : undefined;
      const lastCreated = last?.get('createdAt');
      response.json({
        requests: shown.map((doc) => requestView(doc.id, toJsonFields(doc.data()))),
        next: last && lastCreated instanceof AdminTimestamp ? encodeCursor(lastCreated, last.id) : null,
      });
      return;
    }
    if (requestMatch && method === 'GET') {
      const platform = await platformOf(request);
      let id: string;
      try {
        id = decodeURIComponent(requestMatch[1]!);
      } catch {
        throw notFound();
      }
      const doc = await ownRequest(platform, id);
      const view = requestView(doc.id, toJsonFields(doc.data()));
      if (requestMatch[2]) {
        const svg = await QRCode.toString(view.link, { type: 'svg', margin: 2 });
        response.set('Cache-Control', 'no-store').type('image/svg+xml').send(svg);
        return;
      }
      const delivery = await db.collection(WEBHOOK_DELIVERIES).doc(doc.id).get();
      response.json({ ...view, webhook: delivery.exists ? webhookView(delivery.data()!) : null });
      return;
    }
    if (path === '/platform/api/webhook') {
      const platform = await platformOf(request);
      const ref = db.collection(PLATFORMS).doc(platform.id);
      if (method === 'GET') {
        response.json({ url: platform.webhookUrl });
        return;
      }
      if (method === 'PUT') {
        const url = checkWebhookUrl(bodyOf(request).url, deps.allowLoopbackHttp());
        await ref.update({ webhookUrl: url });
        response.json({ url });
        return;
      }
      if (method === 'DELETE') {
        await ref.update({ webhookUrl: null });
        response.json({ url: null });
        return;
      }
    }
    throw new ApiError('not-found', 'Not found.', 404);
  }

  return async (request: Request, response: Response): Promise<void> => {
    try {
      await route(request, response);
    } catch (error) {
      if (!(error instanceof ApiError) && !(error instanceof ValueError)) onError(error);
      sendError(response, error);
    }
  };
}

function tooMany(seconds: number): ApiError {
  return new ApiError('too-many-requests', 'Too many requests for this key. Try again later.', 429, {
    retryAfter: Math.max(1, Math.ceil(seconds)),
  });
}
