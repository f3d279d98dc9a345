/** The camera permission refused: the camera screen says so in French and can ask again once it is allowed. */
import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../scripts/lib/chromium';
import { makeClip } from '../scripts/make_clips';
import { CARD_KIND, signInOnDocumentsTab, takePhoto } from './capture_support';
import { createVerifiedUser, expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

test('camera refused: a French explanation instead of an endless spinner, and "Réessayer" once allowed', async ({
  cloud,
}) => {
  test.setTimeout(180_000);
  const user = await createVerifiedUser(cloud, 'refus@example.fr', 'motdepasse1');
  // A camera is there, but nobody has allowed the site to use it.
  const args = chromiumArgs(await makeClip('card_front')).filter((arg) => arg !== '--use-fake-ui-for-media-stream');
  const browser = await chromium.launch({ executablePath: chromiumPath, args });
  try {
    const context = await browser.newContext({ baseURL: cloud.url, viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await signInOnDocumentsTab(page, user);
    await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
    await takePhoto(page, 'id-recto');

    await expect(visibleTestId(page, 'id-camera-camera-problem')).toContainText('Accès à la caméra refusé', {
      timeout: 30_000,
    });
    await expect(visibleTestId(page, 'id-camera-camera-problem')).toContainText('autorisez la caméra pour ce site');
    await expect(visibleTestId(page, 'id-camera-starting')).toHaveCount(0);
    await step(page, '01-refused');

    await context.grantPermissions(['camera'], { origin: cloud.url });
    await visibleTestId(page, 'id-camera-retry').click();
    await expect(visibleTestId(page, 'id-camera-detection-chip')).toBeVisible({ timeout: 30_000 });
    await expect(visibleTestId(page, 'id-camera-camera-problem')).toHaveCount(0);
    await step(page, '02-allowed');
  } finally {
    await browser.close();
  }
});
