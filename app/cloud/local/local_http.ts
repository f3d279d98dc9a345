/** The local cloud's HTTP calls: JSON in and out, the session's bearer token, bare error codes. */
import { CloudError } from '../cloud_services';

export type LocalCall = <T>(
  method: string,
  path: string,
  body?: unknown,
  raw?: { data: BodyInit; type: string },
) => Promise<T>;

/** How long a call may take before it ends as a network failure. */
export interface CallLimits {
  /** A call not answered in this time ends with the network error (30 s). */
  callTimeoutMs?: number;
  /** An upload's time: this (60 s) plus the time to send its bytes at `uploadMinBytesPerSecond`. */
  uploadTimeoutMs?: number;
  /** The slowest link an upload is given time for (50 kB/s). */
  uploadMinBytesPerSecond?: number;
}

/** Who calls the cloud, for telling a refused page from a dead network. */
export interface CallSettings extends CallLimits {
  /**
   * The origin of the web page the app runs in; null outside a browser. By default the page's
   * own origin on the web.
   */
  pageOrigin?: string | null;
}

function webPageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  return location?.origin && /^https?:$/.test(location.protocol ?? '') ? location.origin : null;
}

/**
 * After a call failed without any answer, on a page of another origin than the cloud's: whether
 * the cloud is there all the same. A browser hides a refusal of the page's origin (CORS) behind
 * the same bare failure as a dead network; a probe that asks for no permission (no-cors, its
 * answer unreadable) still gets through to a cloud that refuses the origin, and not to a dead one.
 */
async function cloudRefusesPage(base: string, pageOrigin: string | null, doFetch: typeof fetch): Promise<boolean> {
  if (!pageOrigin) return false;
  let cloudOrigin: string;
  try {
    cloudOrigin = new URL(base).origin;
  } catch {
    return false;
  }
  if (cloudOrigin === pageOrigin) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 5000);
  try {
    const answer = await doFetch(`${base}/health`, { mode: 'no-cors', signal: controller.signal });
    return Boolean(answer);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The size of a body about to be sent, for its time limit (0 when it cannot be told). */
export function byteSize(data: BodyInit): number {
  if (typeof data === 'string') return data.length;
  const sized = data as { size?: unknown; byteLength?: unknown };
  if (typeof sized.size === 'number') return sized.size;
  if (typeof sized.byteLength === 'number') return sized.byteLength;
  return 0;
}

/** The time an upload of `data` is given before it ends as a network failure. */
export function uploadLimitMs(limits: CallLimits, data: BodyInit): number {
  const uploadTimeout = limits.uploadTimeoutMs ?? 60_000;
  const uploadRate = limits.uploadMinBytesPerSecond ?? 50_000;
  return uploadTimeout + (byteSize(data) / uploadRate) * 1000;
}

/** The headers every call carries: the session's bearer token when there is one. */
export function authHeaders(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The error of a refused call, from its status and its parsed answer (bare code, message, wait). */
export function answerError(status: number, parsed: unknown): CloudError {
  const err = (parsed as { error?: { code?: string; message?: string; retryAfter?: unknown } } | null)?.error;
  const retryAfter = typeof err?.retryAfter === 'number' ? err.retryAfter : undefined;
  return new CloudError(err?.code ?? 'internal', err?.message ?? `The cloud answered ${status}`, retryAfter);
}

export const NOT_IN_TIME = 'The cloud did not answer in time.';

export function createLocalCall(
  base: string,
  doFetch: typeof fetch,
  token: () => string | null,
  limits: CallSettings = {},
): LocalCall {
  const pageOrigin = limits.pageOrigin === undefined ? webPageOrigin() : limits.pageOrigin;
  const callTimeout = limits.callTimeoutMs ?? 30_000;
  return async function call<T>(
    method: string,
    path: string,
    body?: unknown,
    raw?: { data: BodyInit; type: string },
  ): Promise<T> {
    const headers = authHeaders(token());
    let payload: BodyInit | undefined;
    if (raw) {
      headers['Content-Type'] = raw.type;
      payload = raw.data;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // Every call ends: one the cloud never answers (a lost link, a stuck connection) fails as a network error.
    const limitMs = raw ? uploadLimitMs(limits, raw.data) : callTimeout;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    let response: Response;
    let parsed: unknown = null;
    try {
      try {
        response = await doFetch(`${base}${path}`, { method, headers, body: payload, signal: controller.signal });
      } catch (error) {
        if (timedOut) throw new CloudError('network-request-failed', NOT_IN_TIME);
        if (await cloudRefusesPage(base, pageOrigin, doFetch)) {
          throw new CloudError('origin-refused', `The cloud refuses calls from this page's origin (${pageOrigin}).`);
        }
        throw new CloudError('network-request-failed', `The cloud could not be reached: ${String(error)}`);
      }
      try {
        parsed = await response.json();
      } catch {
        if (timedOut) throw new CloudError('network-request-failed', NOT_IN_TIME);
        parsed = null;
      }
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) throw answerError(response.status, parsed);
    return parsed as T;
  };
}
