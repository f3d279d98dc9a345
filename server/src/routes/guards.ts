/**
 * Who is calling: a signed-in person (by session token), the desk (a reviewer's session, or the
 * desk key that scripts use) or a platform (by key). The three kinds never stand in for each
 * other: an app session opens no desk route, a desk session no app record.
 */
import type { FastifyRequest } from 'fastify';

import { type Accounts, sha256 } from '../accounts';
import type { HashedPlatform, Keys } from '../keys';
import { tooManyRequests, type Window } from '../limits';
import { DESK_KEY_ACTOR, type ReviewActor } from '../review_log_rules';
import type { Reviewers } from '../reviewers';
import { ApiError, type Caller, requireVerified } from '../rules';
import { bearer, cookieOf, sameSecret } from './http';

/** The desk session's cookie: sent only to the desk's own paths. */
export const DESK_COOKIE = 'tavrin_desk';

export interface Guards {
  /** The signed-in caller, or null. */
  caller(request: FastifyRequest): Caller | null;
  /** The signed-in caller with a verified address; otherwise the request is refused. */
  verifiedCaller(request: FastifyRequest): Caller;
  /** A reviewer's session or the desk key: who the review log will name. */
  needDesk(request: FastifyRequest): ReviewActor;
  /** The desk key alone: the raw record routes and the outbox are for scripts and tests. */
  needDeskKey(request: FastifyRequest): ReviewActor;
  needPlatform(request: FastifyRequest): HashedPlatform;
}

/** The reviewer session's token: the bearer, or else the desk cookie. */
export function deskSessionToken(request: FastifyRequest): string | null {
  return bearer(request) ?? cookieOf(request, DESK_COOKIE);
}

/**
 * Fixed windows per platform, in memory: only keys that matched a platform are counted, so the
 * counters are as many as the platforms. A platform behind many addresses gets the same share.
 */
function platformBudget(limit: Window, clock: () => number): (platform: string) => number | null {
  const windows = new Map<string, { count: number; end: number }>();
  return (platform) => {
    const now = clock();
    const current = windows.get(platform);
    if (!current || current.end <= now) {
      windows.set(platform, { count: 1, end: now + limit.windowMs });
      return null;
    }
    if (current.count >= limit.max) return (current.end - now) / 1000;
    current.count++;
    return null;
  };
}

export function createGuards(
  accounts: Accounts,
  keys: Keys,
  reviewers: Reviewers,
  platformLimit: Window,
  clock: () => number,
): Guards {
  const takePlatform = platformBudget(platformLimit, clock);
  const caller = (request: FastifyRequest): Caller | null => {
    const session = accounts.sessionAccount(bearer(request));
    return session ? { uid: session.row.uid, emailVerified: session.row.verified === 1 } : null;
  };
  const isDeskKey = (request: FastifyRequest) => {
    const key = bearer(request);
    return key !== null && sameSecret(key, keys.deskKey);
  };
  const needDeskKey = (request: FastifyRequest): ReviewActor => {
    if (!isDeskKey(request)) throw new ApiError('unauthenticated', 'Desk key required.', 401);
    return DESK_KEY_ACTOR;
  };
  return {
    caller,
    verifiedCaller: (request) => requireVerified(caller(request)),
    needDeskKey,
    needDesk(request) {
      if (isDeskKey(request)) return DESK_KEY_ACTOR;
      const session = reviewers.session(deskSessionToken(request));
      if (!session) throw new ApiError('unauthenticated', 'Connectez-vous au bureau de vérification.', 401);
      return { reviewer: session.row.email, reviewerId: session.row.id };
    },
    needPlatform(request) {
      const key = bearer(request);
      const hash = key && key.length <= 200 ? sha256(key) : null;
      // Every hash is compared, in constant time, so the time does not tell which one was near.
      let found: HashedPlatform | undefined;
      if (hash) for (const p of keys.platformHashes) if (sameSecret(hash, p.keyHash) && !found) found = p;
      if (!found) throw new ApiError('unauthenticated', 'Platform key required.', 401);
      const wait = takePlatform(found.name);
      if (wait !== null) throw tooManyRequests(wait, 'Too many requests with this platform key. Try again later.');
      return found;
    },
  };
}
