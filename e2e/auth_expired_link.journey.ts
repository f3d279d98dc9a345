import { expectSnackbar, mailVerificationLink, visible } from './auth_steps';
import { expect, oobCodeOf, openApp, step, test } from './harness';

test('a verification link that was already used says the verification failed', async ({ page, cloud }) => {
  const email = 'lea@example.fr';
  const link = await mailVerificationLink(cloud, email, 'Tavrin2026');
  // The link is used once elsewhere; opening it again must fail.
  const used = await fetch(`${cloud.url}/api/auth/apply-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: oobCodeOf(link) }),
  });
  expect(used.ok).toBe(true);

  await openApp(page, link.slice(new URL(link).origin.length));

  // The cloud's refusal is told in French by its code, never in the cloud's own English.
  await expect(page.getByText(/Ce lien n'est plus valable\s: il a peut-être déjà servi/)).toBeVisible();
  await expect(page.getByText(/action code|used already/i)).toHaveCount(0);

  await expectSnackbar(
    page,
    'Erreur de vérification',
    "La vérification de l'email a échoué. Le lien est peut-être expiré.",
  );
  // The user stays where they were: the landing page, not the login form.
  await expect(page.getByTestId('landing-login')).toBeVisible();
  await expect(visible(page, 'login-email')).toHaveCount(0);
  await step(page, 'verification-failed');
});
