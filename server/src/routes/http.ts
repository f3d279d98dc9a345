/** What every route module shares: reading a request and writing the error answer. */
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, invalid } from '../rules';
import { type Collection, DEFAULT_PAGE, isCollection, isStorageFailure, type Page } from '../store';
import { isPlainMap, ValueError } from '../values';

/** Paths that answer JSON; every other GET may be a page or an app route. */
export const API_PREFIXES = ['/api/', '/desk/api/', '/platform/api/', '/files/'];

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(.+)$/i.exec(header) : null;
  return match ? match[1]!.trim() : null;
}

/** One cookie of the request, or null. */
export function cookieOf(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header || header.length > 8192) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return value.length > 0 ? value : null;
    }
  }
  return null;
}

/** The JSON body as a map; anything else reads as an empty one. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isPlainMap(request.body) ? (request.body as Record<string, unknown>) : {};
}

export function collectionOf(name: string): Collection {
  if (!isCollection(name)) throw invalid(`Unknown collection "${name}".`);
  return name;
}

export interface PageQuery {
  limit?: number;
  after?: string;
}

/** Reads one page of a list (`?limit=&after=`, checked by the route's schema). */
export function readPage<T>(query: PageQuery, read: (limit: number, after?: string) => Page<T>): Page<T> {
  try {
    return read(query.limit ?? DEFAULT_PAGE, query.after || undefined);
  } catch (error) {
    if (error instanceof Error && error.message === 'bad-cursor') throw invalid('after is not a cursor of this list.');
    throw error;
  }
}

export function decodePath(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** Schema refusals of these fields answer the codes the app knows for them. */
const FIELD_CODES: Record<string, string> = { '/email': 'invalid-email', '/code': 'invalid-action-code' };

/** The error answer of a request; server-side failures are logged with their cause, never shown. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  // A refusal before the body was read through (a 413 mid-upload, a full disk): the rest of the
  // body would be taken for the next request, so this connection ends with the answer.
  if (!reply.request.raw.complete) reply.header('Connection', 'close');
  if (error instanceof ApiError) {
    if (error.details.retryAfter !== undefined) reply.header('Retry-After', String(error.details.retryAfter));
    return reply.code(error.status).send({ error: { code: error.code, message: error.message, ...error.details } });
  }
  if (error instanceof ValueError)
    return reply.code(400).send({ error: { code: 'invalid-argument', message: error.message } });
  const fe = error as {
    code?: string;
    statusCode?: number;
    message?: string;
    validation?: { instancePath?: string }[];
  };
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ error: { code: 'invalid-argument', message: 'The request body is too large.' } });
  }
  if (fe.validation) {
    // The schema's answer, in the codes the app already knows for these fields.
    const field = fe.validation[0]?.instancePath ?? '';
    const code = FIELD_CODES[field] ?? 'invalid-argument';
    return reply.code(400).send({ error: { code, message: fe.message ?? 'Bad request' } });
  }
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return reply
      .code(fe.statusCode)
      .send({ error: { code: 'invalid-argument', message: fe.message ?? 'Bad request' } });
  }
  if (isStorageFailure(error)) {
    reply.log.error({ err: error }, 'a write to the data folder failed');
    return reply
      .code(503)
      .send({ error: { code: 'unavailable', message: 'The cloud cannot store data right now. Try again later.' } });
  }
  reply.log.error({ err: error }, 'the request failed');
  return reply.code(500).send({ error: { code: 'internal', message: 'Internal server error' } });
}
