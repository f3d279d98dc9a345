/*
 * Takes one account from the forgotten-password form, through the mailed link and the new-password
 * form, back to the login. The old password is tried first and must be refused, then the new one
 * must reach the shell.
 */
import { expectShell, expectSnackbar, logInThroughForm, visible } from './auth_steps';
import { createVerifiedUser, expect, openApp, readMail, readMails, step, test } from './harness';

test('a forgotten password is reset from the e-mail link; only the new one opens the account', async ({
  page,
  cloud,
}) => {
  const email = 'ines@example.fr';
  await createVerifiedUser(cloud, email, 'Ancien2026');
  // Passed to readMail as afterId, so that a mail already in the box is not taken for the reset
  // mail; an empty box gives undefined.
  const before = (await readMails(cloud, email))[0]?.id;

  await openApp(page);
  await page.getByTestId('landing-login').click();
  await visible(page, 'login-forgot-password').click();
  await visible(page, 'password-reset-email').fill(email);
  await visible(page, 'password-reset-send').click();
  await expect(page.getByText('Email envoyé !')).toBeVisible();
  await expectSnackbar(page, 'Email envoyé', `Email de réinitialisation envoyé à ${email}`);
  await step(page, 'reset-sent');

  const link = await readMail(cloud, email, { afterId: before });
  expect(link).toContain('mode=resetPassword');
  await page.goto(link);

  await expect(visible(page, 'new-password-email')).toHaveText(email);
  expect(page.url()).not.toContain('oobCode');
  await visible(page, 'new-password-password').fill('Nouveau2026');
  await visible(page, 'new-password-confirm').fill('Nouveau2026');
  await visible(page, 'new-password-submit').click();
  await expectSnackbar(page, 'Succès', 'Mot de passe modifié avec succès !');
  await expect(visible(page, 'login-email')).toBeVisible();
  await step(page, 'new-password-set');

  await logInThroughForm(page, email, 'Ancien2026');
  await expectSnackbar(page, 'Erreur', 'Mot de passe incorrect.');
  await expect(page.getByTestId('main-navigation-page')).toHaveCount(0);

  // The refused login leaves the form open with the address filled in, so only the password is
  // typed again.
  await visible(page, 'login-password').fill('Nouveau2026');
  await visible(page, 'login-submit').click();
  await expectShell(page);
});
