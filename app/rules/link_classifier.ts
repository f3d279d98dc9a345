/**
 * Parsing and recognition of app links: the hosted-link wrapper, the two account action links
 * (e-mail verification, password reset) and identity-check links. Pure functions, no platform.
 */

/** A parsed link. The host is lower-cased; segments and query values are decoded. */
export interface ParsedLink {
  readonly raw: string;
  readonly scheme: string;
  readonly host: string;
  readonly path: string;
  readonly pathSegments: readonly string[];
  readonly queryParameters: ReadonlyMap<string, string>;
}

export class LinkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkFormatError';
  }
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*$/;

function percentDecode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new LinkFormatError(`Invalid percent-encoding in ${what}: ${text}`);
  }
}

/** Query values follow the form rules: "+" is a blank, then percent escapes. */
function decodeQueryComponent(text: string): string {
  return percentDecode(text.replace(/\+/g, ' '), 'query');
}

function parseQuery(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const element of query.split('&')) {
    if (element === '') continue;
    const equals = element.indexOf('=');
    if (equals === 0) continue;
    if (equals < 0) parameters.set(decodeQueryComponent(element), '');
    else
      parameters.set(decodeQueryComponent(element.slice(0, equals)), decodeQueryComponent(element.slice(equals + 1)));
  }
  return parameters;
}

function parseAuthority(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host = hostAndPort;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) throw new LinkFormatError(`Invalid host: ${authority}`);
    host = hostAndPort.slice(0, close + 1);
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) throw new LinkFormatError(`Invalid port: ${authority}`);
  } else {
    const colon = hostAndPort.indexOf(':');
    if (colon >= 0) {
      host = hostAndPort.slice(0, colon);
      if (!/^\d*$/.test(hostAndPort.slice(colon + 1))) throw new LinkFormatError(`Invalid port: ${authority}`);
    }
  }
  return percentDecode(host, 'host').toLowerCase();
}

/** Parses a link; raises `LinkFormatError` for text that is not one. */
export function parseLink(text: string): ParsedLink {
  if (text === '' || /[\s\u0000-\u001f\u007f<>"{}|\\^`]/.test(text)) {
    throw new LinkFormatError(`Not a link: ${JSON.stringify(text)}`);
  }
  const match = uriPattern.exec(text);
  if (!match) throw new LinkFormatError(`Not a link: ${text}`);
  const [, scheme = '', authority, path = '', query = ''] = match;
  if (scheme !== '' && !schemePattern.test(scheme)) throw new LinkFormatError(`Invalid scheme: ${text}`);
  const host = authority === undefined ? '' : parseAuthority(authority);
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  const pathSegments = trimmed === '' ? [] : trimmed.split('/').map((segment) => percentDecode(segment, 'path'));
  return {
    raw: text,
    scheme: scheme.toLowerCase(),
    host,
    path,
    pathSegments,
    queryParameters: parseQuery(query),
  };
}

/** The link carried by a hosted-link wrapper, or null when `link` is not such a wrapper. */
export function unwrapHostedLink(link: ParsedLink, hostedLinkSuffixes: readonly string[]): ParsedLink | null {
  if (!hostedLinkSuffixes.some((suffix) => suffix !== '' && link.host.endsWith(suffix.toLowerCase()))) return null;
  const [first, second, third] = link.pathSegments;
  if (link.pathSegments.length < 3 || first !== '__' || second !== 'auth' || third !== 'links') return null;
  const inner = link.queryParameters.get('link');
  if (!inner) return null;
  let text = percentDecode(inner, 'wrapped link').trim();
  // The hosted page encodes the "?" of verification links after a stray "+".
  text = text.replace('/auth/email-verify+?', '/auth/email-verify?');
  return parseLink(text);
}

function actionCode(link: ParsedLink, mode: string): string | null {
  if (link.queryParameters.get('mode')?.toLowerCase() !== mode) return null;
  const code = link.queryParameters.get('oobCode');
  return code ? code : null;
}

export function isEmailVerificationLink(link: ParsedLink): boolean {
  return actionCode(link, 'verifyemail') !== null;
}

export function isPasswordResetLink(link: ParsedLink): boolean {
  return actionCode(link, 'resetpassword') !== null;
}

/**
 * The shape of a request identifier as the clouds give them: the platform API's 32 hex digits,
 * the hosted database's 20 letters and digits, and the short keys of test set-ups (letters,
 * digits, "-" and "_"), at most 64. Nothing else (no "/", "..", "%", control characters or
 * long texts) may come near a record path, whatever the link's scheme.
 */
export const MAX_REQUEST_ID_LENGTH = 64;
const REQUEST_ID = /^[A-Za-z0-9_-]+$/;

export function isRequestId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= MAX_REQUEST_ID_LENGTH && REQUEST_ID.test(id);
}

export function isIdentityCheckLink(link: ParsedLink): boolean {
  return link.pathSegments.length >= 2 && link.pathSegments[0] === 'identity-check' && link.pathSegments[1] !== '';
}

export type LinkKind =
  | { kind: 'emailVerification'; oobCode: string }
  | { kind: 'passwordReset'; oobCode: string }
  | { kind: 'identityCheck'; requestId: string }
  /** An identity-check link whose identifier no cloud gives: it leads to the dead-link message. */
  | { kind: 'deadIdentityCheck' }
  | { kind: 'unhandled' };

/** Decides what a link (already unwrapped) is; the first matching test wins. */
export function classifyLink(link: ParsedLink): LinkKind {
  if (isEmailVerificationLink(link))
    return { kind: 'emailVerification', oobCode: link.queryParameters.get('oobCode')! };
  if (isPasswordResetLink(link)) return { kind: 'passwordReset', oobCode: link.queryParameters.get('oobCode')! };
  if (isIdentityCheckLink(link)) {
    const requestId = link.pathSegments[1]!;
    return isRequestId(requestId) ? { kind: 'identityCheck', requestId } : { kind: 'deadIdentityCheck' };
  }
  return { kind: 'unhandled' };
}

/**
 * The link as it may be written to a log: one-time codes are masked, also inside a wrapped
 * link where they are encoded once or twice.
 */
export function redactLink(text: string): string {
  return text.replace(/(oobCode(?:=|%3D|%253D))(.*?)(?=&|%26|%2526|#|\s|$)/gi, '$1***');
}
