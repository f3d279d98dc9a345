/** The local cloud's HTTP calls: JSON in and out, the session's bearer token, bare error codes. */
import { CloudError } from '../cloud_services';

export type LocalCall = <T>(
  method: string,
  path: string,
  body?: unknown,
  raw?: { data: BodyInit; type: string },
) => Promise<T>;

export function createLocalCall(base: string, doFetch: typeof fetch, token: () => string | null): LocalCall {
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
    let response: Response;
    try {
      response = await doFetch(`${base}${path}`, { method, headers, body: payload });
    } catch (error) {
      throw new CloudError('network-request-failed', `The cloud could not be reached: ${String(error)}`);
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const err = (parsed as { error?: { code?: string; message?: string } } | null)?.error;
      throw new CloudError(err?.code ?? 'internal', err?.message ?? `The cloud answered ${response.status}`);
    }
    return parsed as T;
  };
}
