import {
  consoleSink,
  defaultLogSettings,
  formatLogLine,
  logger,
  type LogLevel,
  maskEmails,
  maskPersonalData,
  setLogSink,
} from './logger';

const profile = {
  firstname: 'Amélie',
  lastname: 'Dupontel',
  birthDate: '1990-04-17',
  email: 'amelie.dupontel@example.fr',
  documentNumber: 'X4RTBPFW4',
  trustedProvider: [{ name: 'Banque Ouest', infoRequired: ['age'] }],
};

const mrzTop = 'IDFRADUPONTEL<<<<<<<<<<<<<<<<<<<<<<<<<';
const mrzBottom = 'X4RTBPFW42FRA9004171F3104179AMELIE<<<<<8';
const card = {
  text: `RÉPUBLIQUE FRANÇAISE\nNOM: DUPONTEL\nPrénom(s): Amélie\nNé(e) le: 17.04.1990\nX4RTBPFW4\n${mrzTop}\n${mrzBottom}`,
  blocks: [{ text: 'DUPONTEL' }, { text: 'Amélie' }, { text: mrzBottom }],
};

const personal = [
  'Amélie',
  'AMELIE',
  'Dupontel',
  'DUPONTEL',
  '1990-04-17',
  '17.04.1990',
  'amelie.dupontel@example.fr',
  'X4RTBPFW4',
  mrzTop,
  mrzBottom,
];

function capture(lowest: LogLevel = 'debug'): { lines: Array<[LogLevel, string]>; restore: () => void } {
  const lines: Array<[LogLevel, string]> = [];
  const restore = setLogSink((level, line) => lines.push([level, line]), lowest);
  return { lines, restore };
}

describe('logger', () => {
  it('writes a profile and a recognised card without any of their personal data', () => {
    const { lines, restore } = capture();
    try {
      logger.debug('DEBUG: Email: "{email}"', { email: profile.email });
      logger.debug('DEBUG: Loaded profile', { profile });
      logger.info('Recognized text: {text}', { text: card.text });
      card.blocks.forEach((block, index) => logger.debug(`Block ${index}: "{text}" at (1, 2, 3, 4)`, block));
      logger.warn('DEBUG: Analysis', { recognized: card, user: profile });
      // Data that slipped into a message or an error text is caught by the line scan.
      logger.error(`DEBUG: Sign-in failed for ${profile.email}`, { error: new Error(`no user ${profile.email}`) });
      logger.debug(`DEBUG: read ${mrzTop} ${mrzBottom}`);
    } finally {
      restore();
    }
    const output = lines.map(([, line]) => line).join('\n');
    expect(lines).toHaveLength(9);
    for (const value of personal) expect(output).not.toContain(value);
    // The designed wording stays around the masked values.
    expect(lines[0]).toEqual(['debug', 'DEBUG: Email: "[email]"']);
    expect(output).toContain('Recognized text: [masked]');
    expect(output).toContain('Block 2: "[masked]" at (1, 2, 3, 4)');
    expect(output).toContain('infoRequired: [age]');
  });

  it.each([
    [
      'a plain line',
      'DEBUG: Navigator found, navigating to auth page',
      undefined,
      'DEBUG: Navigator found, navigating to auth page',
    ],
    ['a filled placeholder', 'DEBUG: Request {id} not found', { id: 'req-7' }, 'DEBUG: Request req-7 not found'],
    ['an unknown placeholder', 'DEBUG: {missing} stays', {}, 'DEBUG: {missing} stays'],
    ['values not named in the message', 'DEBUG: Upload failed', { status: 503 }, 'DEBUG: Upload failed status=503'],
    [
      'an error',
      'DEBUG: Error during sign out: {error}',
      { error: new Error('offline') },
      'DEBUG: Error during sign out: offline',
    ],
    [
      'a secret key in any spelling',
      'DEBUG: reset',
      { oob_code: 'K3y', Password: 'pw' },
      'DEBUG: reset oob_code=[masked] Password=[masked]',
    ],
    [
      'a nested secret',
      'DEBUG: got',
      { body: { token: 't', ok: true } },
      'DEBUG: got body={token: [masked], ok: true}',
    ],
  ])('formats %s', (_case, message, context, expected) => {
    expect(formatLogLine(message, context)).toBe(expected);
  });

  it.each([
    ['an address in a sentence', 'sent to jo.b+1@mail.example.com.', 'sent to [email].'],
    ['two addresses', 'a@b.co, c@d.org', '[email], [email]'],
    ['an "@" that is no address', 'user @ home, x@localhost, @@, a@.b', 'user @ home, x@localhost, @@, a@.b'],
    ['a short capital run', 'STATUS CODE 404 IDFRA', 'STATUS CODE 404 IDFRA'],
  ])('masks %s', (_case, text, expected) => {
    expect(maskPersonalData(text)).toBe(expected);
  });

  it('masks a long input without backtracking', () => {
    const hostile = 'a'.repeat(200_000) + '@' + 'b.'.repeat(100_000);
    const masked = maskEmails(hostile);
    expect(masked).toBe('[email].');
    expect(maskPersonalData('A'.repeat(19) + ' ' + 'a@'.repeat(50_000))).toContain('A'.repeat(19));
  });

  it('writes from the lowest level asked for and nothing without a sink', () => {
    const { lines, restore } = capture('warn');
    logger.debug('debug line');
    logger.info('info line');
    logger.warn('warn line');
    logger.error('error line');
    const restoreSilence = setLogSink(null);
    logger.error('lost line');
    restoreSilence();
    logger.error('last line');
    restore();
    logger.error('after restore');
    expect(lines).toEqual([
      ['warn', 'warn line'],
      ['error', 'error line'],
      ['error', 'last line'],
    ]);
  });

  it.each([
    ['under Jest', { JEST_WORKER_ID: '3' }, null, 'debug'],
    ['under Jest when asked', { JEST_WORKER_ID: '3', TAVRIN_LOG: 'warn' }, consoleSink, 'warn'],
    ['under Jest with an unknown level', { JEST_WORKER_ID: '3', TAVRIN_LOG: 'loud' }, null, 'debug'],
    ['on a device or in the browser', {}, consoleSink, 'debug'],
    ['on a device, from a level', { TAVRIN_LOG: 'error' }, consoleSink, 'error'],
  ])('writes by default %s', (_case, env, sink, lowest) => {
    expect(defaultLogSettings(env)).toEqual({ sink, lowest });
  });

  it('sends each level to its console method', () => {
    const spies = (['log', 'info', 'warn', 'error'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation(() => {}),
    );
    const restore = setLogSink(consoleSink);
    try {
      logger.debug('d {email}', { email: 'x@y.fr' });
      logger.info('i');
      logger.warn('w');
      logger.error('e');
    } finally {
      restore();
    }
    expect(spies.map((spy) => spy.mock.calls)).toEqual([[['d [email]']], [['i']], [['w']], [['e']]]);
    for (const spy of spies) spy.mockRestore();
  });
});
