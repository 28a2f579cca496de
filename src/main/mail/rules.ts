/**
 * Rules and blocked senders on new inbox mail. Every action goes through the message
 * actions, so moves, deletions, read marks and flags reach the server and the undo list
 * exactly as the user's own do.
 */
import { all, get, json, run, type Row } from '../db';
import { esc } from '../../shared/esc';
import type { Account } from '../../shared/types/accounts';
import type { Address } from '../../shared/types/mail';
import type { Rule, RuleAction, RuleCondition, SenderLists } from '../../shared/types/rules';
import { act } from './actions';
import { loadBody } from './body';
import { specialFolder } from './store';
import { sendSystemMail } from './smtp';

/** Messages a rule run over a folder looks at, newest first. */
export const RULE_RUN_LIMIT = 5000;

/**
 * Anything stored that is not an array becomes an empty list, so callers can loop without
 * checking. The entries themselves are not checked here, which is why matches and runActions
 * tolerate a null entry.
 */
function toRule(r: Row): Rule {
  const conditions = json<unknown>(r.conditions, []);
  const actions = json<unknown>(r.actions, []);
  return {
    id: r.id,
    accountId: r.account_id ?? null,
    name: r.name,
    enabled: r.enabled === 1,
    matchAll: r.match_all === 1,
    conditions: Array.isArray(conditions) ? (conditions as RuleCondition[]) : [],
    actions: Array.isArray(actions) ? (actions as RuleAction[]) : [],
    sort: r.sort,
  };
}

/**
 * The order decides the outcome for new mail, since a rule that removes the message or says stop
 * keeps later ones from running. Equal sort values fall back to the id.
 */
export function listRules(): Rule[] {
  return all('SELECT * FROM rules ORDER BY sort, id').map(toRule);
}

/**
 * Updates the row when the id exists; otherwise inserts one under a new id, even if the caller
 * passed an unknown id. The result is read back, so it has the same form as listRules gives.
 */
export function saveRule(rule: Partial<Rule>): Rule {
  // The order must follow the column lists of both statements below; the update adds the id last.
  // Enabled and matchAll are on unless exactly false.
  const fields = [
    rule.accountId ?? null,
    String(rule.name ?? ''),
    rule.enabled !== false,
    rule.matchAll !== false,
    JSON.stringify(Array.isArray(rule.conditions) ? rule.conditions : []),
    JSON.stringify(Array.isArray(rule.actions) ? rule.actions : []),
    Number.isInteger(rule.sort) ? rule.sort : 0,
  ] as const;
  let id = rule.id;
  if (Number.isInteger(id) && get('SELECT id FROM rules WHERE id = ?', id)) {
    run('UPDATE rules SET account_id = ?, name = ?, enabled = ?, match_all = ?, conditions = ?, actions = ?, sort = ? WHERE id = ?', ...fields, id);
  } else {
    id = run('INSERT INTO rules (account_id, name, enabled, match_all, conditions, actions, sort) VALUES (?, ?, ?, ?, ?, ?, ?)', ...fields).lastInsertRowid;
  }
  return toRule(get('SELECT * FROM rules WHERE id = ?', id)!);
}

export function deleteRule(id: number): void {
  run('DELETE FROM rules WHERE id = ?', id);
}

const addr = (a: Partial<Address> | null | undefined) => `${a?.name ?? ''} <${a?.address ?? ''}>`;

/** The text a condition compares, taken from the stored message row. */
export function fieldValue(row: Row, field: string): string {
  switch (field) {
    case 'from':
      return `${row.from_name ?? ''} <${row.from_addr ?? ''}>`;
    case 'to':
    case 'cc': {
      const list = json<Address[]>(field === 'to' ? row.to_json : row.cc_json, []);
      return (Array.isArray(list) ? list : []).map(addr).join(', ');
    }
    case 'subject':
      return row.subject ?? '';
    case 'body':
      // An empty text falls back to the snippet as well, not just a null one.
      return row.text || row.snippet || '';
    case 'subjectOrBody':
      return `${row.subject ?? ''}\n${row.text || row.snippet || ''}`;
    case 'importance':
      return row.importance ?? 'normal';
    case 'hasAttachment':
      return row.has_attachments ? 'true' : 'false';
    default:
      return '';
  }
}

/**
 * Ignores letter case. The "any" and "hasAttachment" fields are settled before the operator is
 * looked at, and for attachments every value except "false" asks for a message that has some.
 */
export function matches(row: Row, c: RuleCondition): boolean {
  if (!c || typeof c !== 'object') return false;
  if (c.field === 'any') return true;
  if (c.field === 'hasAttachment') return Boolean(row.has_attachments) === (c.value !== 'false');
  const text = fieldValue(row, c.field).toLowerCase();
  const value = String(c.value ?? '').toLowerCase();
  // Only contains and notContains split the value: "receipt ; bill" gives "receipt" and "bill",
  // and one hit is enough. A value such as " ; " gives no pieces, so contains is false and
  // notContains true. The other operators take a semicolon literally.
  const pieces = () => value.split(';').map((p) => p.trim()).filter(Boolean);
  switch (c.op) {
    case 'contains':
      return pieces().some((p) => text.includes(p));
    case 'notContains':
      return !pieces().some((p) => text.includes(p));
    case 'equals':
    case 'is':
      return text === value;
    case 'startsWith':
      return text.startsWith(value);
    case 'endsWith':
      return text.endsWith(value);
    default:
      return false;
  }
}

export function ruleMatches(rule: Rule, row: Row): boolean {
  // every() is true for an empty list, so without this line a rule with no conditions and matchAll
  // set would act on every message.
  if (!rule.conditions.length) return false;
  return rule.matchAll ? rule.conditions.every((c) => matches(row, c)) : rule.conditions.some((c) => matches(row, c));
}

/**
 * Rows are snapshots; this fetches the current state after an action or a body load has changed
 * the stored message.
 */
const reread = (id: number): Row | undefined => get('SELECT * FROM messages WHERE id = ?', id);

/** The header block and body of a rule's forward; the sender's name and the subject are outside text. */
export function forwardHtml(row: Row): string {
  // Stored HTML goes in as it is, even when it is an empty string; only a null falls back to the
  // escaped text.
  const body = row.html != null ? row.html : `<pre>${esc(row.text ?? '')}</pre>`;
  return (
    `<p>---------- Forwarded message ----------<br>From: ${esc(row.from_name ?? '')} &lt;${esc(row.from_addr ?? '')}&gt;<br>` +
    `Subject: ${esc(row.subject ?? '')}</p>${body}`
  );
}

/**
 * Sends one message per address, one after the other, so recipients don't see each other. A failed
 * send rejects and the addresses after it are not reached.
 */
async function forward(row: Row, value: string): Promise<void> {
  const to = value
    .split(/[;,]/)
    .map((a) => a.trim())
    .filter(Boolean);
  if (!to.length) return;
  // A failed load is ignored; the forward then carries whatever is stored.
  if (row.body_state !== 1) await loadBody(row.id, 'sync').catch(() => {});
  const fresh = reread(row.id) ?? row;
  for (const address of to) {
    await sendSystemMail(fresh.account_id, { to: [{ address }], subject: `FW: ${fresh.subject ?? ''}`, html: forwardHtml(fresh) });
  }
}

/** Runs a rule's actions in order; answers whether the message left its folder and whether later rules stop. */
export async function runActions(rule: Rule, row: Row): Promise<{ removed: boolean; stop: boolean }> {
  let removed = false;
  let stop = false;
  const ids = [row.id];
  for (const a of rule.actions) {
    // Once moved or deleted, the message gets none of the remaining actions, so a copy listed
    // after a move does not happen.
    if (removed) break;
    switch (a?.type) {
      case 'move':
        if (a.folderId != null) {
          await act(ids, { type: 'move', folderId: a.folderId });
          removed = true;
        }
        break;
      case 'copy':
        if (a.folderId != null) await act(ids, { type: 'copy', folderId: a.folderId });
        break;
      case 'delete':
        await act(ids, { type: 'delete' });
        removed = true;
        break;
      case 'markRead':
      case 'flag':
      case 'pin':
        await act(ids, { type: a.type, value: true } as any);
        break;
      case 'importance':
        await act(ids, { type: 'importance', value: (a.value || 'high') as any });
        break;
      case 'categorize': {
        // Read afresh because an earlier action of the same rule may have added a category; the
        // action writes the whole list, so a stale one would drop it.
        const current = json<string[]>(reread(row.id)?.categories ?? row.categories, []);
        const list = Array.isArray(current) ? current : [];
        if (a.value && !list.includes(a.value)) await act(ids, { type: 'categorize', categories: [...list, a.value] });
        break;
      }
      case 'forward':
        if (a.value) await forward(row, a.value);
        break;
      case 'stop':
        // Only later rules are held back; the remaining actions of this rule still run.
        stop = true;
        break;
      default:
        break;
    }
  }
  return { removed, stop };
}

/** The three texts a list entry may hold for an address: itself, its domain and "@" with the domain. */
function senderKeys(address: string): string[] {
  const a = address.trim().toLowerCase();
  const domain = a.slice(a.lastIndexOf('@') + 1);
  return [a, domain, `@${domain}`];
}

export function isBlockedSender(address: string | null | undefined): boolean {
  if (!address || !address.includes('@')) return false;
  const keys = senderKeys(address);
  const kinds = all<{ kind: string }>('SELECT kind FROM sender_lists WHERE address IN (?, ?, ?)', ...keys).map((r) => r.kind);
  return kinds.includes('blocked') && !kinds.includes('safe');
}

const needsBody = (rule: Rule) => rule.conditions.some((c) => c?.field === 'body' || c?.field === 'subjectOrBody');

/**
 * Blocked senders, then the enabled rules, for the new inbox messages of one account.
 * A failing action ends that message's rules only; the next message still follows.
 * Answers the ids still in the inbox, in the given order.
 */
export async function applyRulesToNew(account: Account | number, ids: number[]): Promise<number[]> {
  const accountId = typeof account === 'number' ? account : account.id;
  const rules = listRules().filter((r) => r.enabled && (r.accountId === null || r.accountId === accountId));
  // Without a junk folder, mail from blocked senders goes through the rules like any other.
  const hasJunk = Boolean(specialFolder(accountId, 'junk'));
  const remaining: number[] = [];
  for (const id of ids) {
    let row = reread(id);
    // A message whose row is gone is left out of the answer too.
    if (!row) continue;
    if (hasJunk && isBlockedSender(row.from_addr)) {
      try {
        await act([id], { type: 'junk', value: true });
        continue;
      } catch (e) {
        console.warn('[rules] failed', (e as Error).message);
        // The message could not be moved to junk, so it counts as still in the inbox, but no rule
        // runs on it.
        remaining.push(id);
        continue;
      }
    }
    let removed = false;
    try {
      for (const rule of rules) {
        // The body is fetched only when a rule asks for it. If that fails, the comparison uses the
        // snippet.
        if (needsBody(rule) && row.text == null) {
          await loadBody(id, 'sync').catch(() => {});
          row = reread(id) ?? row;
        }
        if (!ruleMatches(rule, row)) continue;
        const result = await runActions(rule, row);
        if (result.removed) removed = true;
        if (result.removed || result.stop) break;
        // The next rule must see what this one changed, such as a new importance.
        row = reread(id) ?? row;
      }
    } catch (e) {
      console.warn('[rules] failed', (e as Error).message);
    }
    if (!removed) remaining.push(id);
  }
  return remaining;
}

/**
 * Runs one rule whether or not it is enabled and answers how many messages matched. Unlike the run
 * on new mail, a failing action rejects and ends the whole run.
 */
export async function runRuleOnFolder(ruleId: number, folderId: number): Promise<number> {
  const row = get('SELECT * FROM rules WHERE id = ?', ruleId);
  if (!row) throw new Error('Rule not found');
  const rule = toRule(row);
  // The list is read in full before the first action, so moves during the loop don't shift it.
  // Rows marked deleted are skipped.
  const messages = all('SELECT * FROM messages WHERE folder_id = ? AND deleted = 0 ORDER BY date DESC, id DESC LIMIT ?', folderId, RULE_RUN_LIMIT);
  let count = 0;
  for (const m of messages) {
    if (!ruleMatches(rule, m)) continue;
    await runActions(rule, m);
    count++;
  }
  return count;
}

export function senderLists(): SenderLists {
  const rows = all<{ address: string; kind: string }>('SELECT address, kind FROM sender_lists ORDER BY address');
  return {
    blocked: rows.filter((r) => r.kind === 'blocked').map((r) => r.address),
    safe: rows.filter((r) => r.kind === 'safe').map((r) => r.address),
  };
}

/**
 * Lower case and trimmed, as senderKeys builds its texts. Anything but a non-blank string throws,
 * so no empty entry is stored.
 */
function listEntry(text: unknown): string {
  const entry = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!entry) throw new Error('Enter an address or a domain');
  return entry;
}

/**
 * The address is the table's key, so an entry has one kind at a time: blocking a safe sender
 * replaces the old kind.
 */
export function setSenderKind(text: unknown, kind: 'blocked' | 'safe'): void {
  run(
    'INSERT INTO sender_lists (address, kind) VALUES (?, ?) ON CONFLICT(address) DO UPDATE SET kind = excluded.kind',
    listEntry(text),
    kind,
  );
}

export function removeSender(text: unknown): void {
  run('DELETE FROM sender_lists WHERE address = ?', listEntry(text));
}

/**
 * Each sender channel fixes the kind itself, so a request can supply only the text.
 */
export function registerRuleRequests(handle: (channel: string, fn: (...args: any[]) => unknown) => void): void {
  handle('rules:list', () => listRules());
  handle('rules:save', (rule: Partial<Rule>) => saveRule(rule));
  handle('rules:delete', (id: number) => deleteRule(id));
  handle('rules:run', (ruleId: number, folderId: number) => runRuleOnFolder(ruleId, folderId));
  handle('junk:blockSender', (text: unknown) => setSenderKind(text, 'blocked'));
  handle('junk:safeSender', (text: unknown) => setSenderKind(text, 'safe'));
  handle('junk:remove', (text: unknown) => removeSender(text));
  handle('junk:lists', () => senderLists());
}
