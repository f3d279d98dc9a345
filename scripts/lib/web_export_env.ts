/**
 * The environment every web export of the app is built with (`npm run web:export` says the same):
 * offline, no telemetry, and Expo's graph optimisation with tree shaking, so the first script
 * carries only the exports the landing page and start-up use.
 */
export const WEB_EXPORT_ENV: Record<string, string> = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
