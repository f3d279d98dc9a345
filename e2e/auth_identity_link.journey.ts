/*
 * Checks that a platform's request link ends on the identity check for that same request, whether
 * the person is signed out or already signed in. Each test makes a verified user and a request
 * through the API, follows the link in the browser and compares the final address with the
 * request's id.
 */
import { logInThroughForm, visible } from './auth_steps';
import { createVerifiedUser, expect, openApp, platformApi, step, test } from './harness';

test('an identity-check link opened while signed out waits for the login, then opens', async ({ page, cloud }) => {
  const email = 'hugo@example.fr';
  await createVerifiedUser(cloud, email, 'Tavrin2026');
  const request = await platformApi<{ id: string; link: string }>(cloud, 'POST', 'requests', {
    infoRequired: ['email'],
  });
  expect(request.link).toContain(`/identity-check/${request.id}`);

  await openApp(page, new URL(request.link).pathname);
  // Signed out: the link waits and the landing page is shown.
  await expect(page.getByTestId('landing-login')).toBeVisible();
  // The next check is for an absence and could pass before the app has had time to navigate; the
  // pause lets a premature opening show itself.
  await page.waitForTimeout(1000);
  // The pattern needs a slash right after "identity", so the link's own /identity-check/ path does
  // not match it.
  await expect(page).not.toHaveURL(/\/identity\//);
  await step(page, 'waiting');

  await page.getByTestId('landing-login').click();
  await logInThroughForm(page, email, 'Tavrin2026');

  await expect(page).toHaveURL(new RegExp(`/identity/${request.id}$`), { timeout: 20_000 });
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);
  await expect(visible(page, 'login-email')).toHaveCount(0);
  await step(page, 'identity-check');
});

test('an identity-check link opened while signed in goes straight to the identity check', async ({ page, cloud }) => {
  const email = 'nina@example.fr';
  await createVerifiedUser(cloud, email, 'Tavrin2026');
  await openApp(page);
  await page.getByTestId('landing-login').click();
  await logInThroughForm(page, email, 'Tavrin2026');
  // Waiting for the shell makes sure the login has finished before the link loads the page again.
  await expect(page.getByTestId('main-navigation-page')).toBeVisible({ timeout: 20_000 });

  const request = await platformApi<{ id: string; link: string }>(cloud, 'POST', 'requests', {
    infoRequired: ['email'],
  });
  await page.goto(request.link);

  await expect(page).toHaveURL(new RegExp(`/identity/${request.id}$`), { timeout: 20_000 });
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);
  await step(page, 'identity-check-signed-in');
});
