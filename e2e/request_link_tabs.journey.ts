/** A request link opened in a second browser tab while the app's first tab holds the session. */
import { expect, step, test } from './harness';
import { askFor, signIn, userWithProfile } from './requests_support';

test('the second tab says the request is open in the other tab, and opens it here on request', async ({
  page,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'deux.onglets@example.fr');
  await signIn(page, user.email, user.password);
  const request = await askFor(cloud, ['email']);

  const second = await page.context().newPage();
  await second.goto(request.link);

  // The first tab opens the request…
  await expect(page).toHaveURL(new RegExp(`/identity/${request.id}$`), { timeout: 20_000 });
  // …and the second says so, for as long as the person needs to read it.
  const notice = second.getByTestId('handed-off-request-notice');
  await expect(notice).toContainText('La demande est ouverte dans un autre onglet', { timeout: 20_000 });
  await second.waitForTimeout(6000);
  await expect(notice).toBeVisible();
  expect(second.url()).not.toContain('identity-check');
  await step(second, 'notice');

  await second.getByTestId('handed-off-request-open-here').click();
  await expect(second).toHaveURL(new RegExp(`/identity/${request.id}$`), { timeout: 20_000 });
  await expect(notice).toHaveCount(0);
  await step(second, 'opened-here');
});
