/**
 * A failed upload keeps its picture or video: the first transfer is cut off, the page says so
 * and offers "Réessayer", which sends the very same bytes on a slow link, the bar and the
 * percentage moving as they go, and the cloud ends with one file and one record.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';

import {
  CARD_KIND,
  deskUploads,
  PASSPORT_KIND,
  setValidity,
  signedInWithCamera,
  storedPicture,
  takePhoto,
  waitForUpload,
} from './capture_support';
import { deskApi, expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

/** Cuts off the first file sent, as a lost connection would; its bytes are kept. */
async function cutFirstUpload(page: Page): Promise<{ cut: () => number; body: () => Buffer | null }> {
  let body: Buffer | null = null;
  let cut = 0;
  await page.route('**/api/files/**', async (route) => {
    if (route.request().method() !== 'PUT' || cut > 0) return route.fallback();
    cut += 1;
    body = route.request().postDataBuffer();
    await route.abort('internetdisconnected');
  });
  return { cut: () => cut, body: () => body };
}

/** The link back, slow on the way up; returns the session that sets it back to full speed. */
async function slowUplink(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  await page.unroute('**/api/files/**');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

async function fullSpeed(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** The bar shows its percentage in words, and goes through at least two values between 0 and 100. */
async function expectMovingProgress(progress: Locator, text: Locator): Promise<void> {
  await expect(progress).toBeVisible();
  await expect(text).toHaveText(/^Envoyé\u00a0: \d{1,3}\u00a0%$/);
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        const now = await progress.getAttribute('aria-valuenow', { timeout: 1_000 }).catch(() => null);
        if (now !== null) seen.add(Number(now));
        return [...seen].filter((value) => value > 0 && value < 100).length;
      },
      { timeout: 60_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(2);
}

/** About 24 kB/s up: a picture of a few hundred kB takes several seconds. */
const SLOW_UPLOAD_BYTES_PER_SECOND = 24 * 1024;

test('card front: a cut-off upload keeps the picture, and "Réessayer" sends it again with its progress', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front', 'reessayer@example.fr');

  const first = await cutFirstUpload(page);
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await takePhoto(page, 'id-recto');
  const error = visibleTestId(page, 'id-recto-error');
  await expect(error).toHaveText(
    'Échec du téléchargement: le service est injoignable. Vérifiez votre connexion, puis touchez «\u00a0Réessayer\u00a0».',
    { timeout: 90_000 },
  );
  // The picture stays, with the retry; no new capture is asked for.
  await expect(visibleTestId(page, 'id-recto-captured-picture')).toBeVisible();
  await expect(visibleTestId(page, 'id-recto-retry')).toHaveText('Réessayer');
  await expect(visibleTestId(page, 'id-recto-take-photo')).toHaveCount(0);
  expect(first.cut()).toBe(1);
  expect(await deskUploads(cloud)).toEqual([]);
  await step(page, '01-upload-failed');

  // The link comes back, slow: the retry's transfer takes several seconds.
  const cdp = await slowUplink(page, SLOW_UPLOAD_BYTES_PER_SECOND);
  await visibleTestId(page, 'id-recto-retry').click();
  await expectMovingProgress(
    visibleTestId(page, 'id-recto-upload-progress'),
    visibleTestId(page, 'id-recto-upload-progress-text'),
  );
  await step(page, '02-retry-in-progress');

  await expect(visibleTestId(page, 'id-recto-waiting')).toHaveText('Vérification automatique en cours', {
    timeout: 90_000,
  });
  await expect(visibleTestId(page, 'id-recto-error')).toHaveCount(0);
  await expect(visibleTestId(page, 'id-recto-upload-progress')).toHaveCount(0);
  await fullSpeed(cdp);
  await step(page, '03-retry-done');

  // One record, one file, and the file holds the bytes of the first attempt.
  const upload = await waitForUpload(cloud, 'recto');
  expect(await deskUploads(cloud)).toHaveLength(1);
  const stored = await storedPicture(cloud, upload);
  expect(first.body()).not.toBeNull();
  expect(stored.equals(first.body()!)).toBe(true);
});

test('face video: a cut-off upload keeps the video, and "Réessayer" sends it again, its progress moving', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(300_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'passport', 'visage@example.fr');
  await visibleTestId(page, `document-upload-button-${PASSPORT_KIND}`).click();
  await takePhoto(page, 'passport-front');
  await expect(visibleTestId(page, 'passport-front-waiting')).toBeVisible({ timeout: 90_000 });
  await setValidity(cloud, await waitForUpload(cloud, 'front'), 'validated');
  await visibleTestId(page, 'passport-front-continue').click();

  // Three seconds of video, then Validate while the link is down.
  const id = (name: string) => visibleTestId(page, `passport-face-${name}`);
  await expect(id('instructions')).toBeVisible({ timeout: 30_000 });
  await id('start').click();
  await expect(id('recording-badge')).toHaveText('Enregistrement... 3s');
  await id('stop').click();
  await expect(id('play-pause')).toBeVisible({ timeout: 20_000 });
  const first = await cutFirstUpload(page);
  await id('validate').click();
  await expect(id('error')).toHaveText(
    'Upload failed: le service est injoignable. Vérifiez votre connexion, puis touchez «\u00a0Réessayer\u00a0».',
    { timeout: 30_000 },
  );
  await expect(id('preview')).toBeVisible();
  await expect(id('retry')).toHaveText('Réessayer');
  expect(first.cut()).toBe(1);
  await step(page, '01-face-upload-failed');

  // The video's size sets the pace: the retry takes about eight seconds, whatever the clip's size.
  const size = first.body()?.length ?? 0;
  expect(size).toBeGreaterThan(10_000);
  const cdp = await slowUplink(page, Math.max(8 * 1024, Math.round(size / 8)));
  await id('retry').click();
  await expectMovingProgress(id('upload-progress'), id('upload-progress-text'));
  await step(page, '02-face-retry-in-progress');
  await expect(visibleTestId(page, 'documents-processing')).toBeVisible({ timeout: 90_000 });
  await fullSpeed(cdp);

  // One face record, one video, holding the bytes of the first attempt.
  const faces = (await deskUploads(cloud)).filter((upload) => upload.data.side === 'face');
  expect(faces).toHaveLength(1);
  const { uploads } = await deskApi<{ uploads: { id: string; video: { url: string } | null }[] }>(
    cloud,
    'GET',
    'uploads',
  );
  const video = uploads.find((upload) => upload.id === faces[0].id)!.video!;
  const stored = Buffer.from(
    await (await fetch(video.url, { headers: { Authorization: `Bearer ${cloud.deskKey}` } })).arrayBuffer(),
  );
  expect(stored.equals(first.body()!)).toBe(true);
});

test('passport: answers lost after the file and then the record reached the cloud; the retries write neither twice', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'passport', 'perdu@example.fr');
  // The request reaches the cloud and is carried out; only its answer never comes back.
  const lost = { file: 0, record: 0 };
  await page.route('**/api/files/**', async (route) => {
    if (route.request().method() !== 'PUT' || lost.file > 0) return route.fallback();
    lost.file += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.route('**/api/records/uploadedDocument', async (route) => {
    if (route.request().method() !== 'POST' || lost.record > 0) return route.fallback();
    lost.record += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });

  await visibleTestId(page, `document-upload-button-${PASSPORT_KIND}`).click();
  await takePhoto(page, 'passport-front');
  const retry = visibleTestId(page, 'passport-front-retry');
  await expect(retry).toBeVisible({ timeout: 90_000 });
  expect(lost).toEqual({ file: 1, record: 0 });
  // The file is in the cloud, with no record yet.
  expect(await deskUploads(cloud)).toEqual([]);

  await retry.click();
  await expect(retry).toBeVisible({ timeout: 30_000 });
  expect(lost).toEqual({ file: 1, record: 1 });
  expect(await deskUploads(cloud)).toHaveLength(1);
  await step(page, '01-record-answer-lost');

  await retry.click();
  await expect(visibleTestId(page, 'passport-front-waiting')).toBeVisible({ timeout: 30_000 });
  const uploads = await deskUploads(cloud);
  expect(uploads).toHaveLength(1);
  expect(String(uploads[0].data.fileName)).toMatch(/^passport_\d{13}\.jpg$/);
  // The page follows the one record there is: the desk's verdict reaches it.
  await setValidity(cloud, uploads[0], 'validated');
  await expect(visibleTestId(page, 'passport-front-validated')).toBeVisible({ timeout: 10_000 });
});
