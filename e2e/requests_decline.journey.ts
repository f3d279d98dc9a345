import { expect, step, test } from './harness';
import {
  askFor,
  expectRequestView,
  openLink,
  requestAsSeenByPlatform,
  signIn,
  tab,
  userWithProfile,
  visibleTestId,
  waitForStatus,
} from './requests_support';

test('declining writes "declined" and no result', async ({ page, cloud }) => {
  const user = await userWithProfile(cloud, 'irene.joliot@example.fr');
  await signIn(page, user.email, user.password);
  const request = await askFor(cloud, ['firstname', 'birthdate']);

  await openLink(page, request.link);
  await expectRequestView(page, cloud.platforms[0].name);
  await visibleTestId(page, 'identity-check-decline').click();
  await expect(page.getByText('Demande refusée').first()).toBeVisible();
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();
  await expect(tab(page, 'profile')).toHaveAttribute('aria-selected', 'true');

  const declined = await waitForStatus(cloud, request.id, 'declined');
  expect(declined.data.result).toBeUndefined();
  expect(declined.data.userId).toBe(user.uid);
  await step(page, 'declined');

  // An answered request opened again from its old link leads straight back to the shell.
  await openLink(page, request.link);
  await expect(page.getByTestId('main-navigation-page')).toBeVisible({ timeout: 20_000 });
  expect((await requestAsSeenByPlatform(cloud, request.id)).data.status).toBe('declined');
});

test('a request for a value the profile lacks leads to the Documents tab and stays pending', async ({
  page,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'pierre.curie@example.fr', { firstname: 'Pierre' });
  await signIn(page, user.email, user.password);
  const request = await askFor(cloud, ['firstname', 'nationality']);

  await openLink(page, request.link);
  await expect(page.getByText('Document Requis')).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText(
      "Veuillez télécharger votre pièce d'identité ou passeport pour compléter le processus de vérification.",
    ),
  ).toBeVisible();
  await step(page, 'document-required');
  await page.getByTestId('identity-check-upload-documents').click();
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();
  await expect(tab(page, 'documents')).toHaveAttribute('aria-selected', 'true');

  const seen = await requestAsSeenByPlatform(cloud, request.id);
  expect(seen.data.status).toBe('pending');
  expect(seen.data.result).toBeUndefined();
});
