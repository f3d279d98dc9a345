/**
 * A card the automatic capture cannot read: after some seconds the shutter appears, the person
 * takes the picture, and it goes through the same crop, upload and review as an automatic one.
 */
import sharp from 'sharp';

import { CARD_KIND, deskUploads, signedInWithCamera, storedPicture, takePhoto, waitForUpload } from './capture_support';
import { expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('an unreadable card: no automatic capture, the shutter after 8 s takes it by hand', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(240_000);
  const { page, uid } = await signedInWithCamera(cloud, openCamera, 'card_front_unreadable', 'flou@example.fr');
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await takePhoto(page, 'id-recto');
  await expect(visibleTestId(page, 'id-camera-frame-screen')).toContainText("Positionnez la carte d'identité");
  await expect(visibleTestId(page, 'id-camera-instruction')).toBeVisible({ timeout: 30_000 });

  // The shutter is not there at first; the card never reads, so nothing is captured meanwhile.
  await expect(visibleTestId(page, 'id-camera-shutter')).toHaveCount(0);
  await expect(visibleTestId(page, 'id-camera-shutter')).toBeVisible({ timeout: 20_000 });
  await expect(visibleTestId(page, 'id-camera-shutter')).toHaveText('Prendre la photo');
  await expect(visibleTestId(page, 'id-camera-shutter-panel')).toContainText('Pas de capture automatique ?');
  await expect(visibleTestId(page, 'id-camera-detection-chip')).toHaveText('Carte non détectée');
  expect(await deskUploads(cloud)).toEqual([]);
  await step(page, '01-shutter-offered');

  await visibleTestId(page, 'id-camera-shutter').click();
  await expect(visibleTestId(page, 'id-recto-waiting')).toHaveText('Vérification automatique en cours', {
    timeout: 30_000,
  });
  await expect(visibleTestId(page, 'id-recto-captured-picture')).toBeVisible();
  await step(page, '02-taken-by-hand');

  const upload = await waitForUpload(cloud, 'recto');
  expect(upload.data).toMatchObject({ userId: uid, validity: 'pending', side: 'recto', status: 'recto_uploaded' });
  expect(upload.data.machineZone).toBeUndefined();
  // The same crop as the automatic capture: the guide frame of the 720 × 1280 picture.
  const { width, height } = await sharp(await storedPicture(cloud, upload)).metadata();
  expect([width, height]).toEqual([648, 463]);
});
