/** What the identity-request journeys share: a user with a profile, the platform's side, and the app's views. */
import type { BrowserContext, Locator, Page } from '@playwright/test';

import { type Cloud, createVerifiedUser, deskApi, expect, openApp, platformApi } from './harness';

export interface PlatformRequest {
  id: string;
  link: string;
  data: Record<string, unknown>;
}

/** A verified account whose profile the desk has filled. */
export async function userWithProfile(
  cloud: Cloud,
  email: string,
  profile: Record<string, string> = { firstname: 'Marie', lastname: 'Curie', birthDate: '1990-05-04' },
): Promise<{ uid: string; email: string; password: string }> {
  const user = await createVerifiedUser(cloud, email, 'motdepasse1');
  await deskApi(cloud, 'POST', `/desk/api/users/${user.uid}/profile`, { fields: profile });
  return user;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openApp(page);
  await page.getByTestId('landing-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('main-navigation-page')).toBeVisible({ timeout: 30_000 });
}

/** A request made through the platform API, as a platform's back end would. */
export function askFor(cloud: Cloud, infoRequired: string | string[]): Promise<PlatformRequest> {
  return platformApi<PlatformRequest>(cloud, 'POST', 'requests', { infoRequired });
}

export function requestAsSeenByPlatform(cloud: Cloud, id: string): Promise<PlatformRequest> {
  return platformApi<PlatformRequest>(cloud, 'GET', `requests/${id}`);
}

/** Waits until the platform sees its request with the given status. */
export async function waitForStatus(cloud: Cloud, id: string, status: string): Promise<PlatformRequest> {
  let seen: PlatformRequest | null = null;
  await expect
    .poll(
      async () => {
        seen = await requestAsSeenByPlatform(cloud, id);
        return seen.data.status;
      },
      { timeout: 15_000 },
    )
    .toBe(status);
  return seen!;
}

/** The platform's page in its own tab, opened with its key. */
export async function openPlatformPage(context: BrowserContext, cloud: Cloud): Promise<Page> {
  const platform = await context.newPage();
  await platform.goto('/platform');
  await platform.getByPlaceholder('Clé de la plateforme').fill(cloud.platforms[0].key);
  await platform.getByRole('button', { name: 'Ouvrir' }).click();
  await expect(platform.locator('#platformContent')).toBeVisible();
  return platform;
}

/** Follows an identity-check link in the app, the way the link opens it. */
export async function openLink(page: Page, link: string): Promise<void> {
  await openApp(page, new URL(link).pathname);
}

export const visibleTestId = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]:visible`);

export const tab = (page: Page, name: 'access' | 'profile' | 'documents'): Locator =>
  page.getByTestId(`main-navigation-tab-${name}`);

/** The request view of the identity check, once loaded. */
export async function expectRequestView(page: Page, provider: string): Promise<void> {
  await expect(visibleTestId(page, 'identity-check-provider-sentence')).toHaveText(
    `${provider} voudrait accéder aux informations suivantes :`,
    { timeout: 20_000 },
  );
}

/** "03/07/2025 à 09:05" for a `{__ts: [s, ns]}` value, in the browser's time zone. */
export function dateTimeInPage(page: Page, createdAt: unknown): Promise<string> {
  return page.evaluate((value) => {
    const [seconds, nanos] = (value as { __ts: [number, number] }).__ts;
    const date = new Date(seconds * 1000 + Math.floor(nanos / 1e6));
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} à ${two(date.getHours())}:${two(
      date.getMinutes(),
    )}`;
  }, createdAt);
}
