import { classifyLink, type LinkKind, parseLink, redactLink, unwrapHostedLink } from './link_classifier';

const suffixes = ['firebaseapp.com', 'web.app'] as const;

/** What the link service would do with a received text: unwrap once, then classify. */
function decide(text: string): LinkKind {
  const link = parseLink(text);
  return classifyLink(unwrapHostedLink(link, suffixes) ?? link);
}

function wrap(inner: string, host = 'tavrin-app.firebaseapp.com', path = '/__/auth/links'): string {
  return `https://${host}${path}?link=${encodeURIComponent(inner)}`;
}

const unhandled: LinkKind = { kind: 'unhandled' };

describe('classification of links', () => {
  it.each<[string, string, LinkKind]>([
    [
      'verification on any host and path',
      'https://x.example/whatever?mode=verifyEmail&oobCode=abc',
      { kind: 'emailVerification', oobCode: 'abc' },
    ],
    [
      'verification mode in capitals',
      'tavrin://a/b?mode=VERIFYEMAIL&oobCode=abc',
      { kind: 'emailVerification', oobCode: 'abc' },
    ],
    [
      'reset on a custom scheme',
      'tavrin://open?mode=resetPassword&oobCode=r1',
      { kind: 'passwordReset', oobCode: 'r1' },
    ],
    ['reset with an empty code is not a reset', 'https://x.example/?mode=resetPassword&oobCode=', unhandled],
    ['reset without a code is not a reset', 'https://x.example/?mode=resetPassword', unhandled],
    [
      'reset with an empty code falls through to identity check',
      'https://x.example/identity-check/req1?mode=resetPassword&oobCode=',
      { kind: 'identityCheck', requestId: 'req1' },
    ],
    [
      'query wins over path: tests run in order',
      'https://x.example/identity-check/abc?mode=verifyEmail&oobCode=c1',
      { kind: 'emailVerification', oobCode: 'c1' },
    ],
    ['an unknown mode is nothing', 'https://x.example/?mode=recoverEmail&oobCode=c1', unhandled],
    ['identity check', 'https://tavrin.app/identity-check/abc', { kind: 'identityCheck', requestId: 'abc' }],
    [
      'identity check with extra segments',
      'https://tavrin.app/identity-check/abc/extra',
      { kind: 'identityCheck', requestId: 'abc' },
    ],
    // Identifiers are refused after decoding, under any scheme: nothing but the clouds' shapes.
    ['a key with a blank', 'https://tavrin.app/identity-check/a%20b', { kind: 'deadIdentityCheck' }],
    [
      'the platform API key',
      `https://tavrin.app/identity-check/${'0f'.repeat(16)}`,
      { kind: 'identityCheck', requestId: '0f'.repeat(16) },
    ],
    ['an encoded parent step', 'https://tavrin.app/identity-check/..%2Fusers', { kind: 'deadIdentityCheck' }],
    ['dots', 'https://tavrin.app/identity-check/..', { kind: 'deadIdentityCheck' }],
    ['an encoded slash', 'tavrin://open/identity-check/a%2Fb', { kind: 'deadIdentityCheck' }],
    ['a control character', 'https://tavrin.app/identity-check/a%00b', { kind: 'deadIdentityCheck' }],
    ['a new line', 'https://tavrin.app/identity-check/a%0Ab', { kind: 'deadIdentityCheck' }],
    ['an over-long key', `https://tavrin.app/identity-check/${'a'.repeat(65)}`, { kind: 'deadIdentityCheck' }],
    [
      'the longest key',
      `https://tavrin.app/identity-check/${'a'.repeat(64)}`,
      { kind: 'identityCheck', requestId: 'a'.repeat(64) },
    ],
    ['a javascript: link', 'javascript:/identity-check/%22%3Ealert(1)', { kind: 'deadIdentityCheck' }],
    ['a data: link', 'data:/identity-check/x%3Cscript%3E', { kind: 'deadIdentityCheck' }],
    ['a doubly encoded slash', 'https://tavrin.app/identity-check/a%252Fb', { kind: 'deadIdentityCheck' }],
    ['identity-check with an empty key', 'https://tavrin.app/identity-check/', unhandled],
    ['identity-check without a key', 'https://tavrin.app/identity-check', unhandled],
    ['custom-scheme host does not count as a segment', 'tavrin://identity-check/abc', unhandled],
    [
      'form-decoded query values',
      'https://x.example/?mode=verifyEmail&oobCode=a+b%2Bc',
      { kind: 'emailVerification', oobCode: 'a b+c' },
    ],
    [
      'the last of repeated parameters wins',
      'https://x.example/?mode=resetPassword&oobCode=one&oobCode=two',
      { kind: 'passwordReset', oobCode: 'two' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(decide(text)).toEqual(expected);
  });
});

describe('hosted-link wrappers', () => {
  it.each<[string, string, LinkKind]>([
    [
      'a wrapped verification link is unwrapped',
      wrap('https://tavrin.app/__/auth/action?mode=verifyEmail&oobCode=w1'),
      { kind: 'emailVerification', oobCode: 'w1' },
    ],
    [
      'the web-app suffix is accepted too',
      wrap('https://tavrin.app/identity-check/r9', 'tavrin.web.app'),
      { kind: 'identityCheck', requestId: 'r9' },
    ],
    [
      'further path segments after "links" are allowed',
      wrap('https://tavrin.app/identity-check/r9', 'tavrin.web.app', '/__/auth/links/more'),
      { kind: 'identityCheck', requestId: 'r9' },
    ],
    [
      'a wrapper on another host is not unwrapped',
      wrap('https://tavrin.app/identity-check/r9', 'example.org'),
      unhandled,
    ],
    ['a wrapper without link is classified itself', 'https://tavrin-app.firebaseapp.com/__/auth/links', unhandled],
    [
      'a wrapper with an empty link is classified itself',
      'https://tavrin-app.firebaseapp.com/__/auth/links?link=',
      unhandled,
    ],
    [
      'a hosted action link (third segment not "links") is classified by its own query',
      'https://tavrin-app.firebaseapp.com/__/auth/action?mode=resetPassword&oobCode=h1',
      { kind: 'passwordReset', oobCode: 'h1' },
    ],
    // A `link` parameter unwraps only on the wrapper's own path: elsewhere on the hosting domain
    // the link is classified by itself, whatever it carries.
    [
      'a hosted action link carrying a `link` parameter keeps its own meaning',
      `https://tavrin-app.firebaseapp.com/__/auth/action?mode=resetPassword&oobCode=h1&link=${encodeURIComponent('https://tavrin.app/identity-check/r9')}`,
      { kind: 'passwordReset', oobCode: 'h1' },
    ],
    ...['/__/auth/action', '/__/auth', '/__/links/auth', '/auth/links', '/other/__/auth/links', '/'].map(
      (path): [string, string, LinkKind] => [
        `a \`link\` parameter on the hosting domain's path ${path} is not unwrapped`,
        wrap('https://tavrin.app/identity-check/r9', 'tavrin-app.firebaseapp.com', path),
        unhandled,
      ],
    ),
    [
      'an inner link encoded twice is decoded a second time',
      `https://tavrin-app.firebaseapp.com/__/auth/links?link=${encodeURIComponent(encodeURIComponent('https://tavrin.app/identity-check/r2'))}`,
      { kind: 'identityCheck', requestId: 'r2' },
    ],
    [
      'surrounding blanks of the inner link are trimmed',
      wrap('  https://tavrin.app/identity-check/r3  '),
      { kind: 'identityCheck', requestId: 'r3' },
    ],
    ['only one level is unwrapped', wrap(wrap('https://tavrin.app/identity-check/deep')), unhandled],
  ])('%s', (_name, text, expected) => {
    expect(decide(text)).toEqual(expected);
  });

  it('repairs "/auth/email-verify+?" before parsing the inner link', () => {
    const inner = 'https://tavrin.app/auth/email-verify+?mode=verifyEmail&oobCode=p1';
    const unwrapped = unwrapHostedLink(parseLink(wrap(inner)), suffixes);
    expect(unwrapped?.path).toBe('/auth/email-verify');
    expect(unwrapped && classifyLink(unwrapped)).toEqual({ kind: 'emailVerification', oobCode: 'p1' });
  });

  it.each([
    ['a malformed percent escape', 'https://tavrin.app/%zz'],
    ['a port that is not a number', 'https://tavrin.app:abc/identity-check/x'],
    ['blanks inside', 'https://tavrin.app/identity check'],
  ])('raises on an inner link with %s', (_name, inner) => {
    expect(() => unwrapHostedLink(parseLink(wrap(inner)), suffixes)).toThrow();
  });
});

describe('parseLink', () => {
  it('splits a link into its parts', () => {
    const link = parseLink('HTTPS://User@Tavrin.APP:8443/a/b%2Fc/?x=1&y');
    expect(link).toMatchObject({
      scheme: 'https',
      host: 'tavrin.app',
      path: '/a/b%2Fc/',
      pathSegments: ['a', 'b/c', ''],
    });
    expect([...link.queryParameters]).toEqual([
      ['x', '1'],
      ['y', ''],
    ]);
  });

  it.each(['', 'https://tavrin.app/a b', '1http://x', 'https://[::1/'])('refuses %j', (text) => {
    expect(() => parseLink(text)).toThrow();
  });
});

describe('redactLink', () => {
  it.each([
    [
      'plain',
      'https://t.app/?mode=resetPassword&oobCode=SECRET&lang=fr',
      'https://t.app/?mode=resetPassword&oobCode=***&lang=fr',
    ],
    ['at the end', 'https://t.app/?oobCode=SECRET', 'https://t.app/?oobCode=***'],
    ['encoded once in a wrapper', wrap('https://t.app/?oobCode=SECRET&x=1'), wrap('https://t.app/?oobCode=***&x=1')],
    ['nothing to hide', 'https://t.app/identity-check/abc', 'https://t.app/identity-check/abc'],
  ])('%s', (_name, text, expected) => {
    expect(redactLink(text)).toBe(expected);
    expect(redactLink(text)).not.toContain('SECRET');
  });
});
