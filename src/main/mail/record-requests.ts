// Requests on the shared mail records (categories, templates, conditional formats), sweeping
// a sender's messages out of a folder, and the search across mail, contacts and events.
import { all, get, json, run, type Row } from '../db';
import { emit, handle } from '../ipc';
import { act } from './actions';
import { folderRow, listMessages } from './store';
import { calendarServices, contactsServices } from './neighbours';
import { cleanRichHtml } from '../rich-html';
import type { Category, ConditionalFormat, RuleCondition } from '../../shared/types/mail-actions';
import type { Template } from '../../shared/types/compose';

/**
 * Ten days in milliseconds, 10 × 86,400,000.
 */
const SWEEP_AGE_MS = 864_000_000;
const GLOBAL_MESSAGES = 30;
const GLOBAL_CONTACTS = 20;
const GLOBAL_EVENTS = 20;

/**
 * Any mode other than "keepLatest" and "olderThan10Days" takes all of the sender's messages.
 * Without a whole number in moveToFolderId the messages are deleted, not moved.
 */
export interface SweepRequest {
  folderId: number;
  sender: string;
  mode: string;
  moveToFolderId?: number;
}

/**
 * Tests the form alone: "5", 1.5 and NaN fail, while 0 or the number of a row that does not exist
 * passes.
 */
function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Converts nothing: the number 5 becomes an empty string, not "5".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Null, arrays and plain values become an empty object, so reading a field of bad input gives
 * undefined instead of throwing. An object is handed back as it is, not copied.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function mailChanged(): void {
  emit('mail:changed', {});
}

/** Updates the row of the given id (which must exist) or inserts a new one; answers the id. */
function upsert(table: 'categories' | 'templates' | 'cond_formats', id: unknown, columns: string[], values: Array<string | number>, missing: string): number {
  // An id that is missing or no whole number means a new row.
  if (isId(id)) {
    // Table and column names cannot be bound as parameters, so they are written into the text from
    // this file's own literals; the values are bound and must stand in the order of the columns.
    const { changes } = run(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, ...values, id);
    // SQLite counts a matched row as changed even when its values stay the same, so zero means
    // that no row has this id.
    if (changes === 0) throw new Error(missing);
    return id;
  }
  return run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...values).lastInsertRowid;
}

// ---------------------------------------------------------------------------------------
// Categories

function toCategory(row: Row): Category {
  return { id: row.id, name: row.name, color: row.color };
}

export const CATEGORY_TAKEN = 'A category with that name already exists';

function saveCategory(input: unknown): Category {
  const c = record(input);
  // With a null id, "IS NOT" is true for every row, so a new category is checked against them all,
  // where "<>" would match none. With an id, the category's own row is left out and may keep its
  // name.
  if (get('SELECT 1 FROM categories WHERE name = ? AND id IS NOT ?', text(c.name), typeof c.id === 'number' ? c.id : null)) throw new Error(CATEGORY_TAKEN);
  const id = upsert('categories', c.id, ['name', 'color'], [text(c.name), text(c.color)], 'Category not found');
  mailChanged();
  return toCategory(get('SELECT * FROM categories WHERE id = ?', id)!);
}

// ---------------------------------------------------------------------------------------
// Templates

function toTemplate(row: Row): Template {
  return { id: row.id, name: row.name, subject: row.subject, html: row.html };
}

function saveTemplate(input: unknown): Template {
  const t = record(input);
  // The HTML is cleaned before it is written, so the row and the answer read back from it hold the
  // same cleaned text.
  const id = upsert('templates', t.id, ['name', 'subject', 'html'], [text(t.name), text(t.subject), cleanRichHtml(text(t.html))], 'Template not found');
  return toTemplate(get('SELECT * FROM templates WHERE id = ?', id)!);
}

// ---------------------------------------------------------------------------------------
// Conditional formats

const UNREADABLE_CONDITION: RuleCondition = { field: 'from', op: 'contains', value: '' };

/**
 * A condition that is no JSON, such as "{not json", or that lacks one of its three strings is
 * replaced by an empty one, so a single bad row does not fail the whole list. The replacement is a
 * copy, which keeps callers from changing the shared constant.
 */
function toFormat(row: Row): ConditionalFormat {
  const condition = json<unknown>(row.condition, null);
  const c = record(condition);
  const readable = typeof c.field === 'string' && typeof c.op === 'string' && typeof c.value === 'string';
  return {
    id: row.id,
    name: row.name,
    enabled: row.enabled === 1,
    condition: readable ? (c as unknown as RuleCondition) : { ...UNREADABLE_CONDITION },
    color: row.color,
  };
}

function saveFormat(input: unknown): ConditionalFormat {
  const f = record(input);
  const id = upsert(
    'cond_formats',
    f.id,
    ['name', 'enabled', 'condition', 'color'],
    [text(f.name), f.enabled ? 1 : 0, JSON.stringify(f.condition ?? UNREADABLE_CONDITION), text(f.color)],
    'Conditional format not found',
  );
  mailChanged();
  // Answers the input with the id set, where categories and templates read their row back.
  return { ...(f as unknown as ConditionalFormat), id };
}

// ---------------------------------------------------------------------------------------
// Sweeping and global search

/** The messages a sweep takes, newest first. */
export function sweepTargets(request: SweepRequest, now = Date.now()): number[] {
  const r = record(request);
  const folder = folderRow(r.folderId as number);
  const sender = text(r.sender).trim().toLowerCase();
  // The id settles the order of messages with the same date, so "keepLatest" spares the same one
  // at each run.
  const rows = all<{ id: number; date: number }>(
    'SELECT id, date FROM messages WHERE folder_id = ? AND lower(from_addr) = ? AND deleted = 0 ORDER BY date DESC, id DESC',
    folder.id,
    sender,
  );
  // Rows come newest first, so dropping the first keeps the latest; one row or none leaves an
  // empty list.
  if (r.mode === 'keepLatest') return rows.slice(1).map((m) => m.id);
  // A message exactly ten days old stays, since its date must lie before the limit.
  if (r.mode === 'olderThan10Days') return rows.filter((m) => m.date < now - SWEEP_AGE_MS).map((m) => m.id);
  return rows.map((m) => m.id);
}

async function sweep(request: SweepRequest): Promise<number> {
  const ids = sweepTargets(request);
  if (!ids.length) return 0;
  const to = record(request).moveToFolderId;
  // Awaited, so a failed move or delete fails the request and no count is answered.
  await act(ids, isId(to) ? { type: 'move', folderId: to } : { type: 'delete' });
  return ids.length;
}

/** Another module's answer; its failure, thrown or rejected, finds nothing. */
async function orNothing(ask: () => unknown[] | Promise<unknown[]>): Promise<unknown[]> {
  // Both the call and its promise are awaited inside the try, so fetching the service, a throw and
  // a rejection all end in an empty list. That is why callers pass a function and not a promise.
  try {
    const found = await ask();
    return Array.isArray(found) ? found : [];
  } catch {
    return [];
  }
}

async function searchGlobal(input: unknown): Promise<{ messages: unknown[]; contacts: unknown[]; events: unknown[] }> {
  const q = text(input);
  // Neither promise can reject, so a broken module does not take the other's finds with it.
  const [contacts, events] = await Promise.all([
    orNothing(() => contactsServices().listContacts({ search: q, limit: GLOBAL_CONTACTS })),
    orNothing(() => calendarServices().searchEvents(q, GLOBAL_EVENTS)),
  ]);
  // The mail search runs outside that guard: if it throws, the whole request fails.
  return { messages: listMessages({ search: q, limit: GLOBAL_MESSAGES }).items, contacts, events };
}

export function registerRecordRequests(): void {
  handle('categories:list', () => all('SELECT * FROM categories ORDER BY name, id').map(toCategory));
  handle('categories:save', (c: unknown) => saveCategory(c));
  handle('categories:delete', (id: number) => {
    run('DELETE FROM categories WHERE id = ?', id);
    mailChanged();
  });
  handle('templates:list', () => all('SELECT * FROM templates ORDER BY name, id').map(toTemplate));
  handle('templates:save', (t: unknown) => saveTemplate(t));
  handle('templates:delete', (id: number) => {
    run('DELETE FROM templates WHERE id = ?', id);
  });
  // Formats are listed in the order of their ids, not by name as categories and templates are.
  handle('formats:list', () => all('SELECT * FROM cond_formats ORDER BY id').map(toFormat));
  handle('formats:save', (f: unknown) => saveFormat(f));
  handle('formats:delete', (id: number) => {
    run('DELETE FROM cond_formats WHERE id = ?', id);
    mailChanged();
  });
  handle('sweep:run', (request: SweepRequest) => sweep(request));
  handle('search:global', (q: unknown) => searchGlobal(q));
}
