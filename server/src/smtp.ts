/** Optional delivery of the outbox mails through an SMTP server (SMTP_* settings). */
import nodemailer from 'nodemailer';

import type { MailTransport } from './mail';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

/** The SMTP settings from the environment, or null when SMTP_HOST is not set. */
export function smtpSettingsFromEnv(env: Record<string, string | undefined>): SmtpSettings | null {
  const host = env.SMTP_HOST?.trim();
  if (!host) return null;
  // Only 1, true or yes count, in either case; "on" leaves it false.
  const secure = /^(1|true|yes)$/i.test(env.SMTP_SECURE ?? '');
  // An explicit port wins over both defaults: SMTP_PORT 2525 gives 2525 whatever SMTP_SECURE says.
  // Text such as "abc" becomes NaN and is refused by the integer check below.
  const port = Number(env.SMTP_PORT ?? (secure ? 465 : 587));
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`SMTP_PORT: invalid port "${env.SMTP_PORT}"`);
  return {
    host,
    port,
    secure,
    user: env.SMTP_USER || undefined,
    password: env.SMTP_PASSWORD || undefined,
    from: env.SMTP_FROM || 'Tavrin <no-reply@tavrin.app>',
  };
}

/**
 * One transporter is built up front and shared by every call of the returned function. Without a
 * user no login is attempted. The mail's link is not passed on separately, so the text must
 * contain it, and a failed delivery rejects to the caller.
 */
export function createSmtpTransport(settings: SmtpSettings): MailTransport {
  const transporter = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
  });
  return async (mail) => {
    await transporter.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text });
  };
}
