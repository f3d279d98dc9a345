// What `npm start` gives the local cloud and the web dev server, from the environment, and how it
// says why the cloud could not be reached. Kept apart from scripts/start.mjs so a test can run it.

/** Ports that browsers and fetch refuse to call, whatever listens there (the Fetch standard's list). */
export const BLOCKED_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110,
  111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532,
  540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061,
  6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

function port(raw, fallback, name) {
  const text = raw?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name}: "${raw}" is not a port (a whole number from 1 to 65535)`);
  }
  if (BLOCKED_PORTS.has(value)) {
    throw new Error(`${name}: port ${value} is one that browsers and fetch refuse to call; choose another port`);
  }
  return value;
}

function list(raw) {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * The two processes' settings. The app is served by the dev server at its own origin, which is
 * not the cloud's: the cloud is told to accept that origin (both spellings of the loopback
 * host), besides any origin already listed in TAVRIN_CORS_ORIGINS.
 */
export function startSettings(env) {
  const cloudPort = port(env.TAVRIN_PORT, 8787, 'TAVRIN_PORT');
  const appPort = port(env.TAVRIN_APP_PORT, 8081, 'TAVRIN_APP_PORT');
  if (cloudPort === appPort) throw new Error(`TAVRIN_PORT and TAVRIN_APP_PORT are both ${cloudPort}`);
  const cloudUrl = `http://localhost:${cloudPort}`;
  const appUrl = `http://localhost:${appPort}`;
  const corsOrigins = [...new Set([...list(env.TAVRIN_CORS_ORIGINS), appUrl, `http://127.0.0.1:${appPort}`])];
  return {
    cloudPort,
    appPort,
    cloudUrl,
    appUrl,
    cloudEnv: {
      TAVRIN_PORT: String(cloudPort),
      TAVRIN_CORS_ORIGINS: corsOrigins.join(','),
      // E-mail links open the app served by the dev server.
      TAVRIN_ACTION_LINK_HOST: appUrl,
    },
    appEnv: {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_CLOUD_URL: cloudUrl,
      EXPO_PUBLIC_ACTION_LINK_HOST: appUrl,
    },
  };
}

/** Why a fetch of the cloud failed, in a few words (fetch itself only says "fetch failed"). */
export function fetchFailure(error, url) {
  const cause = error?.cause;
  const portText = new URL(url).port;
  if (BLOCKED_PORTS.has(Number(portText)) || cause?.message === 'bad port') {
    return `port ${portText} is one that browsers and fetch refuse to call; choose another port`;
  }
  const code = cause?.code ?? error?.code;
  if (code === 'ECONNREFUSED') return `nothing accepted the connection on port ${portText}`;
  const detail = cause?.message ?? error?.message ?? String(error);
  return code && !detail.includes(code) ? `${code}: ${detail}` : detail;
}
