import { createUnverifiedUser, expectShell, expectSnackbar, logInThroughForm, visible } from './auth_steps';
import { expect, openApp, readMails, step, test } from './harness';

test('logging in before verifying the address is refused and leaves the user signed out', async ({ page, cloud }) => {
  const email = 'louis@example.fr';
  await createUnverifiedUser(cloud.url, email, 'Tavrin2026');

  await openApp(page);
  await page.getByTestId('landing-login').click();
  await logInThroughForm(page, email, 'Tavrin2026');

  await expectSnackbar(page, 'Erreur', 'Please verify your email before signing in.');
  // The person stays on the login form they were using, with the address they typed.
  await expect(visible(page, 'login-email')).toHaveValue(email);
  await expect(visible(page, 'login-resend-verification')).toBeVisible();
  await expect(visible(page, 'sign-up-email')).toHaveCount(0);
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);
  await step(page, 'refused');

  // Still signed out after a reload: the landing page, not the shell.
  await openApp(page);
  await expect(page.getByTestId('landing-login')).toBeVisible();
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);
});

test('unverified login → a new verification e-mail → verified from the mailbox → login', async ({ page, cloud }) => {
  const email = 'ines@example.fr';
  const password = 'Tavrin2026';
  await createUnverifiedUser(cloud.url, email, password);

  await openApp(page);
  await page.getByTestId('landing-login').click();
  await logInThroughForm(page, email, password);
  await expectSnackbar(page, 'Erreur', 'Please verify your email before signing in.');

  await visible(page, 'login-resend-verification').click();
  await expectSnackbar(page, 'Email envoyé', `Un nouvel e-mail de vérification a été envoyé à ${email}.`);
  await expect(visible(page, 'login-email')).toHaveValue(email);
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);
  const mails = await readMails(cloud, email);
  expect(mails).toHaveLength(1);
  expect(mails[0]!.mode).toBe('verifyEmail');
  await step(page, 'resent');

  // The cloud limits how many mails of a kind one source may ask for an account: the sixth within
  // the hour is refused.
  for (const count of [2, 3, 4, 5]) {
    await visible(page, 'login-resend-verification').click();
    await expect.poll(async () => (await readMails(cloud, email)).length).toBe(count);
  }
  await visible(page, 'login-resend-verification').click();
  // The refusal says how long to wait, and does not send to « Mot de passe oublié »: a reset does
  // not verify an address.
  const refusal = page.getByText(/^Trop de demandes\. Réessayez dans \d+ minutes?\.$/).first();
  await expect(refusal).toBeVisible();
  await expect(page.getByText(/Mot de passe oublié »/)).toHaveCount(0);
  expect(await readMails(cloud, email)).toHaveLength(5);

  // The mailbox, as the person would read their e-mail in another tab: its link is handed to
  // the app already open, which verifies the address and shows the login form.
  const mailbox = await page.context().newPage();
  await mailbox.goto('/mailbox');
  await mailbox.locator('#key').fill(cloud.deskKey);
  await mailbox.locator('#key-submit').click();
  const link = mailbox.locator('a.link').first();
  await expect(link).toContainText('mode=verifyEmail');
  await link.click();
  await expectSnackbar(page, 'Succès', 'Email vérifié avec succès !');
  await expect(visible(page, 'login-email')).toBeVisible();
  await step(page, 'verified');

  await logInThroughForm(page, email, password);
  await expectShell(page);
  await step(page, 'shell');
});
