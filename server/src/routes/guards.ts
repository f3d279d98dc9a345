/** Who is calling: a signed-in person (by session token), the desk or a platform (by key). */
import type { FastifyRequest } from 'fastify';

import type { Accounts } from '../accounts';
import type { Keys, PlatformKey } from '../keys';
import { ApiError, type Caller, requireVerified } from '../rules';
import { bearer, sameSecret } from './http';

export interface Guards {
  /** The signed-in caller, or null. */
  caller(request: FastifyRequest): Caller | null;
  /** The signed-in caller with a verified address; otherwise the request is refused. */
  verifiedCaller(request: FastifyRequest): Caller;
  needDesk(request: FastifyRequest): void;
  needPlatform(request: FastifyRequest): PlatformKey;
}

export function createGuards(accounts: Accounts, keys: Keys): Guards {
  const caller = (request: FastifyRequest): Caller | null => {
    const session = accounts.sessionAccount(bearer(request));
    return session ? { uid: session.row.uid, emailVerified: session.row.verified === 1 } : null;
  };
  return {
    caller,
    verifiedCaller: (request) => requireVerified(caller(request)),
    needDesk(request) {
      const key = bearer(request);
      if (!key || !sameSecret(key, keys.deskKey)) throw new ApiError('unauthenticated', 'Desk key required.', 401);
    },
    needPlatform(request) {
      const key = bearer(request);
      const platform = key ? keys.platforms.find((p) => sameSecret(key, p.key)) : undefined;
      if (!platform) throw new ApiError('unauthenticated', 'Platform key required.', 401);
      return platform;
    },
  };
}
