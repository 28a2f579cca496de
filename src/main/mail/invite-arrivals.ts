// Invitations, replies and cancellations that a folder run stored, handed to the calendar with
// their bodies, so that a reply reaches the organiser's event and an update the attendee's copy
// without anyone opening the mail. Only mail that arrived after the folder's first pass is
// handed over: adding an account must not replay its mailbox. Junk and Trash are never read.
import { all, placeholders, run } from '../db';
import { uiQuiet, type Lane } from './imap';
import { loadBody } from './body';
import { calendarServices } from './neighbours';

/** One stored invitation, with the key that names its message however often it is stored. */
export interface ArrivedInvitation {
  messageId: number;
  /** "mid:" and the Message-ID; without one, "uid:", the folder's path, UIDVALIDITY and the UID. */
  key: string;
}

export type InvitationsHandler = (accountId: number, arrived: ArrivedInvitation[]) => Promise<void>;

interface Candidate {
  id: number;
  account_id: number;
  message_id: string | null;
  uid: number;
  body_state: number;
  path: string;
  uidvalidity: string | null;
}

/** Where they are now: the inbox's rules may have moved them (to Junk, for a blocked sender). */
function candidates(ids: number[]): Candidate[] {
  return all<Candidate>(
    `SELECT m.id, m.account_id, m.message_id, m.uid, m.body_state, f.path, f.uidvalidity
     FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE m.id IN (${placeholders(ids.length)}) AND m.is_invite = 1 AND m.deleted = 0
       AND (f.special_use IS NULL OR f.special_use NOT IN ('junk', 'trash'))
     ORDER BY m.id`,
    ...ids,
  );
}

const keyOf = (c: Candidate) => (c.message_id ? `mid:${c.message_id}` : `uid:${c.path}:${c.uidvalidity ?? ''}:${c.uid}`);

/**
 * Downloads the bodies of the run's new invitations on the run's lane, as the prefetch does,
 * and hands those it has to the calendar; a body that cannot be downloaded is left for the
 * user to open.
 */
export async function passOnInvitations(newIds: number[], firstPass: boolean, lane: Lane, handOver: InvitationsHandler): Promise<void> {
  if (firstPass || !newIds.length) return;
  const found = candidates(newIds);
  if (!found.length) return;
  const ready: ArrivedInvitation[] = [];
  for (const c of found) {
    if (c.body_state !== 1) {
      if (lane === 'sync') await uiQuiet();
      try {
        await loadBody(c.id, lane);
      } catch {
        run('UPDATE messages SET body_state = 2 WHERE id = ? AND body_state = 0', c.id);
        continue;
      }
    }
    ready.push({ messageId: c.id, key: keyOf(c) });
  }
  if (ready.length) await handOver(found[0]!.account_id, ready);
}

/** Where the calendar lives (the main thread): it applies them; a failure there is only logged. */
export async function applyArrivedInvitations(accountId: number, arrived: ArrivedInvitation[]): Promise<void> {
  try {
    await calendarServices().applyInvitations(accountId, arrived);
  } catch (err) {
    console.warn('[sync] invitations failed:', err instanceof Error ? err.message : String(err));
  }
}
