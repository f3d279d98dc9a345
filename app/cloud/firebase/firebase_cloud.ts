import type { CloudServices } from '../cloud_services';

// Being built: the adapter on the Firebase JS SDK.
export function createFirebaseCloud(_config: Record<string, string>): CloudServices {
  throw new Error('firebase adapter not built yet');
}
