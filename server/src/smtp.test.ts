/*
 * Checks how the SMTP settings are read from an environment map and that a mail really goes over a
 * socket. The settings cases call the parser directly with small maps. The delivery case starts a
 * throwaway listener on loopback, points a transport at its port, sends one mail and then inspects
 * the text the listener collected in its shared messages array.
 */
import net from 'node:net';

import { createSmtpTransport, smtpSettingsFromEnv } from './smtp';

/** A minimal SMTP listener that records the messages it is given. */
function fakeSmtpServer(): Promise<{ port: number; messages: string[]; close: () => void }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let index: number;
      // A chunk may hold several lines or only part of one, so only complete CRLF lines are taken
      // and the rest waits in the buffer for the next chunk.
      while ((index = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else {
            messages[messages.length - 1] += `${line}\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The greeting reply advertises no extensions, so the client is offered neither STARTTLS
        // nor AUTH and carries on in plain text.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'DATA') {
          inData = true;
          // An empty entry is opened here so that the body lines that follow have a last message
          // to append to.
          messages.push('');
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is read back once listening.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, messages, close: () => server.close() });
    });
  });
}

describe('SMTP delivery', () => {
  it.each<[string, Record<string, string>, object | null]>([
    ['no host', {}, null],
    ['a host only', { SMTP_HOST: 'mail.test' }, { host: 'mail.test', port: 587, secure: false }],
    ['a secure host', { SMTP_HOST: 'mail.test', SMTP_SECURE: 'true' }, { port: 465, secure: true }],
    ['a login', { SMTP_HOST: 'm', SMTP_PORT: '2525', SMTP_USER: 'u', SMTP_PASSWORD: 'p' }, { port: 2525, user: 'u' }],
  ])('reads the settings with %s', (_name, env, expected) => {
    const settings = smtpSettingsFromEnv(env);
    if (expected === null) expect(settings).toBeNull();
    else expect(settings).toMatchObject(expected);
  });

  it('refuses a bad port', () => {
    expect(() => smtpSettingsFromEnv({ SMTP_HOST: 'm', SMTP_PORT: 'abc' })).toThrow('SMTP_PORT');
  });

  it('hands each mail to the SMTP server', async () => {
    const smtp = await fakeSmtpServer();
    try {
      const send = createSmtpTransport({
        host: '127.0.0.1',
        port: smtp.port,
        secure: false,
        from: 'Tavrin <t@x.test>',
      });
      await send({
        to: 'marie@example.test',
        subject: 'Sujet',
        text: 'Ouvrez https://x/__/auth/action',
        link: 'https://x',
      });
      // The listener answers 250 only after the closing dot, so the message is complete once send
      // resolves.
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toContain('To: marie@example.test');
      expect(smtp.messages[0]).toContain('__/auth/action');
    } finally {
      smtp.close();
    }
  });
});
