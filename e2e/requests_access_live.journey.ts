import { deskApi, expect, platformApi, step, test } from './harness';
import { signIn, tab, userWithProfile, visibleTestId } from './requests_support';

test('the access page follows trusted platforms and history live, without a refresh', async ({ page, cloud }) => {
  const user = await userWithProfile(cloud, 'lise.meitner@example.fr');
  await signIn(page, user.email, user.password);
  await tab(page, 'access').click();
  await expect(visibleTestId(page, 'access-platforms-empty')).toBeVisible();

  // Trust written elsewhere (another device) appears by itself.
  const entry = { provider: 'Banque Exemple', infoRequired: ['age'], addedAt: { __ts: [1_750_000_000, 0] } };
  await deskApi(cloud, 'PATCH', `/desk/api/records/users/${user.uid}`, {
    fields: { trustedProvider: { __marker: 'arrayUnion', elements: [entry] } },
  });
  await expect(visibleTestId(page, 'access-platform-0-name')).toHaveText('Banque Exemple');

  // A request a platform addressed to this user is listed as soon as it is made.
  await visibleTestId(page, 'access-tab-historique').click();
  await expect(visibleTestId(page, 'access-history-empty')).toBeVisible();
  const made = await platformApi<{ id: string }>(cloud, 'POST', 'requests', {
    infoRequired: 'email',
    userId: user.uid,
  });
  await expect(visibleTestId(page, `access-history-item-${made.id}`)).toContainText(cloud.platforms[0].name);
  await expect(visibleTestId(page, `access-history-date-${made.id}`)).toHaveText(/^\d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/);
  await step(page, 'live-history');

  // Removed elsewhere, it goes away from the platforms tab too.
  await visibleTestId(page, 'access-tab-platformes').click();
  await expect(visibleTestId(page, 'access-platform-0-name')).toHaveText('Banque Exemple');
  await deskApi(cloud, 'PATCH', `/desk/api/records/users/${user.uid}`, {
    fields: { trustedProvider: { __marker: 'arrayRemove', elements: [entry] } },
  });
  await expect(visibleTestId(page, 'access-platforms-empty')).toBeVisible();
});
