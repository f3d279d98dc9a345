/**
 * The local cloud's files: the bytes of a file source sent as is, download URLs from the server.
 * Uploads go through `send` when there is one (an XHR, which tells the bytes sent), else through
 * the plain call, which can only tell the end.
 */
import { CloudError, type CloudFiles, type FileSource } from '../cloud_services';
import { byteSize, type LocalCall } from './local_http';
import type { LocalUploadSend } from './local_upload';

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function createLocalFiles(
  call: LocalCall,
  initialize: () => Promise<void>,
  doFetch: typeof fetch,
  send?: LocalUploadSend,
): CloudFiles {
  async function readSource(source: FileSource): Promise<BodyInit> {
    if ('bytes' in source) return source.bytes as unknown as BodyInit;
    let response: Response;
    try {
      response = await doFetch(source.uri);
    } catch (error) {
      throw new CloudError('invalid-argument', `The file ${source.uri} could not be read: ${String(error)}`);
    }
    if (!response.ok && response.status !== 0) {
      throw new CloudError('invalid-argument', `The file ${source.uri} could not be read (${response.status}).`);
    }
    return typeof response.blob === 'function' ? await response.blob() : await response.arrayBuffer();
  }

  return {
    async upload(path, source, contentType, options = {}) {
      await initialize();
      const data = await readSource(source);
      const target = `/api/files/${encodePath(path)}`;
      const raw = { data, type: contentType };
      if (send) {
        await send(target, raw, options.onProgress);
        return;
      }
      await call('PUT', target, undefined, raw);
      const size = byteSize(data);
      options.onProgress?.(size, size);
    },
    async getDownloadURL(path: string) {
      await initialize();
      return (await call<{ url: string }>('GET', `/api/files/url?path=${encodeURIComponent(path)}`)).url;
    },
  };
}
