/** What every route module shares: reading a request and writing the error answer. */
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, invalid } from '../rules';
import { type Collection, isCollection } from '../store';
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

/** The JSON body as a map; anything else reads as an empty one. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isPlainMap(request.body) ? (request.body as Record<string, unknown>) : {};
}

export function collectionOf(name: string): Collection {
  if (!isCollection(name)) throw invalid(`Unknown collection "${name}".`);
  return name;
}

export function decodePath(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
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
