import { type Cloud, expect, step, test } from './harness';
import {
  askFor,
  openLink,
  requestAsSeenByPlatform,
  signIn,
  tab,
  userWithProfile,
  visibleTestId,
} from './requests_support';

/** A session on the app API, as the app's client holds it. */
async function sessionOf(cloud: Cloud, email: string, password: string): Promise<string> {
  const response = await fetch(`${cloud.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

async function call(cloud: Cloud, token: string, method: string, route: string, body?: unknown) {
  const response = await fetch(cloud.url + route, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json().catch(() => ({}))) as { error?: { code: string } };
  return { status: response.status, code: answer.error?.code, answer };
}

test("another user can neither read nor answer someone else's answered request", async ({ page, cloud }) => {
  const owner = await userWithProfile(cloud, 'owner@example.fr');
  const other = await userWithProfile(cloud, 'other@example.fr', { firstname: 'Eve' });
  const request = await askFor(cloud, ['firstname']);

  // The owner answers with the app's client.
  const ownerToken = await sessionOf(cloud, owner.email, owner.password);
  const answer = await call(cloud, ownerToken, 'PATCH', `/api/records/pendingRequest/${request.id}`, {
    fields: {
      status: 'completed',
      result: { firstname: 'Marie' },
      userId: owner.uid,
      userResponseUpdatedAt: { __marker: 'serverTimestamp' },
    },
  });
  expect(answer.status).toBe(200);

  // The other user's session is refused both ways.
  const otherToken = await sessionOf(cloud, other.email, other.password);
  const read = await call(cloud, otherToken, 'GET', `/api/records/pendingRequest/${request.id}`);
  expect(read.status).toBe(403);
  expect(read.code).toBe('permission-denied');
  expect(JSON.stringify(read.answer)).not.toContain('Marie');
  const overwrite = await call(cloud, otherToken, 'PATCH', `/api/records/pendingRequest/${request.id}`, {
    fields: {
      status: 'completed',
      result: { firstname: 'Eve' },
      userId: other.uid,
      userResponseUpdatedAt: { __marker: 'serverTimestamp' },
    },
  });
  expect(overwrite.status).toBe(403);
  expect(overwrite.code).toBe('permission-denied');
  const listed = await call(cloud, otherToken, 'POST', '/api/records/pendingRequest/query', { userId: owner.uid });
  expect(listed.status).toBe(403);

  // In the app, the link of that request only leads the other user back to the shell.
  await signIn(page, other.email, other.password);
  await openLink(page, request.link);
  await expect(page.getByTestId('main-navigation-page')).toBeVisible({ timeout: 20_000 });
  await expect(visibleTestId(page, 'identity-check-accept')).toHaveCount(0);
  await tab(page, 'access').click();
  await visibleTestId(page, 'access-tab-historique').click();
  await expect(visibleTestId(page, 'access-history-empty')).toBeVisible();
  await step(page, 'other-user-history');

  const seen = await requestAsSeenByPlatform(cloud, request.id);
  expect(seen.data).toMatchObject({ status: 'completed', userId: owner.uid, result: { firstname: 'Marie' } });
});
