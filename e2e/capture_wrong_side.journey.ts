/** The card back is expected but the camera only ever shows the front: nothing is captured. */
import { deskUploads, signedInWithCamera, takePhoto, throughCardFront } from './capture_support';
import { expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('a card front held up while the back is expected never captures', async ({ cloud, openCamera }) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front', 'recto.seul@example.fr');
  await throughCardFront(page, cloud);

  await takePhoto(page, 'id-verso');
  // The front's "CARTE" and "DATE" pass the back's text test, but no back-side label lies in the frame.
  await expect(visibleTestId(page, 'id-camera-detection-chip')).toHaveText('Verso détecté', { timeout: 60_000 });
  await expect(visibleTestId(page, 'id-camera-position-chip')).toHaveText('Ajustez la position');
  await step(page, '01-front-seen-as-back');
  // Two loops of the clip: still scanning, no capture banner, no upload.
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(2_000);
    await expect(visibleTestId(page, 'id-camera-position-chip')).toHaveText('Ajustez la position');
    await expect(visibleTestId(page, 'id-camera-banner')).toHaveCount(0);
  }
  expect((await deskUploads(cloud)).filter((upload) => upload.data.side === 'verso')).toEqual([]);
  await expect(visibleTestId(page, 'id-camera-frame-screen')).toBeVisible();
});
