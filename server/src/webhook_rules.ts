/**
 * A platform's webhook, the same on either cloud: which addresses may be registered, what is
 * posted, when an attempt counts as delivered and when a failed one is tried again, and what the
 * platform is shown. Pure: the clock and the sending are the caller's.
 */
import { invalid } from './rules';

/** Tries after the first one, counted from the previous attempt; then hourly. */
export const RETRY_DELAYS_MS: readonly number[] = [10_000, 30_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];
/** No attempt starts later than this after the answer. */
export const DELIVERY_WINDOW_MS = 24 * 60 * 60_000;
/** One attempt waits at most this long for the platform's answer. */
export const ATTEMPT_TIMEOUT_MS = 10_000;
/** Attempts kept with a delivery: the first ones and the latest, enough to see what happened. */
export const MAX_KEPT_ATTEMPTS = 40;
export const MAX_WEBHOOK_URL_LENGTH = 2000;

export type WebhookUrlProblem = 'not-a-url' | 'too-long' | 'not-https' | 'credentials' | 'private-address';

export const WEBHOOK_URL_REFUSALS: Readonly<Record<WebhookUrlProblem, string>> = {
  'not-a-url': 'url is an https address.',
  'too-long': `url is an https address of at most ${MAX_WEBHOOK_URL_LENGTH} characters.`,
  'not-https': 'url is an https address (plain http only to this machine: 127.0.0.1, localhost, [::1]).',
  credentials: 'url carries no user name or password.',
  'private-address': 'url may not name an address of a private, local or reserved network.',
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** IPv4 literals of networks a cloud must not be steered into (loopback is checked apart). */
function reservedIpv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

function reservedIpv6(host: string): boolean {
  if (!host.startsWith('[')) return false;
  const address = host.slice(1, -1).toLowerCase();
  if (address === '::' || address === '::1') return true;
  // IPv4 mapped into IPv6 (the URL parser writes it in hexadecimal).
  if (address.startsWith('::ffff:')) return true;
  return /^f[cd]/.test(address) || /^fe[89ab]/.test(address) || address.startsWith('ff');
}

/**
 * What is wrong with a webhook address, or null when it may be registered: https only (plain
 * http only to loopback, where the caller allows it: tests and a local cloud), no user or
 * password, no IP address of a private, link-local or reserved network (the cloud's own
 * surroundings, such as a metadata server, are not the platforms' to reach through it).
 */
export function webhookUrlProblem(value: unknown, allowLoopbackHttp = true): WebhookUrlProblem | null {
  if (typeof value !== 'string' || value.length === 0) return 'not-a-url';
  if (value.length > MAX_WEBHOOK_URL_LENGTH) return 'too-long';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'not-a-url';
  }
  if (url.username !== '' || url.password !== '') return 'credentials';
  const host = url.hostname.toLowerCase();
  const loopback = LOOPBACK_HOSTS.has(host);
  if (url.protocol === 'http:') return loopback && allowLoopbackHttp ? null : 'not-https';
  if (url.protocol !== 'https:') return 'not-https';
  if (!loopback && (reservedIpv4(host) || reservedIpv6(host))) return 'private-address';
  return null;
}

/** The registered address, normalised (no fragment); refused with `invalid-argument` when it may not be one. */
export function checkWebhookUrl(value: unknown, allowLoopbackHttp: boolean): string {
  const problem = webhookUrlProblem(value, allowLoopbackHttp);
  if (problem !== null) throw invalid(WEBHOOK_URL_REFUSALS[problem]);
  const url = new URL(value as string);
  url.hash = '';
  return url.toString();
}

/** The host of a webhook address: the only part of it that may be logged. */
export function webhookHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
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

/** What a platform sees of the delivery of one request's answer (`GET /platform/api/requests/:id`). */
export interface WebhookView {
  url: string;
  delivered: boolean;
  attempts: WebhookAttempt[];
  nextAttemptAt: string | null;
}

export function webhookView(url: string, attempts: WebhookAttempt[], nextAttemptAtMs: number | null): WebhookView {
  return {
    url,
    delivered: attempts.some((a) => 'status' in a && isDelivered(a.status)),
    attempts: keptAttempts(attempts),
    nextAttemptAt: nextAttemptAtMs === null ? null : new Date(nextAttemptAtMs).toISOString(),
  };
}
