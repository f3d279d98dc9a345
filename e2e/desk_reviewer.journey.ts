/**
 * A named reviewer on the desk, and a platform told of the answer by its webhook: the reviewer
 * (made as `npm run desk:add` makes one) sets a password through the one-time link, signs in,
 * validates an upload and fills a profile; the person's review log names them with the time. A
 * platform registers a webhook to a receiver on this machine; the person answers its request and
 * the receiver gets the answer's token, which verifies against the cloud's published keys.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createRemoteJWKSet, jwtVerify } from 'jose';
import sharp from 'sharp';

import {
  addReviewer,
  appSession,
  createVerifiedUser,
  deskApi,
  expect,
  platformApi,
  REVIEWER_PASSWORD,
  step,
  test,
} from './harness';
import {
  askFor,
  expectRequestView,
  openLink,
  openPlatformPage,
  signIn,
  visibleTestId,
  waitForStatus,
} from './requests_support';

const NBSP = '\u00a0';
const REVIEWER = 'zoe.lambert@desk.example';

/** A webhook receiver on a loopback port: it keeps every JSON body POSTed to it. */
async function webhookReceiver(): Promise<{
  url: string;
  bodies: Record<string, unknown>[];
  close: () => Promise<void>;
}> {
  const bodies: Record<string, unknown>[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => {
      try {
        bodies.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        bodies.push({ unreadable: text });
      }
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/tavrin/answers`,
    bodies,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('a reviewer signs in with their own account, validates and fills a profile, and the log names them; the webhook gets the signed answer', async ({
  page,
  context,
  cloud,
}) => {
  const person = await createVerifiedUser(cloud, 'marie.curie@example.fr', 'motdepasse1');
  // The person's passport page, sent through the app API as the app sends it.
  const session = await appSession(cloud, person.email, person.password);
  const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#1f5ecc' } })
    .jpeg()
    .toBuffer();
  const now = Date.now();
  const stored = await session.upload('passports/', `passport_${now}.jpg`, 'image/jpeg', picture);
  const uploadId = await session.addUpload({
    imageUrl: stored.url,
    fileName: `passport_${now}.jpg`,
    validity: 'pending',
    side: 'front',
    status: 'passport_uploaded',
    documentType: 'Passport',
  });

  // The one-time link sets the password: the rule is shown, a short or mistyped one is refused.
  const { link } = addReviewer(cloud, REVIEWER);
  const desk = await context.newPage();
  await desk.goto(link);
  await expect(desk.locator('#passwordRule')).toHaveText('12 caractères au moins.');
  await desk.getByLabel('Nouveau mot de passe').fill('court');
  await desk.getByLabel('Confirmer le mot de passe').fill('court');
  await desk.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
  await expect(desk.locator('#setPasswordError')).toHaveText(`Mot de passe trop court${NBSP}: 12 caractères au moins.`);
  await desk.getByLabel('Nouveau mot de passe').fill(REVIEWER_PASSWORD);
  await desk.getByLabel('Confirmer le mot de passe').fill(REVIEWER_PASSWORD + '!');
  await desk.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
  await expect(desk.locator('#setPasswordError')).toHaveText('Les deux mots de passe ne sont pas les mêmes.');
  await desk.getByLabel('Confirmer le mot de passe').fill(REVIEWER_PASSWORD);
  await desk.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
  await expect(desk.locator('#whoSignedIn')).toHaveText(`Connecté${NBSP}: ${REVIEWER}`);
  await expect(desk).toHaveURL(/\/desk$/);

  // The link served once.
  const again = await context.newPage();
  await again.goto(link);
  await again.getByLabel('Nouveau mot de passe').fill('un-autre-mot-de-passe');
  await again.getByLabel('Confirmer le mot de passe').fill('un-autre-mot-de-passe');
  await again.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
  await expect(again.locator('#setPasswordError')).toHaveText(
    `Ce lien ne vaut plus${NBSP}: il a déjà servi ou a été remplacé. Demandez-en un nouveau.`,
  );
  await again.close();

  // The review, in French, the codes on hover.
  const upload = desk.locator(`[data-testid="upload-${uploadId}"]`);
  await expect(upload.locator('strong')).toHaveText('Passeport');
  await expect(upload.getByTestId('validity')).toHaveText('En attente');
  await upload.getByRole('button', { name: 'Valider' }).click();
  await expect(upload.getByTestId('validity')).toHaveText('Validé');
  await expect(upload.getByTestId('validity')).toHaveAttribute('title', 'validated');

  const card = desk.locator(`[data-testid="user-${person.uid}"]`);
  await card.locator('input[name=firstname]').fill('Marie');
  await card.locator('input[name=lastname]').fill('Curie');
  await card.locator('input[name=birthDate]').fill('1990-05-04');
  await card.getByRole('button', { name: 'Enregistrer le profil' }).click();
  await expect(card.locator('.profile-form .form-message')).toHaveText('Profil enregistré.');
  await expect(card.locator('dd[data-field=birthDate]')).toHaveText('né(e) le 04/05/1990');

  // The person's log: who, what and when (the reviewer's local time), newest first.
  await card.getByText('Historique des vérifications').click();
  const entries = card.locator('.log-entries > li');
  await expect(entries).toHaveCount(2);
  const { entries: logged } = await deskApi<{ entries: { id: string; at: string }[] }>(
    cloud,
    'GET',
    `review-log?userId=${person.uid}`,
  );
  const shownTimes = await desk.evaluate(
    (ats) => ats.map((at) => new Date(at).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' })),
    logged.map((entry) => entry.at),
  );
  await expect(entries.nth(0).locator('.log-what')).toHaveText(
    `Profil${NBSP}: date de naissance, prénom, nom, identifiant`,
  );
  await expect(entries.nth(1).locator('.log-what')).toHaveText(`Verdict${NBSP}: Validé`);
  for (const [index, entry] of [0, 1].entries()) {
    await expect(entries.nth(entry).locator('.log-reviewer')).toHaveText(REVIEWER);
    await expect(entries.nth(entry).locator('.log-when')).toHaveText(shownTimes[index]!);
  }
  await step(desk, 'review-log');

  // More verified documents than the list gives with a person: the rest is one click away.
  for (let k = 0; k < 51; k++) {
    await deskApi(cloud, 'POST', 'verified-documents', { userId: person.uid, documentType: 'Passport' });
  }
  const verified = card.locator('.verified > li');
  const following = card.getByRole('button', { name: 'Afficher les documents suivants' });
  await expect(verified).toHaveCount(50);
  await following.click();
  await expect(verified).toHaveCount(51);
  await expect(following).toBeHidden();

  // A platform with a webhook: the answer's token comes to it without asking.
  const receiver = await webhookReceiver();
  try {
    await platformApi(cloud, 'PUT', 'webhook', { url: receiver.url });
    const request = await askFor(cloud, ['firstname', 'majority']);
    await signIn(page, person.email, person.password);
    await openLink(page, request.link);
    await expectRequestView(page, cloud.platforms[0].name);
    await visibleTestId(page, 'identity-check-accept').click();
    await page.getByTestId('identity-check-accept-once').click();
    await waitForStatus(cloud, request.id, 'completed');

    await expect.poll(() => receiver.bodies.length, { timeout: 15_000 }).toBe(1);
    const delivered = receiver.bodies[0] as { requestId: string; answerToken: string };
    expect(delivered.requestId).toBe(request.id);
    const keys = createRemoteJWKSet(new URL('/.well-known/jwks.json', cloud.url));
    const { payload } = await jwtVerify(delivered.answerToken, keys);
    expect(payload).toMatchObject({
      requestId: request.id,
      platform: cloud.platforms[0].name,
      status: 'completed',
      result: { firstname: 'Marie', majority: 'major' },
    });

    // The platform's page reads the answered request in French.
    const platform = await openPlatformPage(context, cloud);
    await platform.locator('.request-button').first().click();
    await expect(platform.locator('#requestHeading')).toHaveText('Demande acceptée');
    await expect(platform.locator('#requestInfo')).toHaveText('Prénom, Majorité');
    await expect(platform.locator('#requestInfo')).toHaveAttribute('title', 'firstname, majority');
    await expect(platform.locator('#requestResult')).toContainText('Majeur');
    await step(platform, 'answered-request');
  } finally {
    await receiver.close();
  }
});
