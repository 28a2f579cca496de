// The Rules page: the mail rules in the order the mail engine applies them, an inline editor,
// moves, a run over one folder, and the condition editor the formatting page shares.
import { useEffect, useRef, useState } from 'react';
import { ArrowDown, ArrowUp, Pencil, Play, Plus, Trash2, X } from 'lucide-react';
import { attempt, Button, confirmDialog, cx, IconButton, Radio, Select, Spinner, TextField, toast, Toggle } from '../../components/ui';
import { useApp } from '../../store/app';
import { invoke, messageOf, useLoad } from '../../lib/bridge';
import { ErrorBox } from '../onboarding/ProviderIcon';
import { AccountPicker, Card, EditorButtons, FolderPicker, RecordsPage } from './controls';
import type { Rule, RuleAction, RuleCondition } from '../../../../shared/types/rules';
import type { Folder } from '../../../../shared/types/mail';

/**
 * The values are what a rule stores; the labels serve the select and, in lower case, the summary
 * line. The last three take no free text and are the ones isTextField excludes.
 */
export const FIELDS = [
  { value: 'from', label: 'From' },
  { value: 'to', label: 'To' },
  { value: 'cc', label: 'Cc' },
  { value: 'subject', label: 'Subject' },
  { value: 'body', label: 'Message body' },
  { value: 'subjectOrBody', label: 'Subject or body' },
  { value: 'hasAttachment', label: 'Has an attachment' },
  { value: 'importance', label: 'Importance' },
  { value: 'any', label: 'Every message' },
] as const;

/**
 * The labels also go unchanged into the summary between field and value, as in: subject starts
 * with “[list]”. Word a new one so that it reads well there.
 */
export const TEXT_OPS = [
  { value: 'contains', label: 'contains' },
  { value: 'notContains', label: "doesn't contain" },
  { value: 'equals', label: 'is exactly' },
  { value: 'startsWith', label: 'starts with' },
  { value: 'endsWith', label: 'ends with' },
] as const;

/**
 * Types that need a folder, a value or a level have their own wording in actionPhrase. The others
 * show this label in lower case, so "Mark as read" becomes "mark as read". A type that needs more
 * input also needs a control in ActionEditor and a check in validate.
 */
export const ACTIONS = [
  { value: 'move', label: 'Move to folder' },
  { value: 'copy', label: 'Copy to folder' },
  { value: 'delete', label: 'Delete' },
  { value: 'markRead', label: 'Mark as read' },
  { value: 'flag', label: 'Flag' },
  { value: 'pin', label: 'Pin' },
  { value: 'categorize', label: 'Categorize' },
  { value: 'importance', label: 'Mark with importance' },
  { value: 'forward', label: 'Forward to' },
  { value: 'stop', label: 'Stop processing more rules' },
] as const;

/**
 * Stored in lower case; capital is applied for display only.
 */
const LEVELS = ['high', 'normal', 'low'] as const;
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * Tests for the exceptions, so a field this page does not know counts as text: it keeps its
 * comparison and needs a value. A new field without text has to be added here as well as to
 * FIELDS.
 */
export const isTextField = (field: string): boolean => field !== 'hasAttachment' && field !== 'importance' && field !== 'any';

/** A draft rule: a saved one carries its id. */
export type RuleDraft = Omit<Rule, 'id'> & { id?: number };

/**
 * A starting point, not yet a valid rule: the name, the condition's value and the move's folder
 * are all blank, and validate asks for them in that order. A null account stands for all accounts.
 */
export function newRule(sort: number): RuleDraft {
  return {
    accountId: null,
    name: '',
    enabled: true,
    matchAll: true,
    conditions: [{ field: 'from', op: 'contains', value: '' }],
    actions: [{ type: 'move', folderId: null }],
    sort,
  };
}

const ONE_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first reason the rule may not be saved yet, in the order a person fixes them. */
export function validate(rule: RuleDraft): string | undefined {
  if (!rule.name.trim()) return 'Give the rule a name.';
  if (!rule.conditions?.length) return 'Add at least one condition.';
  // Fields without text are skipped, since an attachment condition rightly has an empty value. A
  // value of blanks alone counts as missing, because trimmed would empty it before sending.
  if (rule.conditions.some((c) => isTextField(c.field) && !(c.value ?? '').trim())) return 'Fill in every condition.';
  if (!rule.actions?.length) return 'Add at least one action.';
  // Actions are checked in list order and the first one that fails decides the message, even if a
  // later one fails too.
  for (const a of rule.actions) {
    // The loose comparison catches both null and a missing folderId, but would let an id of 0
    // through.
    if ((a.type === 'move' || a.type === 'copy') && a.folderId == null) return 'Choose a folder for the move/copy action.';
    if (a.type === 'categorize' && !a.value) return 'Choose a category.';
    // Tests the text as typed, before trimmed has run, so a leading blank is refused here and not
    // removed.
    if (a.type === 'forward' && !ONE_ADDRESS.test(a.value ?? '')) return 'Enter the address to forward to.';
  }
  return undefined;
}

/**
 * Handles the three fields without text first, because their stored comparison and value would
 * read badly, for instance as: every message is “”.
 */
function conditionPhrase(c: RuleCondition): string {
  if (c.field === 'any') return 'every message';
  if (c.field === 'hasAttachment') return 'has an attachment';
  if (c.field === 'importance') return `importance is ${c.value}`;
  // A field missing from FIELDS appears under its own name in lower case, and an unknown
  // comparison as it is stored: Header, near and v give: header near “v”.
  const field = FIELDS.find((f) => f.value === c.field)?.label.toLowerCase() ?? String(c.field).toLowerCase();
  const op = TEXT_OPS.find((o) => o.value === c.op)?.label ?? c.op;
  return `${field} ${op} \u201c${c.value}\u201d`;
}

/**
 * Takes the name lookup as a parameter, which keeps the wording free of page state and lets it run
 * without loaded folders.
 */
function actionPhrase(a: RuleAction, folderName: (id: number) => string | undefined): string {
  switch (a.type) {
    case 'move':
    case 'copy':
      // Falls back to "a folder" in three cases: no folder chosen, an id the lookup does not know,
      // and a folder with an empty name. The list relies on this until the folders have loaded.
      return `${a.type} to ${(a.folderId != null && folderName(a.folderId)) || 'a folder'}`;
    case 'categorize':
      return `categorize as ${a.value ?? ''}`;
    case 'forward':
      return `forward to ${a.value ?? ''}`;
    case 'importance':
      // An action fresh from the type select has no level. It reads as high, the same level the
      // editor's select shows for it.
      return `mark ${a.value || 'high'} importance`;
    default:
      // An unknown type is shown by its bare name, so a rule with an unfamiliar action still gets
      // a summary.
      return ACTIONS.find((x) => x.value === a.type)?.label.toLowerCase() ?? a.type;
  }
}

/** The rule on one line, as the list shows it. */
export function describe(rule: RuleDraft, folderName: (id: number) => string | undefined): string {
  // One joining word serves the whole rule, as matchAll applies to all conditions together; there
  // is no mixing of and with or.
  const conditions = rule.conditions.map(conditionPhrase).join(rule.matchAll ? ' and ' : ' or ');
  return `If ${conditions}: ${rule.actions.map((a) => actionPhrase(a, folderName)).join(', ')}`;
}

/** The condition after its field changed: text fields keep their comparison and value among themselves. */
export function withField(c: RuleCondition, field: string): RuleCondition {
  // Coming from a field without text, both parts start afresh, as "is" is not among the text
  // comparisons. Subject with startsWith and x becomes from with startsWith and x, but by way of
  // importance it ends as contains with an empty value.
  if (isTextField(field)) return isTextField(c.field) ? { ...c, field } : { field, op: 'contains', value: '' };
  // Stores high outright, so the rule holds the level the select shows even if nobody touches it.
  if (field === 'importance') return { field, op: 'is', value: 'high' };
  return { field, op: 'is', value: '' };
}

/**
 * Keeps no state of its own: every change hands the caller a complete new condition, and the
 * caller passes it back in. A change of field goes through withField, so the comparison and value
 * always suit the new field.
 */
export function ConditionEditor({ condition, onChange }: { condition: RuleCondition; onChange: (c: RuleCondition) => void }) {
  const { field } = condition;
  // Affects the placeholder only; what is typed is treated the same for every text field.
  const addressLike = field === 'from' || field === 'to' || field === 'cc';
  return (
    <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">
      <Select aria-label="Field" options={FIELDS} value={field} onChange={(e) => onChange(withField(condition, e.target.value))} />
      {isTextField(field) && (
        <>
          <Select aria-label="Comparison" options={TEXT_OPS} value={condition.op} onChange={(e) => onChange({ ...condition, op: e.target.value })} />
          <TextField
            aria-label="Value"
            className="min-w-[140px] flex-1"
            placeholder={addressLike ? 'name@example.com or example.com' : 'text'}
            value={condition.value}
            onChange={(e) => onChange({ ...condition, value: e.target.value })}
          />
        </>
      )}
      {field === 'importance' && (
        <Select
          aria-label="Importance"
          options={LEVELS.map((l) => ({ value: l, label: `is ${capital(l)}` }))}
          value={condition.value || 'high'}
          onChange={(e) => onChange({ ...condition, op: 'is', value: e.target.value })}
        />
      )}
    </div>
  );
}

/**
 * Changing the type builds an action with nothing but that type, so a folder or value from the old
 * one cannot linger. Edits within a type spread the current action and replace one part.
 */
export function ActionEditor({ action, accountId, onChange }: { action: RuleAction; accountId: number | null; onChange: (a: RuleAction) => void }) {
  // Called whatever the type, because React needs hooks to run in the same order on every render.
  // Until the list arrives the category select offers only its prompt.
  const categories = useLoad(() => invoke<{ name: string }[]>('categories:list'), []);
  return (
    <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">
      <Select aria-label="Action" options={ACTIONS} value={action.type} onChange={(e) => onChange({ type: e.target.value })} />
      {(action.type === 'move' || action.type === 'copy') && (
        <FolderPicker accountId={accountId} value={action.folderId ?? null} onChange={(folderId) => onChange({ ...action, folderId })} />
      )}
      {action.type === 'categorize' && (
        <Select
          aria-label="Category"
          options={[{ value: '', label: 'Choose a category' }, ...(categories.data ?? []).map((c) => ({ value: c.name, label: c.name }))]}
          value={action.value ?? ''}
          onChange={(e) => onChange({ ...action, value: e.target.value || null })}
        />
      )}
      {action.type === 'importance' && (
        <Select
          aria-label="Importance"
          options={LEVELS.map((l) => ({ value: l, label: capital(l) }))}
          value={action.value || 'high'}
          onChange={(e) => onChange({ ...action, value: e.target.value })}
        />
      )}
      {action.type === 'forward' && (
        <TextField aria-label="Forward to" className="min-w-[180px] flex-1" placeholder="name@example.com" value={action.value ?? ''} onChange={(e) => onChange({ ...action, value: e.target.value })} />
      )}
    </div>
  );
}

/** What the editor sends: the texts trimmed, everything else as the draft holds it. */
function trimmed(rule: RuleDraft): RuleDraft {
  // Builds a copy, so after a failed save the editor still shows the text as it was typed. An
  // action value that is null or absent stays so, while a missing condition value becomes an empty
  // string.
  return {
    ...rule,
    name: rule.name.trim(),
    conditions: rule.conditions.map((c) => ({ ...c, value: (c.value ?? '').trim() })),
    actions: rule.actions.map((a) => (typeof a.value === 'string' ? { ...a, value: a.value.trim() } : a)),
  };
}

/**
 * Works on a copy of the given rule held in state; nothing reaches the caller's object or the list
 * until a save succeeds. It calls onDone with true after a save and with false on cancel.
 */
export function RuleEditor({ rule: start, onDone }: { rule: RuleDraft; onDone: (saved: boolean) => void }) {
  const [rule, setRule] = useState(start);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const name = useRef<HTMLInputElement>(null);
  // Keyed on the object, not on the rule's id. The page makes a new object for every press of Add
  // or Edit, so pressing Edit again on the same rule throws away the changes and the old error.
  useEffect(() => {
    setRule(start);
    setError(null);
    name.current?.focus();
  }, [start]);

  // Merges into the latest state, so patches to different properties do not overwrite each other.
  const put = (patch: Partial<RuleDraft>) => setRule((r) => ({ ...r, ...patch }));
  // Conditions have no id and are addressed by place. The array is rebuilt with one entry
  // exchanged, so the starting rule's own array is never changed.
  const setCondition = (i: number, c: RuleCondition) => put({ conditions: rule.conditions.map((x, j) => (j === i ? c : x)) });
  const setAction = (i: number, a: RuleAction) => put({ actions: rule.actions.map((x, j) => (j === i ? a : x)) });

  // Validates the draft, then sends the trimmed copy. A failed check or a failed call leaves the
  // editor open with the sentence in its error box, and the draft is kept for another try.
  const save = async () => {
    const failed = validate(rule);
    if (failed) return setError(failed);
    setBusy(true);
    setError(null);
    try {
      await invoke('rules:save', trimmed(rule));
      toast('Rule saved', { kind: 'success' });
      // Reached only when the call succeeded; a rejection jumps past it, so the caller does not
      // close the editor.
      onDone(true);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after success and failure alike, so the buttons do not stay busy after an error.
      setBusy(false);
    }
  };

  return (
    <Card className="flex flex-col gap-3 py-4">
      <div className="flex flex-wrap items-end gap-3">
        <TextField ref={name} label="Name your rule" className="min-w-[200px] flex-1" value={rule.name} onChange={(e) => put({ name: e.target.value })} />
        <AccountPicker
          label="Apply to"
          allLabel="All accounts"
          value={rule.accountId}
          // Folders belong to one account, so a new account leaves every move and copy without one.
          onChange={(accountId) => put({ accountId, actions: rule.actions.map((a) => (a.type === 'move' || a.type === 'copy' ? { ...a, folderId: null } : a)) })}
        />
      </div>
      <div className="flex flex-wrap items-center gap-4">
        <h4 className="text-[14px] font-semibold">Conditions</h4>
        {rule.conditions.length > 1 && (
          <>
            <Radio name="match" label="All must match" checked={rule.matchAll} onChange={() => put({ matchAll: true })} />
            <Radio name="match" label="Any can match" checked={!rule.matchAll} onChange={() => put({ matchAll: false })} />
          </>
        )}
      </div>
      {rule.conditions.map((c, i) => (
        <div key={i} className="flex items-start gap-2">
          <ConditionEditor condition={c} onChange={(next) => setCondition(i, next)} />
          <IconButton title="Remove condition" disabled={rule.conditions.length <= 1} onClick={() => put({ conditions: rule.conditions.filter((_, j) => j !== i) })}>
            <X size={16} />
          </IconButton>
        </div>
      ))}
      <div>
        <Button size="sm" variant="subtle" icon={<Plus size={14} />} onClick={() => put({ conditions: [...rule.conditions, { field: 'subject', op: 'contains', value: '' }] })}>
          Add a condition
        </Button>
      </div>
      <h4 className="text-[14px] font-semibold">Do all of the following</h4>
      {rule.actions.map((a, i) => (
        <div key={i} className="flex items-start gap-2">
          <ActionEditor action={a} accountId={rule.accountId} onChange={(next) => setAction(i, next)} />
          <IconButton title="Remove action" disabled={rule.actions.length <= 1} onClick={() => put({ actions: rule.actions.filter((_, j) => j !== i) })}>
            <X size={16} />
          </IconButton>
        </div>
      ))}
      <div>
        <Button size="sm" variant="subtle" icon={<Plus size={14} />} onClick={() => put({ actions: [...rule.actions, { type: 'markRead' }] })}>
          Add an action
        </Button>
      </div>
      <Toggle label="Rule is on" checked={rule.enabled} onChange={(enabled) => put({ enabled })} />
      {error && <ErrorBox>{error}</ErrorBox>}
      <EditorButtons onCancel={() => onDone(false)} onSave={() => void save()} busy={busy} />
    </Card>
  );
}

/** The list's order, which is also the order the mail engine applies the rules in. */
export const ruleOrder = (a: Rule, b: Rule) => a.sort - b.sort || a.id - b.id;

/**
 * The sorts after swapping the rules at places i and j: their two stored values trade places. When
 * the shown rules share values, every rule first takes its list position, so a swap means something.
 */
export function movedSorts(rules: readonly Rule[], i: number, j: number): Array<[Rule, number]> {
  // A set drops repeated values, so it is smaller than the list as soon as two rules share a sort.
  // Sorts 3, 3, 3 give a size of 1 against a length of 3.
  const distinct = new Set(rules.map((r) => r.sort)).size === rules.length;
  const sorts = distinct ? rules.map((r) => r.sort) : rules.map((_, k) => k);
  // Empty when the sorts are distinct. Otherwise it holds the rules whose place differs from their
  // stored sort, without i and j, which are added below, so no rule is written twice.
  const writes: Array<[Rule, number]> = distinct ? [] : rules.map((r, k) => [r, k] as [Rule, number]).filter(([r, k]) => r.sort !== k && k !== i && k !== j);
  // Sorts 5, 6, 7 with i = 2 and j = 1 give the third rule 6 and the second 7. Sorts 3, 3, 3 with
  // i = 0 and j = 1 first give the third rule 2, then the first 1 and the second 0.
  writes.push([rules[i], sorts[j]], [rules[j], sorts[i]]);
  return writes;
}

/**
 * Shown under one rule of the list. The chosen folder lives here, so it is forgotten when the
 * panel closes.
 */
function RunPanel({ rule, onClose }: { rule: Rule; onClose: () => void }) {
  const [folderId, setFolderId] = useState<number | null>(null);
  const [running, setRunning] = useState(false);
  const run = async () => {
    // Narrows the type for the call below; the Run button is disabled in this state as well.
    if (folderId == null) return;
    setRunning(true);
    try {
      const n = await invoke<number>('rules:run', rule.id, folderId);
      toast(`Rule applied to ${n} message${n === 1 ? '' : 's'}`, { kind: 'success' });
      // Closes on success only. After an error the panel stays with its folder, ready for another
      // attempt.
      onClose();
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
    } finally {
      setRunning(false);
    }
  };
  return (
    <div className="flex flex-wrap items-end gap-2 border-t border-line bg-surface-2 px-3 py-3">
      <FolderPicker label="Run on folder" accountId={rule.accountId} value={folderId} onChange={setFolderId} />
      <Button variant="primary" disabled={folderId == null || running} icon={running ? <Spinner size={14} /> : <Play size={14} />} onClick={() => void run()}>
        Run
      </Button>
      <Button onClick={onClose}>Cancel</Button>
    </div>
  );
}

/**
 * Holds the loaded rules, the draft in the editor and the rule whose run panel is open. It never
 * patches the list itself: every change goes through the bridge and is followed by a reload, so
 * the rows show what was stored.
 */
export function Rules() {
  const accounts = useApp((s) => s.accounts);
  const rules = useLoad(() => invoke<Rule[]>('rules:list'), []);
  const folders = useLoad(() => invoke<Folder[]>('folders:list'), [], ['folders:changed']);
  const [editing, setEditing] = useState<RuleDraft | null>(null);
  // A single id, so opening the panel for one rule closes it for another.
  const [runFor, setRunFor] = useState<number | null>(null);
  // Sorts a copy, because sort works in place and would reorder the loaded data. The places i and
  // j used by move refer to this sorted list.
  const list = [...(rules.data ?? [])].sort(ruleOrder);
  // Empty until the folders have loaded; summaries say "a folder" meanwhile.
  const names = new Map((folders.data ?? []).map((f) => [f.id, f.name]));
  const folderName = (id: number) => names.get(id);

  // Puts the new rule last: with a highest sort of 9 it gets 10. The empty list needs its own
  // case, as Math.max without arguments gives minus infinity.
  const add = () => setEditing(newRule(list.length ? Math.max(...list.map((r) => r.sort)) + 1 : 0));
  const save = (rule: Rule) => invoke<Rule>('rules:save', rule);

  // The writes go out one after another, and the first failure skips the rest.
  const move = async (i: number, j: number) => {
    try {
      for (const [rule, sort] of movedSorts(list, i, j)) await save({ ...rule, sort });
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
    }
    // Also runs after a failure, when some of the writes may already be stored, so the list shows
    // the order as it really is.
    rules.reload();
  };

  const remove = async (rule: Rule) => {
    // Asks first; on no, nothing is sent and the list is not reloaded.
    if (!confirmDialog(`Delete the rule \u201c${rule.name}\u201d?`)) return;
    await attempt(() => invoke('rules:delete', rule.id));
    rules.reload();
  };

  return (
    <RecordsPage
      title="Rules"
      description="Rules run on new mail as it arrives, in the order shown."
      addLabel="Add new rule"
      onAdd={add}
      editor={
        editing && (
          <RuleEditor
            rule={editing}
            onDone={(saved) => {
              // Closes the editor after a save and a cancel alike, but only a save calls for fresh
              // data.
              setEditing(null);
              if (saved) rules.reload();
            }}
          />
        )
      }
      loaded={rules}
      empty="You haven't created any rules yet."
    >
          {list.map((rule, i) => {
            // Used twice: as the visible line, which is cut off when too long, and as its tooltip,
            // which gives the full text.
            const summary = describe(rule, folderName);
            // An account id not among the known accounts gives undefined, and the label is then
            // left out.
            const account = rule.accountId == null ? 'All accounts' : accounts.find((a) => a.id === rule.accountId)?.email;
            return (
              <div key={rule.id} className="border-b border-line last:border-b-0">
                <div className="flex items-center gap-3 px-4 py-2">
                  <Toggle
                    checked={rule.enabled}
                    onChange={async (enabled) => {
                      // Sends the whole stored rule with one property changed. This bypasses the
                      // editor, so an open draft is not part of it.
                      await attempt(() => save({ ...rule, enabled }));
                      rules.reload();
                    }}
                  />
                  <div className={cx('min-w-0 flex-1', !rule.enabled && 'opacity-50')}>
                    {/* On a narrow page the account gives way before the name does. */}
                    <div className="flex min-w-0 items-baseline gap-2">
                      <span className="max-w-full shrink-0 truncate text-[14px] font-semibold">{rule.name}</span>
                      {account && <span className="min-w-0 truncate text-[12px] text-fg-2">{account}</span>}
                    </div>
                    <div className="truncate text-[12px] text-fg-2" title={summary}>
                      {summary}
                    </div>
                  </div>
                  <IconButton title="Move up" disabled={i === 0} onClick={() => void move(i, i - 1)}>
                    <ArrowUp size={16} />
                  </IconButton>
                  <IconButton title="Move down" disabled={i === list.length - 1} onClick={() => void move(i, i + 1)}>
                    <ArrowDown size={16} />
                  </IconButton>
                  <IconButton title="Run now" onClick={() => setRunFor(runFor === rule.id ? null : rule.id)}>
                    <Play size={16} />
                  </IconButton>
                  <IconButton title="Edit" onClick={() => setEditing({ ...rule })}>
                    <Pencil size={16} />
                  </IconButton>
                  <IconButton title="Delete" onClick={() => void remove(rule)}>
                    <Trash2 size={16} />
                  </IconButton>
                </div>
                {runFor === rule.id && <RunPanel rule={rule} onClose={() => setRunFor(null)} />}
              </div>
            );
          })}
    </RecordsPage>
  );
}
