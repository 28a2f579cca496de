/*
 * Checks the sentence shown for a failure, and whether that failure calls for a new sign-in,
 * without a mail server. The first group sends hand-made errors, shaped like those of Node and of
 * the IMAP and SMTP clients, through friendlyError and isAuthError in one table. The second takes
 * its errors from real TLS handshakes with a local server, so the certificate sentence is also
 * checked against what Node itself reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { friendlyError, isAuthError } from './imap';
import { makeTestCa } from '../../../test/helpers/ca';
import { NO_SECURE_CONNECTION } from './tls';

/**
 * Copies the given fields onto a real Error, since the code under test reads plain properties such
 * as code and responseText; without a message the error has an empty one.
 */
const err = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? '')), fields);
/**
 * Written out again because imap.ts does not export its own copy; a change of wording there has to
 * be repeated here.
 */
const SIGN_IN_FAILED = 'Sign-in failed — check the password or sign in again';
const TIMED_OUT = 'Could not reach the server (timed out)';
/**
 * A NoConnection error gives this sentence when it names a cut-off command or the server's
 * goodbye, and the time-out sentence when it has neither.
 */
const CLOSED = 'The server closed the connection before answering — try again';

// friendlyError takes the first test that fits, so several rows guard its order. ETIMEDOUT with a
// message about a certificate must stay a time-out, because the time-out codes are looked at
// before the word certificate. ECONNRESET beside ESOCKET must win, because originalCode is read
// before code. A command cut off under NoConnection must be caught by brokenLink before the
// time-out codes claim it.
describe('friendlyError', () => {
  // A row is a name, the failure, its sentence and whether it is a sign-in failure. In the first
  // mismatch row the first DNS entry is taken, giving *.mailhost.net, and the dot after
  // mail.example.com is dropped. With no DNS entry an IP Address entry is used, then the CN; with
  // none of them the sentence names just the host.
  const cases: Array<[string, unknown, string, boolean?]> = [
    ['unknown host', err({ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND imap.nowhere.test' }), 'Server not found — check the server name'],
    ['closed port', err({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:993' }), 'Connection refused — check the port and SSL settings'],
    ['ETIMEDOUT whatever its message', err({ code: 'ETIMEDOUT', message: 'self-signed certificate: socket closed' }), TIMED_OUT],
    ['command without a connection', err({ code: 'NoConnection', message: 'Connection not available' }), TIMED_OUT],
    ['connect deadline of the client', err({ code: 'CONNECT_TIMEOUT', message: 'Failed to establish connection in required time' }), TIMED_OUT],
    ['server that never greets', err({ code: 'GREETING_TIMEOUT', message: 'Failed to receive greeting from server in required time' }), TIMED_OUT],
    [
      'certificate for another name, host with a trailing dot',
      err({
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
        message: "Hostname/IP does not match certificate's altnames: Host: mail.example.com. is not in the cert's altnames: DNS:*.mailhost.net, DNS:mailhost.net",
      }),
      "The server's certificate is for *.mailhost.net, not mail.example.com. Use *.mailhost.net as the server name under Advanced settings.",
    ],
    [
      'mismatch known only from the message (SMTP wraps it)',
      err({ code: 'ETLS', message: "Error initiating TLS - Hostname/IP does not match certificate's altnames: Host: smtp.a.test. is not in the cert's ALTNAMES: DNS:mx.b.test" }),
      "The server's certificate is for mx.b.test, not smtp.a.test. Use mx.b.test as the server name under Advanced settings.",
    ],
    [
      'mismatch for an address names the address',
      err({ code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: "Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list: DNS:wrong.test" }),
      "The server's certificate is for wrong.test, not 127.0.0.1. Use wrong.test as the server name under Advanced settings.",
    ],
    [
      // Node's own text ends with an empty list here; the names come from the certificate.
      'mismatch for an address the certificate does not list',
      err({
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
        message: "Hostname/IP does not match certificate's altnames: IP: 127.0.0.2 is not in the cert's list: ",
        host: '127.0.0.2',
        cert: { subjectaltname: 'DNS:localhost, IP Address:127.0.0.1' },
      }),
      "The server's certificate is for localhost, not 127.0.0.2. Use localhost as the server name under Advanced settings.",
    ],
    [
      'mismatch for an address, with nothing known of the certificate',
      err({ code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: "Hostname/IP does not match certificate's altnames: IP: 127.0.0.2 is not in the cert's list: " }),
      "The server's certificate is not made out to 127.0.0.2 — check the server name under Advanced settings.",
    ],
    [
      'mismatch with an address name only',
      err({ code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: "Hostname/IP does not match certificate's altnames: Host: a.test. is not in the cert's altnames: IP Address:10.0.0.1" }),
      "The server's certificate is for 10.0.0.1, not a.test. Use 10.0.0.1 as the server name under Advanced settings.",
    ],
    [
      'mismatch of a certificate without other names',
      err({ code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: "Hostname/IP does not match certificate's altnames: Host: a.test. is not cert's CN: old.test" }),
      "The server's certificate is for old.test, not a.test. Use old.test as the server name under Advanced settings.",
    ],
    ['expired certificate', err({ code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' }), 'Certificate problem: certificate has expired'],
    ['self-signed certificate', err({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' }), 'Certificate problem: self-signed certificate'],
    ['STARTTLS not offered (IMAP)', err({ tlsFailed: true, message: 'Server does not support STARTTLS' }), NO_SECURE_CONNECTION],
    ['STARTTLS not offered (SMTP)', err({ code: 'ETLS', message: 'Error upgrading connection with STARTTLS' }), NO_SECURE_CONNECTION],
    ['plain text answer to TLS', err({ code: 'ERR_SSL_WRONG_VERSION_NUMBER', message: 'ssl3_get_record:wrong version number' }), NO_SECURE_CONNECTION],
    [
      'refused login with the server text',
      err({ authenticationFailed: true, message: 'Command failed', responseText: 'Authentication failed.', serverResponseCode: 'AUTHENTICATIONFAILED' }),
      'Authentication failed.',
      true,
    ],
    ['missing password (credential mark, no server text)', err({ authRequired: true, message: 'Password missing — please re-enter it' }), SIGN_IN_FAILED, true],
    [
      'sign-in phrase in the server text',
      err({ message: 'Command failed', response: 'Application-specific password required: see your provider' }),
      'Application-specific password required: see your provider',
      true,
    ],
    ['sign-in phrase in the message only', err({ message: 'Sign-in expired — please sign in again' }), SIGN_IN_FAILED, true],
    ['server NO on a command', err({ message: 'Command failed', responseStatus: 'NO', responseText: 'Mailbox does not exist: Nope' }), 'Mailbox does not exist: Nope'],
    ['connection reset', err({ code: 'ECONNRESET', message: 'read ECONNRESET' }), 'The server reset the connection — try again'],
    ['connection reset wrapped by SMTP', err({ code: 'ESOCKET', originalCode: 'ECONNRESET', message: 'read ECONNRESET' }), 'The server reset the connection — try again'],
    ['broken pipe', err({ code: 'EPIPE', message: 'write EPIPE' }), 'The connection to the server broke off — try again'],
    ['broken pipe known only from the message', err({ message: 'This socket has been ended by the other party: write EPIPE' }), 'The connection to the server broke off — try again'],
    ['host closed the link under a command', err({ code: 'NoConnection', message: 'Connection not available', command: 'UID FETCH' }), CLOSED],
    ['host said goodbye under a command', err({ code: 'NoConnection', message: 'Connection not available', reason: 'Server shutting down' }), CLOSED],
    ['command sent on a closed socket', err({ code: 'EConnectionClosed', message: 'Connection closed' }), CLOSED],
    ['host closed the link right after connecting', err({ code: 'ClosedAfterConnectTLS', message: 'Unexpected close' }), CLOSED],
    ['SMTP link closed under a command', err({ code: 'ECONNECTION', message: 'Connection closed unexpectedly' }), CLOSED],
    ['anything else', err({ message: 'Mailbox is locked by another session' }), 'Mailbox is locked by another session'],
    ['not an error at all', 'stream ended', 'stream ended'],
  ];
  // With false as the default, rows without a fourth value also prove that the failure is not
  // taken for a sign-in problem.
  it.each(cases)('%s', (_name, input, sentence, auth = false) => {
    expect(friendlyError(input)).toBe(sentence);
    // Checked apart from the sentence, because open picks the account status from isAuthError: a
    // wrong yes would mark the account 'auth-required' for a mere network fault.
    expect(isAuthError(input)).toBe(auth);
  });
});

describe('a certificate made out to another name, from a real handshake', () => {
  // The columns after the case name are the certificate's name, the host connected to and the
  // sentence. Both an address and a host name are tried, since Node words the two errors
  // differently.
  it.each([
    ['an address the certificate does not list', 'mail.test', '127.0.0.1', "The server's certificate is for mail.test, not 127.0.0.1. Use mail.test as the server name under Advanced settings."],
    ['another host name', 'mail.test', 'localhost', "The server's certificate is for mail.test, not localhost. Use mail.test as the server name under Advanced settings."],
  ])('names the host for %s', async (_, certName, host, sentence) => {
    const ca = makeTestCa(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cert-')));
    const { cert, key } = ca.certFor(certName);
    const server = tls.createServer({ cert, key }, (s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // Resolves on either outcome: a handshake that succeeds by mistake gives null, which does
      // not lead to the expected sentence, so the test fails instead of hanging.
      const failure = await new Promise<unknown>((resolve) => {
        // Trusting the test authority lets the chain pass, which leaves the name to fail. The
        // server name sent in a handshake may not be an IP address, so it is left out there and
        // Node checks the certificate against host.
        const socket = tls.connect({ host, port: (server.address() as AddressInfo).port, ca: ca.ca, servername: host === '127.0.0.1' ? undefined : host });
        socket.once('secureConnect', () => resolve(null));
        socket.once('error', resolve);
      });
      expect(friendlyError(failure)).toBe(sentence);
    } finally {
      server.close();
    }
  });
});
