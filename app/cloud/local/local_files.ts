/** The local cloud's files: the bytes of a file source sent as is, download URLs from the server. */
import { CloudError, type CloudFiles, type FileSource } from '../cloud_services';
import type { LocalCall } from './local_http';

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function createLocalFiles(call: LocalCall, initialize: () => Promise<void>, doFetch: typeof fetch): CloudFiles {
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
    async upload(path: string, source: FileSource, contentType: string) {
      await initialize();
      const data = await readSource(source);
      await call('PUT', `/api/files/${encodePath(path)}`, undefined, { data, type: contentType });
    },
    async getDownloadURL(path: string) {
      await initialize();
      return (await call<{ url: string }>('GET', `/api/files/url?path=${encodeURIComponent(path)}`)).url;
    },
  };
}
