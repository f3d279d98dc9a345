import type { CloudServices } from '../cloud_services';

// Being built: the HTTP + WebSocket client of the local cloud.
export function createLocalCloud(_baseUrl: string): CloudServices {
  throw new Error('local cloud adapter not built yet');
}
