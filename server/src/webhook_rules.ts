/**
 * Webhooks of the platforms, the rules both backends share: which URLs may be registered, what is
 * posted, when an attempt counts as delivered and when the next one comes. Pure: the caller
 * gives the times and does the sending.
 */

/** An attempt that has not answered by then has failed. */
export const WEBHOOK_TIMEOUT_MS = 5_000;

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** The waits after the first failed attempts; every later wait is the last one. */
export const WEBHOOK_RETRY_DELAYS_MS: readonly number[] = [
  10 * SECOND,
  30 * SECOND,
  MINUTE,
  5 * MINUTE,
  15 * MINUTE,
  HOUR,
];

/** Retries stop this long after the answer was signed. */
export const WEBHOOK_RETRY_WINDOW_MS = 24 * HOUR;

export const MAX_WEBHOOK_URL_LENGTH = 2048;

export type WebhookUrlProblem = 'not-a-url' | 'too-long' | 'not-https' | 'credentials' | 'fragment' | 'private-address';

export const WEBHOOK_URL_REFUSALS: Readonly<Record<WebhookUrlProblem, string>> = {
  'not-a-url': 'The webhook URL is not an absolute URL.',
  'too-long': `The webhook URL is longer than ${MAX_WEBHOOK_URL_LENGTH} characters.`,
  'not-https': 'The webhook URL must use https (plain http only to this machine: 127.0.0.1, localhost, [::1]).',
  credentials: 'The webhook URL may not carry a user name or password.',
  fragment: 'The webhook URL may not carry a fragment (#…).',
  'private-address': 'The webhook URL may not name an address of a private or local network.',
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** IPv4 literals of networks a cloud must not be steered into (besides loopback, allowed for tests). */
function privateIpv4(host: string): boolean {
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

function privateIpv6(host: string): boolean {
  if (!host.startsWith('[')) return false;
  const address = host.slice(1, -1).toLowerCase();
  if (address === '::' || address === '::1') return true;
  // IPv4 mapped into IPv6 (the URL parser writes it in hexadecimal).
  if (address.startsWith('::ffff:')) return true;
  return /^f[cd]/.test(address) || /^fe[89ab]/.test(address) || address.startsWith('ff');
}

/** What is wrong with a webhook URL, or null when it may be registered. */
export function webhookUrlProblem(raw: unknown): WebhookUrlProblem | null {
  if (typeof raw !== 'string' || raw.trim() !== raw || raw.length === 0) return 'not-a-url';
  if (raw.length > MAX_WEBHOOK_URL_LENGTH) return 'too-long';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'not-a-url';
  }
  if (url.username !== '' || url.password !== '') return 'credentials';
  if (raw.includes('#')) return 'fragment';
  const host = url.hostname.toLowerCase();
  const loopback = LOOPBACK_HOSTS.has(host);
  if (url.protocol === 'http:') return loopback ? null : 'not-https';
  if (url.protocol !== 'https:') return 'not-https';
  if (host === '') return 'not-a-url';
  if (!loopback && (privateIpv4(host) || privateIpv6(host))) return 'private-address';
  return null;
}

/** The host of a webhook URL: the only part of it that may be logged. */
export function webhookHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

/** What is posted: the request and its signed answer, nothing else. */
export function webhookBody(requestId: string, answerToken: string): string {
  return JSON.stringify({ requestId, answerToken });
}

export function isDelivered(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * When the next attempt comes after `attemptsMade` failed ones, the last at `lastAttemptAtMs`;
 * null once the retry window of the answer is over. The window's end gets one last attempt.
 */
export function nextWebhookAttemptAt(
  answeredAtMs: number,
  attemptsMade: number,
  lastAttemptAtMs: number,
): number | null {
  const end = answeredAtMs + WEBHOOK_RETRY_WINDOW_MS;
  if (lastAttemptAtMs >= end) return null;
  const delays = WEBHOOK_RETRY_DELAYS_MS;
  const wait = delays[Math.min(Math.max(attemptsMade, 1), delays.length) - 1]!;
  return Math.min(lastAttemptAtMs + wait, end);
}

/** One attempt: the receiver's HTTP status, or what went wrong before any (`timeout`, `unreachable`). */
export type WebhookAttempt = { at: number; status: number } | { at: number; error: string };

/** What a platform sees of the delivery of one request's answer (times in ISO 8601). */
export interface WebhookView {
  url: string;
  delivered: boolean;
  attempts: ({ at: string; status: number } | { at: string; error: string })[];
  nextAttemptAt: string | null;
}

export function webhookView(
  url: string,
  attempts: readonly WebhookAttempt[],
  nextAttemptAtMs: number | null,
): WebhookView {
  return {
    url,
    delivered: attempts.some((a) => 'status' in a && isDelivered(a.status)),
    attempts: attempts.map((a) =>
      'status' in a
        ? { at: new Date(a.at).toISOString(), status: a.status }
        : { at: new Date(a.at).toISOString(), error: a.error },
    ),
    nextAttemptAt: nextAttemptAtMs === null ? null : new Date(nextAttemptAtMs).toISOString(),
  };
}
