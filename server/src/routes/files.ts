/** Stored files: uploads by signed-in people, their links, and the files behind those links. */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance } from 'fastify';

import { namedPath } from '../../../app/rules/upload_file';
import { randomToken } from '../accounts';
import type { Links } from '../links';
import { ApiError, checkFile, denied, invalid } from '../rules';
import type { Store } from '../store';
import type { JsonMap } from '../values';
import type { Guards } from './guards';
import { sameSecret } from './http';

export interface FileDeps {
  store: Store;
  guards: Guards;
  links: Links;
  clock: () => number;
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
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer | string>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > maxBytes) throw new ApiError('invalid-argument', `The file exceeds ${maxBytes} bytes.`, 413);
            yield chunk;
          }
        },
        fs.createWriteStream(temp, { flags: 'wx' }),
      );
      if (size === 0) throw invalid('The file is empty.');
      const fd = fs.openSync(temp, 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(temp, store.diskPath(diskName));
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    const token = randomToken(24);
    const inserted = store.db
      .prepare(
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
    reply.header('X-Content-Type-Options', 'nosniff');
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
