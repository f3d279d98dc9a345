import { createVerifiedUser, expect, openApp, openDesk, type Page, step, test } from './harness';
import { signIn, userWithProfile } from './requests_support';

const PHONE = { width: 390, height: 844 };

/** How far the page is wider than the screen, in CSS pixels (0 when nothing sticks out). */
function overflowWidth(page: Page): Promise<number> {
  // The result can be negative where a vertical scrollbar takes up room, since innerWidth counts
  // the scrollbar and scrollWidth does not. That is why the tests accept anything up to 0.
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

test('on a phone the platform page fits the screen with a request open, long key and all', async ({ page, cloud }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/platform');
  await page.getByPlaceholder('Clé de la plateforme').fill(cloud.platforms[0].key);
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await page.locator('#info-firstname').check();
  await page.locator('#info-age').check();
  await page.locator('#info-majority').check();
  await page.getByRole('button', { name: 'Créer la demande' }).click();
  await expect(page.locator('#requestId')).toHaveText(/^[0-9a-f]{32}$/);
  await expect(page.locator('#requests li')).toHaveCount(1);

  expect(await overflowWidth(page)).toBeLessThanOrEqual(0);
  const idBox = await page.locator('#requestId').boundingBox();
  const itemBox = await page.locator('#requests li').boundingBox();
  // The document's width does not reveal content clipped by a parent, so the right edges are
  // checked too: a box at x = 16 may be at most 374 wide. boundingBox gives null for an element
  // that is not visible, and the test then fails here.
  for (const box of [idBox, itemBox]) expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
});

test('on a phone the mailbox fits the screen, the long link of each mail wrapped', async ({ page, cloud }) => {
  await createVerifiedUser(cloud, 'camille.martin-dubois@exemple.fr', 'Secret12');
  await page.setViewportSize(PHONE);
  await page.goto('/mailbox');
  await page.getByPlaceholder('Clé du bureau de vérification').fill(cloud.deskKey);
  await page.getByRole('button', { name: 'Afficher' }).click();
  // Strict matching would reject several hits, hence first().
  await expect(page.getByText('Vérifiez votre adresse e-mail pour Tavrin').first()).toBeVisible();

  expect(await overflowWidth(page)).toBeLessThanOrEqual(0);
});

test('on a phone the desk fits the screen, even with a very long address', async ({ page, cloud }) => {
  await createVerifiedUser(cloud, 'jeanbaptistedelafontainemontmorency@exemple.fr', 'Secret12');
  await page.setViewportSize(PHONE);
  await openDesk(page, cloud, 'marie-christine.delaroche-vasseur@bureau-de-verification.exemple.fr');
  await expect(page.locator('.user-email')).toHaveText('jeanbaptistedelafontainemontmorency@exemple.fr');

  expect(await overflowWidth(page)).toBeLessThanOrEqual(0);
});

test('a damaged identity link opens the app on its landing page, not a raw server error', async ({ page }) => {
  await page.setViewportSize(PHONE);
  // %ZZ is not a valid percent escape, so decoding this path fails.
  await openApp(page, '/identity-check/%ZZ');
  await expect(page.getByText('Bienvenue')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  // An absence check passes at once on a blank page, so it comes after the landing page has been
  // seen.
  await expect(page.getByText('FST_ERR_BAD_URL')).toHaveCount(0);
});

test('on a phone Profil wraps a very long address inside its card, its values in one column', async ({
  page,
  cloud,
}) => {
  const email = 'jeanbaptiste.delafontaine-montmorency@exemple-de-domaine-tres-long.fr';
  const user = await userWithProfile(cloud, email);
  await page.setViewportSize(PHONE);
  await signIn(page, user.email, user.password);
  const value = page.getByTestId('home-email-row-value');
  await expect(value).toHaveText(email);

  expect(await overflowWidth(page)).toBeLessThanOrEqual(0);
  const card = (await page.getByTestId('home-personal-information').boundingBox())!;
  const valueBox = (await value.boundingBox())!;
  expect(valueBox.x + valueBox.width).toBeLessThanOrEqual(card.x + card.width);
  // Wrapped over several lines rather than cut.
  expect(valueBox.height).toBeGreaterThan(30);
  const rows = ['home-email-row', 'home-first-name-row', 'home-last-name-row', 'home-age-row'];
  const starts = await Promise.all(rows.map(async (row) => (await page.getByTestId(`${row}-value`).boundingBox())!.x));
  for (const x of starts) expect(x).toBeCloseTo(starts[0]!, 0);
  await step(page, 'long-address');
});
