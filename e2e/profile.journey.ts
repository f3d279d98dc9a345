import type { BrowserContext, Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import { appSession, type Cloud, createVerifiedUser, deskApi, expect, openDesk, step, test } from './harness';
import { signIn } from './requests_support';

/**
 * Used as the suffix of the Documents tab's test ids. The desk records the type as plain
 * "Traditional ID", and the card with this longer suffix is the one expected to turn verified.
 */
const CARD = 'Traditional ID_New ID';
const PASSPORT = 'Passport';

/** The review desk in its own tab, a reviewer signed in with their own account. */
async function openDeskTab(context: BrowserContext, cloud: Cloud): Promise<Page> {
  return openDesk(await context.newPage(), cloud);
}

function deskUser(desk: Page, uid: string): Locator {
  return desk.locator(`[data-testid="user-${uid}"]`);
}

/** Marks the page so that a reload (which would clear the mark) can be detected. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A property of window lasts through in-app navigation but is lost when a new document loads.
    (window as unknown as { __profileMark: boolean }).__profileMark = true;
  });
}
async function stillSamePage(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __profileMark?: boolean }).__profileMark === true);
}

/** Age the same way the app counts it: whole years on the browser's local date. */
async function ageOf(page: Page, year: number, month: number, day: number): Promise<number> {
  // Runs in the page, so the browser's clock and time zone decide the date. The function is sent
  // over as text and cannot see the test's variables, so the birth date is passed as an argument.
  return page.evaluate(
    ([y, m, d]) => {
      const now = new Date();
      let age = now.getFullYear() - y;
      // getMonth counts from 0, hence the + 1. For a birth on 1990-12-31 seen on 2024-06-15, the
      // years differ by 34, and 6 < 12 takes one off: 33. On the birthday itself nothing is taken
      // off.
      if (now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d)) age -= 1;
      return age;
    },
    [year, month, day],
  );
}

const tab = (page: Page, name: 'access' | 'profile' | 'documents') => page.getByTestId(`main-navigation-tab-${name}`);
/**
 * Matches displayed elements, so a copy in a hidden tab screen does not count. With toHaveCount(0)
 * it therefore means "not shown", not "absent from the page".
 */
const visibleTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

test('a new user sees the upload links, then the values written at the desk appear live with the age', async ({
  page,
  context,
  cloud,
}) => {
  const user = await createVerifiedUser(cloud, 'zoe.durand@example.fr', 'motdepasse1');
  await signIn(page, user.email, user.password);

  await expect(page.getByText('Profil utilisateur')).toBeVisible();
  await expect(visibleTestId(page, 'home-email-row-value')).toHaveText(user.email);
  for (const row of ['home-first-name-row', 'home-last-name-row', 'home-age-row']) {
    await expect(visibleTestId(page, `${row}-upload-link`)).toHaveText('Télécharger un document');
  }
  await step(page, 'empty-profile');

  // A link opens the card upload flow; back on the profile nothing was lost.
  await visibleTestId(page, 'home-age-row-upload-link').click();
  await expect(page).toHaveURL(/\/id\/recto$/);
  await page.goBack();
  await expect(visibleTestId(page, 'home-first-name-row-upload-link')).toBeVisible();
  await markPage(page);

  const desk = await openDeskTab(context, cloud);
  const card = deskUser(desk, user.uid);
  await card.locator('input[name=firstname]').fill('Zoé');
  await card.locator('input[name=versioned]').check();
  await card.getByRole('button', { name: 'Enregistrer le profil' }).click();
  await expect(card.locator('.profile-form .form-message')).toHaveText('Profil enregistré.');

  await card.locator('input[name=versioned]').uncheck();
  await card.locator('input[name=lastname]').fill('Durand');
  await card.locator('input[name=birthDate]').fill('1990-12-31');
  await card.getByRole('button', { name: 'Enregistrer le profil' }).click();
  await expect(card.locator('dd[data-field=birthDate]')).toHaveText('né(e) le 31/12/1990');
  await expect(card.locator('dd[data-field=birthDate]')).toHaveAttribute('title', '1990-12-31');
  await step(desk, 'desk-profile-written');

  const profile = await deskApi<{ users: { uid: string; profile: Record<string, unknown> }[] }>(cloud, 'GET', 'users');
  const written = profile.users.find((u) => u.uid === user.uid)?.profile;
  expect(written?.firstname).toEqual([
    { value: 'Zoé', updatedAt: expect.objectContaining({ __ts: expect.any(Array) }) },
  ]);
  expect(written?.lastname).toBe('Durand');

  await expect(visibleTestId(page, 'home-first-name-row-value')).toHaveText('Zoé');
  await expect(visibleTestId(page, 'home-last-name-row-value')).toHaveText('Durand');
  await expect(visibleTestId(page, 'home-age-row-value')).toHaveText(String(await ageOf(page, 1990, 12, 31)));
  await expect(visibleTestId(page, 'home-first-name-row-upload-link')).toHaveCount(0);
  expect(await stillSamePage(page)).toBe(true);
  await step(page, 'profile-filled-live');
});

test('a verified identity card added at the desk checks the card kind, the passport keeps its upload button', async ({
  page,
  context,
  cloud,
}) => {
  const user = await createVerifiedUser(cloud, 'ana.martin@example.fr', 'motdepasse1');
  await signIn(page, user.email, user.password);
  await tab(page, 'documents').click();

  await expect(page.getByText('Sélectionnez le type de document à télécharger')).toBeVisible();
  await expect(visibleTestId(page, `document-upload-button-${CARD}`)).toBeVisible();
  await expect(visibleTestId(page, `document-upload-button-${PASSPORT}`)).toBeVisible();
  await markPage(page);
  await step(page, 'documents-to-upload');

  const desk = await openDeskTab(context, cloud);
  const card = deskUser(desk, user.uid);
  await card.locator('input[name=type][value="Traditional ID"]').check();
  await card.locator('input[name=statusAsList]').check();
  await card.getByRole('button', { name: 'Ajouter' }).click();
  await expect(card.locator('.verified')).toContainText('Carte d’identité (ancien modèle)\u00a0: Vérifié');
  const stored = await deskApi<{ docs: { data: Record<string, unknown> }[] }>(cloud, 'GET', 'records/verifiedDocument');
  expect(stored.docs.map((doc) => doc.data)).toEqual([
    expect.objectContaining({
      userId: user.uid,
      documentType: 'Traditional ID',
      status: [{ value: 'completed', updatedAt: { __ts: [expect.any(Number), expect.any(Number)] } }],
    }),
  ]);

  await expect(visibleTestId(page, `document-status-verified-${CARD}`)).toBeVisible();
  await expect(visibleTestId(page, `document-upload-button-${PASSPORT}`)).toBeVisible();
  await expect(visibleTestId(page, `document-upload-button-${CARD}`)).toHaveCount(0);
  expect(await stillSamePage(page)).toBe(true);
  await step(page, 'card-verified');

  // Back from the passport flow: the short processing view, then the cards evaluated afresh.
  await visibleTestId(page, `document-upload-button-${PASSPORT}`).click();
  await expect(page).toHaveURL(/\/passport\/front$/);
  await page.goBack();
  await expect(page.getByText('Traitement de votre document...')).toBeVisible();
  await expect(page.getByText('Traitement de votre document...')).toHaveCount(0, { timeout: 5_000 });
  await expect(visibleTestId(page, `document-status-verified-${CARD}`)).toBeVisible();
  await expect(visibleTestId(page, `document-upload-button-${PASSPORT}`)).toBeVisible();
});

test('switching tabs keeps each tab as it was: no reload, no spinner', async ({ page, cloud }) => {
  const user = await createVerifiedUser(cloud, 'lea.roy@example.fr', 'motdepasse1');
  // Written before signing in, so the page finds the data on its first load. The last name is
  // stored under `nom` here, and the type below as a list, two other shapes the app must read.
  await deskApi(cloud, 'POST', `users/${user.uid}/profile`, { fields: { firstname: 'Léa', nom: 'Roy' } });
  await deskApi(cloud, 'POST', 'verified-documents', {
    userId: user.uid,
    documentType: ['Passport'],
    status: 'completed',
  });
  await signIn(page, user.email, user.password);

  // These waits let the first load finish, so that its own loading views are over before the
  // recording starts.
  await expect(visibleTestId(page, 'home-first-name-row-value')).toHaveText('Léa');
  await expect(visibleTestId(page, 'home-last-name-row-value')).toHaveText('Roy');
  await tab(page, 'documents').click();
  await expect(visibleTestId(page, `document-status-verified-${PASSPORT}`)).toBeVisible();
  await expect(visibleTestId(page, `document-upload-button-${CARD}`)).toBeVisible();

  // From here on, record any loading view or status spinner that shows up, however briefly.
  await markPage(page);
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer keeps pushing to this same array, so the final check can read from window
    // whatever was collected.
    (window as unknown as { __spinners: string[] }).__spinners = seen;
    const loading = /^(home-loading|documents-processing|document-status-checking-)/;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        mutation.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          // A mutation lists just the root of an inserted subtree, so its descendants are searched
          // as well.
          for (const el of [node, ...node.querySelectorAll('[data-testid]')]) {
            const id = el.getAttribute('data-testid');
            if (id && loading.test(id)) seen.push(id);
          }
        });
      }
    }).observe(document.body, { subtree: true, childList: true });
  });

  const screenIndex = { access: 0, profile: 1, documents: 2 };
  // Starts from documents and comes back to access and profile a second time, so that returning to
  // an already opened tab is covered too.
  for (const name of ['access', 'documents', 'profile', 'access', 'profile'] as const) {
    await tab(page, name).click();
    // Waits for the screen to show before the next click, so that no tab is skipped over.
    await expect(page.getByTestId(`main-navigation-screen-${screenIndex[name]}`)).toBeVisible();
  }
  await expect(visibleTestId(page, 'home-first-name-row-value')).toHaveText('Léa');
  await tab(page, 'documents').click();
  await expect(visibleTestId(page, `document-status-verified-${PASSPORT}`)).toBeVisible();
  await expect(visibleTestId(page, `document-upload-button-${CARD}`)).toBeVisible();

  // Comparing with an empty list makes a failure print the test ids of the loading views that
  // appeared.
  expect(await page.evaluate(() => (window as unknown as { __spinners: string[] }).__spinners)).toEqual([]);
  expect(await stillSamePage(page)).toBe(true);
  await step(page, 'documents-after-tab-switches');
});

test('the desk lists uploads newest first with their picture and video, and records the verdicts', async ({
  context,
  cloud,
}) => {
  const user = await createVerifiedUser(cloud, 'nina.petit@example.fr', 'motdepasse1');
  const session = await appSession(cloud, user.email, user.password);
  const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#1f5ecc' } })
    .jpeg()
    .toBuffer();
  const t0 = Date.now();
  const recto = await session.upload('ids/', `recto_${t0}.jpg`, 'image/jpeg', picture);
  const rectoId = await session.addUpload({
    imageUrl: recto.url,
    fileName: `recto_${t0}.jpg`,
    validity: 'pending',
    side: 'recto',
    status: 'recto_uploaded',
    documentType: 'Traditional ID',
  });
  const video = await session.upload(
    'face_recordings/',
    `face_recording_${t0 + 1}.mp4`,
    'video/mp4',
    Buffer.from('ftyp'),
  );
  const faceId = await session.addUpload({
    faceRecordingUrl: video.url,
    faceRecordingFileName: `face_recording_${t0 + 1}.mp4`,
    validity: 'OK',
    side: 'face',
    status: 'face_uploaded',
    documentType: 'Traditional ID',
  });

  const desk = await openDeskTab(context, cloud);
  const uploads = desk.locator('.uploads > li');
  await expect(uploads).toHaveCount(2);
  await expect(uploads.nth(0)).toHaveAttribute('data-upload-id', faceId);
  await expect(uploads.nth(1)).toHaveAttribute('data-upload-id', rectoId);
  await expect(uploads.nth(1)).toContainText(user.email);

  const image = uploads.nth(1).locator('img');
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
  const videoSrc = await uploads.nth(0).locator('video').getAttribute('src');
  expect((await fetch(videoSrc!)).status).toBe(200);
  await step(desk, 'desk-uploads');

  await uploads.nth(1).getByRole('button', { name: 'Rejeter' }).click();
  await expect(uploads.nth(1).getByTestId('validity')).toHaveText('Refusé');
  await uploads.nth(1).getByRole('button', { name: 'Valider' }).click();
  await expect(uploads.nth(1).getByTestId('validity')).toHaveText('Validé');
  const record = await deskApi<{ data: Record<string, unknown> }>(cloud, 'GET', `records/uploadedDocument/${rectoId}`);
  expect(record.data.validity).toBe('validated');

  // A new upload shows up by itself, at the top.
  const t1 = Date.now();
  const verso = await session.upload('ids/', `verso_${t1}.jpg`, 'image/jpeg', picture);
  const versoId = await session.addUpload({
    imageUrl: verso.url,
    fileName: `verso_${t1}.jpg`,
    validity: 'pending',
    side: 'verso',
    status: 'verso_uploaded',
    documentType: 'Traditional ID',
  });
  await expect(uploads).toHaveCount(3);
  await expect(uploads.nth(0)).toHaveAttribute('data-upload-id', versoId);

  // "En attente seulement" hides what has been reviewed.
  await desk.getByLabel('En attente seulement').check();
  await expect(uploads).toHaveCount(1);
  await expect(uploads.nth(0)).toHaveAttribute('data-upload-id', versoId);
  await uploads.nth(0).getByRole('button', { name: 'Valider' }).click();
  await expect(desk.locator('#uploadsEmpty')).toBeVisible();
  await expect(uploads).toHaveCount(0);

  // Signed out, the desk is gone; a wrong password is refused and asked for again.
  await desk.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(desk.locator('#deskContent')).toBeHidden();
  await expect(desk.locator('.uploads > li')).toHaveCount(0);
  await desk.getByLabel('Adresse e-mail').fill('reviewer@desk.example');
  await desk.getByLabel('Mot de passe', { exact: true }).fill('not-the-password');
  await desk.getByRole('button', { name: 'Se connecter' }).click();
  await expect(desk.getByText('E-mail ou mot de passe incorrect.')).toBeVisible();
  await expect(desk.locator('#deskContent')).toBeHidden();
  await desk.reload();
  await expect(desk.locator('#signInSection')).toBeVisible();
});
