import { appConfig } from '../config';
import type { CloudServices } from './cloud_services';
import { createLocalCloud } from './local/local_cloud';

export * from './cloud_services';

let instance: CloudServices | null = null;

function createConfiguredCloud(): CloudServices {
  // Expo writes the variable's value here when it builds the app; without one the bundler drops
  // this branch and its require, so a build on the local cloud carries no Firebase SDK at all.
  if (process.env.EXPO_PUBLIC_FIREBASE_CONFIG && appConfig.firebaseConfig) {
    const { createFirebaseCloud } = require('./firebase/firebase_cloud') as typeof import('./firebase/firebase_cloud');
    return createFirebaseCloud(appConfig.firebaseConfig);
  }
  return createLocalCloud(appConfig.localCloudUrl);
}

/** The backend chosen by configuration: Firebase when a web config is given, else the local cloud. */
export function getCloud(): CloudServices {
  instance ??= createConfiguredCloud();
  return instance;
}

/** For tests: use this backend instead of the configured one. */
export function setCloudForTesting(cloud: CloudServices | null): void {
  instance = cloud;
}
