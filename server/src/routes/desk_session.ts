/**
 * The reviewers' sessions on the desk: sign-in with e-mail and password (a cookie for the page,
 * or a bearer token when asked), who is signed in, sign-out, and the password set with the
 * one-time code of the link `npm run desk:add` prints.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DESK_KEY_REVIEWER } from '../review_log_rules';
import type { Reviewers } from '../reviewers';
import { ApiError } from '../rules';
import { DESK_COOKIE, deskSessionToken, type Guards } from './guards';
import { bodyOf } from './http';

export interface DeskSessionDeps {
  reviewers: Reviewers;
  guards: Guards;
  /** Whether this cloud is reached over https (its cookies are then sent only over https). */
  secure: () => boolean;
}

export function deskSessionRoutes(app: FastifyInstance, { reviewers, guards, secure }: DeskSessionDeps): void {
  const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) => {
    const parts = [`${DESK_COOKIE}=${value}`, 'Path=/desk', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`];
    if (secure() || request.protocol === 'https') parts.push('Secure');
    return parts.join('; ');
  };
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

  app.post('/desk/api/session', async (request, reply) => {
    const b = bodyOf(request);
    const { reviewer, token } = await reviewers.signIn(b.email, b.password);
    const session = reviewers.session(token)!;
    noStore(reply).header('Set-Cookie', cookie(request, token, Math.floor(reviewers.lifetime.absoluteMs / 1000)));
    return {
      reviewer,
      expiresAt: new Date(session.expiresAt).toISOString(),
      // The page keeps its session in the cookie, out of its scripts' reach; tools ask for a bearer.
      ...(b.bearer === true ? { token } : {}),
    };
  });
  app.get('/desk/api/session', async (request, reply) => {
    noStore(reply);
    const actor = guards.needDesk(request);
    if (actor.reviewerId === DESK_KEY_REVIEWER) {
      return { reviewer: { id: DESK_KEY_REVIEWER, email: DESK_KEY_REVIEWER }, expiresAt: null };
    }
    const session = reviewers.session(deskSessionToken(request));
    if (!session) throw new ApiError('unauthenticated', 'Connectez-vous au bureau de vérification.', 401);
    return {
      reviewer: { id: session.row.id, email: session.row.email },
      expiresAt: new Date(session.expiresAt).toISOString(),
    };
  });
  app.delete('/desk/api/session', async (request, reply) => {
    const token = deskSessionToken(request);
    if (token) reviewers.signOut(token);
    noStore(reply).header('Set-Cookie', cookie(request, '', 0));
    return {};
  });
  app.post('/desk/api/password', async (request, reply) => {
    const b = bodyOf(request);
    const reviewer = await reviewers.setPassword(b.code, b.password);
    noStore(reply);
    return { reviewer };
  });
}
