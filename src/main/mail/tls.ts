// The one place that decides how a mail connection is secured, for IMAP lanes, IDLE,
// SMTP and the connection test alike. A connection is either TLS from the first byte or
// upgraded with STARTTLS, and the upgrade is required: when the server offers none, the
// client stops before any credential is sent. TLS 1.2 at least, and the certificate must
// be valid for the host; there is no switch to turn that off.
import { createSecureContext, rootCertificates, type ConnectionOptions, type SecureContext } from 'node:tls';
import { isIP } from 'node:net';
import type { Server } from '../../shared/types/accounts';

export const NO_SECURE_CONNECTION = 'The server does not offer a secure connection — check the port and SSL settings';

/** Marks an error as "the server offers no TLS"; `friendlyError` turns it into NO_SECURE_CONNECTION. */
export const NO_TLS_CODE = 'ENOTLS';

export const MIN_TLS_VERSION = 'TLSv1.2' as const;

// Authorities trusted next to the system's. Only code can add one (the tests do, for the
// certificate authority of their own servers); no setting or environment reaches it.
const extraAuthorities: string[] = [];

export function trustAuthority(pem: string): void {
  if (!extraAuthorities.includes(pem)) extraAuthorities.push(pem);
  trusted = null;
}

/** The authorities added with `trustAuthority`, for a worker thread to trust as well. */
export function addedAuthorities(): readonly string[] {
  return [...extraAuthorities];
}

/** Made once: building a context from every root certificate costs tens of milliseconds. */
let trusted: SecureContext | null = null;

/** Socket options for a TLS connection to `host`, used as is or as the `tls` option of a client. */
export function tlsOptions(host: string): ConnectionOptions {
  const options: ConnectionOptions = { minVersion: MIN_TLS_VERSION, rejectUnauthorized: true };
  // SNI takes names only; the certificate is still checked against an address.
  const name = host.replace(/\.$/, '');
  if (!isIP(name)) options.servername = name;
  if (extraAuthorities.length) {
    trusted ??= createSecureContext({ ca: [...rootCertificates, ...extraAuthorities], minVersion: MIN_TLS_VERSION });
    options.secureContext = trusted;
  }
  return options;
}

/** The security part of an imapflow client's options. */
export function imapSecurity(server: Server): { secure: boolean; doSTARTTLS?: true; tls: ConnectionOptions } {
  const tls = tlsOptions(server.host);
  return server.secure ? { secure: true, tls } : { secure: false, doSTARTTLS: true, tls };
}

/** The security part of a nodemailer SMTP transport's options. */
export function smtpSecurity(server: Server): { secure: boolean; requireTLS: boolean; ignoreTLS: false; tls: ConnectionOptions } {
  return { secure: server.secure, requireTLS: !server.secure, ignoreTLS: false, tls: tlsOptions(server.host) };
}

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  tlsFailed?: unknown;
}

/**
 * Yes when the failure means the server speaks no TLS where it was asked for: STARTTLS
 * missing from its capabilities (IMAP or SMTP), or a plain-text answer to a TLS hello.
 */
export function isMissingTls(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as ErrorLike;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code === NO_TLS_CODE) return true;
  if (e.tlsFailed && /does not support STARTTLS|STARTTLS is not possible|can not start TLS/i.test(message)) return true;
  if (code === 'ETLS' && /^Error upgrading connection with STARTTLS/.test(message)) return true;
  if (code === 'ERR_SSL_WRONG_VERSION_NUMBER' || code === 'ERR_SSL_PACKET_LENGTH_TOO_LONG') return true;
  return /wrong version number|packet length too long/i.test(message);
}

/** The error a caller sees for a server without TLS; the original stays as its cause. */
export function missingTlsError(cause?: unknown): Error & { code: string } {
  return Object.assign(new Error(NO_SECURE_CONNECTION, cause === undefined ? undefined : { cause }), { code: NO_TLS_CODE });
}
