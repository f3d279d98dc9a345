/*
 * Walks one new account from the sign-up form to the signed-in shell, with a detour through the
 * terms page. The stages build on each other: the form causes the mail, the mail's link verifies
 * the address, and the login comes last because an unverified address would be refused.
 */
import { expectShell, expectSnackbar, logInThroughForm, signUpThroughForm, visible } from './auth_steps';
import { expect, openApp, readMail, step, test } from './harness';

test('sign up, verify the address from the e-mail link, then log in to the shell', async ({ page, cloud }) => {
  const email = 'camille@example.fr';
  const password = 'Tavrin2026';

  await openApp(page);
  await page.getByTestId('landing-sign-up').click();
  await expect(visible(page, 'sign-up-email')).toBeVisible();

  // The terms page opens outside the app, on the product site.
  await page
    .context()
    .route('https://tavrin.app/cgu', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>CGU</h1>' }));
  // The wait for the new tab starts before the click, so a tab that opens at once is not missed.
  const termsPage = page.context().waitForEvent('page');
  await visible(page, 'sign-up-terms-link').click();
  const terms = await termsPage;
  await terms.waitForLoadState();
  expect(terms.url()).toBe('https://tavrin.app/cgu');
  await terms.close();

  // This step expects the submit button to be disabled until it ticks the terms box, so it also
  // shows that opening the terms link did not tick it.
  await signUpThroughForm(page, email, password);

  await expectSnackbar(
    page,
    'Compte créé',
    `Votre compte a été créé avec succès ! Un email de vérification a été envoyé à ${email}.`,
  );
  // The login form follows the sign-up by itself.
  await expect(visible(page, 'login-email')).toBeVisible();
  await step(page, 'signed-up');

  const link = await readMail(cloud, email);
  expect(link).toContain('mode=verifyEmail');
  await page.goto(link);

  await expectSnackbar(page, 'Succès', 'Email vérifié avec succès !');
  await expectSnackbar(
    page,
    'Email vérifié',
    'Votre email a été vérifié avec succès ! Vous pouvez maintenant vous connecter.',
  );
  await expect(visible(page, 'login-email')).toBeVisible();
  // The one-time code does not stay in the address bar.
  expect(page.url()).not.toContain('oobCode');
  await step(page, 'verified');

  await logInThroughForm(page, email, password);
  await expectShell(page);
  await step(page, 'shell');
});
