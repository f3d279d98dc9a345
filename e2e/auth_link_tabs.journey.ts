import { createUnverifiedUser, expectSnackbar, visible } from './auth_steps';
import { expect, openApp, readMail, step, test } from './harness';

test('a link opened in a second tab is handed to the app already open in the first', async ({ page, cloud }) => {
  const email = 'jade@example.fr';
  await createUnverifiedUser(cloud.url, email, 'Tavrin2026');
  const signedIn = (await (
    await fetch(`${cloud.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'Tavrin2026' }),
    })
  ).json()) as { token: string };
  await fetch(`${cloud.url}/api/auth/send-verification`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${signedIn.token}` },
    body: JSON.stringify({ settings: {} }),
  });
  const link = await readMail(cloud, email);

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
