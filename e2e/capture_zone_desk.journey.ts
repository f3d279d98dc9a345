/**
 * A passport whose machine-readable zone reads: the zone's fields travel with the upload, the
 * desk shows them beside the picture with their check digits and pre-fills the profile form.
 */
import { PASSPORT_KIND, signedInWithCamera, takePhoto, waitForUpload } from './capture_support';
import { expect, openDesk, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('the passport zone travels with the upload; the desk shows it and pre-fills the profile', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(240_000);
  const { page, uid } = await signedInWithCamera(cloud, openCamera, 'passport_with_readable_zone', 'zone@example.fr');
  await visibleTestId(page, `document-upload-button-${PASSPORT_KIND}`).click();
  await takePhoto(page, 'passport-front');
  await expect(visibleTestId(page, 'passport-front-waiting')).toBeVisible({ timeout: 60_000 });

  const upload = await waitForUpload(cloud, 'front');
  const zone = upload.data.machineZone as {
    kind: string;
    checksPassed: number;
    fields: Record<string, string | null>;
    checks: Record<string, boolean>;
  };
  expect(zone).toMatchObject({ kind: 'passport', fields: { issuingState: 'FRA', documentCode: 'P' } });
  expect(zone.checksPassed).toBeGreaterThanOrEqual(2);
  expect(zone.fields.surname).toMatch(/^[A-Z]+$/);

  const desk = await openDesk(await page.context().newPage(), cloud);
  const shown = desk.locator(`[data-testid="upload-${upload.id}"] [data-testid="machine-zone"]`);
  await expect(shown).toContainText('Zone de lecture automatique — Passeport');
  await expect(shown.locator('[data-zone-field="surname"]')).toContainText(zone.fields.surname!);
  await expect(shown.locator('[data-zone-field="documentNumber"]')).toContainText(
    zone.checks.documentNumber ? 'chiffre de contrôle juste' : 'chiffre de contrôle faux',
  );
  await expect(shown.locator('[data-testid="zone-checks"]')).toContainText('chiffre');
  // In French, what the zone holds kept on hover: "female" → "Femme", "921104" → "née le 04/11/1992".
  const sex = zone.fields.sex;
  if (sex === 'female' || sex === 'male') {
    const sexShown = shown.locator('[data-zone-field="sex"] span').first();
    await expect(sexShown).toHaveText(sex === 'female' ? 'Femme' : 'Homme');
    await expect(sexShown).toHaveAttribute('title', sex);
  }
  const birth = zone.fields.birthDate;
  if (birth && /^\d{6}$/.test(birth)) {
    const birthShown = shown.locator('[data-zone-field="birthDate"] span').first();
    await expect(birthShown).toHaveText(
      new RegExp(`^(née?|né\\(e\\)) le ${birth.slice(4, 6)}/${birth.slice(2, 4)}/(19|20)${birth.slice(0, 2)}$`),
    );
    await expect(birthShown).toHaveAttribute('title', birth);
  }

  // The user's profile form is filled from the zone, ready to be checked and saved.
  const form = desk.locator(`[data-testid="user-${uid}"] .profile-form`);
  await expect(form.locator('input[name="lastname"]')).toHaveValue(zone.fields.surname!);
  await expect(form.locator('input[name="nationality"]')).toHaveValue('FRA');
  await expect(form.locator('input[name="birthDate"]')).toHaveValue(/^(19|20)\d\d-\d\d-\d\d$/);
  await step(desk, '01-desk-zone');
  await form.getByRole('button', { name: 'Enregistrer le profil' }).click();
  await expect(form.locator('.form-message')).toHaveText('Profil enregistré.');
});
