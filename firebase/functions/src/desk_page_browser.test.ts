/**
 * The desk page itself on Firebase, in Chromium: the site as hosting:build makes it (the page's
 * files and the SDK's modular builds from the same origin), its setting pointed at the Auth and
 * Firestore emulators and at the desk functions served on the same loopback port as the Functions
 * runtime serves callables. A reviewer signs in, validates an upload and reads the log. Nothing
 * may leave this machine: every request to another host is aborted and counted.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import express from 'express';
import * as clientApp from 'firebase/app';
import * as clientAuth from 'firebase/auth';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { type Browser, chromium } from 'playwright-core';

import { grantDesk } from '../../../scripts/desk_add_firebase';
import {
  canHaveFirestoreEmulator,
  DEMO_PROJECT,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../../../scripts/firebase_emulator';
import { buildHosting } from '../../../scripts/hosting_build';
import { chromiumArgs, chromiumPath } from '../../../scripts/lib/chromium';
import {
  deskListUsers,
  deskListVerifiedDocuments,
  deskSetVerdict,
  deskWriteProfile,
  deskWriteVerifiedDocument,
} from './index';

jest.setTimeout(180_000);
process.env.METADATA_SERVER_DETECTION = 'none';
process.env.GCLOUD_PROJECT = DEMO_PROJECT;
process.env.FIREBASE_CONFIG = JSON.stringify({ projectId: DEMO_PROJECT });

const WEB_CONFIG = { apiKey: 'fake-api-key', projectId: DEMO_PROJECT, appId: '1:2:web:3' };
const NBSP = '\u00a0';

const reason = !canHaveFirestoreEmulator()
  ? 'no Firestore emulator: set FIRESTORE_EMULATOR_HOST, or FIRESTORE_EMULATOR_COMMAND to a local Cloud Firestore emulator'
  : !fs.existsSync(chromiumPath)
    ? `no Chromium at ${chromiumPath} (E2E_CHROMIUM)`
    : undefined;

const callables: Record<string, unknown> = {
  deskListUsers,
  deskListVerifiedDocuments,
  deskSetVerdict,
  deskWriteProfile,
  deskWriteVerifiedDocument,
};

let firestoreEmulator: RunningEmulator | null = null;
let authEmulator: RunningEmulator | null = null;
let admin: App;
let site: http.Server;
let siteUrl = '';
let dir = '';
let browser: Browser | null = null;

beforeAll(async () => {
  if (reason) return;
  const started = await startFirestoreEmulator();
  if ('unavailable' in started) throw new Error(started.unavailable);
  firestoreEmulator = started.emulator;
  authEmulator = await startAuthEmulator();
  process.env.FIRESTORE_EMULATOR_HOST = firestoreEmulator.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.host;
  admin = initializeApp({ projectId: DEMO_PROJECT }, `desk-browser-${Date.now()}`);

  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-desk-browser-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  buildHosting(dir, { EXPO_PUBLIC_FIREBASE_CONFIG: JSON.stringify(WEB_CONFIG) });

  const app = express();
  // Preflights too: the callables answer them themselves, as deployed.
  app.all(
    '/:project/:region/:name',
    express.json({
      verify: (req, _res, buf) => {
        (req as unknown as { rawBody: Buffer }).rawBody = buf;
      },
    }),
    (req, res) => {
      const fn = callables[req.params.name] as ((req: object, res: object) => void) | undefined;
      if (!fn) res.status(404).end();
      else fn(req, res);
    },
  );
  app.get('/desk', (_req, res) => res.sendFile(path.join(dir, 'desk.html')));
  app.use(express.static(dir));
  site = http.createServer(app);
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The setting as a developer writes it by hand to run the page against emulators.
  fs.writeFileSync(
    path.join(dir, 'desk_config.json'),
    JSON.stringify({
      backend: 'firebase',
      firebase: WEB_CONFIG,
      emulators: { auth: authEmulator.origin, firestore: firestoreEmulator.host, functions: siteUrl },
    }),
  );
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
  if (admin) await deleteApp(admin);
  await authEmulator?.stop();
  await firestoreEmulator?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The password set with the code of the link desk:add printed, as the reviewer would. */
async function reviewerWithPassword(email: string, password: string): Promise<void> {
  const { passwordLink } = await grantDesk(getAuth(admin), email);
  const code = new URL(passwordLink!).searchParams.get('oobCode')!;
  const app = clientApp.initializeApp(WEB_CONFIG, `reset-${Date.now()}`);
  const auth = clientAuth.getAuth(app);
  clientAuth.connectAuthEmulator(auth, authEmulator!.origin, { disableWarnings: true });
  await clientAuth.confirmPasswordReset(auth, code, password);
  await clientApp.deleteApp(app);
}

(reason ? describe.skip : describe)(
  `the desk page on Firebase, in Chromium${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    it('signs a reviewer in, validates an upload and shows the log with their address, nothing leaving the machine', async () => {
      const email = `reviewer.${Date.now()}@example.test`;
      await reviewerWithPassword(email, 'Desk#Secret1-long');
      const person = await getAuth(admin).createUser({ email: `person.${Date.now()}@example.test` });
      const db = getFirestore(admin);
      const upload = await db.collection('uploadedDocument').add({
        userId: person.uid,
        side: 'front',
        documentType: 'Passport',
        fileName: 'passport.jpg',
        validity: 'pending',
        createdAt: AdminTimestamp.now(),
      });
      // More verified documents than the list gives with each person.
      const documents = db.batch();
      for (let k = 0; k < 51; k++) {
        documents.set(db.collection('verifiedDocument').doc(), { userId: person.uid, documentType: 'id' });
      }
      await documents.commit();

      const context = await browser!.newContext();
      const outside: string[] = [];
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.hostname === '127.0.0.1') return route.continue();
        outside.push(url.host);
        return route.abort();
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        await page.goto(`${siteUrl}/desk`);
        await page.getByLabel('Adresse e-mail').fill(email);
        await page.getByLabel('Mot de passe', { exact: true }).fill('not-the-password');
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.getByText('E-mail ou mot de passe incorrect.').waitFor();

        await page.getByLabel('Mot de passe', { exact: true }).fill('Desk#Secret1-long');
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.locator('#whoSignedIn').getByText(`Connecté${NBSP}: ${email}`).waitFor();

        const item = page.locator(`[data-testid="upload-${upload.id}"]`);
        await item.getByTestId('validity').getByText('En attente').waitFor();
        await item.getByRole('button', { name: 'Valider' }).click();
        await item.getByTestId('validity').getByText('Validé').waitFor({ timeout: 20_000 });
        expect((await upload.get()).get('validity')).toBe('validated');

        const card = page.locator(`[data-testid="user-${person.uid}"]`);
        await card.getByText('Historique des vérifications').click();
        const entry = card.locator('.log-entries > li').first();
        await entry.locator('.log-what').getByText(`Verdict${NBSP}: Validé`).waitFor();
        expect(await entry.locator('.log-reviewer').textContent()).toBe(email);

        // The documents past the list's first 50 are one click away, never hidden without a word.
        const verified = card.locator('.verified > li');
        const following = card.getByRole('button', { name: 'Afficher les documents suivants' });
        await following.waitFor();
        expect(await verified.count()).toBe(50);
        await following.click();
        await verified.nth(50).waitFor();
        await following.waitFor({ state: 'hidden' });
        expect(await verified.count()).toBe(51);

        // Reloaded, the page finds the reviewer still signed in; signed out, it asks again.
        await page.reload();
        await page.locator('#whoSignedIn').getByText(`Connecté${NBSP}: ${email}`).waitFor();
        await page.getByRole('button', { name: 'Se déconnecter' }).click();
        await page.locator('#signInSection').waitFor();
        expect(errors).toEqual([]);
        expect(outside).toEqual([]);
      } finally {
        await context.close();
      }
    });
  },
);
