/**
 * A wide screen (a laptop, 1280 × 800): the guide frame is drawn over the camera picture itself,
 * whole on screen, the picture keeps most of the width, and the stored crop is what the frame showed.
 */
import sharp from 'sharp';

import { CARD_KIND, signedInWithCamera, storedPicture, takePhoto, waitForUpload } from './capture_support';
import { expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('landscape screen: the frame fits, lies over the picture, and the crop is the frame', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front', 'paysage@example.fr');
  await page.setViewportSize({ width: 1280, height: 800 });
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await takePhoto(page, 'id-recto');
  await expect(visibleTestId(page, 'id-camera-detection-chip')).toBeVisible({ timeout: 60_000 });

  const box = async (testID: string) => (await visibleTestId(page, testID).boundingBox())!;
  const screen = await box('id-camera-frame-screen');
  const preview = await box('id-camera-preview');
  const overlay = await box('id-camera-overlay');
  // The overlay (and so the frame it draws) lies exactly over the picture…
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(overlay[key]).toBeCloseTo(preview[key], 0);
  // …the portrait picture takes more than half the wide screen, cut above and below, not its frame…
  expect(preview.width).toBeGreaterThanOrEqual(screen.width / 2);
  const frame = (await page
    .locator('[data-testid="id-camera-overlay"] [data-testid="id-document-frame-border"]')
    .boundingBox())!;
  expect(frame.y).toBeGreaterThanOrEqual(screen.y);
  expect(frame.y + frame.height).toBeLessThanOrEqual(screen.y + screen.height + 1);
  expect(frame.x).toBeGreaterThanOrEqual(screen.x);
  expect(frame.x + frame.width).toBeLessThanOrEqual(screen.x + screen.width + 1);
  // …and the chips stand beside it.
  const chip = await box('id-camera-detection-chip');
  expect(chip.x).toBeGreaterThanOrEqual(frame.x + frame.width);
  await step(page, '01-landscape-frame');

  await expect(visibleTestId(page, 'id-recto-waiting')).toBeVisible({ timeout: 60_000 });
  const { width, height } = await sharp(await storedPicture(cloud, await waitForUpload(cloud, 'recto'))).metadata();
  expect([width, height]).toEqual([648, 463]);
});
