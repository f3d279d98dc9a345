/**
 * The app's one log. Lines go to the console on the device and in the browser, and nowhere under
 * Jest unless a test installs a sink (`setLogSink`) or the run sets TAVRIN_LOG.
 *
 * A line never carries personal data. Values that name a person or come off a document are passed
 * in the context under their own key (`{ email }`, `{ text }`, `{ profile }` …) and are masked by
 * key; the finished line is then scanned for e-mail addresses and machine-readable (MRZ-like)
 * lines, which are masked wherever they come from (an error message, an interpolated value).
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Values for the `{name}` placeholders of a message; the ones not named there are appended. */
export type LogContext = Readonly<Record<string, unknown>>;

/** Where finished lines go; a test's sink receives them already masked. */
export type LogSink = (level: LogLevel, line: string) => void;

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

export const MASK = '[masked]';
export const EMAIL_MASK = '[email]';
export const MRZ_MASK = '[mrz]';

/**
 * Keys whose values are personal or secret, compared without case, "_" or "-". Recognised text
 * (`text`, `lines`, `blocks`) is withheld too: it is read off an identity document.
 */
const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'email',
  'emailaddress',
  'mail',
  'firstname',
  'lastname',
  'prenom',
  'prénom',
  'nom',
  'datenaissance',
  'surname',
  'givenname',
  'givennames',
  'name',
  'fullname',
  'displayname',
  'birthdate',
  'dateofbirth',
  'dob',
  'birthplace',
  'placeofbirth',
  'address',
  'documentnumber',
  'idnumber',
  'passportnumber',
  'cardnumber',
  'nationality',
  'text',
  'lines',
  'blocks',
  'recognizedtext',
  'mrz',
  'password',
  'newpassword',
  'code',
  'oobcode',
  'token',
  'idtoken',
  'refreshtoken',
  'accesstoken',
  'secret',
  'authorization',
]);

function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEYS.has(key.toLowerCase().replace(/[_-]/g, ''));
}

const LOCAL_PART = /[A-Za-z0-9._%+-]/;
const DOMAIN_PART = /[A-Za-z0-9.-]/;

/**
 * E-mail addresses replaced by `[email]`. A hand-written scan rather than one regular expression:
 * each character is looked at a bounded number of times, whatever the input (no backtracking).
 */
export function maskEmails(text: string): string {
  let out = '';
  let copied = 0; // text before this index is already in `out`
  let at = text.indexOf('@');
  while (at !== -1) {
    let start = at;
    while (start > copied && LOCAL_PART.test(text[start - 1]!)) start--;
    let end = at + 1;
    while (end < text.length && DOMAIN_PART.test(text[end]!)) end++;
    // Trailing dots belong to the sentence, not to the domain.
    while (end > at + 1 && text[end - 1] === '.') end--;
    const domain = text.slice(at + 1, end);
    const dot = domain.indexOf('.');
    if (start < at && dot > 0 && dot < domain.length - 1) {
      out += text.slice(copied, start) + EMAIL_MASK;
      copied = end;
    }
    at = text.indexOf('@', Math.max(end, at + 1));
  }
  return out + text.slice(copied);
}

// Machine-readable lines of identity documents: long runs of capitals, digits and "<" fillers.
// Linear: a failed start scans fewer than 20 characters.
const MRZ_LIKE = /[A-Z0-9<]{20,}/g;

/** The line as it may be written: e-mail addresses and machine-readable lines masked. */
export function maskPersonalData(text: string): string {
  return maskEmails(text).replace(MRZ_LIKE, MRZ_MASK);
}

function describeError(error: Error): string {
  const text = error.message ? `${error.name}: ${error.message}` : error.name;
  return text.startsWith('Error: ') ? text.slice('Error: '.length) : text;
}

/** A context value as text; objects are walked so that their sensitive keys are masked too. */
function render(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return String(value);
  if (value instanceof Error) return describeError(value);
  if (typeof value !== 'object') return String(value);
  if (depth >= 4) return Array.isArray(value) ? '[…]' : '{…}';
  if (Array.isArray(value)) return `[${value.map((item) => render(item, depth + 1)).join(', ')}]`;
  const entries = Object.entries(value as Record<string, unknown>).map(
    ([key, item]) => `${key}: ${isSensitiveKey(key) ? MASK : render(item, depth + 1)}`,
  );
  return `{${entries.join(', ')}}`;
}

function renderValue(key: string, value: unknown): string {
  if (!isSensitiveKey(key)) return render(value);
  const normalized = key.toLowerCase().replace(/[_-]/g, '');
  return normalized === 'email' ? EMAIL_MASK : MASK;
}

/**
 * The finished line: `{name}` placeholders filled from the context, the rest of the context
 * appended as `name=value`, and the whole masked.
 */
export function formatLogLine(message: string, context?: LogContext): string {
  if (!context) return maskPersonalData(message);
  const used = new Set<string>();
  let line = message.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (whole, key: string) => {
    if (!Object.prototype.hasOwnProperty.call(context, key)) return whole;
    used.add(key);
    return renderValue(key, context[key]);
  });
  const rest = Object.keys(context).filter((key) => !used.has(key));
  if (rest.length > 0) line += ` ${rest.map((key) => `${key}=${renderValue(key, context[key])}`).join(' ')}`;
  return maskPersonalData(line);
}

export function consoleSink(level: LogLevel, line: string): void {
  // The console is the platform's log on the device and in the browser.
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else if (level === 'info') console.info(line);
  else console.log(line);
}

type Environment = Readonly<Record<string, string | undefined>>;

function isLevel(value: string | undefined): value is LogLevel {
  return value !== undefined && Object.prototype.hasOwnProperty.call(LEVEL_RANK, value);
}

/**
 * Where the lines go at start: the console from the debug level, except under Jest, where nothing
 * is written unless TAVRIN_LOG names the lowest level to write ("debug", "warn" …).
 */
export function defaultLogSettings(env: Environment): { sink: LogSink | null; lowest: LogLevel } {
  const asked = env.TAVRIN_LOG;
  const lowest = isLevel(asked) ? asked : 'debug';
  const underTest = env.JEST_WORKER_ID !== undefined;
  return { sink: underTest && !isLevel(asked) ? null : consoleSink, lowest };
}

// `process.env` exists in Node and Jest; the web and native bundles may not define `process`.
let settings = defaultLogSettings(typeof process !== 'undefined' && process.env ? process.env : {});

/**
 * Sends the lines to `sink` (nothing is written when it is null) from `lowest` up; gives back
 * a function that restores the previous set-up.
 */
export function setLogSink(sink: LogSink | null, lowest: LogLevel = 'debug'): () => void {
  const previous = settings;
  settings = { sink, lowest };
  return () => {
    settings = previous;
  };
}

function write(level: LogLevel, message: string, context?: LogContext): void {
  const { sink, lowest } = settings;
  if (!sink || LEVEL_RANK[level] < LEVEL_RANK[lowest]) return;
  sink(level, formatLogLine(message, context));
}

export interface Log {
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
}

export const logger: Log = Object.freeze({
  debug: (message: string, context?: LogContext) => write('debug', message, context),
  info: (message: string, context?: LogContext) => write('info', message, context),
  warn: (message: string, context?: LogContext) => write('warn', message, context),
  error: (message: string, context?: LogContext) => write('error', message, context),
});

/** A plain line writer at the debug level, for code that takes a `(line) => void` log. */
export const logLine = (line: string): void => logger.debug(line);
