import { createUnverifiedUser, expectSnackbar, logInThroughForm, visible } from './auth_steps';
import { expect, openApp, step, test } from './harness';

test('logging in before verifying the address is refused and leaves the user signed out', async ({ page, cloud }) => {
  const email = 'louis@example.fr';
  await createUnverifiedUser(cloud.url, email, 'Tavrin2026');

  await openApp(page);
  await page.getByTestId('landing-login').click();
  await logInThroughForm(page, email, 'Tavrin2026');

  await expectSnackbar(page, 'Erreur', 'Please verify your email before signing in.');
  // The refusal signs the user out again, which brings back the sign-in screens (sign-up form first).
  await expect(visible(page, 'sign-up-email')).toBeVisible();
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);
  await step(page, 'refused');

  // Still signed out after a reload: the landing page, not the shell.
  await openApp(page);
  await expect(page.getByTestId('landing-login')).toBeVisible();
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);
});
