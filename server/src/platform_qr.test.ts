import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import QRCode from 'qrcode';

import { startServer } from './server';

type Started = Awaited<ReturnType<typeof startServer>>;

let server: Started;
let dataDir: string;
const acme = { name: 'Acme', key: 'acme-key-0123456789' };
const other = { name: 'Other', key: 'other-key-0123456789' };

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-qr-'));
  server = await startServer({ port: 0, dataDir, quiet: true, platforms: [acme, other] });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const call = (route: string, key?: string, init: RequestInit = {}) =>
  fetch(server.url + route, {
    ...init,
    headers: { ...(key ? { Authorization: `Bearer ${key}` } : {}), 'Content-Type': 'application/json' },
  });

describe('the QR code of a request link', () => {
  let id: string;
  let link: string;

  beforeAll(async () => {
    const created = await call('/platform/api/requests', acme.key, {
      method: 'POST',
      body: JSON.stringify({ infoRequired: ['firstname'] }),
    });
    ({ id, link } = (await created.json()) as { id: string; link: string });
  });

  it('encodes the identity-check link for the platform that made the request', async () => {
    const response = await call(`/platform/api/requests/${id}/qr.svg`, acme.key);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/svg+xml');
    expect(await response.text()).toBe(await QRCode.toString(link, { type: 'svg', margin: 2 }));
  });

  it.each<[string, string | undefined, string, number]>([
    ['without a key', undefined, 'own', 401],
    ['with a wrong key', 'nope', 'own', 401],
    ["for another platform's request", other.key, 'own', 404],
    ['for an unknown request', acme.key, 'unknown', 404],
  ])('is refused %s', async (_name, key, which, status) => {
    const target = which === 'own' ? id : '0'.repeat(32);
    const response = await call(`/platform/api/requests/${target}/qr.svg`, key);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain('<svg');
  });
});
