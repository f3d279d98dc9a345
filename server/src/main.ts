/** `npm run server`: the local cloud with settings from the environment. */
import path from 'node:path';

import { createLogger } from './logger';
import { startServer } from './server';
import { dataDirFromEnv, originOf as origin } from './settings';
import { createSmtpTransport, smtpSettingsFromEnv } from './smtp';

function parsePlatforms(raw: string | undefined): { name: string; key: string }[] | undefined {
  if (!raw || !raw.trim()) return undefined;
  return raw
    .split(';')
    .map((pair) => pair.trim())
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq <= 0 || eq === pair.length - 1) throw new Error(`TAVRIN_PLATFORMS: expected "Name=key", got "${pair}"`);
      return { name: pair.slice(0, eq).trim(), key: pair.slice(eq + 1).trim() };
    });
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

const logger = createLogger();

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.TAVRIN_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TAVRIN_PORT: invalid port "${env.TAVRIN_PORT}"`);
  const smtp = smtpSettingsFromEnv(env);
  const synchronous = env.TAVRIN_SYNCHRONOUS?.trim().toUpperCase();
  if (synchronous && synchronous !== 'FULL' && synchronous !== 'NORMAL')
    throw new Error(`TAVRIN_SYNCHRONOUS: expected FULL or NORMAL, got "${env.TAVRIN_SYNCHRONOUS}"`);
  const server = await startServer({
    mailTransport: smtp ? createSmtpTransport(smtp) : undefined,
    port,
    host: env.TAVRIN_HOST || '127.0.0.1',
    publicUrl: origin(env.TAVRIN_PUBLIC_URL),
    corsOrigins: list(env.TAVRIN_CORS_ORIGINS),
    appLinks: {
      androidCertFingerprints: list(env.TAVRIN_ANDROID_CERT_SHA256),
      appleTeamId: env.TAVRIN_APPLE_TEAM_ID?.trim() || undefined,
    },
    dataDir: dataDirFromEnv(env),
    webDir: env.TAVRIN_WEB_DIR ? path.resolve(env.TAVRIN_WEB_DIR) : undefined,
    actionLinkOrigin: origin(env.TAVRIN_ACTION_LINK_HOST),
    deskKey: env.TAVRIN_DESK_KEY || undefined,
    platforms: parsePlatforms(env.TAVRIN_PLATFORMS),
    signingKey: env.TAVRIN_SIGNING_KEY || undefined,
    synchronous: synchronous as 'FULL' | 'NORMAL' | undefined,
    logger,
  });
  logger.info(`desk: ${server.url}/desk  platform: ${server.url}/platform  mailbox: ${server.url}/mailbox`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  logger.fatal(`could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
