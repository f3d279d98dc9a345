/** Stored files: uploads by signed-in people, their links, and the files behind those links. */
import fs from 'node:fs';
import type { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { namedPath } from '../../../app/rules/upload_file';
import { randomToken } from '../accounts';
import type { Links } from '../links';
import { ApiError, checkFile, denied, invalid } from '../rules';
import { type Store, syncFolder } from '../store';
import type { JsonMap } from '../values';
import type { Guards } from './guards';
import { sameSecret } from './http';

export interface FileDeps {
  store: Store;
  guards: Guards;
  links: Links;
  clock: () => number;
}

/**
 * Streams a request body into a new file (readable by the server's user only), up to `maxBytes`.
 * Over the limit it stops reading and leaves the socket alone: the refusal is answered, and
 * the connection then closes (see sendError), instead of being torn down before the answer.
 */
function receive(source: Readable, target: string, maxBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      source.unpipe(out);
      source.pause();
      source.removeListener('data', count);
      // Once the file exists it may be removed while still open; before that, only after it is closed.
      if (out.pending && !out.closed) out.once('close', () => reject(error));
      else reject(error);
      out.destroy();
    };
    const count = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) fail(new ApiError('invalid-argument', `The file exceeds ${maxBytes} bytes.`, 413));
    };
    source.on('data', count);
    source.on('error', fail);
    // A client that goes away mid-upload: the request closes before it is complete.
    source.on('close', () => {
      if (!(source as Readable & { complete?: boolean }).complete) {
        fail(new ApiError('invalid-argument', 'The upload was cut off.', 400));
      }
    });
    out.on('error', fail);
    out.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve(size);
    });
    source.pipe(out);
  });
}

export async function fileRoutes(app: FastifyInstance, { store, guards, links, clock }: FileDeps): Promise<void> {
  const storeFile = async (
    filePath: string,
    contentType: string,
    maxBytes: number,
    source: NodeJS.ReadableStream,
    owner: string,
  ) => {
    // Each user's files are their own space: another user's file at this path is not in the way.
    if (store.fileOf(owner, filePath))
      throw new ApiError('already-exists', 'A file is already stored at this path.', 409);
    const diskName = randomToken(18);
    const temp = store.tempPath(diskName);
    let size = 0;
    try {
      size = await receive(source as Readable, temp, maxBytes);
      if (size === 0) throw invalid('The file is empty.');
      const fd = fs.openSync(temp, 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(temp, store.diskPath(diskName));
      // The rename is durable only once the folder's entry is on disk too.
      syncFolder(store.filesDir);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    const token = randomToken(24);
    const inserted = store
      .stmt(
        `INSERT OR IGNORE INTO files (path, disk_name, content_type, size, token, owner, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(filePath, diskName, contentType, size, token, owner, clock());
    if (inserted.changes !== 1) {
      fs.rmSync(store.diskPath(diskName), { force: true });
      throw new ApiError('already-exists', 'A file is already stored at this path.', 409);
    }
    return { path: filePath, size, url: links.fileUrl(filePath, token) };
  };

  // Uploads are streamed to disk as they come, so this scope takes any body unparsed.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.put<{ Params: { '*': string } }>('/api/files/*', async (request) => {
      const caller = guards.verifiedCaller(request);
      const filePath = request.params['*'];
      const contentType = request.headers['content-type'];
      const maxBytes = checkFile(filePath, contentType);
      const declared = Number(request.headers['content-length'] ?? '0');
      if (declared > maxBytes) throw new ApiError('invalid-argument', `The file exceeds ${maxBytes} bytes.`, 413);
      const type = contentType!.split(';')[0]!.trim().toLowerCase();
      return storeFile(filePath, type, maxBytes, request.body as NodeJS.ReadableStream, caller.uid);
    });
  });
  app.get<{ Querystring: { path?: string } }>('/api/files/url', async (request) => {
    const caller = guards.verifiedCaller(request);
    // Someone else's file is answered as no file at all: the answer tells nothing of other users.
    const row = store.fileOf(caller.uid, String(request.query.path ?? ''));
    if (!row) throw new ApiError('object-not-found', 'No file is stored at this path.', 404);
    return { url: links.fileUrl(row.path, row.token) };
  });
  app.get<{ Params: { '*': string }; Querystring: { token?: string } }>('/files/*', async (request, reply) => {
    const token = String(request.query.token ?? '');
    const row = token ? store.filesAt(request.params['*']).find((file) => sameSecret(token, file.token)) : undefined;
    if (!row) throw new ApiError('object-not-found', 'No such file.', 404);
    reply.header('Cache-Control', 'private, max-age=3600');
    // Whatever the bytes are, never a page of this origin: no sniffing, no scripts, and opened as a
    // download (pictures and videos still show in <img> and <video>). Names are [A-Za-z0-9._-].
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', 'sandbox');
    reply.header('Content-Disposition', `attachment; filename="${row.path.slice(row.path.lastIndexOf('/') + 1)}"`);
    return reply.sendFile(row.disk_name, store.filesDir, { contentType: false }).type(row.content_type);
  });
}

/**
 * An upload record may only name a file its author stored, in the folder of its side: otherwise
 * a review would show someone else's picture as this user's. A missing file and another user's
 * are refused alike.
 */
export function uploadFileCheck(store: Store): (uid: string, data: JsonMap) => void {
  return (uid, data) => {
    const filePath = namedPath(data);
    if (filePath === null) throw invalid('An upload record names the one file it was made for.');
    if (!store.fileOf(uid, filePath)) throw denied('An upload record may only name a file you stored.');
  };
}
