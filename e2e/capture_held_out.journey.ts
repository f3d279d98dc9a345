/**
 * Documents the capture rules were not drawn from: an older card back with its issue date worn
 * away is still taken by its other signs; a printed leaflet about renewing the card, in the
 * card's own words, is taken on no screen; a card whose photo side lies outside the frame, every
 * line of its text inside, is never taken.
 */
import type { Page } from '@playwright/test';

import {
  CARD_KIND,
  deskUploads,
  PASSPORT_KIND,
  recordTexts,
  signedInWithCamera,
  takePhoto,
  throughCardFront,
  waitForUpload,
} from './capture_support';
import { type Cloud, expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

/** Watches a camera screen for a clip's loop and a half: never "Position parfaite", no upload, still open. */
async function neverCaptured(page: Page, cloud: Cloud, screen: 'id' | 'passport', before: number): Promise<void> {
  const seen = await recordTexts(page, [`${screen}-camera-position-chip`]);
  await page.waitForTimeout(16_000);
  expect((await seen()).filter((text) => /Position parfaite|Perfect position/.test(text))).toEqual([]);
  expect(await deskUploads(cloud)).toHaveLength(before);
  await expect(visibleTestId(page, `${screen}-camera-frame-screen`)).toBeVisible();
}

test('an older card back with its issue date worn away is captured by its other signs', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(300_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front_then_worn_older_back', 'usee@example.fr');
  await throughCardFront(page, cloud);
  await takePhoto(page, 'id-verso');
  await expect(visibleTestId(page, 'id-verso-waiting')).toBeVisible({ timeout: 120_000 });
  await step(page, '01-worn-back-uploaded');
  expect((await waitForUpload(cloud, 'verso')).data).toMatchObject({ validity: 'pending' });
});

test('a leaflet in the card words is not captured as a card front', async ({ cloud, openCamera }) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'renewal_leaflet', 'depliant@example.fr');
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await takePhoto(page, 'id-recto');
  await neverCaptured(page, cloud, 'id', 0);
  await step(page, '01-leaflet-front-screen');
});

test('a leaflet in the card words is not captured as a passport', async ({ cloud, openCamera }) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'renewal_leaflet', 'depliant3@example.fr');
  await visibleTestId(page, `document-upload-button-${PASSPORT_KIND}`).click();
  await takePhoto(page, 'passport-front');
  await neverCaptured(page, cloud, 'passport', 0);
  await step(page, '01-leaflet-passport-screen');
});

test('a leaflet in the card words is not captured as a card back', async ({ cloud, openCamera }) => {
  test.setTimeout(300_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front_then_leaflet', 'depliant2@example.fr');
  await throughCardFront(page, cloud);
  await takePhoto(page, 'id-verso');
  await neverCaptured(page, cloud, 'id', 1);
  await step(page, '01-leaflet-back-screen');
});

test('a card with its photo side outside the frame is never captured', async ({ cloud, openCamera }) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front_photo_out', 'photo@example.fr');
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await takePhoto(page, 'id-recto');
  await neverCaptured(page, cloud, 'id', 0);
  await step(page, '01-photo-side-out');
});
