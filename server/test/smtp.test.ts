/*
 * Runs reset mail through a real SMTP conversation: the first test lets a server deliver to a
 * receiver in this process and reads back what arrived, the second gives a server a port where
 * nothing listens. The receiver has to be listening before the server starts, because its port
 * goes into the SMTP URL. Delivery runs apart from the HTTP answer, so both tests poll for its
 * effect, in the `messages` array or in the captured log lines.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/mail.js';
import { startTestServer, type TestServer } from './helpers.js';

/** A bare SMTP receiver on loopback that keeps every message it is given. */
function smtpReceiver() {
  const messages: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    // TCP may cut a line anywhere, so text without its CRLF waits here for the next chunk: 'MAIL
    // FR' and then 'OM:x\r\n' still give one line.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    // In SMTP the server speaks first; a client sends no command until it has this greeting.
    reply('220 test ESMTP');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A lone dot ends the message. A fresh envelope replaces the pushed one, so a second
          // message on the same connection doesn't write into the first.
          if (line === '.') {
            inData = false;
            messages.push(current);
            current = { from: '', to: [], data: '' };
            reply('250 queued');
          } else {
            // A sender doubles a dot that starts a line; taking one off turns '..x' back into
            // '.x'.
            current.data += `${line.replace(/^\./, '')}\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') inData = true;
        reply(verb === 'DATA' ? '354 go on' : verb === 'QUIT' ? '221 bye' : '250 ok');
        if (verb === 'QUIT') socket.end();
      }
    });
  });
  return { server, messages };
}

describe('reset mail by SMTP', () => {
  const receiver = smtpReceiver();
  let server: TestServer;

  beforeAll(async () => {
    await new Promise<void>((resolve) => receiver.server.listen(0, '127.0.0.1', resolve));
    const address = receiver.server.address() as net.AddressInfo;
    server = await startTestServer('sqlite', {
      smtpUrl: `smtp://127.0.0.1:${address.port}?ignoreTLS=true`,
      mailFrom: 'Velmora <tasks@example.org>',
      publicUrl: 'https://tasks.example.org',
    });
  });
  afterAll(async () => {
    await server.stop();
    await new Promise((resolve) => receiver.server.close(resolve));
  });

  it('sends the reset link to the account address and writes no outbox file', async () => {
    const user = await server.newUser('Mailed');
    const res = await server.request('POST', '/api/forgot-password', {
      body: { email: user.email },
    });
    expect(res.status).toBe(200);
    await expect.poll(() => receiver.messages.length, { timeout: 5000 }).toBe(1);
    const [mail] = receiver.messages;
    expect(mail.from).toContain('tasks@example.org');
    expect(mail.to.join()).toContain(user.email);
    expect(mail.data).toContain('Subject: Reset your Velmora password');
    // Quoted-printable cuts long lines with a trailing '='. Removing those breaks joins a link
    // that was split, and the pattern fits because the receiver stores lines with a bare \n.
    expect(mail.data.replace(/=\n/g, '')).toMatch(
      /https:\/\/tasks\.example\.org\/reset-password\?email=/,
    );
    expect(readOutbox(server.outbox, user.email)).toBeNull();
  });

  it('answers forgot-password as usual when the mail server is unreachable', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    // A port just given out and closed again has no listener, so the connection is refused.
    await new Promise((resolve) => closed.close(resolve));
    const logLines: string[] = [];
    const offline = await startTestServer('sqlite', {
      smtpUrl: `smtp://127.0.0.1:${port}`,
      logLevel: 'error',
      logStream: { write: (line) => logLines.push(line) },
    });
    try {
      const user = await offline.newUser();
      const res = await offline.request('POST', '/api/forgot-password', {
        body: { email: user.email },
      });
      expect(res.status).toBe(200);
      // The delivery fails in the background, is logged, and the server goes on answering.
      await expect.poll(() => logLines.join('')).toContain('mail delivery failed');
      expect((await offline.request('GET', '/healthz')).status).toBe(200);
    } finally {
      await offline.stop();
    }
  });
});
