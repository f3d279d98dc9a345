/**
 * The product's whole promise on a fresh server: an account is made and verified, the identity
 * card (front, back) and a face video are captured through the camera, the desk checks them and
 * fills the profile, and a platform then gets the user's verified names and majority, the
 * second time without asking.
 */
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expectShell, expectSnackbar, logInThroughForm, signUpThroughForm, visible } from './auth_steps';
import { takePhoto } from './capture_support';
import { type Cloud, createVerifiedUser, deskApi, expect, openApp, readMail, step, test } from './harness';
import { askFor, expectRequestView, openLink, signIn, tab, visibleTestId, waitForStatus } from './requests_support';
import { CARD_HOLDER, FACE_BACKDROP, verificationClip } from './verification_clip';

interface Upload {
  id: string;
  data: Record<string, unknown>;
  video: { path: string; url: string; contentType: string } | null;
  image: { path: string; url: string; contentType: string } | null;
}

const CARD_KIND = 'Traditional ID_New ID';

/** The newest upload of `side` once the app has stored it. */
async function waitForUpload(cloud: Cloud, side: string, known: Set<string>): Promise<Upload> {
  let found: Upload | undefined;
  await expect
    .poll(
      async () => {
        const { uploads } = await deskApi<{ uploads: Upload[] }>(cloud, 'GET', 'uploads');
        found = uploads.find((upload) => upload.data.side === side && !known.has(upload.id));
        return found !== undefined;
      },
      { timeout: 90_000, intervals: [500] },
    )
    .toBe(true);
  known.add(found!.id);
  return found!;
}

/** The desk looks at the picture and accepts it. */
async function validate(cloud: Cloud, upload: Upload): Promise<void> {
  expect(upload.image?.contentType).toBe('image/jpeg');
  const picture = await fetch(upload.image!.url, { headers: { Authorization: `Bearer ${cloud.deskKey}` } });
  expect(picture.ok).toBe(true);
  expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  await deskApi(cloud, 'POST', `uploads/${upload.id}/validity`, { validity: 'validated' });
}

/** Runs in the page: whether the camera's picture shows the face segment's backdrop in its top corner. */
function showsFaceBackdrop(video: HTMLVideoElement, backdrop: string): boolean {
  if (video.videoWidth === 0) return false;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d')!;
  context.drawImage(video, 8, 8, 1, 1, 0, 0, 1, 1);
  const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
  const want = [1, 3, 5].map((i) => parseInt(backdrop.slice(i, i + 2), 16));
  return Math.abs(r - want[0]) < 24 && Math.abs(g - want[1]) < 24 && Math.abs(b - want[2]) < 24;
}

/**
 * The face step as a user goes through it: wait for the face to be in view, record three
 * seconds, stop, watch the looping preview, pause it and move it along its bar.
 */
async function recordFace(page: Page, prefix: 'id-face' | 'passport-face', shot: (name: string) => Promise<void>) {
  const id = (name: string) => visibleTestId(page, `${prefix}-${name}`);
  await expect(id('instructions')).toBeVisible({ timeout: 30_000 });
  await expect(id('instructions')).toContainText('Positionnez votre visage dans le cadre');
  await shot('face-ready');
  // The clip loops over the documents and a face: record when the face is in view, as a user would.
  const camera = page.locator(`[data-testid="${prefix}-media"] video`);
  await expect
    .poll(() => camera.evaluate(showsFaceBackdrop, FACE_BACKDROP), { timeout: 60_000, intervals: [250] })
    .toBe(true);
  await id('start').click();
  await expect(id('recording-badge')).toHaveText('Enregistrement... 1s');
  await expect(id('recording-badge')).toHaveText('Enregistrement... 3s');
  await shot('face-recording');
  await id('stop').click();
  await expect(id('play-pause')).toBeVisible({ timeout: 20_000 });
  // The preview plays by itself, in a loop.
  const video = page.locator(`[data-testid="${prefix}-preview"] video`);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.loop)).toBe(true);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  await expect(id('play-pause')).toHaveAttribute('aria-label', 'Pause');
  await shot('face-preview');
  await id('play-pause').click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(id('play-pause')).toHaveAttribute('aria-label', 'Lire');
  // The bar knows the length (about three seconds) and moves the video where it is touched.
  const progress = id('progress');
  await expect(progress).toHaveAttribute('aria-valuemax', /^[3-5]$/);
  const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
  const bar = (await progress.boundingBox())!;
  await progress.click({ position: { x: bar.width * 0.5, y: bar.height / 2 } });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(duration * 0.4);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(duration * 0.6);
  await shot('face-preview-scrubbed');
}

/** Checks the stored face video against its record: the name and type tell its container. */
async function checkFaceVideo(cloud: Cloud, face: Upload): Promise<string> {
  const fileName = String(face.data.faceRecordingFileName);
  expect(fileName).toMatch(/^face_recording_\d{13}\.(mp4|webm)$/);
  expect(face.video?.path).toBe(`face_recordings/${fileName}`);
  const bytes = Buffer.from(
    await (await fetch(face.video!.url, { headers: { Authorization: `Bearer ${cloud.deskKey}` } })).arrayBuffer(),
  );
  if (fileName.endsWith('.mp4')) {
    expect(face.video?.contentType).toBe('video/mp4');
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  } else {
    expect(face.video?.contentType).toBe('video/webm');
    expect(bytes.readUInt32BE(0)).toBe(0x1a45dfa3);
  }
  return `${fileName}, ${bytes.length} bytes`;
}

/** Age in whole years today, as the browser's clock says. */
async function ageToday(page: Page, birthDate: string): Promise<number> {
  return page.evaluate((iso) => {
    const [y, m, d] = iso.split('-').map(Number);
    const now = new Date();
    const before = now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d);
    return now.getFullYear() - y - (before ? 1 : 0);
  }, birthDate);
}

test('sign up, card front and back, face video, verified profile, and a platform answered twice', async ({
  cloud,
  openCamera,
}, testInfo) => {
  test.setTimeout(420_000);
  const clip = await verificationClip(path.join(os.tmpdir(), 'tavrin-clips'));
  const page = await openCamera(clip);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  try {
    const email = 'marie.dupont@example.fr';
    const password = 'Tavrin2026';

    // The account.
    await openApp(page);
    await page.getByTestId('landing-sign-up').click();
    await signUpThroughForm(page, email, password);
    await expect(visible(page, 'login-email')).toBeVisible({ timeout: 20_000 });
    await step(page, '01-signed-up');
    await page.goto(await readMail(cloud, email));
    await expectSnackbar(page, 'Succès', 'Email vérifié avec succès !');
    await expect(visible(page, 'login-email')).toBeVisible();
    await logInThroughForm(page, email, password);
    await expectShell(page);
    await step(page, '02-logged-in');

    // The card front, captured by itself once the camera sees it in the frame.
    const known = new Set<string>();
    await tab(page, 'documents').click();
    await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
    await takePhoto(page, 'id-recto');
    await expect(visibleTestId(page, 'id-recto-waiting')).toBeVisible({ timeout: 90_000 });
    await step(page, '03-card-front-waiting');
    const recto = await waitForUpload(cloud, 'recto', known);
    expect(recto.data).toMatchObject({ validity: 'pending', documentType: 'Traditional ID', status: 'recto_uploaded' });
    await validate(cloud, recto);
    await expect(visibleTestId(page, 'id-recto-validated')).toBeVisible({ timeout: 15_000 });
    await step(page, '04-card-front-validated');
    await visibleTestId(page, 'id-recto-continue').click();

    // The card back.
    await takePhoto(page, 'id-verso');
    await expect(visibleTestId(page, 'id-verso-waiting')).toBeVisible({ timeout: 90_000 });
    await step(page, '05-card-back-waiting');
    const verso = await waitForUpload(cloud, 'verso', known);
    expect(verso.data).toMatchObject({ validity: 'pending', status: 'verso_uploaded' });
    await validate(cloud, verso);
    await expect(visibleTestId(page, 'id-verso-validated')).toBeVisible({ timeout: 15_000 });
    await step(page, '06-card-back-validated');
    await visibleTestId(page, 'id-verso-continue').click();

    // The face video.
    let shots = 7;
    await recordFace(page, 'id-face', (name) => step(page, `${String(shots++).padStart(2, '0')}-${name}`));
    await visibleTestId(page, 'id-face-validate').click();
    await expectSnackbar(page, 'Succès', "Enregistrement validé avec succès! Vérification d'identité terminée.");
    await expectShell(page);
    // Back on the documents tab, which shows its loading view and then evaluates its cards again.
    await expect(visibleTestId(page, 'documents-processing')).toBeVisible();
    await step(page, '12-face-validated');
    await expect(visibleTestId(page, `document-card-${CARD_KIND}`)).toBeVisible({ timeout: 10_000 });

    // The face record is accepted at once, and its file is what its name says.
    const face = await waitForUpload(cloud, 'face', known);
    expect(face.data).toMatchObject({
      validity: 'OK',
      documentType: 'Traditional ID',
      status: 'face_uploaded',
      userId: recto.data.userId,
    });
    testInfo.annotations.push({ type: 'face video', description: await checkFaceVideo(cloud, face) });

    // The desk fills the profile and records the verified card.
    const uid = String(recto.data.userId);
    await deskApi(cloud, 'POST', `users/${uid}/profile`, { fields: CARD_HOLDER });
    await deskApi(cloud, 'POST', 'verified-documents', { userId: uid, documentType: 'Traditional ID' });

    await tab(page, 'profile').click();
    await expect(visibleTestId(page, 'home-first-name-row-value')).toHaveText(CARD_HOLDER.firstname, {
      timeout: 20_000,
    });
    await expect(visibleTestId(page, 'home-last-name-row-value')).toHaveText(CARD_HOLDER.lastname);
    await expect(visibleTestId(page, 'home-age-row-value')).toHaveText(
      String(await ageToday(page, CARD_HOLDER.birthDate)),
    );
    await step(page, '13-profile');
    await tab(page, 'documents').click();
    await expect(visibleTestId(page, `document-status-verified-${CARD_KIND}`)).toBeVisible({ timeout: 30_000 });
    await step(page, '14-documents-verified');

    // A platform asks; the user trusts it from now on.
    const name = cloud.platforms[0].name;
    const first = await askFor(cloud, ['firstname', 'lastname', 'majority']);
    await openLink(page, first.link);
    await expectRequestView(page, name);
    for (const label of ['Prénom', 'Nom', 'Majorité']) {
      await expect(visibleTestId(page, 'identity-check-requested-info')).toContainText(label);
    }
    await step(page, '15-request');
    await visibleTestId(page, 'identity-check-accept').click();
    await page.getByTestId('identity-check-accept-always').click();
    await expect(page.getByText('Demande acceptée et fournisseur ajouté à la liste de confiance !')).toBeVisible();
    const answered = await waitForStatus(cloud, first.id, 'completed');
    expect(answered.data.result).toEqual({
      firstname: CARD_HOLDER.firstname,
      lastname: CARD_HOLDER.lastname,
      majority: 'major',
    });
    expect(answered.data.userId).toBe(uid);
    await expectShell(page);
    await step(page, '16-accepted-always');

    // The next request with the same requirements is answered by itself.
    const second = await askFor(cloud, ['majority', 'firstname', 'lastname']);
    await openLink(page, second.link);
    await expect(page.getByText('Request automatically approved!')).toBeVisible({ timeout: 20_000 });
    const auto = await waitForStatus(cloud, second.id, 'completed');
    expect(auto.data.autoAccepted).toBe(true);
    expect(auto.data.result).toEqual(answered.data.result);
    await expectShell(page);
    await step(page, '17-answered-by-itself');
  } finally {
    await testInfo.attach('camera-page-console', { body: consoleLines.join('\n'), contentType: 'text/plain' });
  }
});

test('passport, then the face video: the record says Passport and the success is said in French', async ({
  cloud,
  openCamera,
}, testInfo) => {
  test.setTimeout(300_000);
  const clip = await verificationClip(path.join(os.tmpdir(), 'tavrin-clips'), ['passport', 'face']);
  const page = await openCamera(clip);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  try {
    const user = await createVerifiedUser(cloud, 'jerome.lefevre@example.fr', 'Tavrin2026');
    await signIn(page, user.email, user.password);

    const known = new Set<string>();
    await tab(page, 'documents').click();
    await visibleTestId(page, 'document-upload-button-Passport').click();
    await takePhoto(page, 'passport-front');
    await expect(visibleTestId(page, 'passport-front-waiting')).toBeVisible({ timeout: 90_000 });
    const passport = await waitForUpload(cloud, 'front', known);
    expect(passport.data).toMatchObject({ validity: 'pending', documentType: 'Passport', status: 'passport_uploaded' });
    await validate(cloud, passport);
    await expect(visibleTestId(page, 'passport-front-validated')).toBeVisible({ timeout: 15_000 });
    await step(page, '01-passport-validated');
    await visibleTestId(page, 'passport-front-continue').click();

    let shots = 2;
    const shot = (name: string) => step(page, `${String(shots++).padStart(2, '0')}-${name}`);
    await recordFace(page, 'passport-face', shot);
    // A retake opens the camera again; the second recording is the one validated.
    await visibleTestId(page, 'passport-face-retake').click();
    await expect(visibleTestId(page, 'passport-face-start')).toBeVisible();
    await expect(visibleTestId(page, 'passport-face-preview')).toHaveCount(0);
    await recordFace(page, 'passport-face', shot);
    await visibleTestId(page, 'passport-face-validate').click();
    await expectSnackbar(page, 'Succès', "Enregistrement validé avec succès! Vérification d'identité terminée.");
    await expectShell(page);
    await step(page, `${String(shots).padStart(2, '0')}-face-validated`);

    const face = await waitForUpload(cloud, 'face', known);
    expect(face.data).toMatchObject({
      validity: 'OK',
      documentType: 'Passport',
      side: 'face',
      status: 'face_uploaded',
      userId: user.uid,
    });
    testInfo.annotations.push({ type: 'face video', description: await checkFaceVideo(cloud, face) });
  } finally {
    await testInfo.attach('camera-page-console', { body: consoleLines.join('\n'), contentType: 'text/plain' });
  }
});
