// The Mail category's pages: the reading and writing options bound to settings keys, the two
// sender lists, the templates and the colouring rules of the message list.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Ban, Pencil, Plus, ShieldCheck, Trash2, X } from 'lucide-react';
import { attempt, Button, confirmDialog, cx, IconButton, Radio, Spinner, TextField, toast, Toggle } from '../../components/ui';
import { invoke, messageOf, useLoad } from '../../lib/bridge';
import { isValidEmail } from '../../lib/format';
import { ErrorBox } from '../onboarding/ProviderIcon';
import { Card, EditorButtons, Group, Page, RecordsPage, SettingSelect, SettingToggle, Swatches, useSetting } from './controls';
import { RichEditor } from './RichEditor';
import { cleanHtml } from './clean-html';
import { ConditionEditor, isTextField } from './RulesSection';
import type { SenderLists } from '../../../../shared/types/rules';
import type { ConditionalFormat } from '../../../../shared/types/mail-actions';
import type { Template } from '../../../../shared/types/compose';

/**
 * The rows name a settings key in k and pass neither a value nor a handler, so reading and writing
 * happen inside the controls. The page has no state of its own and no Save button.
 */
export function MessageList() {
  return (
    <Page title="Message list">
      <Card>
        <SettingToggle k="focusedInbox" label="Focused Inbox" description="Sort your most important mail onto a Focused tab, the rest onto Other" />
        <SettingToggle k="conversations" label="Group messages by conversation" />
        <SettingToggle k="messagePreview" label="Show a preview line under the subject" />
        <SettingToggle k="showSenderImages" label="Show sender pictures" />
        <SettingSelect
          k="density"
          label="Spacing"
          options={[
            { value: 'roomy', label: 'Roomy' },
            { value: 'cozy', label: 'Cozy' },
            { value: 'compact', label: 'Compact' },
          ]}
        />
      </Card>
    </Page>
  );
}

/**
 * The values are what gets written to the readingPane setting. The const assertion keeps them as
 * literal types, so setPlace receives one of the three instead of any string.
 */
const PANE_PLACES = [
  { value: 'right', label: 'On the right (default)' },
  { value: 'bottom', label: 'Below the message list' },
  { value: 'off', label: 'Hidden — open messages full size' },
] as const;

export function ReadingPane() {
  const [place, setPlace] = useSetting('readingPane');
  // Only read here; the toggle further down writes the same key. While it is off the delay menu is
  // not rendered at all, but markReadDelaySeconds is not reset, so a delay of 5 seconds is back
  // when the toggle is turned on again.
  const [markRead] = useSetting('markReadOnSelect');
  return (
    <Page title="Reading pane">
      <Group title="Show the reading pane">
        <div role="radiogroup" aria-label="Show the reading pane" className="flex flex-col gap-2">
          {PANE_PLACES.map((p) => (
            <Radio key={p.value} name="readingPane" label={p.label} checked={place === p.value} onChange={() => setPlace(p.value)} />
          ))}
        </div>
      </Group>
      <Group title="Mark as read">
        <Card>
          <SettingToggle k="markReadOnSelect" label="Mark messages as read when they're shown in the reading pane" />
          {markRead && (
            <SettingSelect
              k="markReadDelaySeconds"
              label="Wait before marking as read"
              options={[
                { value: 0, label: 'Immediately' },
                { value: 2, label: '2 seconds' },
                { value: 5, label: '5 seconds' },
                { value: 10, label: '10 seconds' },
                { value: 30, label: '30 seconds' },
              ]}
            />
          )}
        </Card>
      </Group>
      <Group title="Privacy">
        <Card>
          <SettingToggle
            k="blockRemoteImages"
            label="Don't download pictures from the internet automatically"
            description="Stops senders from knowing when you open their mail. You can still show pictures per message."
          />
        </Card>
      </Group>
    </Page>
  );
}

/**
 * The value is a whole CSS font list: it is stored in composeFont and used as the preview's font
 * family, while the label is just for the menu. Stored settings are matched by the exact string,
 * so editing a value here turns settings saved with the old one into unlisted fonts, which
 * fontChoices then shows as an extra entry.
 */
export const FONTS = [
  { value: 'Aptos, Calibri, Segoe UI, sans-serif', label: 'Aptos' },
  { value: 'Calibri, Segoe UI, sans-serif', label: 'Calibri' },
  { value: 'Segoe UI, sans-serif', label: 'Segoe UI' },
  { value: 'Arial, Helvetica, sans-serif', label: 'Arial' },
  { value: 'Verdana, sans-serif', label: 'Verdana' },
  { value: 'Tahoma, sans-serif', label: 'Tahoma' },
  { value: "'Times New Roman', serif", label: 'Times New Roman' },
  { value: 'Georgia, serif', label: 'Georgia' },
  { value: "Consolas, 'Courier New', monospace", label: 'Consolas' },
] as const;

/**
 * Sizes in points, kept as plain numbers because that is what composeFontSize holds. The unit is
 * added where they are shown, so 12 becomes "12 pt" in the menu and "12pt" in the preview's style.
 */
const SIZES = [8, 9, 10, 11, 12, 14, 16, 18, 20, 24];

/** The font menu's choices; a stored font list that is not offered comes first, named by its first font. */
export function fontChoices(stored: string): { value: string; label: string }[] {
  const listed = FONTS.some((f) => f.value === stored);
  // The stored font must be among the options, or the menu could not show the current setting. For
  // 'Fira Sans, sans-serif' the label is the part before the first comma, 'Fira Sans', while the
  // value stays whole. An empty setting adds nothing.
  return [...(listed || !stored ? [] : [{ value: stored, label: stored.split(',')[0] }]), ...FONTS];
}

/**
 * The menus write their settings themselves; font and size are read here as well so that the
 * sample text follows them. The preview therefore shows the stored settings and needs no state of
 * its own.
 */
export function Compose() {
  const [font] = useSetting('composeFont');
  const [size] = useSetting('composeFontSize');
  return (
    <Page title="Compose and reply">
      <Group title="Message format">
        <Card>
          <SettingSelect k="composeFont" label="Font" options={fontChoices(font)} />
          <SettingSelect k="composeFontSize" label="Size" options={SIZES.map((n) => ({ value: n, label: `${n} pt` }))} />
        </Card>
        <div className="rounded-[6px] border border-line bg-surface px-4 py-3" style={{ fontFamily: font, fontSize: `${size}pt` }}>
          This is how your new messages will look.
        </div>
      </Group>
      <Group title="Sending">
        <Card>
          <SettingSelect
            k="undoSendSeconds"
            label="Undo send"
            description="Gives you a moment to cancel after pressing Send"
            options={[
              { value: 0, label: 'Off' },
              { value: 5, label: '5 seconds' },
              { value: 10, label: '10 seconds' },
              { value: 15, label: '15 seconds' },
              { value: 30, label: '30 seconds' },
            ]}
          />
          <SettingToggle k="defaultReplyAll" label="Use Reply all as the default reply" />
        </Card>
      </Group>
    </Page>
  );
}

/**
 * Stores two preferences and nothing more: no message is deleted from this page.
 */
export function MessageHandling() {
  return (
    <Page title="Message handling">
      <Card>
        <SettingToggle k="confirmDelete" label="Ask before deleting messages" />
        <SettingToggle k="emptyTrashOnExit" label="Empty Deleted Items when Orvane Email closes" description="Messages in Deleted Items are permanently removed from the server" />
      </Card>
    </Page>
  );
}

const DOMAIN = /^@?[a-z0-9-]+(\.[a-z0-9-]+)+$/i;

/** An address or a domain (with or without a leading at sign) may stand in a sender list. */
export const isSenderEntry = (text: string): boolean => isValidEmail(text.trim()) || DOMAIN.test(text.trim());

/** More entries than this bring a search field. */
const SEARCH_FROM = 8;

/**
 * Holds just the typed entry and the search text; the list belongs to the parent and changes when
 * the parent passes a new one. onAdd must resolve to true if the entry was accepted and false if
 * not, since that decides whether the field is cleared.
 */
export function SenderList({ title, icon, list, onAdd, onRemove }: { title: string; icon: ReactNode; list: readonly string[]; onAdd: (entry: string) => Promise<boolean>; onRemove: (entry: string) => void }) {
  const [entry, setEntry] = useState('');
  const [search, setSearch] = useState('');
  const searching = list.length > SEARCH_FROM;
  // The search text counts only while its field is on screen. If removals bring the list from nine
  // entries down to eight, the field disappears, and a leftover search would otherwise go on
  // hiding rows with no way to clear it.
  const needle = searching ? search.trim().toLowerCase() : '';
  const shown = needle ? list.filter((e) => e.toLowerCase().includes(needle)) : list;
  const ok = isSenderEntry(entry);
  const add = async () => {
    // The Add button is disabled for such an entry, but the Enter key calls this function
    // directly, so the check has to be made here too.
    if (!ok) return;
    // A refused entry stays typed, so it can be corrected rather than typed again.
    if (await onAdd(entry.trim().toLowerCase())) setEntry('');
  };
  return (
    <Group title={title}>
      <div className="flex flex-wrap items-center gap-2">
        <TextField
          aria-label={title}
          className="min-w-[220px] flex-1"
          placeholder="name@example.com or example.com"
          value={entry}
          onChange={(e) => setEntry(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from also doing what the browser would do with it, such as submitting
              // a surrounding form.
              e.preventDefault();
              void add();
            }
          }}
        />
        <Button icon={<Plus size={14} />} disabled={!ok} onClick={() => void add()}>
          Add
        </Button>
        {searching && <TextField aria-label={`Search ${title.toLowerCase()}`} placeholder="Search" className="w-[180px]" value={search} onChange={(e) => setSearch(e.target.value)} />}
      </div>
      <Card className="max-h-[200px] overflow-y-auto px-0!">
        {shown.length === 0 && <p className="px-4 py-3 text-[13px] text-fg-2">{list.length ? 'No matches' : 'Empty'}</p>}
        {shown.map((e) => (
          <div key={e} className="flex items-center gap-2 border-b border-line px-4 py-1.5 text-[14px] last:border-b-0">
            <span className="shrink-0 text-fg-2">{icon}</span>
            <span className="min-w-0 flex-1 truncate">{e}</span>
            <IconButton title="Remove" className="h-6 w-6" onClick={() => onRemove(e)}>
              <X size={14} />
            </IconButton>
          </div>
        ))}
      </Card>
    </Group>
  );
}

/**
 * One request fills both lists, so any change on either side reloads the two together. Entries are
 * not added or removed locally; what is shown comes from the latest load.
 */
export function JunkEmail() {
  const lists = useLoad(() => invoke<SenderLists>('junk:lists'), []);
  // Takes the channel and the wording of the success message and returns the onAdd handler for one
  // list. A failed call is turned into an error toast and false instead of a rejection, which is
  // how SenderList learns that it should keep the typed text.
  const add = (channel: string, done: (entry: string) => string) => async (entry: string) => {
    try {
      await invoke(channel, entry);
      toast(done(entry), { kind: 'success' });
      return true;
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
      return false;
    } finally {
      // Runs after either return, so the lists are also fetched again when an entry was refused.
      // It is not awaited and leaves the returned true or false as it is.
      lists.reload();
    }
  };
  // Serves both lists: the call carries the entry alone and does not say which list it was removed
  // from.
  const remove = async (entry: string) => {
    await attempt(() => invoke('junk:remove', entry));
    lists.reload();
  };
  // As long as there is no loaded data both sections receive an empty list and read "Empty"; a
  // load error appears above them.
  return (
    <Page title="Junk email" description="Mail from blocked senders and domains goes to Junk Email. Mail from safe senders never does.">
      {lists.error && <ErrorBox>{lists.error}</ErrorBox>}
      <SenderList title="Blocked senders and domains" icon={<Ban size={14} />} list={lists.data?.blocked ?? []} onAdd={add('junk:blockSender', (e) => `${e} blocked`)} onRemove={(e) => void remove(e)} />
      <SenderList title="Safe senders and domains" icon={<ShieldCheck size={14} />} list={lists.data?.safe ?? []} onAdd={add('junk:safeSender', (e) => `${e} added to safe senders`)} onRemove={(e) => void remove(e)} />
    </Page>
  );
}

/** A template's second line: its subject, else the start of its body's text. */
export function templateLine(t: Template): string {
  if (t.subject) return t.subject;
  // Parsed as an inert document: stored markup never reaches the live page.
  const text = new DOMParser().parseFromString(cleanHtml(t.html ?? ''), 'text/html').body.textContent ?? '';
  // Whitespace is joined and trimmed before the cut, so line breaks and indentation in the stored
  // markup do not use up the 120 characters.
  return text.replace(/\s+/g, ' ').trim().slice(0, 120);
}

/** The list-of-records rows: a name, a second line, and the two small buttons. */
function RecordRow({ lead, name, line, onEdit, onDelete, nameStyle, faded }: { lead?: ReactNode; name: string; line?: string; onEdit: () => void; onDelete: () => void; nameStyle?: { color?: string }; faded?: boolean }) {
  // Leaving line out drops the second line altogether, as the formatting rules do, while an empty
  // string still renders it. Fading applies to the text block only, so the lead control and the
  // two buttons of a disabled rule keep their full strength.
  return (
    <div className="flex items-center gap-3 border-b border-line px-4 py-2 last:border-b-0">
      {lead}
      <div className={cx('min-w-0 flex-1', faded && 'opacity-50')}>
        <div className="truncate text-[14px] font-semibold" style={nameStyle}>
          {name}
        </div>
        {line !== undefined && <div className="truncate text-[12px] text-fg-2">{line}</div>}
      </div>
      <IconButton title="Edit" className="h-7 w-7" onClick={onEdit}>
        <Pencil size={14} />
      </IconButton>
      <IconButton title="Delete" className="h-7 w-7 text-danger" onClick={onDelete}>
        <Trash2 size={14} />
      </IconButton>
    </div>
  );
}

/**
 * Returns a ref for the field that should take the focus. The key is compared by identity: a new
 * object moves the focus again even if its contents are equal, while typing, which leaves the key
 * alone, never does.
 */
function useFocusOnOpen<T>(key: T) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, [key]);
  return ref;
}

/**
 * Edits a draft of its own, so cancelling leaves the listed template as it was. onDone(true) is
 * called only after the save has succeeded; on failure the editor stays open with everything typed
 * still in it.
 */
function TemplateEditor({ start, onDone }: { start: Template; onDone: (saved: boolean) => void }) {
  const [draft, setDraft] = useState(start);
  const [busy, setBusy] = useState(false);
  // A ref and not state, because the body's change callback may come from an earlier render and
  // must still read the present value.
  const open = useRef(true);
  const name = useFocusOnOpen(start);
  // The same editor can be handed another template while it is mounted, and useState looks at
  // start only the first time, so the draft is replaced here. The cleanup also runs between two
  // templates, not just on unmounting, which is why open has to be set back to true each time.
  useEffect(() => {
    setDraft(start);
    open.current = true;
    return () => {
      open.current = false;
    };
  }, [start]);
  const save = async () => {
    if (!draft.name.trim()) return;
    setBusy(true);
    try {
      // The spread carries the id of an existing template along; a new one has none. The name is
      // trimmed and the body cleaned before storage, while the subject goes out as typed.
      await invoke('templates:save', { ...draft, name: draft.name.trim(), html: cleanHtml(draft.html) });
      toast('Template saved', { kind: 'success' });
      onDone(true);
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
    } finally {
      // Also reached after a failed save, so the buttons become usable again for another try.
      setBusy(false);
    }
  };
  // The body's change handler builds on the latest draft, not on the one from its own render, so a
  // late report from the editor cannot bring back an older name or subject.
  return (
    <Card className="flex flex-col gap-3 py-4">
      <div className="flex flex-wrap gap-3">
        <TextField ref={name} label="Name" className="min-w-[180px] flex-1" value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
        <TextField label="Subject (optional)" className="min-w-[180px] flex-1" value={draft.subject} onChange={(e) => setDraft({ ...draft, subject: e.target.value })} />
      </div>
      <RichEditor
        value={draft.html}
        minHeight={140}
        onChange={(html) => {
          // The editor can report once more as it goes; a closed editor keeps nothing.
          if (open.current) setDraft((d) => ({ ...d, html }));
        }}
      />
      <EditorButtons onCancel={() => onDone(false)} onSave={() => void save()} disabled={!draft.name.trim()} busy={busy} />
    </Card>
  );
}

/**
 * editing is both the switch and the content: null means no editor, an object opens it. Adding
 * starts from an object without an id, and Edit builds a new object on each click, which the
 * editor takes as a fresh start even for the same template.
 */
export function Templates() {
  const templates = useLoad(() => invoke<Template[]>('templates:list'), []);
  const [editing, setEditing] = useState<Template | null>(null);
  const remove = async (t: Template) => {
    // The answer is available at once, without awaiting, and declining ends here before anything
    // is sent.
    if (!confirmDialog(`Delete the template \u201c${t.name}\u201d?`)) return;
    await attempt(() => invoke('templates:delete', t.id));
    templates.reload();
  };
  return (
    <RecordsPage
      title="My templates"
      description="Reusable messages you can insert while writing mail."
      addLabel="New template"
      onAdd={() => setEditing({ name: '', subject: '', html: '' })}
      editor={
        editing && (
          <TemplateEditor
            start={editing}
            onDone={(saved) => {
              setEditing(null);
              // Cancelling has changed nothing in the store, so only a save needs the list fetched
              // again.
              if (saved) templates.reload();
            }}
          />
        )
      }
      loaded={templates}
      empty="No templates yet."
    >
      {(templates.data ?? []).map((t) => (
        <RecordRow key={t.id} name={t.name} line={templateLine(t)} onEdit={() => setEditing({ id: t.id, name: t.name, subject: t.subject, html: t.html })} onDelete={() => void remove(t)} />
      ))}
    </RecordsPage>
  );
}

/**
 * The first colour is the one a new rule starts with, so reordering the list changes that default.
 * The strings are saved with the rule and used directly as the text colour of its row.
 */
export const FORMAT_COLORS = ['#d13438', '#ca5010', '#986f0b', '#0b6a0b', '#038387', '#0f6cbd', '#4f6bed', '#8764b8', '#c239b3', '#69797e'] as const;

/**
 * With an optional id one editor serves both new and existing rules.
 */
type FormatDraft = Omit<ConditionalFormat, 'id'> & { id?: number };
/**
 * A function, so that every new rule gets its own object and condition. A shared constant would
 * look like the same start each time, and the editor would neither reset its draft nor take the
 * focus.
 */
const newFormat = (): FormatDraft => ({ name: '', enabled: true, condition: { field: 'from', op: 'contains', value: '' }, color: FORMAT_COLORS[0] });

/**
 * Follows the same contract as TemplateEditor: a private draft, onDone(true) only after a
 * successful save, and an error toast with the editor left open otherwise.
 */
function FormatEditor({ start, onDone }: { start: FormatDraft; onDone: (saved: boolean) => void }) {
  const [draft, setDraft] = useState(start);
  const name = useFocusOnOpen(start);
  // Replaces the draft when another rule is opened in the editor that is already on screen.
  useEffect(() => setDraft(start), [start]);
  const save = async () => {
    if (!draft.name.trim()) return;
    if (isTextField(draft.condition.field) && !draft.condition.value.trim()) return toast('Enter a value for the condition.', { kind: 'error' });
    try {
      await invoke('formats:save', { ...draft, name: draft.name.trim() });
      toast('Rule saved', { kind: 'success' });
      onDone(true);
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
    }
  };
  // The cast on the changed condition satisfies the compiler alone and checks nothing at run time,
  // so the draft takes whatever ConditionEditor reports.
  return (
    <Card className="flex flex-col gap-3 py-4">
      <TextField ref={name} label="Name" value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
      <h4 className="text-[14px] font-semibold">If a message</h4>
      <ConditionEditor condition={draft.condition} onChange={(condition) => setDraft({ ...draft, condition: condition as FormatDraft['condition'] })} />
      <h4 className="text-[14px] font-semibold">Show it in</h4>
      <Swatches colors={FORMAT_COLORS} size={22} value={draft.color} onChange={(color) => setDraft({ ...draft, color })} />
      <EditorButtons onCancel={() => onDone(false)} onSave={() => void save()} disabled={!draft.name.trim()} />
    </Card>
  );
}

export function ConditionalFormatting() {
  const formats = useLoad(() => invoke<ConditionalFormat[]>('formats:list'), []);
  const [editing, setEditing] = useState<FormatDraft | null>(null);
  const remove = async (f: ConditionalFormat) => {
    if (!confirmDialog(`Delete \u201c${f.name}\u201d?`)) return;
    await attempt(() => invoke('formats:delete', f.id));
    formats.reload();
  };
  // Edit passes a copy with its own condition object, so the draft shares neither level with the
  // loaded row. Rows pass no second line, and a rule's own colour is shown on its name.
  return (
    <RecordsPage
      title="Conditional formatting"
      description="Colour messages in the list that match a condition, e.g. everything from your boss in red."
      addLabel="Add a rule"
      onAdd={() => setEditing(newFormat())}
      editor={
        editing && (
          <FormatEditor
            start={editing}
            onDone={(saved) => {
              setEditing(null);
              if (saved) formats.reload();
            }}
          />
        )
      }
      loaded={formats}
      empty="No conditional formatting rules."
      spinner={false}
    >
      {(formats.data ?? []).map((f) => (
        <RecordRow
          key={f.id}
          lead={
            <Toggle
              checked={f.enabled}
              onChange={async (enabled) => {
                // Sends the whole rule with just enabled changed, over the same channel the editor
                // saves to. The switch displays the loaded value, so it is the reload that brings
                // the new state to the screen.
                await attempt(() => invoke('formats:save', { ...f, enabled }));
                formats.reload();
              }}
            />
          }
          name={f.name}
          nameStyle={{ color: f.color }}
          faded={!f.enabled}
          onEdit={() => setEditing({ ...f, condition: { ...f.condition } })}
          onDelete={() => void remove(f)}
        />
      ))}
    </RecordsPage>
  );
}

