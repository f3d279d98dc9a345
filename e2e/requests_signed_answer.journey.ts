import { deskApi, expect, step, test } from './harness';
import {
  expectRequestView,
  openLink,
  openPlatformPage,
  signIn,
  userWithProfile,
  visibleTestId,
  waitForStatus,
} from './requests_support';

test('the platform page shows an accepted answer as signed and verified, and the same answer altered in the database as not verified', async ({
  page,
  context,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'irene.joliot@example.fr', {
    firstname: 'Irène',
    lastname: 'Joliot',
    birthDate: '12/09/1997',
  });
  await signIn(page, user.email, user.password);

  const platform = await openPlatformPage(context, cloud);
  for (const key of ['firstname', 'majority']) await platform.locator(`#info-${key}`).check();
  await platform.getByRole('button', { name: 'Créer la demande' }).click();
  const linkText = platform.locator('#requestLink');
  await expect(linkText).toHaveText(/\/identity-check\/[0-9a-f]{32}$/);
  const link = (await linkText.textContent())!;
  const id = link.split('/').pop()!;
  // Nothing to vouch for while the request waits.
  await expect(platform.locator('#answerSignature')).toBeHidden();

  await page.bringToFront();
  await openLink(page, link);
  await expectRequestView(page, cloud.platforms[0].name);
  await visibleTestId(page, 'identity-check-accept').click();
  await page.getByTestId('identity-check-accept-once').click();
  await expect(page.getByText('Demande acceptée avec succès !')).toBeVisible();

  const answered = await waitForStatus(cloud, id, 'completed');
  expect(answered.data.result).toEqual({ firstname: 'Irène', majority: 'major' });
  expect(answered.data.answerToken).toEqual(expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/));
  await platform.bringToFront();
  const signature = platform.locator('#answerSignature');
  await expect(signature).toHaveText('Réponse signée et vérifiée');
  await expect(signature).toHaveAttribute('data-verified', 'true');
  await expect(platform.locator('#requestResult')).toContainText('Irène');
  await step(platform, 'answer-verified');

  // Someone with access to the database changes the answer: the signature no longer vouches for it.
  await deskApi(cloud, 'PATCH', `/desk/api/records/pendingRequest/${id}`, {
    fields: { result: { firstname: 'Irène', majority: 'minor' } },
  });
  await expect(platform.locator('#requestResult')).toContainText('Mineur');
  await expect(signature).toHaveText('Réponse non vérifiée : les valeurs enregistrées diffèrent de la réponse signée.');
  await expect(signature).toHaveAttribute('data-verified', 'false');
  await step(platform, 'answer-altered');

  // A token altered to match the altered values does not verify against the cloud's keys.
  const token = answered.data.answerToken as string;
  const [header, payload, signed] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as { result: Record<string, string> };
  claims.result.majority = 'minor';
  await deskApi(cloud, 'PATCH', `/desk/api/records/pendingRequest/${id}`, {
    fields: { answerToken: `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signed}` },
  });
  await expect(signature).toHaveText('Réponse non vérifiée : la signature ne correspond pas au contenu.');
  await step(platform, 'token-altered');
});
