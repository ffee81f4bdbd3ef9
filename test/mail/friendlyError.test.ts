/*
 * Feeds failures of many kinds to friendlyError and checks the exact text a user would read. The
 * inputs are errors shaped like those of Node's sockets, of TLS and of mail servers, plus one
 * plain string; the expected texts come from the shared MESSAGES table or from the failure itself.
 * Three outcomes appear: a fixed message, a fixed message with a detail in parentheses, and, where
 * no rule applies, the server's or the error's own words. Several rows could match more than one
 * rule, so the table also fixes the order in which the rules are tried.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError, MESSAGES } from '../../src/mail/friendlyError.ts';

/**
 * A real Error with extra fields put on it afterwards, the way Node attaches a code to its socket
 * errors. The answer can depend on the message, the code, the server's response text or OpenSSL's
 * reason, so a row sets the fields its case needs and leaves the others absent.
 */
const err = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

describe('friendlyError', () => {
  // Rows with two possible answers hold the order. ETIMEOUT on an IMAP socket means a dropped
  // connection, ETIMEDOUT means no answer. A certificate for another name must be recognised
  // before the login rule, since auth.example.kr contains "auth", yet "auth: certificate expired"
  // counts as a login failure. Case matters for time-outs: GREETING_TIMEOUT passes through
  // unchanged. A detail is cut at 200 characters: the STARTTLS text up to the blank after STLS
  // takes 39, which leaves 161 of the 300 repeated letters.
  it.each<[string, unknown, string]>([
    ['a greeting that is not POP3', err('NOTPOP3 220 smtp.example.com ESMTP'), MESSAGES.notPop3],
    ['NOTPOP3 wins over anything later in the table', err('NOTPOP3 timeout auth'), MESSAGES.notPop3],
    ['an IMAP connection that is gone', err('Connection not available', { code: 'NoConnection' }), MESSAGES.dropped],
    ['an IMAP socket time-out, before the general time-out rule', err('Socket timeout', { code: 'ETIMEOUT' }), MESSAGES.dropped],
    ['an unknown host', err('getaddrinfo ENOTFOUND imap.example.invalid', { code: 'ENOTFOUND' }), MESSAGES.noHost],
    ['a name server that does not answer', err('getaddrinfo EAI_AGAIN imap.example.kr'), MESSAGES.noHost],
    ['a refused connection', err('connect ECONNREFUSED 127.0.0.1:993', { code: 'ECONNREFUSED' }), MESSAGES.refused],
    ['a POP3 socket time-out', err('ETIMEDOUT: 서버 응답 시간 초과', { code: 'ETIMEDOUT' }), MESSAGES.noAnswer],
    ['a lower-case timeout', err('read timeout'), MESSAGES.noAnswer],
    ['"Timeout" capitalised', err('Timeout waiting'), MESSAGES.noAnswer],
    ['"TIMEOUT" alone is not a time-out', err('GREETING_TIMEOUT'), 'GREETING_TIMEOUT'],
    ['an IMAP login refused', err('Command failed', { responseText: '[AUTHENTICATIONFAILED] Authentication failed.' }), MESSAGES.login],
    ['a POP3 login refused', err('AUTHENTICATIONFAILED [AUTH] Authentication failed.'), MESSAGES.login],
    ['Invalid credentials, in any case', err('INVALID CREDENTIALS (Failure)'), MESSAGES.login],
    ['LOGIN failed', err('login FAILED.'), MESSAGES.login],
    ['password', err('Wrong Password'), MESSAGES.login],
    ['an SMTP-style 5.7.x status', err('5.7.8 Username and Password not accepted'), MESSAGES.login],
    ['a login rule before the certificate rule', err('auth: certificate expired'), MESSAGES.login],
    ['a self-signed certificate', err('self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), MESSAGES.certificate],
    ['self signed with a space', err('Self Signed cert in chain'), MESSAGES.certificate],
    ['an unverifiable chain', err('unable to verify the first certificate', { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), MESSAGES.certificate],
    ['CERT_ codes', err('x', { code: 'CERT_UNTRUSTED' }), MESSAGES.certificate],
    ['IMAP over a plain connection that offers no STARTTLS', err('Server does not support STARTTLS'), `${MESSAGES.noStartTls} (Server does not support STARTTLS)`],
    ['a POP3 server that refuses STLS', err('Server does not support STARTTLS: STLS Unknown command'), `${MESSAGES.noStartTls} (Server does not support STARTTLS: STLS Unknown command)`],
    ['a certificate for another name, on a host whose name holds "auth"',
      err("Hostname/IP does not match certificate's altnames: Host: auth.example.kr. is not in the cert's altnames: DNS:mail.example.kr", { code: 'ERR_TLS_CERT_ALTNAME_INVALID', reason: "Host: auth.example.kr. is not in the cert's altnames: DNS:mail.example.kr" }),
      `${MESSAGES.certificateName} (Hostname/IP does not match certificate's altnames: Host: auth.example.kr. is not in the cert's altnames: DNS:mail.example.kr)`],
    ['an expired certificate', err('certificate has expired', { code: 'CERT_HAS_EXPIRED' }), `${MESSAGES.certificateExpired} (certificate has expired)`],
    ['a certificate not valid yet (the PC\'s clock)', err('certificate is not yet valid', { code: 'CERT_NOT_YET_VALID' }), `${MESSAGES.certificateNotYet} (certificate is not yet valid)`],
    ['a server of an old TLS version, with OpenSSL\'s reason as the detail',
      err('80EC87921D7F0000:error:0A00042E:SSL routines:ssl3_read_bytes:tlsv1 alert protocol version:../deps/openssl/openssl/ssl/record/rec_layer_s3.c:1601:SSL alert number 70\n', { code: 'ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION', reason: 'tlsv1 alert protocol version' }),
      `${MESSAGES.tlsVersion} (tlsv1 alert protocol version)`],
    ['a client that finds no version to offer', err('error:0A0000BF:SSL routines::no protocols available', { code: 'ERR_SSL_NO_PROTOCOLS_AVAILABLE' }), `${MESSAGES.tlsVersion} (error:0A0000BF:SSL routines::no protocols available)`],
    ['a detail cut to 200 characters', err(`Server does not support STARTTLS: STLS ${'가'.repeat(300)}`), `${MESSAGES.noStartTls} (Server does not support STARTTLS: STLS ${'가'.repeat(161)})`],
    ['TLS spoken to a plain port', err('error:0A00010B:SSL routines:ssl3_get_record:wrong version number', { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }), MESSAGES.tlsMismatch],
    ['TLS spoken to a plain port, in the words of Node 22', err('C0EC0C97BE7F0000:error:0A0000C6:SSL routines:tls_get_more_records:packet length too long:../deps/openssl/openssl/ssl/record/methods/tls_common.c:662:'), MESSAGES.tlsMismatch],
    ['EPROTO', err('write EPROTO'), MESSAGES.tlsMismatch],
    ['anything else: the server text first', err('Command failed', { responseText: 'Mailbox is locked' }), 'Mailbox is locked'],
    ['then the message', err('서버에서 메일을 찾지 못했습니다 (삭제되었을 수 있습니다)'), '서버에서 메일을 찾지 못했습니다 (삭제되었을 수 있습니다)'],
    ['then the failure as text', 'plain text failure', 'plain text failure'],
  ])('%s', (_what, error, message) => {
    // An exact comparison, so a detail that is added, lost or cut at another length fails the row.
    // It also shows that a reason, when present, replaces the long OpenSSL message as the detail,
    // and that the message serves when there is none.
    expect(friendlyError(error)).toBe(message);
  });
});
