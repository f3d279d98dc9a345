/**
 * Serves callable Cloud Functions on loopback for tests, with the callable protocol the client
 * SDK speaks (POST /<project>/<region>/<name>, `{ data }` in, `{ result }` or `{ error }` out).
 * Each request goes to the function's own deployed handler: the one firebase-functions builds,
 * which checks the caller's ID token with the Admin SDK (against the Auth emulator when
 * FIREBASE_AUTH_EMULATOR_HOST is set) before the function's code runs. Used where the Functions
 * emulator cannot run offline.
 */
import http from 'node:http';
import type net from 'node:net';

import type { RunningEmulator } from './firebase_emulator';

type Handler = (req: unknown, res: unknown) => unknown;

const MAX_BODY_BYTES = 1024 * 1024;

/** The Express-like request and response the handler reads and writes. */
function expressLike(req: http.IncomingMessage, res: http.ServerResponse, body: unknown) {
  const request = Object.assign(req, {
    body,
    header: (name: string) => {
      const value = req.headers[name.toLowerCase()];
      return Array.isArray(value) ? value[0] : value;
    },
  });
  Object.assign(request, { get: request.header });
  const response = Object.assign(res, {
    status(code: number) {
      res.statusCode = code;
      return response;
    },
    set(name: string, value: string) {
      res.setHeader(name, value);
      return response;
    },
    json(payload: unknown) {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(payload));
      return response;
    },
    send(payload: unknown) {
      if (typeof payload === 'string' || Buffer.isBuffer(payload)) res.end(payload);
      else {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(payload));
      }
      return response;
    },
  });
  return { request, response };
}

export async function startFunctionsHost(functions: Record<string, unknown>): Promise<RunningEmulator> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '').split('?')[0]!.split('/').filter(Boolean)[2] ?? '';
    const handler = Object.prototype.hasOwnProperty.call(functions, name) ? (functions[name] as Handler) : null;
    if (typeof handler !== 'function') {
      res.statusCode = 404;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      let body: unknown = {};
      try {
        body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
      } catch {
        body = {};
      }
      const { request, response } = expressLike(req, res, body);
      Promise.resolve(handler(request, response)).catch(() => {
        if (!res.headersSent) res.statusCode = 500;
        res.end();
      });
    });
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
