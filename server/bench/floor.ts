/**
 * The floors of `npm run bench`, in a process of their own: a plain fastify + better-sqlite3
 * server that reads the same row (and runs the same uploads page statement) from the product's
 * database file, and a raw `ws` server that broadcasts one frame to every socket. Nothing else:
 * no session, no rules, no logging. Started by the bench with FLOOR_DB and FLOOR_PORT.
 */
import http from 'node:http';

import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';

import { STORAGE_FOLDER_FACE_RECORDINGS, STORAGE_FOLDER_IDS, STORAGE_FOLDER_PASSPORTS } from '../../app/cloud/records';
import { pageStatement, uploadsShape } from '../src/store';

async function main(): Promise<void> {
  const db = new Database(process.env.FLOOR_DB!, { readonly: true });
  const read = db.prepare('SELECT data FROM records WHERE collection = ? AND id = ?');
  const shape = uploadsShape({
    ids: STORAGE_FOLDER_IDS,
    passports: STORAGE_FOLDER_PASSPORTS,
    faceRecordings: STORAGE_FOLDER_FACE_RECORDINGS,
  });
  const page = db.prepare(pageStatement(shape, 'timestamped'));

  const app = Fastify({ logger: false });
  app.get<{ Params: { collection: string; id: string } }>('/floor/records/:collection/:id', async (request) => {
    const row = read.get(request.params.collection, request.params.id) as { data: string } | undefined;
    return { id: request.params.id, exists: row !== undefined, data: row ? (JSON.parse(row.data) as unknown) : {} };
  });
  app.get<{ Querystring: { limit: string } }>('/floor/uploads', async (request) => {
    const limit = Number(request.query.limit);
    const rows = page.all(...shape.params!, 'uploadedDocument', limit + 1) as { data: string }[];
    return { uploads: rows.slice(0, limit).map((r) => ({ ...r, data: JSON.parse(r.data) as unknown })) };
  });
  await app.listen({ port: Number(process.env.FLOOR_PORT), host: '127.0.0.1' });

  // The raw broadcast: a POST /broadcast {seq, data} is answered, then its frame goes to every socket.
  const wss = new WebSocketServer({ noServer: true });
  const frameOf = (seq: number, data: Record<string, unknown>) =>
    Buffer.from(JSON.stringify({ t: 'snap', sid: 1, doc: { id: 'floor', exists: true, data: { ...data, seq } } }));
  let data: Record<string, unknown> = {};
  wss.on('connection', (socket) => socket.send(frameOf(-1, data), { binary: false }));
  const raw = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const message = JSON.parse(body || '{}') as { seq: number; data?: Record<string, unknown> };
      if (message.data) data = message.data;
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      setImmediate(() => {
        const frame = frameOf(message.seq, data);
        for (const socket of wss.clients) socket.send(frame, { binary: false });
      });
    });
  });
  raw.on('upgrade', (request, socket, head) =>
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws)),
  );
  raw.listen(Number(process.env.FLOOR_WS_PORT), '127.0.0.1', () => process.send?.('ready'));
}

void main();
