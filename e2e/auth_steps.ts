/** Steps shared by the account journeys: the sign-in forms as a user fills them. */
import type { Page } from '@playwright/test';

import { type Cloud, expect, readMail } from './harness';

/** The element with this test id on the screen on top (earlier screens stay in the page on web). */
export function visible(page: Page, testID: string) {
  return page.getByTestId(testID).filter({ visible: true });
}

export async function signUpThroughForm(page: Page, email: string, password: string): Promise<void> {
  await visible(page, 'sign-up-email').fill(email);
  await visible(page, 'sign-up-password').fill(password);
  await visible(page, 'sign-up-confirm-password').fill(password);
  await expect(visible(page, 'sign-up-submit')).toBeDisabled();
  await visible(page, 'sign-up-terms-checkbox').click();
  await visible(page, 'sign-up-submit').click();
}

export async function logInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await visible(page, 'login-email').fill(email);
  await visible(page, 'login-password').fill(password);
  await visible(page, 'login-submit').click();
}

/** A snackbar with this title and message is on screen. */
export async function expectSnackbar(page: Page, title: string, message: string): Promise<void> {
  await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByText(message, { exact: true }).filter({ visible: true }).first()).toBeVisible();
}

/** The signed-in shell is shown. */
export async function expectShell(page: Page): Promise<void> {
  await expect(page.getByTestId('main-navigation-page')).toBeVisible({ timeout: 20_000 });
}

/** Makes an account through the app API without verifying it. */
export async function createUnverifiedUser(baseUrl: string, email: string, password: string): Promise<void> {
  const response = await fetch(`${baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const { token } = (await response.json()) as { token: string };
  await fetch(`${baseUrl}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
}

/** Makes an unverified account, then has a verification link mailed to it as the app does; returns the link. */
export async function mailVerificationLink(cloud: Cloud, email: string, password: string): Promise<string> {
  await createUnverifiedUser(cloud.url, email, password);
  const signedIn = (await (
    await fetch(`${cloud.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
  ).json()) as { token: string };
  await fetch(`${cloud.url}/api/auth/send-verification`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${signedIn.token}` },
    body: JSON.stringify({ settings: {} }),
  });
  return readMail(cloud, email);
}
