/** The card back is captured and the desk rejects it: the page asks for a new photo. */
import { setValidity, signedInWithCamera, takePhoto, throughCardFront, waitForUpload } from './capture_support';
import { expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('card back rejected by the desk: rejection card, and the retake brings "Prendre une photo" back', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(300_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front_then_back', 'verso@example.fr');
  await throughCardFront(page, cloud);

  await takePhoto(page, 'id-verso');
  await expect(visibleTestId(page, 'id-camera-frame-screen')).toContainText(
    "Positionnez le verso de la carte d'identité",
  );
  await expect(visibleTestId(page, 'id-verso-waiting')).toHaveText(
    'Document téléchargé et en attente de vérification',
    {
      timeout: 120_000,
    },
  );
  await step(page, '01-back-uploaded');

  const upload = await waitForUpload(cloud, 'verso');
  expect(String(upload.data.fileName)).toMatch(/^verso_\d{13}\.jpg$/);
  expect(upload.image?.path).toBe(`ids/${upload.data.fileName}`);
  expect(upload.data).toMatchObject({ validity: 'pending', documentType: 'Traditional ID', status: 'verso_uploaded' });

  await setValidity(cloud, upload, 'rejected');
  await expect(visibleTestId(page, 'id-verso-rejected')).toHaveText('Document rejeté, veuillez reprendre', {
    timeout: 5_000,
  });
  await step(page, '02-rejected');
  await visibleTestId(page, 'id-verso-retake').click();
  await expect(visibleTestId(page, 'id-verso-take-photo')).toHaveText('Prendre une photo');
  await expect(visibleTestId(page, 'id-verso-captured-image')).toHaveCount(0);
  await expect(visibleTestId(page, 'id-camera-frame-screen')).toHaveCount(0);
});
