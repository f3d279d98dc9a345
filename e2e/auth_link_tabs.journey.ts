import { expectSnackbar, mailVerificationLink, visible } from './auth_steps';
import { expect, openApp, step, test } from './harness';

test('a link opened in a second tab is handed to the app already open in the first', async ({ page, cloud }) => {
  const email = 'jade@example.fr';
  const link = await mailVerificationLink(cloud, email, 'Tavrin2026');

  await openApp(page);
  await expect(page.getByTestId('landing-login')).toBeVisible();

  const second = await page.context().newPage();
  await second.goto(link);

  // The first tab verifies the address and shows the login form.
  await expectSnackbar(page, 'Succès', 'Email vérifié avec succès !');
  await expect(visible(page, 'login-email')).toBeVisible();
  await step(page, 'first-tab');

  // The second tab closes itself when the browser lets it, and otherwise says where the link went.
  if (!second.isClosed()) {
    await Promise.race([
      second.waitForEvent('close'),
      expectSnackbar(
        second,
        'Lien transmis',
        "Le lien a été ouvert dans l'onglet Tavrin déjà ouvert. Vous pouvez fermer cet onglet.",
      ),
    ]);
  }
  if (!second.isClosed()) {
    await expect(visible(second, 'login-email')).toHaveCount(0);
    expect(second.url()).not.toContain('oobCode');
  }
});
