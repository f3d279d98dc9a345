/** The outbox, read by the mailbox page with the desk key. */
import type { FastifyInstance } from 'fastify';

import type { Outbox } from '../mail';
import type { Guards } from './guards';

export interface MailDeps {
  outbox: Outbox;
  guards: Guards;
}

export function mailRoutes(app: FastifyInstance, { outbox, guards }: MailDeps): void {
  app.get<{ Querystring: { to?: string; since?: number; before?: number } }>('/desk/api/outbox', async (request) => {
    guards.needDeskKey(request);
    const { to, since, before } = request.query;
    return outbox.list(to, since ?? 0, before);
  });
}
