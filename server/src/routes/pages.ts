/** Everything a browser opens: the desk, platform and mailbox pages, and the app's web export. */
import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError } from '../rules';
import { API_PREFIXES, decodePath, sendError } from './http';

export const PUBLIC_DIR = path.resolve(__dirname, '..', '..', 'public');

const PAGES: Record<string, string> = {
  '/desk': 'desk.html',
  // The link `npm run desk:add` prints opens the desk page, which reads the code it carries.
  '/desk/set-password': 'desk.html',
  '/platform': 'platform.html',
  '/mailbox': 'mailbox.html',
};

/**
 * The headers of the desk, platform and mailbox pages (and their scripts and styles): only their
 * own files may run or style them, nothing may frame them (the desk's verdict buttons cannot be
 * click-jacked), and no type is sniffed.
 */
export const PAGE_HELMET = {
  global: false,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'blob:', 'data:'],
      mediaSrc: ["'self'", 'blob:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  // The pages fetch file links of their own origin only; the app's web export is left as it is.
  crossOriginEmbedderPolicy: false,
};
/** What the bundler names by content (`name-<hash>.js`, `name.<hash>.png`): never changes. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const IMMUTABLE = { maxAge: 365 * 24 * 3600 * 1000, immutable: true };
/** Revalidated on every use (a 304 when unchanged): the page names the scripts of the build. */
const REVALIDATE = { cacheControl: false } as const;

/**
 * Everything the server sends is compressed when the client accepts it (brotli, else gzip).
 * Files with a precompressed sibling (`.br`, `.gz`, written when the web export is built) are
 * sent as that sibling; the others are compressed as they are sent.
 */
export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
}

export interface PageDeps {
  /** The web export's folder, resolved; null when the server does not serve the app. */
  webDir: string | null;
}

/**
 * A path that does not decode (a damaged or hand-edited link) gets a 400; outside the APIs it
 * still opens the app, so the person who followed the link sees the app rather than raw JSON.
 */
export function malformedPath({ webDir }: PageDeps, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const rawPath = request.url.split('?')[0]!;
  if (webDir && request.method === 'GET' && !isApiPath(rawPath)) {
    // Framework-level errors get an undecorated reply (no sendFile): the page is read here.
    const index = path.join(webDir, 'index.html');
    if (fs.existsSync(index)) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.readFileSync(index));
    }
  }
  return sendError(reply, new ApiError('invalid-argument', 'Malformed path.', 400));
}

/** The web export's page, or null when the server does not serve the app. */
function appPage(webDir: string | null): Buffer | null {
  if (!webDir) return null;
  const index = path.join(webDir, 'index.html');
  return fs.existsSync(index) ? fs.readFileSync(index) : null;
}

/**
 * A request the HTTP parser gave up on. A request line too long to read is, outside the APIs, a
 * damaged or forged link a person followed: they get the app, which says the link is dead,
 * rather than a JSON refusal. Anything else gets the usual bare refusal.
 */
export function clientError(
  { webDir }: PageDeps,
  error: Error & { code?: string; rawPacket?: unknown },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy(error);
    return;
  }
  const target = /^GET (\/\S*)/.exec(
    Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 64).toString('latin1') : '',
  )?.[1];
  const page = error.code === 'HPE_HEADER_OVERFLOW' && target && !isApiPath(target) ? appPage(webDir) : null;
  const [status, type, body] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? page
        ? ['431 Request Header Fields Too Large', 'text/html; charset=utf-8', page]
        : ['431 Request Header Fields Too Large', 'application/json', Buffer.from(TOO_LARGE)]
      : ['400 Bad Request', 'application/json', Buffer.from(BAD_REQUEST)];
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n` +
          'Cache-Control: no-cache\r\nConnection: close\r\n\r\n',
      ),
      body,
    ]),
  );
}

const TOO_LARGE = JSON.stringify({
  error: { code: 'invalid-argument', message: 'Request line or headers too large.' },
});
const BAD_REQUEST = JSON.stringify({ error: { code: 'invalid-argument', message: 'Malformed request.' } });

function isApiPath(urlPath: string): boolean {
  return API_PREFIXES.some((p) => urlPath.startsWith(p));
}

/** Where the app's own links land: any last segment there is an identifier, never a file. */
const APP_LINK_PREFIXES = ['/identity-check/', '/__/auth/'];

export function pageRoutes(app: FastifyInstance, deps: PageDeps): void {
  const { webDir } = deps;
  app.get('/health', async () => ({ ok: true }));
  // A path too long for the route's limit is still a page address: the app opens and judges the
  // link itself (a dead link), where an API path gets the refusal.
  app.get('/*', { attachValidation: true }, async (request, reply) => {
    const urlPath = decodePath(request.url.split('?')[0]!);
    if (urlPath === null) return malformedPath(deps, request, reply);
    if (isApiPath(urlPath)) {
      if (request.validationError) throw request.validationError;
      throw new ApiError('not-found', 'No such route.', 404);
    }
    if (request.validationError) {
      const page = appPage(webDir);
      if (page) return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
      throw request.validationError;
    }
    const page = PAGES[urlPath.replace(/\/+$/, '')];
    if (page && fs.existsSync(path.join(PUBLIC_DIR, page))) {
      await reply.helmet();
      return reply.sendFile(page, PUBLIC_DIR);
    }
    const publicName = urlPath.slice(1);
    if (/^[a-z_]+\.(html|js|css)$/.test(publicName) && fs.existsSync(path.join(PUBLIC_DIR, publicName))) {
      await reply.helmet();
      return reply.sendFile(publicName, PUBLIC_DIR);
    }
    if (webDir) {
      const resolved = path.resolve(webDir, '.' + urlPath);
      if (resolved.startsWith(webDir + path.sep) && fs.existsSync(resolved) && fs.statSync(resolved).isFile()) {
        const relative = path.relative(webDir, resolved);
        if (HASHED_NAME.test(relative)) return reply.sendFile(relative, webDir, IMMUTABLE);
        if (!relative.endsWith('.html')) return reply.sendFile(relative, webDir);
        return reply.header('Cache-Control', 'no-cache').sendFile(relative, webDir, REVALIDATE);
      }
      const last = urlPath.split('/').pop() ?? '';
      // Unknown paths are app routes (SPA); a missing asset with an extension stays a 404, except
      // on the app links' paths and for a browser opening a page (never an asset's request).
      const pageAddress =
        !/\.[a-z0-9]{1,5}$/i.test(last) ||
        last.endsWith('.html') ||
        APP_LINK_PREFIXES.some((p) => urlPath.startsWith(p)) ||
        request.headers['sec-fetch-dest'] === 'document';
      if (pageAddress) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir, REVALIDATE);
      }
    }
    throw new ApiError('not-found', 'Not found.', 404);
  });
}
