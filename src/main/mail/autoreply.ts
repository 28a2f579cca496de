/**
 * The account's automatic reply to new inbox mail: at most one per sender in 4 days, and
 * none to lists, machines, loops between the user's own accounts or the user.
 */
import { all, get, run } from '../db';
import type { Account } from '../../shared/types/accounts';
import { messageRow } from './store';
import { sendSystemMail } from './smtp';
import { cleanRichHtml } from '../rich-html';
import { contactsServices } from './neighbours';

export const RESEND_AFTER = 345_600_000;

/** Header fields of the received message, lower-case names, as the folder run fetched them. */
export type HeaderFields = Record<string, string | undefined>;

const MACHINE_SENDER = /^(no-reply|noreply|donotreply|mailer-daemon|postmaster|bounce|notification|notifications)@/i;

/** Whether the message asks for no automatic answer (RFC 3834): lists, bulk mail, other machines. */
function isAutomated(listUnsubscribe: unknown, headers: HeaderFields): boolean {
  if (listUnsubscribe || headers['list-unsubscribe'] || headers['list-id']) return true;
  const precedence = (headers.precedence ?? '').trim().toLowerCase();
  if (['bulk', 'list', 'junk'].includes(precedence)) return true;
  const submitted = (headers['auto-submitted'] ?? '').trim().toLowerCase();
  return submitted !== '' && submitted !== 'no';
}

function ownAddresses(): Set<string> {
  return new Set(all<{ email: string }>('SELECT email FROM accounts').map((r) => r.email.toLowerCase()));
}

export async function maybeAutoReply(account: Account, messageId: number, headers: HeaderFields = {}, now = Date.now()): Promise<void> {
  const reply = account.autoReply;
  if (!reply?.enabled) return;
  if (typeof reply.start === 'number' && now < reply.start) return;
  if (typeof reply.end === 'number' && now > reply.end) return;
  const row = messageRow(messageId);
  const sender = String(row.from_addr ?? '').trim().toLowerCase();
  if (!sender || sender === account.email.toLowerCase() || ownAddresses().has(sender)) return;
  if (isAutomated(row.list_unsubscribe, headers) || MACHINE_SENDER.test(sender)) return;
  if (reply.onlyContacts && !contactsServices().isContactAddress(sender)) return;
  const last = get<{ sent_at: number }>('SELECT sent_at FROM auto_replied WHERE account_id = ? AND address = ?', account.id, sender);
  if (last && now - last.sent_at < RESEND_AFTER) return;
  const msgId = row.message_id ? `<${String(row.message_id).replace(/^<|>$/g, '')}>` : undefined;
  await sendSystemMail(account.id, {
    to: [row.from_name ? { name: row.from_name, address: row.from_addr } : { address: row.from_addr }],
    subject: reply.subject ? reply.subject : `Automatic reply: ${row.subject ?? ''}`,
    // Stored text is cleaned already; a row written before that cleaning existed is cleaned here.
    html: cleanRichHtml(reply.html),
    ...(msgId ? { inReplyTo: msgId, references: [msgId] } : {}),
    headers: { 'Auto-Submitted': 'auto-replied', 'X-Auto-Response-Suppress': 'All' },
  });
  run(
    'INSERT INTO auto_replied (account_id, address, sent_at) VALUES (?, ?, ?) ON CONFLICT(account_id, address) DO UPDATE SET sent_at = excluded.sent_at',
    account.id,
    sender,
    now,
  );
}
