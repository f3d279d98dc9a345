/**
 * A request link however damaged opens the app and ends in the dead-link message: the web
 * build never answers a page address with the cloud's JSON.
 */
import { expect, step, test } from './harness';
import { openLink, signIn, userWithProfile } from './requests_support';

const DEAD = "Cette demande n'existe pas ou n'est plus disponible.";

for (const [name, id] of [
  ['a 3,000-character id', 'x'.repeat(3000)],
  ['an id that looks like a file', 'request.json'],
  ['an id too long for the request line', 'y'.repeat(20_000)],
] as const) {
  test(`a request link with ${name} ends in the dead-link message`, async ({ page, cloud }) => {
    const user = await userWithProfile(cloud, 'garbage.link@example.fr');
    await signIn(page, user.email, user.password);

    const answer = await page.request.get(`${cloud.url}/identity-check/${id}`, {
      headers: { Accept: 'text/html', 'Sec-Fetch-Dest': 'document' },
    });
    expect(answer.headers()['content-type']).toMatch(/^text\/html/);

    await openLink(page, `${cloud.url}/identity-check/${id}`);
    await expect(page.getByText(DEAD)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('main-navigation-page')).toBeVisible();
    await expect(page.locator('body')).not.toContainText('"error"');
    await step(page, 'dead-link');
  });
}
