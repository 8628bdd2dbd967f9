import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db/index';
import { rawDatabase } from './db/testing';
import { addMinutes, stamp } from './time';
import { createMailer, type Mailer } from './mail';

const FROM = 'Palvera Agro <no-responder@palvera.local>';

/** What one SMTP session received. */
interface Session {
  commands: string[];
  data: string;
}

/**
 * Just enough of an SMTP server for one client: plain text, AUTH PLAIN, and an answer of choice
 * to RCPT TO. Keeps every command and the message as sent.
 */
function smtpServer(rcptReply = '250 OK'): Promise<{ server: Server; port: number; sessions: Session[] }> {
  const sessions: Session[] = [];
  const server = createServer((socket) => {
    const session: Session = { commands: [], data: '' };
    sessions.push(session);
    let inData = false;
    let buffered = '';
    socket.setEncoding('utf8');
    socket.write('220 prueba ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\r\n'); end >= 0; end = buffered.indexOf('\r\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 2.0.0 queued\r\n');
          } else session.data += `${line}\n`;
          continue;
        }
        session.commands.push(line);
        const verb = line.split(' ')[0].toUpperCase();
        if (verb === 'EHLO') socket.write('250-prueba\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n');
        else if (verb === 'AUTH') socket.write('235 2.7.0 ok\r\n');
        else if (verb === 'RCPT') socket.write(`${rcptReply}\r\n`);
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ server, port: (server.address() as AddressInfo).port, sessions })));
}

let dir: string;
let store: Store;
const servers: Server[] = [];
const mailers: Mailer[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'palvera-smtp-'));
  store = await openStore(join(dir, 'p.db'));
});

afterEach(async () => {
  for (const m of mailers.splice(0)) await m.close();
  for (const s of servers.splice(0)) await new Promise((done) => s.close(done));
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function deliver(rcptReply: string) {
  const { server, port, sessions } = await smtpServer(rcptReply);
  servers.push(server);
  const errors: unknown[] = [];
  // The URL carries the account as a mail provider gives it: a password with '@' and ':' escaped.
  const m = createMailer(
    { smtpUrl: `smtp://avisos%40palvera.local:cl%40ve%3A1@127.0.0.1:${port}`, mailFrom: FROM, outboxDir: join(dir, 'outbox') },
    { queue: store.mailQueue, pollMs: 3_600_000, onError: (err) => errors.push(err) },
  );
  mailers.push(m);
  await m.send({ to: 'ana@campo.test', subject: 'Active su contraseña', text: 'enlace secreto', expiresAt: stamp(addMinutes(new Date(), 60)) });
  await m.flush();
  const [row] = await rawDatabase(store).selectFrom('mail_queue').selectAll().execute();
  return { sessions, errors, row };
}

describe('mail through an SMTP server named by a URL', () => {
  it("signs in with the URL's account, hands the message over whole and marks it sent", async () => {
    const { sessions, errors, row } = await deliver('250 OK');
    expect(errors).toEqual([]);
    expect(row).toMatchObject({ STATUS: 'sent', ATTEMPTS: 1 });
    expect(sessions).toHaveLength(1);
    const [{ commands, data }] = sessions;
    const auth = commands.find((c) => c.startsWith('AUTH PLAIN'));
    expect(Buffer.from(auth?.split(' ')[2] ?? '', 'base64').toString()).toBe('\0avisos@palvera.local\0cl@ve:1');
    expect(commands).toContain('MAIL FROM:<no-responder@palvera.local>');
    expect(commands).toContain('RCPT TO:<ana@campo.test>');
    expect(data).toContain('To: ana@campo.test');
    expect(data).toMatch(/^Message-ID: <[0-9a-f]{32}@palvera\.local>$/m);
    expect(data).toContain('enlace secreto');
  });

  it("keeps a message the server refuses, with the server's answer as the reason", async () => {
    const { errors, row } = await deliver('550 5.1.1 buzón inexistente');
    expect(errors).toHaveLength(1);
    expect(row).toMatchObject({ STATUS: 'pending', ATTEMPTS: 1 });
    expect(row.LAST_ERROR).toContain('550 5.1.1');
  });
});
