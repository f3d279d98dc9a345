/** The account's own actions from the Profile tab: sign-out, data export, deletion. */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { expectSnackbar, signUpThroughForm, visible } from './auth_steps';
import {
  type Cloud,
  createVerifiedUser,
  deskApi,
  expect,
  openApp,
  type Page,
  platformApi,
  step,
  test,
} from './harness';
import { signIn } from './requests_support';

const PASSWORD = 'Tavrin2026';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/** What the person leaves on the cloud: a profile, a stored picture with its record, an answered request. */
async function withData(cloud: Cloud, email: string): Promise<{ uid: string; requestId: string; fileName: string }> {
  const { uid } = await createVerifiedUser(cloud, email, PASSWORD);
  const session = (await (
    await fetch(`${cloud.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    })
  ).json()) as { token: string };
  const call = async (method: string, route: string, body: unknown, contentType = 'application/json') => {
    const response = await fetch(`${cloud.url}${route}`, {
      method,
      headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': contentType },
      body: contentType === 'application/json' ? JSON.stringify(body) : (body as BodyInit),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { url?: string; id?: string };
  };
  const fileName = `recto_${Date.now()}.jpg`;
  const stored = await call('PUT', `/api/files/ids/${fileName}`, new Uint8Array(JPEG), 'image/jpeg');
  // Dated by the cloud, as every upload is.
  const at = { __marker: 'serverTimestamp' };
  await call('POST', '/api/records/uploadedDocument', {
    data: {
      userId: uid,
      imageUrl: stored.url,
      fileName,
      validity: 'pending',
      uploadedAt: at,
      documentType: 'Traditional ID',
      side: 'recto',
      status: 'recto_uploaded',
      createdAt: at,
    },
  });
  await deskApi(cloud, 'POST', `users/${uid}/profile`, { fields: { firstname: 'Maëlle', lastname: 'Roux' } });
  const request = await platformApi<{ id: string }>(cloud, 'POST', 'requests', { infoRequired: ['firstname'] });
  await call('PATCH', `/api/records/pendingRequest/${request.id}`, {
    fields: {
      status: 'completed',
      result: { firstname: 'Maëlle' },
      userId: uid,
      userResponseUpdatedAt: { __marker: 'serverTimestamp' },
    },
  });
  await fetch(`${cloud.url}/api/auth/signout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token}` },
  });
  return { uid, requestId: request.id, fileName };
}

/**
 * Needs the data from withData: seeing the first name shows that the profile has loaded before the
 * test goes on.
 */
async function openProfile(page: Page, email: string): Promise<void> {
  await signIn(page, email, PASSWORD);
  await expect(page.getByTestId('home-first-name-row-value')).toHaveText('Maëlle');
}

/** Every row the local cloud keeps, as one text. */
function tableText(cloud: Cloud, table: string): string {
  const db = new Database(path.join(cloud.dataDir, 'tavrin.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return JSON.stringify(db.prepare(`SELECT * FROM "${table}"`).all());
  } finally {
    db.close();
  }
}

/** Every table of the cloud as text; `except` leaves some out. */
function storedText(cloud: Cloud, except: string[] = []): string {
  const db = new Database(path.join(cloud.dataDir, 'tavrin.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    return JSON.stringify(
      tables
        .filter(({ name }) => !except.includes(name))
        .map(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all()),
    );
  } finally {
    db.close();
  }
}

test('sign out from the Profile tab after a confirmation, then sign back in', async ({ page, cloud }) => {
  const email = 'oscar@example.fr';
  await withData(cloud, email);
  await openProfile(page, email);

  await page.getByTestId('account-sign-out').click();
  await expect(page.getByTestId('sign-out-dialog')).toBeVisible();
  await step(page, 'confirm-sign-out');
  // Cancelling must only close the dialog: the shell is still there, and the second round starts
  // from the same button.
  await page.getByTestId('sign-out-cancel').click();
  await expect(page.getByTestId('sign-out-dialog')).toHaveCount(0);
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();

  await page.getByTestId('account-sign-out').click();
  await page.getByTestId('sign-out-confirm').click();
  await expect(visible(page, 'landing-login')).toBeVisible();
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);
  await step(page, 'signed-out');

  // The session is gone from the cloud: a reload stays signed out.
  expect(storedText(cloud)).not.toContain('"token_hash"');
  await openApp(page);
  await expect(page.getByTestId('landing-login')).toBeVisible();

  // Signing in again and finding the first name shows that signing out ended the session without
  // touching the profile.
  await openProfile(page, email);
  await step(page, 'signed-in-again');
});

test('export the data to a file and read it', async ({ page, cloud }) => {
  const email = 'lena@example.fr';
  const { uid, requestId, fileName } = await withData(cloud, email);
  await openProfile(page, email);

  const download = page.waitForEvent('download');
  await page.getByTestId('account-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tavrin-donnees-\d{4}-\d{2}-\d{2}\.json$/);
  const exported = JSON.parse(fs.readFileSync(await file.path(), 'utf8')) as {
    account: { uid: string; email: string };
    profile: { id: string; fields: Record<string, unknown> }[];
    uploads: Record<string, unknown>[];
    accessHistory: Record<string, unknown>[];
    reviewHistory: Record<string, unknown>[];
  };
  await expectSnackbar(page, 'Export prêt', `Vos données ont été exportées dans ${file.suggestedFilename()}.`);
  // The message floats above the tab bar, not over it.
  const card = (await page.getByTestId('snackbar-success').boundingBox())!;
  const bar = (await page.locator('[data-testid="main-navigation-bar"]:visible').boundingBox())!;
  expect(card.y + card.height).toBeLessThanOrEqual(bar.y);
  expect(exported.account).toEqual({ uid, email });
  expect(exported.profile).toEqual([
    { id: uid, fields: expect.objectContaining({ firstname: 'Maëlle', lastname: 'Roux', userId: uid }) },
  ]);
  expect(exported.uploads).toEqual([
    expect.objectContaining({
      fileName,
      side: 'recto',
      validity: 'pending',
      // The cloud's own time of the upload, as an ISO 8601 text.
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    }),
  ]);
  // Names and dates only: neither the picture nor the link that opens it.
  expect(JSON.stringify(exported.uploads)).not.toContain('/files/');
  expect(exported.accessHistory).toEqual([
    expect.objectContaining({ id: requestId, clientRequester: cloud.platforms[0]!.name, status: 'completed' }),
  ]);
  expect(exported.accessHistory[0]!.result).toEqual({ firstname: 'Maëlle' });
  // Who of the desk filled the profile, and when; the names of the fields, not their values.
  expect(exported.reviewHistory).toEqual([
    {
      id: expect.any(String),
      reviewer: 'desk-key',
      action: 'profile',
      target: uid,
      fields: ['firstname', 'lastname', 'userId'],
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    },
  ]);
  await step(page, 'exported');
});

test('delete the account: nothing of it is left, and the address is free again', async ({ page, cloud }) => {
  const email = 'noe@example.fr';
  const { uid, requestId } = await withData(cloud, email);
  await openProfile(page, email);
  expect(storedText(cloud)).toContain(uid);

  await page.getByTestId('account-delete').click();
  await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
  await visible(page, 'delete-account-password').fill('Wrong#2026');
  await page.getByTestId('delete-account-confirm').click();
  await expect(page.getByTestId('delete-account-password-error')).toHaveText('Mot de passe incorrect.');
  expect(storedText(cloud)).toContain(uid);
  await step(page, 'wrong-password');

  await visible(page, 'delete-account-password').fill(PASSWORD);
  await page.getByTestId('delete-account-confirm').click();
  await expect(visible(page, 'landing-login')).toBeVisible();
  await expectSnackbar(page, 'Compte supprimé', 'Votre compte et toutes ses données ont été supprimés.');
  await step(page, 'deleted');

  // Records, files, sessions, codes and mails: nothing names the person any more.
  const left = storedText(cloud, ['review_log']);
  expect(left).not.toContain(uid);
  expect(left).not.toContain(email);
  // The review log keeps who of the desk decided what, and when: no value of the profile is in it.
  const log = tableText(cloud, 'review_log');
  expect(log).toContain(uid);
  expect(log).not.toContain(email);
  expect(log).not.toContain('Maëlle');
  expect(fs.readdirSync(path.join(cloud.dataDir, 'files'))).toEqual([]);
  // The platform keeps its request, without the answer.
  const request = await platformApi<{ data: Record<string, unknown> }>(cloud, 'GET', `requests/${requestId}`);
  expect(Object.keys(request.data).sort()).toEqual(['clientRequester', 'createdAt', 'infoRequired']);

  await openApp(page);
  await page.getByTestId('landing-sign-up').click();
  await signUpThroughForm(page, email, PASSWORD);
  await expectSnackbar(
    page,
    'Compte créé',
    `Votre compte a été créé avec succès ! Un email de vérification a été envoyé à ${email}.`,
  );
});
