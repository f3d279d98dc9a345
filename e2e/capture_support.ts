/** What the capture journeys share: a signed-in user with a fake camera, and the desk's view of the uploads. */
import type { Page } from '@playwright/test';

import { type ClipName, makeClip } from '../scripts/make_clips';
import { type Cloud, createVerifiedUser, deskApi, expect } from './harness';
import { signIn, tab, visibleTestId } from './requests_support';

export const CARD_KIND = 'Traditional ID_New ID';
export const PASSPORT_KIND = 'Passport';

export interface DeskUpload {
  id: string;
  data: Record<string, unknown>;
  image: { path: string; url: string; contentType: string } | null;
}

/** A verified user signed in on a page whose camera plays `clip`, on the documents tab. */
export async function signedInWithCamera(
  cloud: Cloud,
  openCamera: (clip: string) => Promise<Page>,
  clip: ClipName,
  email: string,
): Promise<{ page: Page; uid: string }> {
  const user = await createVerifiedUser(cloud, email, 'motdepasse1');
  const page = await openCamera(await makeClip(clip));
  await signInOnDocumentsTab(page, user);
  return { page, uid: user.uid };
}

/** Opens the app, signs in through the login form and opens the documents tab. */
export async function signInOnDocumentsTab(page: Page, user: { email: string; password: string }): Promise<void> {
  await signIn(page, user.email, user.password);
  await tab(page, 'documents').click();
}

export async function deskUploads(cloud: Cloud): Promise<DeskUpload[]> {
  return (await deskApi<{ uploads: DeskUpload[] }>(cloud, 'GET', 'uploads')).uploads;
}

/** The upload of `side` once the app has stored it. */
export async function waitForUpload(cloud: Cloud, side: string): Promise<DeskUpload> {
  let found: DeskUpload | undefined;
  await expect
    .poll(
      async () => {
        found = (await deskUploads(cloud)).find((upload) => upload.data.side === side);
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

export async function setValidity(cloud: Cloud, upload: DeskUpload, validity: string): Promise<void> {
  await deskApi(cloud, 'POST', `uploads/${upload.id}/validity`, { validity });
}

/** The stored picture as the desk downloads it: a JPEG of the cropped frame. */
export async function storedPicture(cloud: Cloud, upload: DeskUpload): Promise<Buffer> {
  expect(upload.image?.contentType).toBe('image/jpeg');
  const response = await fetch(upload.image!.url, { headers: { Authorization: `Bearer ${cloud.deskKey}` } });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Taps "Prendre une photo" until the camera screen opens. The page lists the cameras when it
 * opens; a tap before the list has arrived says there is no camera, and a user taps again.
 */
export async function takePhoto(page: Page, prefix: 'id-recto' | 'id-verso' | 'passport-front'): Promise<void> {
  const opened = visibleTestId(
    page,
    prefix === 'passport-front' ? 'passport-camera-frame-screen' : 'id-camera-frame-screen',
  ).or(visibleTestId(page, `${prefix}-waiting`));
  const noCamera = visibleTestId(page, `${prefix}-error`);
  for (let attempt = 1; ; attempt++) {
    await visibleTestId(page, `${prefix}-take-photo`).click();
    // The first tap may say there is no camera; later taps find that message still shown.
    const outcome = attempt === 1 ? opened.or(noCamera) : opened;
    await expect(outcome.first())
      .toBeVisible({ timeout: 15_000 })
      .catch(() => undefined);
    if (await opened.first().isVisible()) return;
    await expect(noCamera).toHaveText('Aucune caméra disponible');
    if (attempt === 4) throw new Error(`The camera screen of ${prefix} never opened`);
    await page.waitForTimeout(1_000);
  }
}

/** The card front captured, uploaded and validated; the card back page is open. */
export async function throughCardFront(page: Page, cloud: Cloud): Promise<void> {
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await takePhoto(page, 'id-recto');
  await expect(visibleTestId(page, 'id-recto-waiting')).toBeVisible({ timeout: 90_000 });
  await setValidity(cloud, await waitForUpload(cloud, 'recto'), 'validated');
  await expect(visibleTestId(page, 'id-recto-continue')).toBeVisible({ timeout: 15_000 });
  await visibleTestId(page, 'id-recto-continue').click();
  await expect(visibleTestId(page, 'id-verso-take-photo')).toBeVisible();
}

/** Starts noting, every 50 ms, the texts shown under the given test IDs (short-lived states included). */
export async function recordTexts(page: Page, testIDs: string[]): Promise<() => Promise<string[]>> {
  await page.evaluate((ids) => {
    const seen = new Set<string>();
    (window as unknown as { __seenTexts: Set<string> }).__seenTexts = seen;
    setInterval(() => {
      for (const id of ids) {
        for (const node of document.querySelectorAll(`[data-testid="${id}"]`)) {
          const text = (node as HTMLElement).innerText.trim();
          if (text) seen.add(`${id}: ${text}`);
        }
      }
    }, 50);
  }, testIDs);
  return () => page.evaluate(() => [...(window as unknown as { __seenTexts: Set<string> }).__seenTexts]);
}

/** The preview reads the right way round: the flips of expo-camera's web video and of its holder cancel out. */
export async function previewIsUnmirrored(page: Page, previewTestID: string): Promise<boolean> {
  return page.evaluate((id) => {
    const holder = document.querySelector(`[data-testid="${id}"]`);
    const video = holder?.querySelector('video');
    if (!holder || !video) return false;
    const scaleX = (element: Element) => new DOMMatrix(getComputedStyle(element).transform).a;
    return scaleX(holder) * scaleX(video) === 1;
  }, previewTestID);
}
