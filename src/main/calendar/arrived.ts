/**
 * Invitation mail as it arrives: the mail engine hands over each new invitation, reply or
 * cancellation with its body stored, and it is applied to the stored event once. Replies count
 * in the order they were sent: sync stores the newest mail first, and an attendee who accepted
 * and then declined has declined.
 */
import { get, run, tx } from '../db';
import { getMessageDetail, type ArrivedInvitation } from '../mail';
import type { MessageDetail } from '../../shared/types/mail';
import { lower, readInvitation } from './answers';
import { applyInvitation } from './from-invite';

interface Facts {
  uid: string | null;
  recurrenceId: number | null;
  /** A reply's sender; null for anything else. */
  attendee: string | null;
}

function factsOf(message: MessageDetail): Facts {
  try {
    const { calendar, event } = readInvitation(message);
    const reply = (calendar.method || 'REQUEST') === 'REPLY';
    return { uid: event.uid, recurrenceId: event.recurrenceId, attendee: reply ? lower(message.from?.address) || null : null };
  } catch {
    return { uid: null, recurrenceId: null, attendee: null };
  }
}

const applied = (accountId: number, key: string) => !!get('SELECT 1 FROM applied_invitations WHERE account_id = ? AND message_key = ?', accountId, key);

/** Whether a reply of the same attendee for the same event and occurrence, sent later, was applied already. */
function outdated(facts: Facts, sentAt: number): boolean {
  if (!facts.attendee || !facts.uid) return false;
  const last = get<{ at: number | null }>(
    'SELECT MAX(sent_at) AS at FROM applied_invitations WHERE uid = ? AND attendee = ? AND recurrence_id IS ?',
    facts.uid,
    facts.attendee,
    facts.recurrenceId,
  )?.at;
  return last != null && last > sentAt;
}

async function detailOf(messageId: number): Promise<MessageDetail | null> {
  try {
    return await getMessageDetail(messageId);
  } catch {
    // Gone since it was stored (moved or deleted meanwhile): it is handed over again where it lands.
    return null;
  }
}

export async function applyInvitations(accountId: number, arrived: readonly ArrivedInvitation[]): Promise<void> {
  const fresh = arrived.filter((a) => !applied(accountId, a.key));
  const messages: Array<{ key: string; message: MessageDetail }> = [];
  for (const a of fresh) {
    const message = await detailOf(a.messageId);
    if (message) messages.push({ key: a.key, message });
  }
  messages.sort((a, b) => a.message.date - b.message.date || a.message.id - b.message.id);
  for (const { key, message } of messages) {
    const facts = factsOf(message);
    tx(() => {
      if (applied(accountId, key)) return;
      if (!outdated(facts, message.date)) applyInvitation(message);
      run(
        `INSERT INTO applied_invitations (account_id, message_key, uid, recurrence_id, attendee, sent_at, applied_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        accountId,
        key,
        facts.uid,
        facts.recurrenceId,
        facts.attendee,
        message.date,
        Date.now(),
      );
    });
  }
}
