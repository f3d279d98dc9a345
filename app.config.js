/**
 * app.json, with its phone links (Android App Links, iOS associated domains) on the action-link
 * host the app is built with: EXPO_PUBLIC_ACTION_LINK_HOST, a host or an origin; app.json holds
 * the default host. The links of that host then open the app instead of the browser, once the
 * host serves the two files of /.well-known/ (see README, "Phone links").
 */
const DEFAULT_HOST = 'tavrin.app';

function linkHost(setting) {
  const value = (setting || '').trim();
  if (!value) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`).hostname;
  } catch {
    throw new Error(`EXPO_PUBLIC_ACTION_LINK_HOST is neither a host nor an origin: "${value}"`);
  }
}

module.exports = ({ config }) => {
  const host = linkHost(process.env.EXPO_PUBLIC_ACTION_LINK_HOST);
  if (!host || host === DEFAULT_HOST) return config;
  return {
    ...config,
    ios: {
      ...config.ios,
      associatedDomains: (config.ios.associatedDomains || []).map((domain) =>
        domain === `applinks:${DEFAULT_HOST}` ? `applinks:${host}` : domain,
      ),
    },
    android: {
      ...config.android,
      intentFilters: (config.android.intentFilters || []).map((filter) => ({
        ...filter,
        data: filter.data.map((entry) => (entry.host === DEFAULT_HOST ? { ...entry, host } : entry)),
      })),
    },
  };
};
