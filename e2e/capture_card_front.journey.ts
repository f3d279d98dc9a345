/** The card front is found in the fake camera, captured by itself, stored, and validated by the desk. */
import sharp from 'sharp';

import {
  CARD_KIND,
  previewIsUnmirrored,
  recordTexts,
  setValidity,
  signedInWithCamera,
  storedPicture,
  takePhoto,
  waitForUpload,
} from './capture_support';
import { expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('card front: chips turn green, capture by itself, upload, desk validation, then the card back page', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(240_000);
  const { page, uid } = await signedInWithCamera(cloud, openCamera, 'card_front', 'recto@example.fr');
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await expect(visibleTestId(page, 'id-recto-page')).toContainText('Télécharger ID - Recto');
  const seenTexts = await recordTexts(page, ['id-camera-position-chip', 'id-camera-banner', 'id-camera-instruction']);
  await takePhoto(page, 'id-recto');

  await expect(visibleTestId(page, 'id-camera-frame-screen')).toContainText("Positionnez la carte d'identité");
  // Checked while the screen is surely open (the capture follows the detection within a second),
  // once the camera has started and the preview's flip has been set.
  await expect.poll(() => previewIsUnmirrored(page, 'id-camera-preview'), { timeout: 30_000 }).toBe(true);
  await expect(visibleTestId(page, 'id-camera-detection-chip')).toHaveText('Carte détectée', { timeout: 60_000 });
  await step(page, '01-card-detected');

  // The camera screen closes with the picture; the page uploads it and waits for the verdict.
  await expect(visibleTestId(page, 'id-recto-waiting')).toHaveText('Vérification automatique en cours', {
    timeout: 60_000,
  });
  await expect(visibleTestId(page, 'id-recto-captured-picture')).toBeVisible();
  await step(page, '02-uploaded-waiting');
  expect(await seenTexts()).toEqual(
    expect.arrayContaining([
      'id-camera-position-chip: Ajustez la position',
      'id-camera-position-chip: Position parfaite',
      'id-camera-banner: Capturing automatically...',
      'id-camera-instruction: Capture automatique en cours',
    ]),
  );

  const upload = await waitForUpload(cloud, 'recto');
  const fileName = String(upload.data.fileName);
  expect(fileName).toMatch(/^recto_\d{13}\.jpg$/);
  expect(upload.image?.path).toBe(`ids/${fileName}`);
  expect(upload.data).toMatchObject({
    userId: uid,
    validity: 'pending',
    documentType: 'Traditional ID',
    side: 'recto',
    status: 'recto_uploaded',
  });
  // Cropped to the guide frame of the 720 × 1280 picture: 648 × 463.
  const { width, height } = await sharp(await storedPicture(cloud, upload)).metadata();
  expect([width, height]).toEqual([648, 463]);

  await setValidity(cloud, upload, 'validated');
  await expect(visibleTestId(page, 'id-recto-validated')).toHaveText('Document validé avec succès', {
    timeout: 3_000 + 2_000,
  });
  await step(page, '03-validated');
  await visibleTestId(page, 'id-recto-continue').click();
  await expect(visibleTestId(page, 'id-verso-page')).toContainText('Télécharger ID - Verso');
});
