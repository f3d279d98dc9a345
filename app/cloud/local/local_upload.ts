/**
 * Uploads to the local cloud through XMLHttpRequest: `fetch` tells nothing of the bytes sent,
 * while an XHR's `upload.onprogress` does, in browsers and on React Native alike. The call keeps
 * what `local_http` gives every call: the session's bearer token, the time limit of an upload
 * and the bare error codes.
 */
import { CloudError, type UploadProgressListener } from '../cloud_services';
import { answerError, authHeaders, byteSize, type CallLimits, NOT_IN_TIME, uploadLimitMs } from './local_http';

/** The part of an upload's progress event that is read. */
export interface UploadProgressEvent {
  readonly loaded: number;
  readonly total: number;
  readonly lengthComputable: boolean;
}

/** The part of XMLHttpRequest an upload uses. */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: BodyInit): void;
  timeout: number;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: UploadProgressEvent) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

export type UploadRequestConstructor = new () => UploadRequest;

/** Sends one file's bytes with PUT and resolves with the parsed answer. */
export type LocalUploadSend = (
  path: string,
  raw: { data: BodyInit; type: string },
  onProgress?: UploadProgressListener,
) => Promise<unknown>;

export function createXhrUpload(
  base: string,
  Request: UploadRequestConstructor,
  token: () => string | null,
  limits: CallLimits = {},
): LocalUploadSend {
  return (path, raw, onProgress) =>
    new Promise((resolve, reject) => {
      const size = byteSize(raw.data);
      let lastSent = -1;
      const tell = (sent: number, total: number) => {
        if (!onProgress || sent === lastSent) return;
        lastSent = sent;
        onProgress(sent, total);
      };
      const request = new Request();
      request.open('PUT', `${base}${path}`);
      for (const [name, value] of Object.entries(authHeaders(token()))) request.setRequestHeader(name, value);
      request.setRequestHeader('Content-Type', raw.type);
      // Every call ends: one the cloud never answers fails as a network error.
      request.timeout = Math.ceil(uploadLimitMs(limits, raw.data));
      request.upload.onprogress = (event) => {
        const total = event.lengthComputable && event.total > 0 ? event.total : size;
        tell(Math.min(event.loaded, total || event.loaded), total);
      };
      const unreachable = (message: string) => () => reject(new CloudError('network-request-failed', message));
      request.onerror = unreachable('The cloud could not be reached.');
      request.onabort = unreachable('The upload was interrupted.');
      request.ontimeout = unreachable(NOT_IN_TIME);
      request.onload = () => {
        // Status 0 is a request the browser ended without an answer (a refused origin, a lost link).
        if (request.status === 0) return reject(new CloudError('network-request-failed', 'The cloud did not answer.'));
        let parsed: unknown = null;
        try {
          parsed = request.responseText ? JSON.parse(request.responseText) : null;
        } catch {
          parsed = null;
        }
        if (request.status < 200 || request.status >= 300) return reject(answerError(request.status, parsed));
        // The end is told once the cloud holds the file, whatever the events said before.
        const done = size || Math.max(lastSent, 0);
        tell(done, done);
        resolve(parsed);
      };
      tell(0, size);
      request.send(raw.data);
    });
}
