// Filling and changing real Dovecot mailboxes for the sync tests and benchmark: APPEND over
// IMAP (the fast way in) and doveadm for what a client cannot do (kicks, expunges as another
// client would, a new UIDVALIDITY).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ImapFlow } from 'imapflow';
import type { DovecotInstance, Endpoint, TestServers, TestUser } from './servers';

export interface SeedMessage {
  subject?: string;
  from?: string;
  to?: string;
  /** Also the internal date the server keeps, which SEARCH SINCE reads. */
  date?: Date;
  seen?: boolean;
  headers?: Record<string, string>;
  /** A plain text body; ignored when `raw` is given. */
  text?: string;
  raw?: Buffer;
}

export function rawMessage(m: SeedMessage, n = 0): Buffer {
  if (m.raw) return m.raw;
  const date = m.date ?? new Date();
  const head: Record<string, string> = {
    From: m.from ?? `"Sender ${n}" <sender${n}@example.org>`,
    To: m.to ?? 'reader@orvane.test',
    Subject: m.subject ?? `Message ${n}`,
    Date: date.toUTCString(),
    'Message-ID': `<seed-${n}-${date.getTime()}-${Math.random().toString(36).slice(2)}@example.org>`,
    'MIME-Version': '1.0',
    'Content-Type': 'text/plain; charset=utf-8',
    ...(m.headers ?? {}),
  };
  const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${m.text ?? `Body of message ${n}.`}\r\n`);
}

export async function imapClient(servers: TestServers, user: TestUser, endpoint: Endpoint = servers.imap.tls): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: endpoint.host,
    port: endpoint.port,
    secure: endpoint.secure,
    ...(endpoint.secure ? {} : { doSTARTTLS: true }),
    auth: { user: user.user, pass: user.pass },
    tls: { ca: readFileSync(servers.caFile, 'utf8'), servername: servers.certName },
    logger: false,
    disableAutoIdle: true,
  });
  await client.connect();
  return client;
}

/** Appends the messages in order, one APPEND each (the server answers about 1,200 a second). */
export async function appendMessages(servers: TestServers, user: TestUser, messages: SeedMessage[], mailbox = 'INBOX'): Promise<void> {
  const client = await imapClient(servers, user);
  try {
    let n = 0;
    for (const m of messages) {
      await client.append(mailbox, rawMessage(m, n++), m.seen ? ['\\Seen'] : [], m.date ?? new Date());
    }
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** Runs doveadm against the instance; fails with its output when it does. */
export function doveadm(instance: DovecotInstance, ...args: string[]): string {
  const r = spawnSync('doveadm', ['-c', instance.conf, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`doveadm ${args.join(' ')} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
  return r.stdout;
}

export function daysAgo(days: number): Date {
  return new Date(Date.now() - days * 86_400_000);
}
