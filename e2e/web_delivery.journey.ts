import { expectShell, logInThroughForm } from './auth_steps';
import { createVerifiedUser, expect, type Page, test } from './harness';

interface Seen {
  path: string;
  status: number;
  encoding: string | undefined;
  cacheControl: string | undefined;
  type: string;
}

/** Every answer the page receives, as sent (headers of the wire, not the decoded body). */
function watch(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('response', (response) => {
    const headers = response.headers();
    seen.push({
      path: new URL(response.url()).pathname,
      status: response.status(),
      encoding: headers['content-encoding'],
      cacheControl: headers['cache-control'],
      type: headers['content-type'] ?? '',
    });
  });
  return seen;
}

const SCRIPT = /^\/_expo\/static\/js\/web\/.+\.js$/;

test('the landing page arrives compressed, its scripts cached for good, and nothing of the signed-in screens', async ({
  page,
  cloud,
}) => {
  const seen = watch(page);
  await page.goto('/');
  await expect(page.getByText('Bienvenue')).toBeVisible();
  await page.waitForLoadState('networkidle');

  const html = seen.find((s) => s.path === '/')!;
  expect(html.cacheControl).toBe('no-cache');
  expect(html.encoding).toBe('br');
  const scripts = seen.filter((s) => SCRIPT.test(s.path));
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(script, script.path).toMatchObject({ encoding: 'br', cacheControl: 'public, max-age=31536000, immutable' });
  }
  // The camera, the recognizer and the signed-in screens wait until they are opened.
  expect(seen.map((s) => s.path).filter((p) => /signed_in_screens|\/ocr\//.test(p))).toEqual([]);

  // A second visit asks again for the page only; the scripts come from the browser's cache.
  const before = seen.length;
  await page.goto('/login');
  await expect(page.getByText('Bienvenue')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const again = seen.slice(before).filter((s) => SCRIPT.test(s.path));
  expect(again.every((s) => s.status === 200)).toBe(true);
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/_expo\/static\/js\/web\//.test(e.name))
      .map((e) => (e as PerformanceResourceTiming).transferSize),
  );
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.every((size) => size === 0)).toBe(true);

  // Signed in, the shell's script is fetched on first use, compressed and immutable as well.
  const email = `delivery-${Date.now()}@tavrin.test`;
  await createVerifiedUser(cloud, email, 'Secret#123');
  await page.getByTestId('landing-login').click();
  await logInThroughForm(page, email, 'Secret#123');
  await expectShell(page);
  const shell = seen.find((s) => /signed_in_screens-.+\.js$/.test(s.path));
  expect(shell).toMatchObject({ encoding: 'br', cacheControl: 'public, max-age=31536000, immutable' });
});

test("the recognizer's files are sent in their precompressed forms", async ({ page }) => {
  for (const [accepted, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ]) {
    const answer = await page.request.get('/ocr/worker.min.js', { headers: { 'accept-encoding': accepted! } });
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['content-encoding']).toBe(encoding);
    // Sent as written at export: a third of the file or less.
    expect(Number(answer.headers()['content-length'])).toBeLessThan((await answer.body()).length / 3);
  }
});
