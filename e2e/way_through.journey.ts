/** The person's way through the app: Back and reload keep the place, no silent dead ends, consent on the values. */
import { CARD_KIND } from './capture_support';
import { deskApi, expect, openApp, step, test } from './harness';
import {
  askFor,
  expectRequestView,
  openLink,
  requestAsSeenByPlatform,
  signIn,
  tab,
  userWithProfile,
  visibleTestId,
  waitForStatus,
} from './requests_support';

// The login must leave no landing or form entry behind it in the history, otherwise Back would
// show a signed-in person the way in again.
test('Back after logging in stays in the shell; the page speaks French and names its screen', async ({
  page,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'back.after.login@example.fr');
  await signIn(page, user.email, user.password);
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(page).toHaveTitle('Mon compte – Tavrin');

  await page.goBack();
  // An expectation of zero elements passes at once, before a late navigation has shown itself; the
  // pause gives a wrong one time to appear.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();
  await expect(page.getByTestId('landing-login')).toHaveCount(0);
  await step(page, 'back-after-login');

  // Back inside a stack still works: a document step (a double tap opens it once), then Back to the shell.
  await tab(page, 'documents').click();
  // If both taps opened a step, two would be stacked, and the single goBack below would still
  // leave an id-recto-page on screen.
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).dblclick();
  await expect(visibleTestId(page, 'id-recto-page')).toBeVisible();
  await expect(page).toHaveTitle("Recto de la carte d'identité – Tavrin");
  await page.goBack();
  await expect(visibleTestId(page, 'id-recto-page')).toHaveCount(0);
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();
});

test('a reload on the identity check reopens the request; a typed address still asks for the sign-in first', async ({
  page,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'reload.request@example.fr');
  const request = await askFor(cloud, ['firstname', 'age']);

  // Signed out: the address waits for the sign-in, then opens the request.
  await openApp(page, `/identity/${request.id}`);
  await expect(page.getByTestId('landing-login')).toBeVisible();
  await expect(page.getByTestId('identity-check-page')).toHaveCount(0);
  await page.getByTestId('landing-login').click();
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
  await expectRequestView(page, cloud.platforms[0].name);
  // The request's path has to survive the whole sign-in, since the reload that follows reopens
  // whatever the address names.
  expect(new URL(page.url()).pathname).toBe(`/identity/${request.id}`);

  await page.reload();
  await expectRequestView(page, cloud.platforms[0].name);
  // Before consent, the values that would go out.
  await expect(visibleTestId(page, 'identity-check-value-firstname')).toContainText('Marie');
  await step(page, 'reloaded-request');

  // Back from the identity check cannot return to the sign-in screens.
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('landing-login')).toHaveCount(0);
  await expect(page.getByTestId('login-email')).toHaveCount(0);
  // Opening, reloading and leaving the request is not an answer, so the platform must still see it
  // as pending.
  expect((await requestAsSeenByPlatform(cloud, request.id)).data.status).toBe('pending');
});

test('a reload during a pending upload shows its state, not "Prendre une photo" again', async ({ page, cloud }) => {
  const user = await userWithProfile(cloud, 'reload.upload@example.fr');
  // Date.now() counts milliseconds and the timestamp pair starts with whole seconds: 1500 ms would
  // give 1.
  const now = Math.floor(Date.now() / 1000);
  // The upload record is written straight through the desk's API, so the journey needs no camera,
  // and the upload stays pending until the verdict posted further down.
  await deskApi(cloud, 'POST', 'records/uploadedDocument', {
    data: {
      userId: user.uid,
      imageUrl: `${cloud.url}/files/none.jpg`,
      fileName: 'recto_1.jpg',
      validity: 'pending',
      uploadedAt: { __ts: [now, 0] },
      documentType: 'Traditional ID',
      side: 'recto',
      status: 'recto_uploaded',
      createdAt: { __ts: [now, 0] },
    },
  });
  await signIn(page, user.email, user.password);
  await tab(page, 'documents').click();
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await expect(visibleTestId(page, 'id-recto-waiting')).toBeVisible({ timeout: 20_000 });

  await page.reload();
  await expect(visibleTestId(page, 'id-recto-waiting')).toBeVisible({ timeout: 20_000 });
  // Checked only once the waiting state is visible, so a count of zero cannot come from a page
  // that is not drawn yet.
  await expect(visibleTestId(page, 'id-recto-take-photo')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/id/recto');
  await step(page, 'reloaded-pending-upload');

  // The desk's verdict still reaches the reloaded page.
  const uploads = await deskApi<{ uploads: { id: string }[] }>(cloud, 'GET', 'uploads');
  // No reload follows the verdict: the page already open has to pick up the change by itself and
  // offer the next step.
  await deskApi(cloud, 'POST', `uploads/${uploads.uploads[0].id}/validity`, { validity: 'validated' });
  await expect(visibleTestId(page, 'id-recto-continue')).toBeVisible({ timeout: 20_000 });
});

test('a dead request link says so, then the shell', async ({ page, cloud }) => {
  const user = await userWithProfile(cloud, 'dead.link@example.fr');
  await signIn(page, user.email, user.password);
  await openLink(page, `${cloud.url}/identity-check/${'0'.repeat(32)}`);
  await expect(page.getByText("Cette demande n'existe pas ou n'est plus disponible.")).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();
  await expect(page.getByText('Unknown Provider')).toHaveCount(0);
  await step(page, 'dead-link');
});

test('"Document Requis" also lets the person decline', async ({ page, cloud }) => {
  const user = await userWithProfile(cloud, 'decline.documents@example.fr', { firstname: 'Pierre' });
  await signIn(page, user.email, user.password);
  // Firstname and age lead to the request view in the other journeys; asking for nationality here
  // brings up "Document Requis" instead.
  const request = await askFor(cloud, ['firstname', 'nationality']);
  await openLink(page, request.link);
  await expect(page.getByText('Document Requis')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('identity-check-document-decline').click();
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();
  const declined = await waitForStatus(cloud, request.id, 'declined');
  // A refusal records who answered but carries no result, so the platform receives no value with
  // it.
  expect(declined.data.result).toBeUndefined();
  expect(declined.data.userId).toBe(user.uid);
});

test('the history lists, per request, how it was answered and what was shared', async ({ page, cloud }) => {
  const user = await userWithProfile(cloud, 'history.shared@example.fr');
  await signIn(page, user.email, user.password);
  const accepted = await askFor(cloud, ['firstname', 'age']);
  await openLink(page, accepted.link);
  await expectRequestView(page, cloud.platforms[0].name);
  await visibleTestId(page, 'identity-check-accept').click();
  // Accepting takes two presses: the first opens the choice, the second settles it. "Always" is
  // what the history later shows as "Toujours accepté".
  await page.getByTestId('identity-check-accept-always').click();
  // Waits for the stored status, not just the screen, so the first answer is written before the
  // second request is made.
  await waitForStatus(cloud, accepted.id, 'completed');
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();

  // Asks for a field outside the two just accepted for always; the request view has to appear
  // again, so the person is asked and not answered for.
  const declined = await askFor(cloud, 'lastname');
  await openLink(page, declined.link);
  await expectRequestView(page, cloud.platforms[0].name);
  await visibleTestId(page, 'identity-check-decline').click();
  await waitForStatus(cloud, declined.id, 'declined');
  await expect(page.getByTestId('main-navigation-page')).toBeVisible();

  await tab(page, 'access').click();
  await page.getByTestId('access-tab-historique').click();
  // The test ids carry the request's id, so the two rows cannot be mistaken for each other
  // whatever order the history lists them in.
  await expect(page.getByTestId(`access-history-${accepted.id}-answer`)).toHaveText('Toujours accepté');
  await expect(page.getByTestId(`access-history-${accepted.id}-shared`)).toHaveText('Partagé : Prénom, Âge');
  await expect(page.getByTestId(`access-history-${declined.id}-answer`)).toHaveText('Refusé');
  await expect(page.getByTestId(`access-history-${declined.id}-shared`)).toHaveText("Rien n'a été partagé");
  await step(page, 'history');
});

test('with the cloud cut during an identity check nothing is written; a retry once it is back', async ({
  page,
  cloud,
}) => {
  const user = await userWithProfile(cloud, 'cut.cloud@example.fr');
  await signIn(page, user.email, user.password);
  const request = await askFor(cloud, ['firstname', 'age']);

  // The app's record reads fail as if the network were down; the page itself still loads.
  await page.route('**/api/records/**', (route) => route.abort('internetdisconnected'));
  await openLink(page, request.link);
  await expect(visibleTestId(page, 'identity-check-unreachable')).toContainText(
    "Le service n'a pas pu être joint. Rien n'a été envoyé.",
    { timeout: 20_000 },
  );
  // A failed read must not pass for a profile without the values, which would send the person off
  // to photograph documents for nothing.
  await expect(page.getByText('Document Requis')).toHaveCount(0);
  await step(page, 'unreachable');
  let seen = await requestAsSeenByPlatform(cloud, request.id);
  expect(seen.data.status).toBe('pending');
  expect(seen.data.result).toBeUndefined();

  // unroute finds the handler by its pattern, so this string must stay the same as the one given
  // to route above.
  await page.unroute('**/api/records/**');
  await visibleTestId(page, 'identity-check-retry').click();
  await expectRequestView(page, cloud.platforms[0].name);

  // Cut again at the answer: the answer's fresh profile read fails, nothing is written.
  await page.route('**/api/records/users/**', (route) => route.abort('internetdisconnected'));
  await visibleTestId(page, 'identity-check-accept').click();
  await page.getByTestId('identity-check-accept-always').click();
  // The message may stand in more than one element, and a strict locator would then throw, hence
  // first(). Waiting for it also makes sure the attempt has failed before the stored state is
  // read.
  await expect(page.getByText("Le service n'a pas pu être joint. Rien n'a été envoyé.").first()).toBeVisible();
  seen = await requestAsSeenByPlatform(cloud, request.id);
  expect(seen.data.status).toBe('pending');
  const profile = await deskApi<{ data: Record<string, unknown> }>(cloud, 'GET', `records/users/${user.uid}`);
  // The person chose "always", so a half-written answer could show here even with the request
  // still pending: the failed attempt must not leave a trusted provider on the profile.
  expect(profile.data.trustedProvider).toBeUndefined();
});
