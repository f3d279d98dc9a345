import type { FirebaseCloud, FirebaseCloudOptions } from './firebase_client';

export type { FirebaseCloud, FirebaseCloudOptions, FirebaseEmulators } from './firebase_client';

/**
 * The cloud on a Firebase project, given its web configuration (apiKey, authDomain, projectId,
 * storageBucket, appId, …). The SDK is loaded here, on first use, so that a build running on the
 * local cloud never evaluates it.
 */
export function createFirebaseCloud(config: Record<string, string>, options?: FirebaseCloudOptions): FirebaseCloud {
  const { createFirebaseClient } = require('./firebase_client') as typeof import('./firebase_client');
  return createFirebaseClient(config, options);
}
