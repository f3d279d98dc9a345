import { createVerifiedUser, expect, openApp, type Page, step, test } from './harness';

/** Notes in the page whether the loading text was ever drawn, however briefly. */
async function watchForLoadingPage(page: Page): Promise<void> {
  // Has to be registered before goto: an init script runs only in documents created afterwards,
  // ahead of their own scripts.
  await page.addInitScript(() => {
    const flag = window as unknown as { __sawLoadingPage?: boolean };
    // The observer can fire while document.body is still null, hence the optional chaining. The
    // flag is set and not cleared, so it outlives the text.
    const check = () => {
      if (document.body?.innerText.includes('Initializing Tavrin...')) flag.__sawLoadingPage = true;
    };
    // Watches document because the body does not exist yet; characterData also catches text
    // changed inside an existing node.
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

test('a first visit draws the landing page at once, in French, with no loading page before it', async ({ page }) => {
  await watchForLoadingPage(page);
  await page.goto('/');

  await expect(page.getByTestId('landing-login')).toBeVisible();
  // No session is kept on this device: there is nothing for start-up to find, so nothing to wait on.
  expect(await page.evaluate(() => (window as unknown as { __sawLoadingPage?: boolean }).__sawLoadingPage)).toBe(
    undefined,
  );
  // The browser asks for English; the app speaks French all the same.
  await expect(page.getByText('Bienvenue')).toBeVisible();
  await expect(page.getByText('Connexion', { exact: true })).toBeVisible();
  await expect(page.getByText('Inscription', { exact: true })).toBeVisible();
  // The page says so too, and the tab names the screen.
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(page).toHaveTitle('Bienvenue – Tavrin');
  await step(page, 'landing');
});

test('any other address shows "Initializing Tavrin..." while start-up runs, then its page', async ({ page }) => {
  await watchForLoadingPage(page);
  await page.goto('/login');

  await expect(page.getByTestId('landing-login')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __sawLoadingPage?: boolean }).__sawLoadingPage)).toBe(true);
  await expect(page.getByText('Initializing Tavrin...')).toHaveCount(0);
});

test('a signed-in user who comes back waits on the loading page, then lands on the Profil tab', async ({
  page,
  cloud,
}) => {
  const user = await createVerifiedUser(cloud, 'lea.martin@example.fr', 'Secret123');
  await openApp(page);
  await page.getByTestId('landing-login').click();
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('main-navigation-tab-profile')).toBeVisible();

  // Hold the check of the kept session so the loading page stays on screen.
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver before the route can be hit.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up after the login, so only the check made on reload is held; it then goes on to the real
  // server.
  await page.route('**/api/auth/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByText('Initializing Tavrin...')).toBeVisible();
  await step(page, 'loading');
  release();

  await expect(page.getByText('Initializing Tavrin...')).toHaveCount(0);
  const profileTab = page.getByTestId('main-navigation-tab-profile');
  await expect(profileTab).toBeVisible();
  await expect(profileTab).toHaveAttribute('aria-selected', 'true');
  for (const label of ['Accès', 'Profil', 'Documents']) {
    await expect(page.getByRole('tab', { name: label, exact: true })).toBeVisible();
  }
  await step(page, 'shell');
});

test('the landing page opens one form above it, swapped in place between login and sign-up', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('landing-login').click();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // Sign-up has to replace the login entry in the history: if it were pushed on top, the goBack
  // below would land on /login, not on /.
  await page.getByTestId('login-to-sign-up').click();
  await expect(page.getByTestId('sign-up-email')).toBeVisible();
  await expect(page).toHaveURL(/\/sign-up$/);

  // One form above the landing page: one step back leaves the forms.
  await page.goBack();
  await expect(page.getByTestId('landing-login')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await step(page, 'back-on-landing');
});

test('a press on the landing page the moment it is drawn still opens its form above it', async ({ page }) => {
  // Pressed from inside the page as soon as the button is there, before any later task runs.
  await page.addInitScript(() => {
    const flag = window as unknown as { __pressedAtOnce?: boolean };
    new MutationObserver(() => {
      const button = document.querySelector<HTMLElement>('[data-testid="landing-login"]');
      // The click changes the page and wakes the observer again; setting the flag before clicking
      // keeps it to one press, also when goBack shows the button again.
      if (!button || flag.__pressedAtOnce) return;
      flag.__pressedAtOnce = true;
      button.click();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');

  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => (window as unknown as { __pressedAtOnce?: boolean }).__pressedAtOnce)).toBe(true);
  await page.goBack();
  await expect(page.getByTestId('landing-login')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
