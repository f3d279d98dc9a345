/**
 * A passport whose machine-readable zone reads: the zone's fields travel with the upload, the
 * cloud checks its digits itself, the desk shows the zone as the phone's claim beside the cloud's
 * marks, and pre-fills the profile form on the reviewer's click from what the cloud found right.
 */
import { PASSPORT_KIND, signedInWithCamera, takePhoto, waitForUpload } from './capture_support';
import { expect, openDesk, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('the passport zone travels with the upload; the desk shows it with the cloud check and pre-fills the profile on a click', async ({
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
  const zoneCheck = upload.data.zoneCheck as {
    checks: Record<string, string>;
    checksComputed: number;
    fields: Record<string, string | null>;
  };
  expect(zoneCheck).toMatchObject({ read: true, kind: 'passport', matchesUpload: true });

  const desk = await openDesk(await page.context().newPage(), cloud);
  const shown = desk.locator(`[data-testid="upload-${upload.id}"] [data-testid="machine-zone"]`);
  await expect(shown.locator('h4')).toHaveText('Zone lue par le téléphone (non vérifiée)');
  await expect(shown.getByTestId('zone-format')).toHaveText(
    'Format de zone\u00a0: passeport — correspond au côté envoyé',
  );
  await expect(shown.locator('[data-zone-field="surname"]')).toContainText(zoneCheck.fields.surname!);
  // The marks are the cloud's, whatever the phone claimed.
  await expect(shown.locator('[data-zone-field="documentNumber"] [data-check]')).toHaveText(
    zoneCheck.checks.documentNumber === 'passed' ? ' ✓ chiffre de contrôle juste' : ' ✗ chiffre de contrôle faux',
  );
  await expect(shown.locator('[data-zone-field="surname"] [data-check]')).toHaveText(' sans chiffre de contrôle');
  await expect(shown.getByTestId('zone-checks')).toContainText('recalculés par le service');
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

  // Nothing in the profile form until the reviewer asks; then only what a right digit covers.
  const form = desk.locator(`[data-testid="user-${uid}"] .profile-form`);
  await expect(form.locator('input[name="birthDate"]')).toHaveValue('');
  const birthChecked = zoneCheck.checks.birthDate === 'passed';
  const numberChecked = zoneCheck.checks.documentNumber === 'passed';
  expect(birthChecked || numberChecked).toBe(true);
  await shown.getByRole('button', { name: 'Pré-remplir depuis la zone' }).click();
  await expect(form.locator('input[name="birthDate"]')).toHaveValue(birthChecked ? /^(19|20)\d\d-\d\d-\d\d$/ : '');
  await expect(form.locator('input[name="passportNumber"]')).toHaveValue(
    numberChecked ? zoneCheck.fields.documentNumber! : '',
  );
  await expect(form.locator('input[name="lastname"]')).toHaveValue('');
  await expect(form.locator('input[name="nationality"]')).toHaveValue('');
  await expect(form.locator('.from-zone')).toHaveCount(Number(birthChecked) + Number(numberChecked));
  // The reviewer types the name from the picture.
  await form.locator('input[name="lastname"]').fill(zoneCheck.fields.surname!);
  await step(desk, '01-desk-zone');
  await form.getByRole('button', { name: 'Enregistrer le profil' }).click();
  await expect(form.locator('.form-message')).toHaveText('Profil enregistré.');
});
