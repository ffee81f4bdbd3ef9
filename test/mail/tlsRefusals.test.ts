// Real TLS refusals, as the two protocols meet them, reach the user in Korean with their detail:
// a node:tls server with a certificate made here that speaks only TLS 1.0 and 1.1 (as old company
// servers do), and plain servers that offer no STARTTLS. Dovecot cannot be made to do either
// beside its other tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as imap from '../../src/imap/index.ts';
import { friendlyError } from '../../src/mail/friendlyError.ts';
import * as pop3 from '../../src/pop3/index.ts';

/**
 * Holds the key and certificate that openssl writes in the set-up. It is removed once the servers
 * are closed.
 */
let dir: string;
const servers: net.Server[] = [];

/**
 * Notes the server for the closing step and gives back its port. Port 0 lets the system pick a
 * free one, so the number can be read only after the listening callback has run.
 */
async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A server that answers each command line by `answer` (nothing when it gives undefined). */
function plain(greeting: string, answer: (line: string) => string | undefined): Promise<number> {
  return listen(net.createServer((socket) => {
    // An 'error' event without a listener would be thrown and end the test run, for example when a
    // client resets the connection.
    socket.on('error', () => {});
    socket.write(greeting);
    let buffered = '';
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      // One data event may carry part of a line or several lines. With "A1 CAPABILITY\r\nA2 ST"
      // the loop answers the first line and leaves "A2 ST" in the buffer for the next event.
      for (let at = buffered.indexOf('\r\n'); at >= 0; at = buffered.indexOf('\r\n')) {
        const reply = answer(buffered.slice(0, at));
        buffered = buffered.slice(at + 2);
        if (reply !== undefined) socket.write(reply);
      }
    });
  }));
}

let oldTls: number;
let imapPlain: number;
let popPlain: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'delvara-tls-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  // OpenSSL 3 takes protocol versions below 1.2 only at security level 0, so without that cipher
  // setting the server itself could not speak them.
  const old = tls.createServer({
    key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')),
    minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0',
  }, (socket) => socket.end());
  old.on('tlsClientError', () => {});
  oldTls = await listen(old);
  // Neither the greeting nor the CAPABILITY answer names STARTTLS. The tag of each command is sent
  // back, as IMAP matches answers to commands by it.
  imapPlain = await plain('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n', (line) => {
    const [tag, verb] = line.split(' ');
    if (/^CAPABILITY$/i.test(verb ?? '')) return `* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`;
    return `${tag} BAD unknown\r\n`;
  });
  // STLS falls under the refusal like any command but QUIT, and the words after -ERR are expected
  // again in the message shown to the user.
  popPlain = await plain('+OK ready\r\n', (line) => (/^QUIT/.test(line) ? '+OK\r\n' : '-ERR Unknown command\r\n'));
});

afterAll(async () => {
  for (const server of servers) await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

const account = (protocol: 'imap' | 'pop3', port: number, security: string) => ({ id: 'tls', protocol, host: '127.0.0.1', port, security, user: 'kim', allowSelfSigned: true });
const test = (a: ReturnType<typeof account>) => (a.protocol === 'pop3' ? pop3.testConnection(a, 'pw', { timeoutMs: 20_000 }) : imap.testConnection(a, 'pw', { socketTimeoutMs: 20_000 }));

describe('TLS refusals of real connections', () => {
  // The accounts are made by functions because this table is built before beforeAll has filled in
  // the ports.
  it.each<[string, () => ReturnType<typeof account>, RegExp]>([
    ['IMAP to a server of TLS 1.0 and 1.1 only', () => account('imap', oldTls, 'ssl'), /^서버가 이 프로그램이 쓰지 않는 오래된 보안 방식.* \(.*protocol version.*\)$/],
    ['POP3 to a server of TLS 1.0 and 1.1 only', () => account('pop3', oldTls, 'ssl'), /^서버가 이 프로그램이 쓰지 않는 오래된 보안 방식.* \(.*protocol version.*\)$/],
    ['IMAP with STARTTLS to a server that offers none', () => account('imap', imapPlain, 'starttls'), /^서버가 STARTTLS를 지원하지 않습니다\..* \(Server does not support STARTTLS\)$/],
    ['POP3 with STARTTLS to a server that refuses STLS', () => account('pop3', popPlain, 'starttls'), /^서버가 STARTTLS를 지원하지 않습니다\..* \(Server does not support STARTTLS: STLS Unknown command\)$/],
  ])('%s', async (_what, make, message) => {
    // A connection that succeeds gives undefined here and so fails the next check.
    const error = await test(make()).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(friendlyError(error)).toMatch(message);
  });
});
