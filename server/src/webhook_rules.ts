/**
 * A platform's webhook, the same on either cloud: which addresses may be registered, what is
 * posted, and when a failed delivery is tried again. Pure: the clock and the sending are the
 * caller's.
 */
import { invalid } from './rules';

/** Tries after the first one, counted from the previous attempt; then hourly. */
export const RETRY_DELAYS_MS = [10_000, 30_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];
/** No attempt starts later than this after the answer. */
export const DELIVERY_WINDOW_MS = 24 * 60 * 60_000;
/** One attempt waits at most this long for the platform's answer. */
export const ATTEMPT_TIMEOUT_MS = 10_000;
/** Attempts kept with a delivery: the first ones and the latest, enough to see what happened. */
export const MAX_KEPT_ATTEMPTS = 40;
export const MAX_WEBHOOK_URL_LENGTH = 2000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The registered address, normalised: https only (http only to loopback, and only where the
 * caller allows it: tests and a local cloud), no user or password in it, no fragment.
 */
export function checkWebhookUrl(value: unknown, allowLoopbackHttp: boolean): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_WEBHOOK_URL_LENGTH) {
    throw invalid('url is an https address.');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid('url is an https address.');
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback && allowLoopbackHttp)) {
    throw invalid('url is an https address.');
  }
  if (url.username !== '' || url.password !== '') throw invalid('url carries no user name or password.');
  url.hash = '';
  return url.toString();
}

/** When the attempt after `attemptsMade` attempts is due, or null once the window is over. */
export function nextAttemptAt(answeredAtMs: number, lastAttemptMs: number, attemptsMade: number): number | null {
  if (attemptsMade === 0) return answeredAtMs;
  const delay = RETRY_DELAYS_MS[Math.min(attemptsMade - 1, RETRY_DELAYS_MS.length - 1)]!;
  const due = lastAttemptMs + delay;
  return due <= answeredAtMs + DELIVERY_WINDOW_MS ? due : null;
}

/** What the platform's address receives: the request and its signed answer, nothing else. */
export function webhookBody(requestId: string, answerToken: string): string {
  return JSON.stringify({ requestId, answerToken });
}

export type WebhookAttempt = { at: string; status: number } | { at: string; error: string };

/** An attempt's outcome as it is shown to the platform: an HTTP status, or what went wrong. */
export function attemptOutcome(at: Date, outcome: { status: number } | { error: unknown }): WebhookAttempt {
  if ('status' in outcome) return { at: at.toISOString(), status: outcome.status };
  const error = outcome.error as { name?: string } | undefined;
  const reason = error?.name === 'TimeoutError' || error?.name === 'AbortError' ? 'timeout' : 'unreachable';
  return { at: at.toISOString(), error: reason };
}

/** A 2xx answer delivers; a redirect is not followed (the address was registered as it is). */
export const isDelivered = (status: number) => status >= 200 && status < 300;

/** The attempts kept: the first half and the newest, within MAX_KEPT_ATTEMPTS. */
export function keptAttempts(attempts: WebhookAttempt[]): WebhookAttempt[] {
  if (attempts.length <= MAX_KEPT_ATTEMPTS) return attempts;
  const head = MAX_KEPT_ATTEMPTS / 2;
  return [...attempts.slice(0, head), ...attempts.slice(attempts.length - (MAX_KEPT_ATTEMPTS - head))];
}
