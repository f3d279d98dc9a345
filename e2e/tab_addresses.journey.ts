/** The shell's tabs in the address bar: a reload keeps the tab, and Back moves between tabs. */
import { expect, step, test } from './harness';
import { signIn, tab, userWithProfile, visibleTestId } from './requests_support';

const tabs = [
  { name: 'access', path: '/acces', screen: 0 },
  { name: 'profile', path: '/profil', screen: 1 },
  { name: 'documents', path: '/documents', screen: 2 },
] as const;

test('each tab has its address: Back and Forward move between tabs, never back over the sign-in', async ({
  page,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'onglets@example.fr');
  await signIn(page, user.email, user.password);
  await expect(page).toHaveURL(/\/profil$/);

  await tab(page, 'documents').click();
  await expect(page).toHaveURL(/\/documents$/);
  await tab(page, 'access').click();
  await expect(page).toHaveURL(/\/acces$/);
  await expect(visibleTestId(page, 'main-navigation-screen-0')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/documents$/);
  await expect(tab(page, 'documents')).toHaveAttribute('aria-selected', 'true');
  await expect(visibleTestId(page, 'main-navigation-screen-2')).toBeVisible();
  await step(page, 'back-on-documents');

  await page.goBack();
  await expect(page).toHaveURL(/\/profil$/);
  await expect(tab(page, 'profile')).toHaveAttribute('aria-selected', 'true');

  // One more Back would be the sign-in: the shell stays, on the tab its first entry names.
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/profil$/);
  await expect(tab(page, 'profile')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('landing-login')).toHaveCount(0);
  await expect(visibleTestId(page, 'login-email')).toHaveCount(0);

  await page.goForward();
  await expect(page).toHaveURL(/\/documents$/);
  await expect(tab(page, 'documents')).toHaveAttribute('aria-selected', 'true');
});

test('a reload on each tab comes back on that tab', async ({ page, cloud }) => {
  const user = await userWithProfile(cloud, 'recharge@example.fr');
  await signIn(page, user.email, user.password);
  for (const { name, path, screen } of [tabs[2], tabs[0], tabs[1]]) {
    await tab(page, name).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await page.reload();
    await expect(page.getByText('Initializing Tavrin...')).toHaveCount(0, { timeout: 30_000 });
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
    await expect(visibleTestId(page, `main-navigation-screen-${screen}`)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await step(page, `reloaded-${name}`);
  }
});
