/**
 * The server's logger: fastify's own (pino), writing one JSON line per event. What could identify
 * a person or open an account never reaches a line: authorization headers and cookies, passwords,
 * codes, tokens and e-mail addresses are masked, and request URLs keep their query names only.
 */
import pino, { type DestinationStream, type Level, type Logger, type LoggerOptions } from 'pino';

export type { Logger } from 'pino';

export type LogLevel = Level | 'silent';

export interface LoggerSettings {
  /** 'info' by default; 'silent' under tests (NODE_ENV=test); TAVRIN_LOG_LEVEL overrides both. */
  level?: LogLevel;
  /** Where the lines go: stdout by default; tests read them from here. */
  stream?: DestinationStream;
}

export const MASK = '[masked]';

/** Fields masked wherever a logged object carries them (headers, bodies, bindings). */
const SECRET_FIELDS = [
  'password',
  'newPassword',
  'email',
  'to',
  'userEmail',
  'code',
  'oobCode',
  'token',
  'link',
  'authorization',
  'deskKey',
  'key',
];

const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((field) => [
    field,
    // One level down in any logged object (a body, a mail, a session…).
    `*.${field}`,
    `req.body.${field}`,
    `req.query.${field}`,
  ]),
];

const EMAIL = /[^\s@<>"'(),;:/?&=]+@[^\s@<>"'(),;:/?&=]+\.[a-z0-9-]+/gi;

const LINK_SECRET = /\b(oobCode|code|token)=[^&\s"'<>]+/g;

/** Replaces every e-mail address in a text, and the codes and tokens of any link it quotes. */
export function maskEmails(text: string): string {
  return text.replace(EMAIL, MASK).replace(LINK_SECRET, `$1=${MASK}`);
}

/** Keeps a URL's path and query names; the values (codes, tokens, addresses) are masked. */
export function maskQuery(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : `${pair.slice(0, eq)}=${MASK}`;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

const serializers: LoggerOptions['serializers'] = {
  // Fastify's request fields without the headers, and the URL without its query values.
  req: (request: LoggedRequest) => ({
    method: request.method,
    url: maskQuery(request.url ?? ''),
    remoteAddress: request.ip,
  }),
  err: (error: Error) => {
    const view = pino.stdSerializers.err(error);
    view.message = maskEmails(view.message);
    if (view.stack) view.stack = maskEmails(view.stack);
    return view;
  },
};

function defaultLevel(): LogLevel {
  const asked = process.env.TAVRIN_LOG_LEVEL;
  if (asked) return asked as LogLevel;
  return process.env.NODE_ENV === 'test' ? 'silent' : 'info';
}

export function createLogger(settings: LoggerSettings = {}): Logger {
  const options: LoggerOptions = {
    level: settings.level ?? defaultLevel(),
    base: { name: 'tavrin-cloud' },
    redact: { paths: REDACTED_PATHS, censor: MASK },
    serializers,
    hooks: {
      // Free-text messages may quote an address (a mail line, a delivery error).
      logMethod(args, method) {
        const masked = args.map((arg: unknown) => (typeof arg === 'string' ? maskEmails(arg) : arg));
        method.apply(this, masked as Parameters<typeof method>);
      },
    },
  };
  return settings.stream ? pino(options, settings.stream) : pino(options);
}
