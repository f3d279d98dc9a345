import { expect, step, test } from './harness';
import {
  askFor,
  dateTimeInPage,
  expectRequestView,
  openLink,
  openPlatformPage,
  requestAsSeenByPlatform,
  signIn,
  tab,
  userWithProfile,
  visibleTestId,
  waitForStatus,
} from './requests_support';

test('the platform asks for first name, age and majority; the user accepts once; the platform sees the answer and the history lists it', async ({
  page,
  context,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'marie.curie@example.fr', {
    firstname: 'Marie',
    lastname: 'Curie',
    birthDate: '1990-05-04',
  });
  await signIn(page, user.email, user.password);

  // The platform's side: its page makes the request and shows the link as text and as a QR code.
  const platform = await openPlatformPage(context, cloud);
  for (const key of ['firstname', 'age', 'majority']) await platform.locator(`#info-${key}`).check();
  await platform.getByRole('button', { name: 'Créer la demande' }).click();
  const linkText = platform.locator('#requestLink');
  await expect(linkText).toHaveText(/\/identity-check\/[0-9a-f]{32}$/);
  const link = (await linkText.textContent())!;
  await expect(platform.locator('#qr')).toBeVisible();
  expect(await platform.locator('#qr').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(platform.locator('#requestStatus')).toHaveText('En attente');
  await step(platform, 'request-created');

  await page.bringToFront();
  await openLink(page, link);
  await expectRequestView(page, cloud.platforms[0].name);
  const asked = visibleTestId(page, 'identity-check-requested-info');
  for (const label of ['Prénom', 'Âge', 'Majorité']) await expect(asked).toContainText(label);
  await step(page, 'request-view');
  await visibleTestId(page, 'identity-check-accept').click();
  await expect(
    page.getByText(`Comment souhaitez-vous gérer les demandes de "${cloud.platforms[0].name}" ?`),
  ).toBeVisible();
  await page.getByTestId('identity-check-accept-once').click();
  await expect(page.getByText('Demande acceptée avec succès !')).toBeVisible();
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();
  await expect(tab(page, 'profile')).toHaveAttribute('aria-selected', 'true');

  // The platform's page follows the answer by itself.
  const id = link.split('/').pop()!;
  const answered = await waitForStatus(cloud, id, 'completed');
  const age = await page.evaluate(() => {
    const now = new Date();
    return (
      now.getFullYear() - 1990 - (now.getMonth() + 1 < 5 || (now.getMonth() + 1 === 5 && now.getDate() < 4) ? 1 : 0)
    );
  });
  expect(answered.data.result).toEqual({ firstname: 'Marie', age: String(age), majority: 'major' });
  expect(answered.data.userId).toBe(user.uid);
  expect(answered.data.autoAccepted).toBeUndefined();
  await expect(platform.locator('#requestStatus')).toHaveText('Acceptée');
  await expect(platform.locator('#requestResult')).toContainText('Marie');
  await expect(platform.locator('#requestResult')).toContainText('Majeur');
  await step(platform, 'answer-seen');

  // The history tab lists the request with its date.
  await tab(page, 'access').click();
  await visibleTestId(page, 'access-tab-historique').click();
  const card = visibleTestId(page, `access-history-item-${id}`);
  await expect(card).toContainText(cloud.platforms[0].name);
  await expect(visibleTestId(page, `access-history-date-${id}`)).toHaveText(
    await dateTimeInPage(page, answered.data.createdAt),
  );
  await step(page, 'history');
});

test('accept always: the next request with the same requirements is answered by itself until the platform is removed', async ({
  page,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'paul.langevin@example.fr', {
    firstname: 'Paul',
    lastname: 'Langevin',
    birthDate: '04/05/1990',
  });
  await signIn(page, user.email, user.password);
  const name = cloud.platforms[0].name;

  const first = await askFor(cloud, ['firstname', 'lastname']);
  await openLink(page, first.link);
  await expectRequestView(page, name);
  await visibleTestId(page, 'identity-check-accept').click();
  await page.getByTestId('identity-check-accept-always').click();
  await expect(page.getByText('Demande acceptée et fournisseur ajouté à la liste de confiance !')).toBeVisible();
  await waitForStatus(cloud, first.id, 'completed');
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();

  // Same requirements in another order: no dialog at all.
  const second = await askFor(cloud, ['lastname', 'firstname']);
  await openLink(page, second.link);
  await expect(page.getByText('Request automatically approved!')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('identity-check-accept-dialog')).toHaveCount(0);
  const auto = await waitForStatus(cloud, second.id, 'completed');
  expect(auto.data.autoAccepted).toBe(true);
  expect(auto.data.result).toEqual({ firstname: 'Paul', lastname: 'Langevin' });
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();

  // The trusted platform is listed, and removing it takes effect at once.
  await tab(page, 'access').click();
  await expect(visibleTestId(page, 'access-platform-0-name')).toHaveText(name);
  await step(page, 'trusted-platform');
  await visibleTestId(page, 'access-platform-0-delete').click();
  await expect(page.getByText('Êtes-vous sûr de vouloir supprimer cette plateforme de confiance ?')).toBeVisible();
  await page.getByTestId('access-delete-confirm').click();
  await expect(page.getByText(`Plateforme supprimée: "${name}"`)).toBeVisible();
  await expect(visibleTestId(page, 'access-platforms-empty')).toBeVisible();

  // Asked again, the user is asked again.
  const third = await askFor(cloud, ['firstname', 'lastname']);
  await openLink(page, third.link);
  await expectRequestView(page, name);
  await expect(visibleTestId(page, 'identity-check-accept')).toBeVisible();
  expect((await requestAsSeenByPlatform(cloud, third.id)).data.status).toBe('pending');
});
