/** The passport's photo page is captured, stored under "passports/", validated, and leads to the face step. */
import { PASSPORT_KIND, setValidity, signedInWithCamera, takePhoto, waitForUpload } from './capture_support';
import { expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('passport: captured by itself, uploaded to passports/, validated, continue opens the face step', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'passport', 'passeport@example.fr');
  await visibleTestId(page, `document-upload-button-${PASSPORT_KIND}`).click();
  await expect(visibleTestId(page, 'passport-front-page')).toContainText('Télécharger le passeport');
  await takePhoto(page, 'passport-front');
  await expect(visibleTestId(page, 'passport-camera-frame-screen')).toContainText('Position your passport');
  await expect(visibleTestId(page, 'passport-camera-detection-chip')).toHaveText('Passport detected', {
    timeout: 60_000,
  });
  await step(page, '01-passport-detected');

  await expect(visibleTestId(page, 'passport-front-waiting')).toBeVisible({ timeout: 60_000 });
  const upload = await waitForUpload(cloud, 'front');
  expect(String(upload.data.fileName)).toMatch(/^passport_\d{13}\.jpg$/);
  expect(upload.image?.path).toBe(`passports/${upload.data.fileName}`);
  expect(upload.data).toMatchObject({ validity: 'pending', documentType: 'Passport', status: 'passport_uploaded' });

  await setValidity(cloud, upload, 'validated');
  await expect(visibleTestId(page, 'passport-front-validated')).toHaveText('Document validé avec succès', {
    timeout: 5_000,
  });
  await step(page, '02-validated');
  await visibleTestId(page, 'passport-front-continue').click();
  await expect(visibleTestId(page, 'passport-face-instructions')).toBeVisible({ timeout: 30_000 });
});
