import { expect, step, test } from './harness';
import { requestAsSeenByPlatform } from './requests_support';

test('the platform page refuses a wrong key, needs a choice, and keeps its key and request across a reload', async ({
  page,
  cloud,
}) => {
  await page.goto('/platform');
  await page.getByPlaceholder('Clé de la plateforme').fill('not-the-key');
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await expect(page.locator('#keyError')).toHaveText('Clé refusée. Vérifiez-la et réessayez.');
  await expect(page.locator('#platformContent')).toBeHidden();

  await page.getByPlaceholder('Clé de la plateforme').fill(cloud.platforms[0].key);
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await expect(page.locator('#platformName')).toContainText(cloud.platforms[0].name);

  await page.getByRole('button', { name: 'Créer la demande' }).click();
  await expect(page.locator('#createError')).toHaveText('Choisissez au moins une information.');

  await page.locator('#info-email').check();
  await page.locator('#info-id').check();
  await page.getByRole('button', { name: 'Créer la demande' }).click();
  const link = page.locator('#requestLink');
  await expect(link).toHaveText(/\/identity-check\/[0-9a-f]{32}$/);
  const id = (await link.textContent())!.split('/').pop()!;
  expect((await requestAsSeenByPlatform(cloud, id)).data).toMatchObject({
    clientRequester: cloud.platforms[0].name,
    infoRequired: ['email', 'id'],
    status: 'pending',
  });

  // The key lives in this tab's session only; a reload keeps both it and the request followed.
  expect(await page.evaluate(() => sessionStorage.getItem('tavrinPlatformKey'))).toBe(cloud.platforms[0].key);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await page.reload();
  await expect(page.locator('#platformContent')).toBeVisible();
  await expect(page.locator('#requestId')).toHaveText(id);
  await expect(page.locator('#requestStatus')).toHaveText('En attente');
  await expect(page.locator('#requests li')).toHaveCount(1);
  await step(page, 'after-reload');

  await page.getByRole('button', { name: 'Oublier la clé' }).click();
  await expect(page.locator('#keySection')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('tavrinPlatformKey'))).toBeNull();
});
