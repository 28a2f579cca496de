// Recipient suggestions and sender look-ups over the contacts' address index.
import { all, get } from '../db';
import { rowToContact } from '../../shared/contact-record';
import type { Address } from '../../shared/types/mail';
import type { Contact } from '../../shared/types/contacts';
import { likeEscape } from './store';

export const SUGGESTION_LIMIT = 10;

const prefixOf = (text: unknown): string => (typeof text === 'string' ? text.trim().toLowerCase() : '');

const limitOf = (v: unknown): number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : SUGGESTION_LIMIT;

/** One entry per address, favourites and real contacts first, address matches before name matches. */
export function searchContactEmails(prefix: unknown, limit: unknown = SUGGESTION_LIMIT): Address[] {
  const p = prefixOf(prefix);
  if (!p) return [];
  const max = limitOf(limit);
  const starts = `${likeEscape(p)}%`;
  const word = `% ${likeEscape(p)}%`;
  const rows = all<{ address: string; display_name: string }>(
    `SELECT e.address, c.display_name FROM contact_emails e JOIN contacts c ON c.id = e.contact_id
     WHERE c.deleted = 0 AND (e.address LIKE ? ESCAPE '\\'
       OR lower(c.display_name) LIKE ? ESCAPE '\\' OR lower(c.display_name) LIKE ? ESCAPE '\\'
       OR lower(c.first_name) LIKE ? ESCAPE '\\' OR lower(c.last_name) LIKE ? ESCAPE '\\'
       OR lower(c.nickname) LIKE ? ESCAPE '\\')
     ORDER BY c.favorite DESC, c.kind <> 'contact', e.address LIKE ? ESCAPE '\\' DESC, c.sort_first, c.id
     LIMIT ?`,
    starts,
    starts,
    word,
    starts,
    starts,
    starts,
    starts,
    Math.max(3 * max, 30),
  );
  const seen = new Set<string>();
  const out: Address[] = [];
  for (const r of rows) {
    const key = r.address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ name: r.display_name.toLowerCase() === key ? '' : r.display_name, address: r.address });
    if (out.length >= max) break;
  }
  return out;
}

/** The best contact holding the address, with its full photo, or null. */
export function lookupContact(email: unknown): Contact | null {
  const e = prefixOf(email);
  if (!e) return null;
  const row = get(
    `SELECT c.* FROM contacts c WHERE c.deleted = 0 AND EXISTS (SELECT 1 FROM contact_emails e WHERE e.contact_id = c.id AND e.address = ?)
     ORDER BY c.kind <> 'contact', c.favorite DESC, c.photo IS NULL, c.updated_at DESC, c.id LIMIT 1`,
    e,
  );
  return row ? rowToContact(row) : null;
}

/** Whether a kept contact of the user's own (not a collected other contact) holds the address. */
export function isContactAddress(email: unknown): boolean {
  const e = prefixOf(email);
  if (!e) return false;
  return !!get(
    `SELECT 1 FROM contact_emails e JOIN contacts c ON c.id = e.contact_id WHERE e.address = ? AND c.deleted = 0 AND c.kind = 'contact' LIMIT 1`,
    e,
  );
}
