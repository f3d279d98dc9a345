/** The platforms' API (platform key): identity-check requests, their links and QR codes. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

import { answerJwks, type AnswerKeys } from '../answer_token';
import type { Links } from '../links';
import { ApiError, checkInfoRequired, invalid } from '../rules';
import type { Store } from '../store';
import type { Json, JsonMap, TaggedTimestamp } from '../values';
import { checkWebhookUrl } from '../webhook_rules';
import type { Webhooks } from '../webhooks';
import type { RecordWriter } from '../writes';
import type { Guards } from './guards';
import { bodyOf, type PageQuery, readPage } from './http';

export interface PlatformDeps {
  store: Store;
  writer: RecordWriter;
  guards: Guards;
  links: Links;
  now: () => TaggedTimestamp;
  answerKeys: AnswerKeys;
  webhooks: Webhooks;
}

/** jose's browser build, served as it is installed: the platform page verifies answers with it. */
const JOSE_DIR = path.dirname(require.resolve('jose'));

/** A request key: 32 hex digits, unguessable, since the link alone opens the check. */
const requestKey = () => crypto.randomBytes(16).toString('hex');

export function platformRoutes(
  app: FastifyInstance,
  { store, writer, guards, links, now, answerKeys, webhooks }: PlatformDeps,
): void {
  const requestView = (id: string, data: JsonMap) => ({ id, link: links.identityCheckLink(id), data });

  // The public keys that verify the answer tokens, for any platform to fetch.
  app.get('/.well-known/jwks.json', async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=300').send(answerJwks(answerKeys.published)),
  );
  app.get<{ Params: { '*': string } }>('/vendor/jose/*', async (request, reply) => {
    const wanted = path.resolve(JOSE_DIR, request.params['*']);
    if (!wanted.startsWith(JOSE_DIR + path.sep) || !wanted.endsWith('.js') || !fs.existsSync(wanted)) {
      throw new ApiError('not-found', 'Not found.', 404);
    }
    return reply.header('Cache-Control', 'public, max-age=3600').sendFile(path.relative(JOSE_DIR, wanted), JOSE_DIR);
  });
  app.get('/platform/api/me', async (request) => ({ name: guards.needPlatform(request).name }));
  app.post('/platform/api/requests', async (request) => {
    const platform = guards.needPlatform(request);
    const b = bodyOf(request);
    const infoRequired = checkInfoRequired(b.infoRequired) as Json;
    const data: JsonMap = { clientRequester: platform.name, infoRequired, status: 'pending', createdAt: now() };
    if (b.userId !== undefined) {
      if (typeof b.userId !== 'string' || !b.userId) throw invalid('userId is a text.');
      data.userId = b.userId;
    }
    return requestView(writer.add('pendingRequest', data, requestKey), data);
  });
  app.get<{ Querystring: PageQuery }>('/platform/api/requests', async (request) => {
    const platform = guards.needPlatform(request);
    const page = readPage(request.query, (limit, after) =>
      store.pageCollection('pendingRequest', limit, after, platform.name),
    );
    return { requests: page.items.map((r) => requestView(r.id, r.data)), next: page.next };
  });
  app.get<{ Params: { id: string } }>('/platform/api/requests/:id', async (request) => {
    const platform = guards.needPlatform(request);
    const record = store.getRecord('pendingRequest', request.params.id);
    if (!record || record.data.clientRequester !== platform.name)
      throw new ApiError('not-found', 'No such request.', 404);
    return { ...requestView(record.id, record.data), webhook: webhooks.view(record.id) };
  });
  app.put('/platform/api/webhook', async (request) => {
    const platform = guards.needPlatform(request);
    // Plain http to this machine is allowed: the local cloud and its tests run there.
    const url = checkWebhookUrl(bodyOf(request).url, true);
    webhooks.register(platform.name, url);
    return { url };
  });
  app.get('/platform/api/webhook', async (request) => ({ url: webhooks.urlOf(guards.needPlatform(request).name) }));
  app.delete('/platform/api/webhook', async (request) => {
    webhooks.remove(guards.needPlatform(request).name);
    return { url: null };
  });
  // The identity-check link as a QR code, for the platform page to show beside the link.
  app.get<{ Params: { id: string } }>('/platform/api/requests/:id/qr.svg', async (request, reply) => {
    const platform = guards.needPlatform(request);
    const record = store.getRecord('pendingRequest', request.params.id);
    if (!record || record.data.clientRequester !== platform.name)
      throw new ApiError('not-found', 'No such request.', 404);
    const svg = await QRCode.toString(requestView(record.id, record.data).link, { type: 'svg', margin: 2 });
    return reply.type('image/svg+xml').header('Cache-Control', 'no-store').send(svg);
  });
}
