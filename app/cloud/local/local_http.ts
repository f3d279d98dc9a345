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
  limits: CallLimits = {},
): LocalCall {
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
        throw new CloudError(
          'network-request-failed',
          timedOut ? NOT_IN_TIME : `The cloud could not be reached: ${String(error)}`,
        );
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
