/**
 * The local cloud: accounts, records, files, live queries and the mail outbox in one
 * process, plus the desk and platform APIs for the outside parties. This file only builds the
 * collaborators and assembles the route modules in routes/; the routes are listed in API.md.
 */
import path from 'node:path';

import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';

import { Accounts, DEFAULT_SESSION_LIFETIME, type SessionLifetime } from './accounts';
import { loadAnswerKeys } from './answer_keys';
import { AnswerDesk } from './answers';
import { type Keys, loadKeys, type PlatformKey } from './keys';
import { type Limits, resolveLimits, tooManyRequests } from './limits';
import { Links } from './links';
import { DEFAULT_LIVE_LIMITS, LiveHub, type LiveLimits } from './live';
import { createLogger, type Logger } from './logger';
import { type MailTransport, Outbox } from './mail';
import { ReviewLog } from './review_log';
import { DEFAULT_DESK_SESSION_LIFETIME, Reviewers } from './reviewers';
import { accountRoutes, type AppLinkSettings } from './routes/account';
import { authRoutes } from './routes/auth';
import { deskRoutes } from './routes/desk';
import { deskSessionRoutes } from './routes/desk_session';
import { fileRoutes, uploadFileCheck } from './routes/files';
import { createGuards } from './routes/guards';
import { sendError } from './routes/http';
import { lazyRequestLogger } from './routes/lazy_request_log';
import { liveRoute } from './routes/live';
import { mailRoutes } from './routes/mail';
import { clientError, compression, malformedPath, PAGE_HELMET, pageRoutes, PUBLIC_DIR } from './routes/pages';
import { platformRoutes } from './routes/platform';
import { recordRoutes } from './routes/records';
import { DEFAULT_REQUEST_LOG, requestLog, type RequestLogSettings } from './routes/request_log';
import { applyRouteSettings } from './routes/schemas';
import { ApiError } from './rules';
import { Store, type Synchronous } from './store';
import { timestampFromMillis } from './values';
import type { PostJson } from './webhook_post';
import { type Scheduler, Webhooks } from './webhooks';
import { RecordWriter } from './writes';

export type { SessionLifetime } from './accounts';
export type { PlatformKey } from './keys';
export type { Limits } from './limits';
export type { LiveLimits } from './live';
export { generateRecordKey } from './writes';

export interface ServerOptions {
  port?: number;
  /** The address to listen on: 127.0.0.1 by default, 0.0.0.0 to be reached from a phone on the network. */
  host?: string;
  /** The address others reach this cloud at, when it is not the listening one (e.g. the computer's LAN address). */
  publicUrl?: string;
  dataDir: string;
  webDir?: string;
  actionLinkOrigin?: string;
  deskKey?: string;
  platforms?: PlatformKey[];
  /**
   * The answer signing key: a private Ed25519 JWK, or `{"keys":[…]}` whose first key signs (JSON
   * text). Without it, the key kept in the data folder (made on first start).
   */
  signingKey?: string;
  /** No log lines at all (the logger's level is 'silent'). */
  quiet?: boolean;
  /** The logger for the server and its requests; by default one on stdout (see logger.ts). */
  logger?: Logger;
  /**
   * Which requests are logged: failures, refusals and slow answers by default ('notable'), or
   * every request ('all'); and from how many ms an answer is slow (1000).
   */
  requestLog?: Partial<RequestLogSettings>;
  /** Extra origins allowed to call the app API from a browser (the Expo dev server is always allowed). */
  corsOrigins?: string[];
  /** The server's clock in ms; tests move it to expire codes. */
  clock?: () => number;
  /**
   * Behind a reverse proxy: which hops to trust for the caller's address (fastify's `trustProxy`).
   * Off by default, so a client cannot choose the source address the per-source limits count.
   */
  trustProxy?: boolean | string | string[];
  /** Limits of sign-ins, sign-ups and mails, per address and per source (see limits.ts). */
  limits?: Partial<Limits>;
  /** Limits of the live sockets (see live.ts). */
  liveLimits?: Partial<LiveLimits>;
  /** How long sessions last: idle and absolute (14 and 60 days by default). */
  sessionLifetime?: Partial<SessionLifetime>;
  /** How long reviewers' desk sessions last: idle and absolute (12 hours and 7 days by default). */
  deskSessionLifetime?: Partial<SessionLifetime>;
  /** How webhooks are posted and their retries timed (tests give their own). */
  webhookPost?: PostJson;
  webhookScheduler?: Scheduler;
  webhookTimeoutMs?: number;
  /** SQLite's `synchronous` setting; NORMAL by default (see API.md, Durability). */
  synchronous?: Synchronous;
  /** What `/.well-known/` says about the phone apps that open this host's links. */
  appLinks?: AppLinkSettings;
  /** How often live sockets are checked (ms); 25 s by default. */
  heartbeatMs?: number;
  /** Sends each e-mail besides keeping it in the outbox (e.g. SMTP). */
  mailTransport?: MailTransport;
}

export interface RunningServer {
  url: string;
  port: number;
  deskKey: string;
  platforms: PlatformKey[];
  close(): Promise<void>;
}

const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function allowOrigins(app: FastifyInstance, origins: Set<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    // Answered here: the route's handlers are not run (and `done` is not called).
    if (request.method === 'OPTIONS') reply.code(204).send();
    else done();
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const logger = options.logger ?? createLogger(options.quiet ? { level: 'silent' } : {});
  const clock = options.clock ?? Date.now;
  const now = () => timestampFromMillis(clock());
  const store = new Store(options.dataDir, { synchronous: options.synchronous });
  const keys: Keys = loadKeys(options, (line) => logger.info(line));
  const answerKeys = await loadAnswerKeys(options.dataDir, options.signingKey, (line) => logger.info(line));
  const limits = resolveLimits(options.limits);
  const logWriteFailure = (error: unknown) => logger.error({ err: error }, 'a write to the data folder failed');
  const accounts = new Accounts(
    store,
    clock,
    limits,
    { ...DEFAULT_SESSION_LIFETIME, ...options.sessionLifetime },
    logWriteFailure,
  );
  const hub = new LiveHub(
    store,
    accounts,
    options.heartbeatMs,
    { ...DEFAULT_LIVE_LIMITS, ...options.liveLimits },
    (error) => logger.error({ err: error }, 'a live update failed'),
  );
  accounts.onSessionsRevoked = (hashes) => hub.sessionsRevoked(hashes);
  const outbox = new Outbox(store, clock, logger, options.mailTransport);
  const links = new Links(options.actionLinkOrigin);
  const writer = new RecordWriter(store, hub);
  const reviewers = new Reviewers(
    store,
    clock,
    limits,
    { ...DEFAULT_DESK_SESSION_LIFETIME, ...options.deskSessionLifetime },
    logWriteFailure,
  );
  const reviewLog = new ReviewLog(store, clock);
  const webhooks = new Webhooks(
    store,
    clock,
    logger,
    options.webhookPost,
    options.webhookScheduler,
    options.webhookTimeoutMs,
  );
  const guards = createGuards(accounts, keys, reviewers, limits.platformPerKey, clock);
  const pages = { webDir: options.webDir ? path.resolve(options.webDir) : null };

  const app: FastifyInstance = Fastify({
    // Route modules take the plain instance type; the pino logger is one.
    loggerInstance: logger as FastifyBaseLogger,
    // Written by request_log.ts instead: one line, and only for the requests that matter.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: options.trustProxy ?? false,
    clientErrorHandler: (error, socket) => clientError(pages, error, socket),
    frameworkErrors: (error, request, reply) =>
      error.code === 'FST_ERR_BAD_URL' ? malformedPath(pages, request, reply) : sendError(reply, error),
  });
  // Before the rate limiter: it reads each route's limit from what this gives the route.
  applyRouteSettings(app, limits);
  requestLog(app, { ...DEFAULT_REQUEST_LOG, ...options.requestLog });
  await app.register(fastifyRateLimit, {
    global: false,
    cache: limits.maxSources,
    errorResponseBuilder: (_request, context) =>
      tooManyRequests(context.ttl / 1000, 'Too many attempts from this address. Try again later.'),
  });
  await app.register(fastifyHelmet, PAGE_HELMET);
  await compression(app);
  await app.register(fastifyStatic, { root: PUBLIC_DIR, serve: false, preCompressed: true });
  allowOrigins(app, new Set([...DEV_ORIGINS, ...(options.corsOrigins ?? [])]));
  app.setErrorHandler((error, _request, reply) => sendError(reply, error));
  app.setNotFoundHandler((_request, reply) => sendError(reply, new ApiError('not-found', 'No such route.', 404)));

  authRoutes(app, { accounts, store, outbox, hub, links });
  accountRoutes(app, { accounts, store, hub, appLinks: options.appLinks ?? {} });
  const answers = new AnswerDesk(store, answerKeys, clock, {
    debug: (line) => logger.debug(line),
    warn: (line) => logger.warn(line),
  });
  recordRoutes(app, {
    store,
    writer,
    guards,
    now,
    answers,
    checkUploadFile: uploadFileCheck(store),
    reviewLog,
    onAnswered: (requestId, platform) => webhooks.answered(requestId, platform),
  });
  await fileRoutes(app, { store, guards, links, clock });
  deskSessionRoutes(app, { reviewers, guards, secure: () => links.ownUrl.startsWith('https:') });
  deskRoutes(app, { store, accounts, hub, writer, guards, links, now, reviewLog });
  mailRoutes(app, { outbox, guards });
  platformRoutes(app, { store, writer, guards, links, now, answerKeys, webhooks });
  pageRoutes(app, pages);
  liveRoute(app, hub);

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  links.ownUrl = options.publicUrl
    ? options.publicUrl.replace(/\/+$/, '')
    : `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  logger.info(`data in ${options.dataDir}`);

  // Expired codes leave the outbox's links and ended sessions leave the store, as time passes.
  const sweep = () => {
    try {
      outbox.maskExpiredCodes();
      accounts.sweepSessions();
      reviewers.sweepSessions();
    } catch (error) {
      logWriteFailure(error);
    }
  };
  sweep();
  // Deliveries left by the last run (due, or waiting for their retry) go on.
  webhooks.kick();
  const sweeper = setInterval(sweep, 60_000);
  sweeper.unref();

  let closed = false;
  return {
    url: links.ownUrl,
    port,
    deskKey: keys.deskKey,
    platforms: keys.platforms,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      await webhooks.close();
      hub.close();
      await app.close();
      store.close();
    },
  };
}
