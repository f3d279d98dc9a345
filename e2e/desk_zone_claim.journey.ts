/**
 * The zone a phone attaches to an upload is its claim: the desk shows it as read by the phone
 * and beside it the cloud's own check. A forged zone (someone else's identity, wrong digits,
 * claimed all right) is written through the record API with a real session: the desk shows the
 * cloud's ✗ marks and nothing green. A genuine zone shows the cloud's ✓ marks; nothing is
 * pre-filled until the reviewer clicks, and then only the fields under a right digit.
 */
import sharp from 'sharp';

import { passportZone, type ZonePerson } from '../scripts/fixtures/mrz_lines';
import { appSession, createVerifiedUser, expect, openDesk, step, test } from './harness';

const NBSP = '\u00a0';

const GENUINE: ZonePerson = {
  surname: 'Lefèvre',
  givenNames: ['Jeanne', 'Claire'],
  documentNumber: '18CD45678',
  state: 'FRA',
  nationality: 'FRA',
  birth: '880715',
  sex: 'F',
  expiry: '320214',
};

/** Someone else's page, its number and dates swapped for others without their digits. */
function forgedLines(): string[] {
  const [line1, line2] = passportZone({
    surname: 'Martin',
    givenNames: ['Paul'],
    documentNumber: '07KL31415',
    state: 'FRA',
    nationality: 'FRA',
    birth: '750101',
    sex: 'M',
    expiry: '300101',
  });
  return [line1, line2.replace('07KL31415', '21AB12345').replace('750101', '900312').replace('300101', '310613')];
}

/** The zone as a phone sends it: every digit claimed right. */
const claimedZone = (lines: string[], fields: Record<string, string>) => ({
  kind: 'passport',
  lines,
  valid: true,
  checksPassed: 4,
  fields,
  checks: { documentNumber: true, birthDate: true, expiryDate: true, composite: true },
});

async function personWithUploads(
  cloud: Parameters<typeof createVerifiedUser>[0],
  email: string,
  zones: object[],
): Promise<{ uid: string; uploads: string[] }> {
  const person = await createVerifiedUser(cloud, email, 'motdepasse1');
  const session = await appSession(cloud, person.email, person.password);
  const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#6b8fbf' } })
    .jpeg()
    .toBuffer();
  const uploads: string[] = [];
  for (const [index, machineZone] of zones.entries()) {
    const fileName = `passport_${Date.now()}_${index}.jpg`;
    const stored = await session.upload('passports/', fileName, 'image/jpeg', picture);
    uploads.push(
      await session.addUpload({
        imageUrl: stored.url,
        fileName,
        validity: 'pending',
        side: 'front',
        status: 'passport_uploaded',
        documentType: 'Passport',
        machineZone,
      }),
    );
  }
  return { uid: person.uid, uploads };
}

test("the desk shows a zone as the phone's claim beside the cloud's check, and pre-fills only on a click what a right digit covers", async ({
  page,
  cloud,
}) => {
  test.setTimeout(120_000);
  const forger = await personWithUploads(cloud, 'paul.martin@example.fr', [
    claimedZone(forgedLines(), {
      surname: 'DUPONT',
      givenNames: 'MARIE ELISE',
      documentNumber: '21AB12345',
      birthDate: '900312',
      nationality: 'FRA',
    }),
    // Lines that are no zone, claimed valid: no digit can be computed.
    { ...claimedZone(['P<FRA', '123'], { surname: 'DUPONT' }), checksPassed: 0, checks: {} },
  ]);
  const [line1, line2] = passportZone(GENUINE);
  const genuine = await personWithUploads(cloud, 'jeanne.lefevre@example.fr', [
    claimedZone([line1, line2], {
      surname: 'LEFEVRE',
      givenNames: 'JEANNE CLAIRE',
      documentNumber: '18CD45678',
      birthDate: '880715',
      nationality: 'FRA',
      sex: 'female',
      expiryDate: '320214',
      issuingState: 'FRA',
      documentCode: 'P',
    }),
  ]);

  const desk = await openDesk(page, cloud);
  const zoneOf = (uploadId: string) => desk.locator(`[data-testid="upload-${uploadId}"] [data-testid="machine-zone"]`);

  // The forged zone: a claim, the cloud's ✗ marks, not a trace of green.
  const forged = zoneOf(forger.uploads[0]!);
  await expect(forged.locator('h4')).toHaveText('Zone lue par le téléphone (non vérifiée)');
  await expect(forged.getByTestId('zone-lines')).toContainText('21AB12345');
  await expect(forged.getByTestId('zone-format')).toHaveText(
    `Format de zone${NBSP}: passeport — correspond au côté envoyé`,
  );
  await expect(forged.getByTestId('zone-checks')).toHaveText(
    `Chiffres de contrôle recalculés par le service${NBSP}: 0 juste sur 4 — à vérifier sur la photo.`,
  );
  for (const field of ['documentNumber', 'birthDate', 'expiryDate']) {
    await expect(forged.locator(`[data-zone-field="${field}"] [data-check]`)).toHaveText(' ✗ chiffre de contrôle faux');
  }
  await expect(forged.locator('[data-zone-field="composite"] [data-check]')).toHaveText('✗ faux');
  // The names have no digit; the cloud reads the lines' name, the phone's other one shows as its word.
  await expect(forged.locator('[data-zone-field="surname"]')).toContainText('MARTIN');
  await expect(forged.locator('[data-zone-field="surname"] [data-check]')).toHaveText(' sans chiffre de contrôle');
  await expect(forged.locator('[data-phone-claim="surname"]')).toHaveText(` (le téléphone indique${NBSP}: DUPONT)`);
  await expect(forged.locator('.check-ok')).toHaveCount(0);
  await expect(forged.getByTestId('zone-prefill')).toBeDisabled();
  await expect(forged.getByTestId('zone-prefill-reason')).toHaveText(
    `Aucun champ sous un chiffre de contrôle juste${NBSP}: rien à pré-remplir.`,
  );

  // No digit computed: « Non vérifiée », nothing green, the phone's "valid" nowhere.
  const unread = zoneOf(forger.uploads[1]!);
  await expect(unread.getByTestId('zone-checks')).toHaveText(
    `Non vérifiée par le service${NBSP}: aucun chiffre de contrôle n’a pu être calculé.`,
  );
  await expect(unread.getByTestId('zone-format')).toHaveText(`Format de zone${NBSP}: non reconnu`);
  await expect(unread.locator('.check-ok')).toHaveCount(0);
  await expect(unread.getByTestId('zone-prefill')).toBeDisabled();
  await expect(desk.locator('body')).not.toContainText('Tous les chiffres de contrôle sont justes');

  // The genuine zone: the cloud's ✓ marks.
  const right = zoneOf(genuine.uploads[0]!);
  await expect(right.getByTestId('zone-checks')).toHaveText(
    `Chiffres de contrôle recalculés par le service${NBSP}: 4 justes sur 4.`,
  );
  await expect(right.getByTestId('zone-checks')).toHaveClass(/check-ok/);
  for (const field of ['documentNumber', 'birthDate', 'expiryDate']) {
    await expect(right.locator(`[data-zone-field="${field}"] [data-check="passed"]`)).toHaveText(
      ' ✓ chiffre de contrôle juste',
    );
  }
  await expect(right.locator('[data-zone-field="givenNames"] [data-check]')).toHaveText(' sans chiffre de contrôle');
  await expect(right.locator('[data-zone-field="nationality"] [data-check]')).toHaveText(' sans chiffre de contrôle');

  // Nothing pre-filled before the click; then only the number and the birth date, marked.
  const form = desk.locator(`[data-testid="user-${genuine.uid}"] .profile-form`);
  for (const name of ['firstname', 'lastname', 'birthDate', 'nationality', 'passportNumber']) {
    await expect(form.locator(`input[name="${name}"]`)).toHaveValue('');
  }
  await expect(form.locator('.from-zone')).toHaveCount(0);
  await step(desk, '01-desk-zone-claims');
  await right.getByRole('button', { name: 'Pré-remplir depuis la zone' }).click();
  await expect(form.locator('input[name="passportNumber"]')).toHaveValue('18CD45678');
  await expect(form.locator('input[name="birthDate"]')).toHaveValue('1988-07-15');
  for (const name of ['firstname', 'lastname', 'nationality', 'email']) {
    await expect(form.locator(`input[name="${name}"]`)).toHaveValue('');
  }
  await expect(form.locator('[data-from-zone="passportNumber"]')).toHaveText('depuis la zone');
  await expect(form.locator('[data-from-zone="birthDate"]')).toHaveText('depuis la zone');
  await expect(form.locator('.from-zone')).toHaveCount(2);
  await expect(desk.locator('#status')).toContainText(
    `Pré-rempli depuis la zone${NBSP}: numéro de passeport, date de naissance.`,
  );
  await step(desk, '02-desk-zone-prefilled');

  // An edited field is the reviewer's own: its marker goes; the names are typed from the picture.
  await form.locator('input[name="birthDate"]').fill('1988-07-16');
  await expect(form.locator('[data-from-zone="birthDate"]')).toHaveCount(0);
  await expect(form.locator('[data-from-zone="passportNumber"]')).toHaveCount(1);
  await form.locator('input[name="lastname"]').fill('Lefèvre');
  await form.getByRole('button', { name: 'Enregistrer le profil' }).click();
  await expect(form.locator('.form-message')).toHaveText('Profil enregistré.');
  await expect(form.locator('.from-zone')).toHaveCount(0);
  await expect(desk.locator(`[data-testid="user-${genuine.uid}"] [data-field="passportNumber"]`)).toHaveText(
    '18CD45678',
  );
});
