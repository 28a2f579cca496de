// Body download: the full source of one message, parsed and stored with its attachments and
// full-text entry. Loads are single-flight per message, except that a user who asks for a body
// never waits behind a background download of it: that request starts its own on the "ui" lane.
import { all, get, run, tx } from '../db';
import { uiQuiet, withMailbox, type Lane } from './imap';
import { folderRow, indexRowFts, messageRow, setBodyLoader } from './store';
import { parseSource, previewWithBody } from './parse';
import { syncStopped } from './sync-state';

export const NOT_ON_SERVER = 'The message is no longer on the server';

const PREFETCH_COUNT = 150;
const PREFETCH_AGE_MS = 2_592_000_000;
const PREFETCH_MAX_BYTES = 3_000_000;

interface RunningLoad {
  lane: Lane;
  load: Promise<void>;
}

const loads = new Map<number, RunningLoad>();

/** Parses a full source and stores body, attachments, invitation part and full-text entry. */
export async function storeBody(messageId: number, source: Uint8Array | string): Promise<void> {
  messageRow(messageId);
  // The files are written before the rows that name them.
  const body = await parseSource(source, messageId);
  tx(() => {
    // Re-read inside the transaction: the preview or flags may have changed during the parse.
    const row = messageRow(messageId);
    run('DELETE FROM attachments WHERE message_id = ?', messageId);
    for (const a of body.attachments) {
      run(
        'INSERT INTO attachments (message_id, filename, content_type, size, content_id, inline, path) VALUES (?, ?, ?, ?, ?, ?, ?)',
        messageId,
        a.filename,
        a.contentType,
        a.size,
        a.contentId,
        a.inline,
        a.path,
      );
    }
    const snippet = previewWithBody(row.snippet, row.size, body.text);
    run(
      `UPDATE messages SET html = ?, text = ?, calendar_part = ?, body_cut = ?, body_state = 1, snippet = ?, preview_part = NULL, has_attachments = ?,
         is_invite = ?, bcc_json = ? WHERE id = ?`,
      body.html,
      body.text,
      body.calendarPart,
      body.parsed.truncated ? 1 : null,
      snippet,
      body.attachments.some((a) => !a.inline),
      body.calendarPart != null ? 1 : row.is_invite,
      body.bcc.length ? JSON.stringify(body.bcc) : row.bcc_json,
      messageId,
    );
    indexRowFts(messageId, row, body.text ?? '');
  });
}

async function doLoadBody(messageId: number, lane: Lane): Promise<void> {
  const row = messageRow(messageId);
  const folder = folderRow(row.folder_id);
  const source = await withMailbox(
    row.account_id,
    folder.path,
    async (client) => {
      const found = await client.fetchOne(String(row.uid), { uid: true, source: true }, { uid: true });
      return found && found.source ? found.source : null;
    },
    true,
    lane,
  );
  if (!source) {
    run('UPDATE messages SET body_state = 2 WHERE id = ?', messageId);
    throw new Error(NOT_ON_SERVER);
  }
  await storeBody(messageId, source);
}

/** Downloads and stores a message's body; "ui" when the user is waiting for it. */
export function loadBody(messageId: number, lane: Lane = 'ui'): Promise<void> {
  const running = loads.get(messageId);
  if (running && (running.lane === 'ui' || lane === 'sync')) return running.load;
  const entry: RunningLoad = { lane, load: Promise.resolve() };
  entry.load = doLoadBody(messageId, lane).finally(() => {
    if (loads.get(messageId) === entry) loads.delete(messageId);
  });
  loads.set(messageId, entry);
  return entry.load;
}

/**
 * Background download of recent bodies, for reading offline and searching them, in every
 * folder but those left out; never fails.
 */
export async function prefetchBodies(accountId: number, leaveOut: number[] = []): Promise<void> {
  try {
    const candidates = all<{ id: number }>(
      `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE m.account_id = ? AND m.body_state = 0 AND m.date >= ? AND m.size < ?
         AND (f.special_use IS NULL OR f.special_use IN ('inbox', 'sent', 'drafts', 'archive'))
         AND f.id NOT IN (SELECT value FROM json_each(?))
       ORDER BY m.date DESC LIMIT ?`,
      accountId,
      Date.now() - PREFETCH_AGE_MS,
      PREFETCH_MAX_BYTES,
      JSON.stringify(leaveOut),
      PREFETCH_COUNT,
    );
    for (const { id } of candidates) {
      if (syncStopped()) return;
      await uiQuiet();
      const state = get<{ body_state: number }>('SELECT body_state FROM messages WHERE id = ?', id);
      if (!state || state.body_state !== 0) continue;
      try {
        await loadBody(id, 'sync');
      } catch {
        // Not retried by later passes; opening the message tries again.
        run('UPDATE messages SET body_state = 2 WHERE id = ? AND body_state = 0', id);
      }
    }
  } catch (err) {
    console.warn('[sync] prefetch failed:', err instanceof Error ? err.message : String(err));
  }
}

setBodyLoader((id) => loadBody(id, 'ui'));
