/**
 * The JSON schemas and size limits of every route, in one table applied as the routes are
 * registered: fastify checks them before any handler runs, so an oversized or ill-typed field
 * costs a length comparison, not a password hash or a query. The handlers still apply their own
 * rules (and the designed error codes) to what passes. A route missing from the table still gets
 * bounded path parameters, query values and body.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';

import { MAX_EMAIL_LENGTH } from '../../../app/rules/email';
import type { Limits, Window } from '../limits';
import { MAX_UPLOAD_BYTES } from '../rules';
import { MAX_PAGE } from '../store';
import { MAX_WEBHOOK_URL_LENGTH } from '../webhook_rules';

/** Bodies of the account routes are a few fields. */
export const AUTH_BODY_LIMIT = 16 * 1024;
/** A record (or an update) as the app writes it is a few kilobytes; this leaves room for long lists. */
export const RECORD_BODY_LIMIT = 1024 * 1024;
/** Any other JSON body. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** A path parameter or a query value: keys, ids and cursors are far shorter. */
export const MAX_PARAM_LENGTH = 300;

const email = { type: 'string', maxLength: MAX_EMAIL_LENGTH };
const password = { type: 'string', maxLength: 1024 };
const code = { type: 'string', maxLength: 200 };
const id = { type: 'string', minLength: 1, maxLength: 128 };
const text = { type: 'string', maxLength: 1000 };
const map = { type: 'object' };

const body = (properties: Record<string, unknown>) => ({ type: 'object', properties });

const page = {
  limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
  after: { type: 'string', maxLength: MAX_PARAM_LENGTH },
};

const query = body({
  userId: id,
  orderByCreatedAtDesc: { type: 'boolean' },
  limit: { type: 'integer' },
  after: { type: 'string', maxLength: MAX_PARAM_LENGTH },
});

interface RouteSettings {
  body?: unknown;
  /**
   * Sent as it is: the answer is small (one record, a status), so compressing it would save
   * little on the wire and cost more than the read itself.
   */
  plain?: true;
  querystring?: Record<string, unknown>;
  bodyLimit?: number;
  /** Which per-source limit applies (`@fastify/rate-limit`), and its group when routes share one. */
  perSource?: (limits: Limits) => Window;
  group?: string;
}

/** `METHOD url` → what its input may be. */
export const ROUTE_SETTINGS: Record<string, RouteSettings> = {
  'POST /api/auth/signup': {
    body: body({ email, password }),
    bodyLimit: AUTH_BODY_LIMIT,
    perSource: (l) => l.signUpPerSource,
  },
  'POST /api/auth/signin': {
    body: body({ email, password }),
    bodyLimit: AUTH_BODY_LIMIT,
    perSource: (l) => l.signInPerSource,
  },
  'POST /api/auth/signout': { bodyLimit: AUTH_BODY_LIMIT },
  'GET /api/auth/me': { plain: true },
  'POST /api/auth/send-verification': {
    body: body({ settings: map }),
    bodyLimit: AUTH_BODY_LIMIT,
    perSource: (l) => l.mailsPerSource,
    group: 'mails',
  },
  'POST /api/auth/send-reset': {
    body: body({ email, settings: map }),
    bodyLimit: AUTH_BODY_LIMIT,
    perSource: (l) => l.mailsPerSource,
    group: 'mails',
  },
  'POST /api/auth/apply-code': { body: body({ code }), bodyLimit: AUTH_BODY_LIMIT },
  'POST /api/auth/verify-reset-code': { body: body({ code }), bodyLimit: AUTH_BODY_LIMIT },
  'POST /api/auth/confirm-reset': { body: body({ code, newPassword: password }), bodyLimit: AUTH_BODY_LIMIT },

  'GET /api/records/:collection/:id': { plain: true },
  'POST /api/records/:collection/query': { body: query },
  'POST /api/records/reviewLog/query': { body: query },
  'POST /api/records/:collection': { body: body({ data: map }), bodyLimit: RECORD_BODY_LIMIT },
  'PATCH /api/records/:collection/:id': { body: body({ fields: map }), bodyLimit: RECORD_BODY_LIMIT },

  // The body is the file itself, streamed to disk under its folder's own size limit.
  'PUT /api/files/*': { bodyLimit: MAX_UPLOAD_BYTES },
  'GET /api/files/url': { querystring: { path: text } },
  'GET /files/*': { querystring: { token: text } },

  'GET /desk/api/uploads': { querystring: page },
  'POST /desk/api/session': {
    body: body({ email, password, bearer: { type: 'boolean' } }),
    bodyLimit: AUTH_BODY_LIMIT,
    perSource: (l) => l.signInPerSource,
    group: 'desk-signin',
  },
  'GET /desk/api/session': {},
  'DELETE /desk/api/session': { bodyLimit: AUTH_BODY_LIMIT },
  'POST /desk/api/password': {
    body: body({ code, password }),
    bodyLimit: AUTH_BODY_LIMIT,
    perSource: (l) => l.signInPerSource,
    group: 'desk-signin',
  },
  'GET /desk/api/review-log': { querystring: { ...page, userId: id } },
  'POST /desk/api/uploads/:id/validity': { body: body({ validity: text, validityReason: text }) },
  'GET /desk/api/users': { querystring: page },
  'GET /desk/api/users/:uid/verified-documents': { querystring: page },
  'POST /desk/api/users/:uid/profile': {
    body: body({ fields: map, versioned: { type: 'boolean' } }),
    bodyLimit: RECORD_BODY_LIMIT,
  },
  'POST /desk/api/users/:uid/disabled': { body: body({ disabled: { type: 'boolean' } }) },
  'POST /desk/api/verified-documents': {
    body: body({ userId: id, extra: map }),
    bodyLimit: RECORD_BODY_LIMIT,
  },
  'GET /desk/api/records/:collection/:id': {},
  'GET /desk/api/records/:collection': { querystring: page },
  'PUT /desk/api/records/:collection/:id': { body: body({ data: map }), bodyLimit: RECORD_BODY_LIMIT },
  'PATCH /desk/api/records/:collection/:id': { body: body({ fields: map }), bodyLimit: RECORD_BODY_LIMIT },
  'POST /desk/api/records/:collection': { body: body({ data: map }), bodyLimit: RECORD_BODY_LIMIT },
  'GET /desk/api/version': {},
  'GET /desk/api/outbox': {
    querystring: { to: email, since: { type: 'integer', minimum: 0 }, before: { type: 'integer', minimum: 1 } },
  },

  // The platform API is limited per key, by its guard (guards.ts), not per source address.
  'GET /platform/api/me': {},
  'POST /platform/api/requests': { body: body({ userId: id }) },
  'GET /platform/api/requests': { querystring: page },
  'GET /platform/api/requests/:id': {},
  'GET /platform/api/requests/:id/qr.svg': {},
  'PUT /platform/api/webhook': {
    body: body({ url: { type: 'string', maxLength: MAX_WEBHOOK_URL_LENGTH } }),
  },
  'GET /platform/api/webhook': {},
  'DELETE /platform/api/webhook': {},

  'GET /health': { plain: true },
  'GET /*': {},
};

const PARAM_SCHEMAS: Record<string, unknown> = { collection: { type: 'string', maxLength: 40 }, id, uid: id };

function paramsOf(url: string): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const segment of url.split('/')) {
    if (segment.startsWith(':')) {
      const name = segment.slice(1).replace(/\..*$/, '');
      properties[name] = PARAM_SCHEMAS[name] ?? { type: 'string', maxLength: MAX_PARAM_LENGTH };
    }
  }
  if (url.endsWith('*')) properties['*'] = { type: 'string', maxLength: 2000 };
  return { type: 'object', properties };
}

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

/**
 * Gives each route, as it is registered, its schemas, its body limit and its per-source limit.
 * Must be added before the rate limiter, which reads the limit from the route's config.
 */
export function applyRouteSettings(app: FastifyInstance, limits: Limits): void {
  app.addHook('onRoute', (route) => {
    const method = methodsOf(route).find((m) => m !== 'HEAD') ?? 'HEAD';
    const settings = ROUTE_SETTINGS[`${method} ${route.url}`] ?? {};
    const schema = { ...(route.schema ?? {}) } as Record<string, unknown>;
    schema.params ??= paramsOf(route.url);
    // The app's own pages (the catch-all) may carry any query of the web export; they never read it.
    if (route.url !== '/*') {
      schema.querystring ??= {
        type: 'object',
        properties: settings.querystring ?? {},
        additionalProperties: { type: 'string', maxLength: MAX_PARAM_LENGTH },
      };
    }
    if (settings.body !== undefined && method !== 'GET') schema.body ??= settings.body;
    route.schema = schema;
    route.bodyLimit ??= settings.bodyLimit ?? DEFAULT_BODY_LIMIT;
    if (settings.plain) route.compress = false;
    // A GET has no body to inflate.
    if (method === 'GET' || method === 'HEAD') route.decompress = false;
    if (settings.perSource) {
      const window = settings.perSource(limits);
      route.config = {
        ...(route.config ?? {}),
        rateLimit: {
          max: window.max,
          timeWindow: window.windowMs,
          ...(settings.group ? { groupId: settings.group } : {}),
        },
      } as typeof route.config;
    }
  });
}
