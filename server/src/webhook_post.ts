/**
 * How a webhook is posted, the same from the local cloud and the Cloud Functions: JSON, no
 * redirect followed (a webhook answers where it was registered, or fails), a bounded wait. The
 * platform's answer is not read: only its status counts.
 */
export type PostJson = (url: string, body: string, timeoutMs: number) => Promise<{ status: number }>;

export const postJson: PostJson = async (url, body, timeoutMs) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
  await response.body?.cancel().catch(() => {});
  return { status: response.status };
};
