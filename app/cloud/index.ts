import { appConfig } from '../config';
import type { CloudServices } from './cloud_services';
import { createFirebaseCloud } from './firebase/firebase_cloud';
import { createLocalCloud } from './local/local_cloud';

export * from './cloud_services';

let instance: CloudServices | null = null;

/** The backend chosen by configuration: Firebase when a web config is given, else the local cloud. */
export function getCloud(): CloudServices {
  instance ??= appConfig.firebaseConfig
    ? createFirebaseCloud(appConfig.firebaseConfig)
    : createLocalCloud(appConfig.localCloudUrl);
  return instance;
}

/** For tests: use this backend instead of the configured one. */
export function setCloudForTesting(cloud: CloudServices | null): void {
  instance = cloud;
}
