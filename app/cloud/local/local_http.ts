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
function byteSize(data: BodyInit): number {
  if (typeof data === 'string') return data.length;
  const sized = data as { size?: unknown; byteLength?: unknown };
  if (typeof sized.size === 'number') return sized.size;
  if (typeof sized.byteLength === 'number') return sized.byteLength;
  return 0;
}

export function createLocalCall(
  base: string,
  doFetch: typeof fetch,
  token: () => string | null,
  limits: CallLimits = {},
): LocalCall {
  const callTimeout = limits.callTimeoutMs ?? 30_000;
  const uploadTimeout = limits.uploadTimeoutMs ?? 60_000;
  const uploadRate = limits.uploadMinBytesPerSecond ?? 50_000;
  return async function call<T>(
    method: string,
    path: string,
    body?: unknown,
    raw?: { data: BodyInit; type: string },
  ): Promise<T> {
    const headers: Record<string, string> = {};
    const bearer = token();
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    let payload: BodyInit | undefined;
    if (raw) {
      headers['Content-Type'] = raw.type;
      payload = raw.data;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // Every call ends: one the cloud never answers (a lost link, a stuck connection) fails as a network error.
    const limitMs = raw ? uploadTimeout + (byteSize(raw.data) / uploadRate) * 1000 : callTimeout;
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
          timedOut ? 'The cloud did not answer in time.' : `The cloud could not be reached: ${String(error)}`,
        );
      }
      try {
        parsed = await response.json();
      } catch {
        if (timedOut) throw new CloudError('network-request-failed', 'The cloud did not answer in time.');
        parsed = null;
      }
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      const err = (parsed as { error?: { code?: string; message?: string; retryAfter?: unknown } } | null)?.error;
      const retryAfter = typeof err?.retryAfter === 'number' ? err.retryAfter : undefined;
      throw new CloudError(
        err?.code ?? 'internal',
        err?.message ?? `The cloud answered ${response.status}`,
        retryAfter,
      );
    }
    return parsed as T;
  };
}
