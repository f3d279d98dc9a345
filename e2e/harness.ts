/**
 * What every browser journey stands on.
 *
 * - `test` / `expect`: Playwright's, with fixtures:
 *   - `cloud`: a fresh real local cloud for the test (own data folder, free loopback port),
 *     serving the web export at its own origin; `baseURL` is its URL, so `page.goto('/')`
 *     opens the app. `cloud.url`, `cloud.deskKey`, `cloud.platforms[0]` (`{ name, key }`).
 *   - `openCamera(clip)`: a page in a Chromium whose camera is a fake device playing `clip`
 *     (a .y4m file), on the same cloud. Closed with the test; screenshot kept on failure.
 *   - `page`'s browser console is kept and attached to the report when a test fails.
 * - `readMail(cloud, to)`: the link of the latest e-mail sent to `to` (waits for it).
 * - `readMails(cloud, to)`: every e-mail sent to `to`, newest first.
 * - `deskApi(cloud, method, path, body?)`, `platformApi(cloud, method, path, body?, platform?)`:
 *   JSON calls to the desk and platform APIs with their keys; they raise on an error answer.
 * - `createVerifiedUser(cloud, email, password)`: an account whose address is verified,
 *   made through the app API and the outbox, as a user would.
 * - `addReviewer(cloud, email)`: a desk reviewer made as `npm run desk:add` makes it, with its
 *   one-time set-password link; `openDesk(page, cloud, email?)`: a reviewer who sets their
 *   password through that link and is signed in on the desk page.
 * - `appSession(cloud, email, password)`: the app API signed in, to store files and add upload
 *   records as the app does.
 * - `step(page, name)`: a screenshot in e2e/artifacts/ (kept as a CI artefact).
 * - `openApp(page, path?)`: opens the app and waits until start-up has ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, expect, type Page, test as base } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../scripts/lib/chromium';
import { addReviewerLink, type ReviewerLink } from '../scripts/lib/reviewer_link';
import { startServer } from '../server/src/server';

/** The wire's server-time marker: upload records are dated by the cloud, never by the client. */
const SERVER_TIME = { __marker: 'serverTimestamp' };
export { expect };
export type { Page };

export interface Cloud {
  url: string;
  port: number;
  deskKey: string;
  platforms: { name: string; key: string }[];
  dataDir: string;
}

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  link: string;
  mode: string;
  createdAt: unknown;
}

interface Fixtures {
  cloud: Cloud;
  openCamera: (clip: string) => Promise<Page>;
  consoleLog: string[];
}

const artifactsDir = path.join(__dirname, 'artifacts');

function webDir(): string {
  const dir = process.env.E2E_WEB_DIR;
  if (!dir) throw new Error('E2E_WEB_DIR is not set: run the journeys through e2e/playwright.config.ts');
  return dir;
}

function safeName(text: string): string {
  return text
    .replace(/[^a-zA-Z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  cloud: async ({}, provide) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cloud-'));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir: webDir(), quiet: true });
    try {
      await provide({
        url: server.url,
        port: server.port,
        deskKey: server.deskKey,
        platforms: server.platforms,
        dataDir,
      });
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },

  baseURL: async ({ cloud }, provide) => {
    await provide(cloud.url);
  },

  consoleLog: [
    async ({ page }, provide, testInfo) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
      page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
      await provide(lines);
      if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
        await testInfo.attach('browser-console', { body: lines.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],

  openCamera: async ({ cloud }, provide, testInfo) => {
    const opened: { browser: Browser; context: BrowserContext; page: Page; lines: string[] }[] = [];
    await provide(async (clip: string) => {
      if (!fs.existsSync(clip)) throw new Error(`No camera clip at ${clip}`);
      const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs(clip) });
      const context = await browser.newContext({
        baseURL: cloud.url,
        viewport: { width: 412, height: 860 },
        permissions: ['camera', 'microphone'],
      });
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
      page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
      opened.push({ browser, context, page, lines });
      return page;
    });
    for (const [index, { browser, page, lines }] of opened.entries()) {
      if (testInfo.status !== testInfo.expectedStatus) {
        if (!page.isClosed()) {
          const file = testInfo.outputPath(`camera-page-${index}-failed.png`);
          await page.screenshot({ path: file, fullPage: true }).catch(() => {});
          await testInfo.attach(`camera-page-${index}`, { path: file, contentType: 'image/png' }).catch(() => {});
        }
        if (lines.length > 0) {
          await testInfo.attach(`camera-page-${index}-console`, { body: lines.join('\n'), contentType: 'text/plain' });
        }
      }
      await browser.close();
    }
  },
});

/** Saves a screenshot of the page as it is now into e2e/artifacts/. */
export async function step(page: Page, name: string): Promise<void> {
  const info = test.info();
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(
    artifactsDir,
    `${safeName(path.basename(info.file, '.journey.ts'))}--${safeName(info.title)}--${safeName(name)}.png`,
  );
  await page.screenshot({ path: file, fullPage: true });
}

/** Opens the app and waits until its loading page has gone. */
export async function openApp(page: Page, pathname = '/'): Promise<void> {
  await page.goto(pathname);
  await expect(page.getByText('Initializing Tavrin...')).toHaveCount(0, { timeout: 30_000 });
}

async function callJson(
  cloud: Cloud,
  key: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(cloud.url + route, {
    method,
    headers: {
      Authorization: `Bearer ${key}`,
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    throw new Error(`${method} ${route}: not JSON (${response.status}): ${text.slice(0, 200)}`);
  }
  if (!response.ok) throw new Error(`${method} ${route} → ${response.status}: ${text.slice(0, 500)}`);
  return parsed;
}

/** A call to the desk API with the desk key. */
export function deskApi<T = Record<string, unknown>>(
  cloud: Cloud,
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  return callJson(
    cloud,
    cloud.deskKey,
    method,
    route.startsWith('/') ? route : `/desk/api/${route}`,
    body,
  ) as Promise<T>;
}

/** A call to the platform API with a platform's key (the first platform by default). */
export function platformApi<T = Record<string, unknown>>(
  cloud: Cloud,
  method: string,
  route: string,
  body?: unknown,
  platform: { key: string } = cloud.platforms[0],
): Promise<T> {
  return callJson(
    cloud,
    platform.key,
    method,
    route.startsWith('/') ? route : `/platform/api/${route}`,
    body,
  ) as Promise<T>;
}

/** Every e-mail sent to `to`, newest first. */
export async function readMails(cloud: Cloud, to: string): Promise<Mail[]> {
  const answer = await deskApi<{ mails: Mail[] }>(cloud, 'GET', `/desk/api/outbox?to=${encodeURIComponent(to)}`);
  return answer.mails;
}

/** The link of the latest e-mail to `to`; waits up to `timeoutMs` for one (newer than `afterId` if given). */
export async function readMail(
  cloud: Cloud,
  to: string,
  { timeoutMs = 15_000, afterId }: { timeoutMs?: number; afterId?: string } = {},
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = await readMails(cloud, to);
    const latest = mails[0];
    if (latest && latest.id !== afterId) return latest.link;
    if (Date.now() > deadline) throw new Error(`No e-mail to ${to} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The one-time code carried by an action link. */
export function oobCodeOf(link: string): string {
  const code = new URL(link).searchParams.get('oobCode');
  if (!code) throw new Error(`No oobCode in ${link}`);
  return code;
}

/** Makes an account and verifies its address through the app API and the outbox. */
export async function createVerifiedUser(
  cloud: Cloud,
  email: string,
  password: string,
): Promise<{ uid: string; email: string; password: string }> {
  const post = async (route: string, body: unknown, token?: string) => {
    const response = await fetch(cloud.url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`POST ${route} → ${response.status}: ${JSON.stringify(answer)}`);
    return answer;
  };
  const signedUp = (await post('/api/auth/signup', { email, password })) as { user: { uid: string }; token: string };
  await post('/api/auth/send-verification', { settings: {} }, signedUp.token);
  const link = await readMail(cloud, email);
  await post('/api/auth/apply-code', { code: oobCodeOf(link) });
  await post('/api/auth/signout', {}, signedUp.token);
  return { uid: signedUp.user.uid, email, password };
}

/** A desk reviewer in the cloud's data folder, as `npm run desk:add -- <email>` makes it. */
export function addReviewer(cloud: Cloud, email: string): ReviewerLink {
  return addReviewerLink(cloud.dataDir, cloud.url, email);
}

/** The password the journeys' reviewers choose (12 characters at least). */
export const REVIEWER_PASSWORD = 'bureau-Tavrin-2027';

/**
 * The desk in `page`, signed in as a reviewer: made as desk:add makes one, their password set on
 * the page of the link it printed, which then opens the desk.
 */
export async function openDesk(page: Page, cloud: Cloud, email = 'reviewer@desk.example'): Promise<Page> {
  const { link } = addReviewer(cloud, email);
  await page.goto(link);
  await page.getByLabel('Nouveau mot de passe').fill(REVIEWER_PASSWORD);
  await page.getByLabel('Confirmer le mot de passe').fill(REVIEWER_PASSWORD);
  await page.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
  await expect(page.locator('#deskContent')).toBeVisible();
  await expect(page.locator('#whoSignedIn')).toHaveText(`Connecté\u00a0: ${email}`);
  return page;
}

/** A signed-in session of the app API, to store files and add upload records as the app does. */
export async function appSession(cloud: Cloud, email: string, password: string) {
  const signIn = await fetch(`${cloud.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token, user } = (await signIn.json()) as { token: string; user: { uid: string } };
  const auth = { Authorization: `Bearer ${token}` };
  return {
    async upload(folder: string, name: string, contentType: string, bytes: Buffer): Promise<{ url: string }> {
      const response = await fetch(`${cloud.url}/api/files/${folder}${name}`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': contentType },
        body: new Uint8Array(bytes),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as { url: string };
    },
    /** Adds an upload record as the app does: dated by the cloud, so in the order they are added. */
    async addUpload(fields: Record<string, unknown>): Promise<string> {
      const data = { userId: user.uid, ...fields, uploadedAt: SERVER_TIME, createdAt: SERVER_TIME };
      const response = await fetch(`${cloud.url}/api/records/uploadedDocument`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data }),
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { id: string }).id;
    },
  };
}
