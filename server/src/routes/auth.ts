/** Accounts: sign-up, sign-in, sessions and the e-mail action codes. */
import type { FastifyInstance } from 'fastify';

import { type Accounts, publicUser } from '../accounts';
import type { Links } from '../links';
import type { LiveHub } from '../live';
import type { Outbox } from '../mail';
import { ApiError } from '../rules';
import type { Store } from '../store';
import { bearer, bodyOf } from './http';

export interface AuthDeps {
  accounts: Accounts;
  store: Store;
  outbox: Outbox;
  hub: LiveHub;
  links: Links;
}

export function authRoutes(app: FastifyInstance, { accounts, store, outbox, hub, links }: AuthDeps): void {
  app.post('/api/auth/signup', async (request) => {
    const b = bodyOf(request);
    return accounts.createAccount(b.email, b.password);
  });
  app.post('/api/auth/signin', async (request) => {
    const b = bodyOf(request);
    return accounts.signIn(b.email, b.password, request.ip);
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
    accounts.takeMail(session.row.uid, 'verifyEmail', request.ip);
    const { code, expiresAt } = accounts.issueCode(session.row.uid, 'verifyEmail');
    await outbox.send(session.row.email, 'verifyEmail', links.actionLink('verifyEmail', code), expiresAt);
    return {};
  });
  app.post('/api/auth/send-reset', async (request) => {
    const email = accounts.normalizeEmail(bodyOf(request).email);
    const row = store.accountByEmail(email);
    if (!row) throw new ApiError('user-not-found', 'There is no account with this e-mail address.');
    if (row.disabled) throw new ApiError('user-disabled', 'This account has been disabled.');
    accounts.takeMail(row.uid, 'resetPassword', request.ip);
    const { code, expiresAt } = accounts.issueCode(row.uid, 'resetPassword');
    await outbox.send(row.email, 'resetPassword', links.actionLink('resetPassword', code), expiresAt);
    return {};
  });
  app.post('/api/auth/apply-code', async (request) => {
    hub.accountChanged(accounts.applyVerifyCode(bodyOf(request).code));
    return {};
  });
  app.post('/api/auth/verify-reset-code', async (request) => ({
    email: accounts.checkResetCode(bodyOf(request).code),
  }));
  app.post('/api/auth/confirm-reset', async (request) => {
    const b = bodyOf(request);
    await accounts.confirmReset(b.code, b.newPassword);
    return {};
  });
}
