/** A card held 30 % out past the frame's right edge is found but never "well placed", never captured. */
import { CARD_KIND, deskUploads, recordTexts, signedInWithCamera, takePhoto } from './capture_support';
import { expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('a card half out of the frame is detected, never positioned, never captured', async ({ cloud, openCamera }) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front_half_out', 'dehors@example.fr');
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  const seen = await recordTexts(page, ['id-camera-position-chip', 'id-camera-banner']);
  await takePhoto(page, 'id-recto');
  await expect(visibleTestId(page, 'id-camera-detection-chip')).toHaveText('Carte détectée', { timeout: 60_000 });
  await step(page, '01-detected-out-of-frame');
  // A loop and a half of the clip, many analyses: the position never turns perfect.
  await page.waitForTimeout(15_000);
  expect(await seen()).not.toContain('id-camera-position-chip: Position parfaite');
  await expect(visibleTestId(page, 'id-camera-position-chip')).toHaveText('Ajustez la position');
  await expect(visibleTestId(page, 'id-camera-banner')).toHaveCount(0);
  expect(await deskUploads(cloud)).toEqual([]);
  await expect(visibleTestId(page, 'id-camera-frame-screen')).toBeVisible();
});
