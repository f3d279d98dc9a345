/**
 * Every statement the server runs, gathered from a run through all its routes, is planned on an
 * index: none walks a whole table, so its cost follows its answer, not the size of the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { account, latestCode, putFile, startTestServer, type TestServer, ts } from '../test/support';
import { DEFAULT_LIMITS } from './limits';
import { Reviewers } from './reviewers';
import { preparedStatements, Store } from './store';

let t: TestServer;
afterEach(async () => {
  await t?.stop();
});

async function everyRoute(t: TestServer): Promise<void> {
  const a = await account(t);
  await t.call('POST', '/api/auth/signin', { email: a.email, password: 'Wrong#1' });
  await t.call('POST', '/api/auth/signin', { email: a.email, password: a.password });
  await t.call('POST', '/api/auth/signin', { email: 'nobody@example.test', password: 'x' });
  await t.call('GET', '/api/auth/me', undefined, a.token);
  await t.call('POST', '/api/auth/send-reset', { email: a.email });
  const code = await latestCode(t, a.email);
  await t.call('POST', '/api/auth/verify-reset-code', { code });
  await t.call('POST', '/api/auth/confirm-reset', { code, newPassword: 'Secret#456' });
  const b = await account(t);
  await t.call('POST', '/api/auth/signout', undefined, b.token);
  const c = await account(t);
  // An upload record must name a picture its author stored.
  await putFile(t, 'ids/plan_recto.jpg', new Uint8Array([1]), 'image/jpeg', c.token);
  await putFile(t, 'ids/plan_verso.jpg', new Uint8Array([1]), 'image/jpeg', c.token);
  await t.call(
    'POST',
    '/api/records/uploadedDocument',
    { data: { userId: c.uid, side: 'recto', fileName: 'plan_recto.jpg', validity: 'pending', createdAt: ts(5) } },
    c.token,
  );
  await t.call('GET', `/api/records/users/${c.uid}`, undefined, c.token);
  await t.call('POST', '/api/records/uploadedDocument/query', { userId: c.uid }, c.token);
  await t.call(
    'POST',
    '/api/records/uploadedDocument/query',
    { userId: c.uid, orderByCreatedAtDesc: true, limit: 5 },
    c.token,
  );
  await t.desk('PUT', '/desk/api/records/pendingRequest/r1', { data: { status: 'pending', userId: c.uid } });
  await t.call(
    'PATCH',
    '/api/records/pendingRequest/r1',
    { fields: { status: 'declined', userId: c.uid, userResponseUpdatedAt: { __marker: 'serverTimestamp' } } },
    c.token,
  );
  await putFile(t, 'ids/plan.jpg', new Uint8Array([1]), 'image/jpeg', c.token);
  const url = (await t.call('GET', '/api/files/url?path=ids/plan.jpg', undefined, c.token)).body.url as string;
  await fetch(url);
  await t.desk('POST', '/desk/api/verified-documents', { userId: c.uid, documentType: 'id' });
  await t.desk('POST', `/desk/api/users/${c.uid}/profile`, { fields: { firstname: 'Ann' } });
  await t.desk('POST', `/desk/api/users/${b.uid}/disabled`, { disabled: true });
  await t.desk('POST', '/desk/api/uploads/none/validity', { validity: 'validated' });
  await t.call(
    'POST',
    '/api/records/uploadedDocument',
    { data: { userId: c.uid, side: 'verso', fileName: 'plan_verso.jpg', validity: 'pending', createdAt: ts(6) } },
    c.token,
  );
  await t.desk('PUT', '/desk/api/records/users/plain', { data: { note: 'no timestamp' } });
  await t.desk('PUT', '/desk/api/records/users/plain2', { data: { note: 'no timestamp' } });
  for (const route of [
    '/desk/api/uploads?limit=1',
    '/desk/api/users?limit=1',
    '/desk/api/records/users?limit=1',
    '/desk/api/records/uploadedDocument?limit=1',
  ]) {
    const first = await t.desk('GET', route);
    expect(first.body.next).toEqual(expect.any(String));
    expect((await t.desk('GET', `${route}&after=${encodeURIComponent(String(first.body.next))}`)).status).toBe(200);
  }

  await t.desk('GET', `/desk/api/outbox?to=${encodeURIComponent(c.email)}`);
  await t.desk('GET', '/desk/api/outbox?since=1');
  await t.platform('POST', '/platform/api/requests', { infoRequired: 'age' });
  await t.platform('POST', '/platform/api/requests', { infoRequired: 'email' });
  const requests = await t.platform('GET', '/platform/api/requests?limit=1');
  expect(requests.body.next).toEqual(expect.any(String));
  await t.platform('GET', `/platform/api/requests?limit=1&after=${encodeURIComponent(String(requests.body.next))}`);
  // Reviewers, their sessions and the review log.
  const reviewerStore = new Store(t.dataDir, { recover: false });
  const setCode = new Reviewers(reviewerStore, Date.now, DEFAULT_LIMITS).addReviewer('plan@desk.example').code;
  reviewerStore.close();
  await t.call('POST', '/desk/api/password', { code: setCode, password: 'long enough passphrase' });
  await t.call('POST', '/desk/api/session', { email: 'plan@desk.example', password: 'wrong passphrase' });
  const signIn = await t.call('POST', '/desk/api/session', {
    email: 'plan@desk.example',
    password: 'long enough passphrase',
    bearer: true,
  });
  const reviewer = signIn.body.token as string;
  await t.call('GET', '/desk/api/session', undefined, reviewer);
  await t.call('POST', `/desk/api/users/${c.uid}/profile`, { fields: { lastname: 'Plan' } }, reviewer);
  for (const route of [`/desk/api/review-log?userId=${c.uid}&limit=1`, '/desk/api/review-log?limit=1']) {
    const first = await t.call('GET', route, undefined, reviewer);
    expect(first.body.next).toEqual(expect.any(String));
    await t.call('GET', `${route}&after=${String(first.body.next)}`, undefined, reviewer);
  }
  await t.call('POST', '/api/records/reviewLog/query', { userId: c.uid }, c.token);
  await t.call('DELETE', '/desk/api/session', undefined, reviewer);
  // A webhook that nobody answers: one delivery, one failed attempt.
  await t.platform('PUT', '/platform/api/webhook', { url: 'http://127.0.0.1:9/hook' });
  await t.platform('GET', '/platform/api/webhook');
  const hooked = (await t.platform('POST', '/platform/api/requests', { infoRequired: 'age' })).body.id as string;
  await t.call(
    'PATCH',
    `/api/records/pendingRequest/${hooked}`,
    { fields: { status: 'declined', userId: c.uid, userResponseUpdatedAt: { __marker: 'serverTimestamp' } } },
    c.token,
  );
  for (let i = 0; i < 100; i++) {
    const view = await t.platform('GET', `/platform/api/requests/${hooked}`);
    if ((view.body.webhook as { attempts: unknown[] } | null)?.attempts.length) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await t.platform('DELETE', '/platform/api/webhook');
  // Live: a record and a query, then a write they hear of.
  const socket = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`);
  await new Promise((resolve) => socket.on('open', resolve));
  socket.send(JSON.stringify({ t: 'auth', token: c.token }));
  socket.send(JSON.stringify({ t: 'sub', sid: 1, collection: 'users', id: c.uid }));
  socket.send(JSON.stringify({ t: 'sub', sid: 2, collection: 'verifiedDocument', query: { userId: c.uid } }));
  await t.desk('POST', '/desk/api/verified-documents', { userId: c.uid, documentType: 'passport' });
  await new Promise((resolve) => setTimeout(resolve, 100));
  socket.close();
  await t.restart();
}

/** A plan step that reads a whole table (or index) rather than a range of it. */
function walksEverything(detail: string, sql: string): boolean {
  if (detail.startsWith('SCAN') && !/USING (COVERING )?INDEX/.test(detail)) return true;
  // A walk of a whole index is bounded only by a LIMIT.
  if (detail.startsWith('SCAN') && !/\bLIMIT\b/i.test(sql)) return true;
  return detail === 'USE TEMP B-TREE FOR ORDER BY' && !/\bLIMIT\b/i.test(sql);
}

it('plans every statement of the server on an index', async () => {
  t = await startTestServer();
  await everyRoute(t);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-plans-'));
  const store = new Store(dir);
  try {
    const statements = preparedStatements();
    expect(statements.length).toBeGreaterThan(30);
    const report = statements.map((sql) => {
      // Plans do not depend on the values: every parameter is bound to null.
      const params = new Array<null>((sql.match(/\?/g) ?? []).length).fill(null);
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      return { sql: sql.replace(/\s+/g, ' '), plan: plan.map((p) => p.detail) };
    });
    const bad = report.filter(({ sql, plan }) => plan.some((detail) => walksEverything(detail, sql)));
    expect(bad).toEqual([]);
    // The query the documents page watches, by user with no order, reads through records_by_user.
    const byUser = report.find((r) => r.sql.includes('user_id = ?') && r.sql.includes('ORDER BY id ASC'))!;
    expect(byUser.plan.join(' ')).toContain('records_by_user');
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
