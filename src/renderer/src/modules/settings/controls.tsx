// The pieces every settings page is built from: frames, controls bound to one settings key, and
// pickers for a colour, an account or a folder.
import type { CSSProperties, ReactNode } from 'react';
import { Check, Plus } from 'lucide-react';
import { Button, cx, Select, Spinner, toast, Toggle } from '../../components/ui';
import { ErrorBox } from '../onboarding/ProviderIcon';
import { useApp } from '../../store/app';
import { invoke, messageOf, useLoad } from '../../lib/bridge';
import type { Settings } from '../../../../shared/types/settings';
import type { Folder } from '../../../../shared/types/mail';

/**
 * The description and the actions are drawn only when truthy. `RecordsPage` counts on that: it
 * passes `false` for the actions while its editor is open, and no empty box is left beside the
 * title.
 */
export function Page({ title, description, actions, children }: { title: ReactNode; description?: ReactNode; actions?: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-5">
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h2 className="text-[20px] font-semibold">{title}</h2>
          {description && <p className="mt-1 max-w-[560px] text-[13px] text-fg-2">{description}</p>}
        </div>
        {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
      </div>
      {children}
    </div>
  );
}

/**
 * A page that edits a list of records: its primary button opens the editor above the list and hides
 * while the editor is open; the load's failure stands above the list, and a spinner until the first answer.
 */
export function RecordsPage({ title, description, addLabel, onAdd, editor, loaded, empty, spinner = true, addWhileEditing = false, children }: {
  title: string;
  description: string;
  addLabel: string;
  onAdd: () => void;
  /**
   * Its truthiness is what counts as open: null or false brings the add button back.
   */
  editor: ReactNode;
  /**
   * Undefined data means no answer yet, while an empty list is an answer without records; only the
   * latter shows the `empty` text.
   */
  loaded: { data: readonly unknown[] | undefined; loading: boolean; error: string | null };
  empty: string;
  /**
   * When false, the card is drawn at once, even before the first answer.
   */
  spinner?: boolean;
  /** The add button stays while the editor is open; pressing it starts the editor afresh. */
  addWhileEditing?: boolean;
  /**
   * The rows, drawn by the caller; they stand inside the card, after the `empty` text.
   */
  children?: ReactNode;
}) {
  // The spinner needs loading, no data and no error together. A reload with data at hand therefore
  // keeps the list on screen, and a failed first load shows the error above the card instead of
  // spinning on.
  return (
    <Page
      title={title}
      description={description}
      actions={
        (!editor || addWhileEditing) && (
          <Button variant="primary" icon={<Plus size={16} />} onClick={onAdd}>
            {addLabel}
          </Button>
        )
      }
    >
      {editor}
      {loaded.error && <ErrorBox>{loaded.error}</ErrorBox>}
      {spinner && loaded.loading && loaded.data === undefined && !loaded.error ? (
        <Spinner />
      ) : (
        <Card className="px-0!">
          {loaded.data?.length === 0 && <p className="px-4 py-4 text-[14px] text-fg-2">{empty}</p>}
          {children}
        </Card>
      )}
    </Page>
  );
}

/** The end of a record editor: "Cancel", and the primary "Save" with a spinner while it runs. */
export function EditorButtons({ onCancel, onSave, disabled, busy = false }: { onCancel: () => void; onSave: () => void; disabled?: boolean; busy?: boolean }) {
  // `busy` blocks Save by itself, so a second press cannot start another save while one runs.
  // Cancel stays usable during that time.
  return (
    <div className="flex justify-end gap-2">
      <Button onClick={onCancel}>Cancel</Button>
      <Button variant="primary" disabled={disabled || busy} icon={busy ? <Spinner size={14} /> : undefined} onClick={onSave}>
        Save
      </Button>
    </div>
  );
}

/**
 * Its heading is one level below the one `Page` draws, so groups belong inside a page.
 */
export function Group({ title, description, children, className }: { title?: ReactNode; description?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <section className={cx('flex flex-col gap-2', className)}>
      {title && <h3 className="text-[14px] font-semibold">{title}</h3>}
      {description && <p className="text-[13px] text-fg-2">{description}</p>}
      {children}
    </section>
  );
}

/**
 * `className` is added to the defaults and does not replace them. To beat a default such as `px-4`
 * a caller needs the important form, as `RecordsPage` does with `px-0!`.
 */
export function Card({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={cx('rounded-[6px] border border-line bg-surface px-4', className)}>{children}</div>;
}

/**
 * Each row draws the line below itself and the last child drops it. That works only while rows are
 * direct siblings; a wrapper around each would make every row a last child.
 */
export function Row({ label, description, children }: { label: ReactNode; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex items-center gap-4 border-b border-line py-3 last:border-b-0">
      <div className="min-w-0 flex-1">
        <div className="text-[14px]">{label}</div>
        {description && <div className="mt-0.5 text-[12px] text-fg-2">{description}</div>}
      </div>
      <div className="shrink-0">{children}</div>
    </div>
  );
}

/**
 * A settings key's value in the store and its setter. The store shows the new value at once; when
 * the core refuses it, the stored record comes back and the core's sentence is shown, so a control
 * never goes on showing a value that was not kept.
 */
export function useSetting<K extends keyof Settings>(key: K): [Settings[K], (value: Settings[K]) => void] {
  // Selects the one key, so a change to another setting does not redraw this control.
  const value = useApp((s) => s.settings[key]);
  // Returns nothing and handles the failure itself, so callers need not wait or catch. If a change
  // from 30 to 7 is refused, the control shows 7 until the reload brings 30 back.
  const set = (v: Settings[K]) => {
    useApp
      .getState()
      .updateSettings({ [key]: v } as Partial<Settings>)
      .catch((err: unknown) => {
        toast(messageOf(err), { kind: 'error' });
        // A failure of the reload is dropped, since the user has already been told about the
        // write; the store then keeps what it holds.
        void useApp.getState().loadSettings().catch(() => {});
      });
  };
  return [value, set];
}

/**
 * Meant for keys holding true or false. `as never` switches off the type check on the write, so
 * the compiler will not object to a key of another type.
 */
export function SettingToggle({ k, label, description }: { k: keyof Settings; label: ReactNode; description?: ReactNode }) {
  const [value, set] = useSetting(k);
  return (
    <Row label={label} description={description}>
      <Toggle checked={Boolean(value)} onChange={(on) => set(on as never)} />
    </Row>
  );
}

/**
 * The type of the current value decides what is written, because a select reports text: a numeric
 * key turns "30" into 30, and a text key keeps "12h". Options for a numeric key must therefore all
 * read as numbers, or `NaN` would be sent.
 */
export function SettingSelect({ k, label, description, options }: { k: keyof Settings; label: string; description?: ReactNode; options: ReadonlyArray<{ value: string | number; label: string }> }) {
  const [value, set] = useSetting(k);
  return (
    <Row label={label} description={description}>
      <Select
        aria-label={label}
        className="min-w-[180px]"
        value={String(value)}
        options={options.map((o) => ({ value: String(o.value), label: o.label }))}
        onChange={(e) => set((typeof value === 'number' ? Number(e.target.value) : e.target.value) as never)}
      />
    </Row>
  );
}

/**
 * These exact strings are what `onChange` receives, and they serve as React keys too, so a colour
 * must not be listed twice.
 */
export const SWATCHES = ['#0f6cbd', '#c239b3', '#0b6a0b', '#ca5010', '#8764b8', '#038387', '#986f0b', '#d13438', '#4f6bed', '#00b7c3', '#5c2e91', '#69797e'] as const;

const colourText = (c: string) => c;

/** One round button per colour; `name` gives each its tooltip and accessible name, the colour code by default. */
export function Swatches({
  value,
  onChange,
  colors = SWATCHES,
  size = 24,
  name = colourText,
  label,
}: {
  /**
   * A colour that is not in the list is allowed: no button is then checked.
   */
  value: string;
  onChange: (color: string) => void;
  colors?: readonly string[];
  /**
   * Diameter in pixels. The tick scales with it: 24 × 0.55 is 13.2, drawn at 13.
   */
  size?: number;
  name?: (color: string) => string;
  label?: string;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="flex flex-wrap gap-2">
      {colors.map((c) => {
        // Compared without regard to case, so "#0F6CBD" selects "#0f6cbd". The fallback lets a
        // missing value through at run time as no selection.
        const on = c.toLowerCase() === String(value ?? '').toLowerCase();
        return (
          <button
            key={c}
            type="button"
            role="radio"
            aria-checked={on}
            title={name(c)}
            aria-label={name(c)}
            onClick={() => onChange(c)}
            className={cx(
              'inline-flex items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent',
              on && 'ring-2 ring-fg ring-offset-2 ring-offset-surface',
            )}
            style={{ width: size, height: size, background: c }}
          >
            {on && <Check size={Math.round(size * 0.55)} color="#fff" aria-hidden />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Stands for null among the option values, which are text. Ids travel as `String(id)` and come
 * back through `Number`, so this has to be tested for before the conversion.
 */
const NONE = '';

/**
 * Reports an account's id as a number, or null when the option chosen is one of the extra labels
 * and not an account.
 */
export function AccountPicker({ value, onChange, allLabel, localLabel, label, style }: { value: number | null; onChange: (id: number | null) => void; allLabel?: string; localLabel?: string; label?: string; style?: CSSProperties }) {
  const accounts = useApp((s) => s.accounts);
  const options = [
    ...(allLabel ? [{ value: NONE, label: allLabel }] : []),
    ...(localLabel ? [{ value: NONE, label: localLabel }] : []),
    ...accounts.map((a) => ({ value: String(a.id), label: a.email })),
  ];
  // Reached only without accounts and without an extra label; it keeps the select from being drawn
  // with no options.
  if (!options.length) options.push({ value: NONE, label: 'No accounts yet' });
  return (
    <div style={style}>
      <Select label={label} aria-label={label} options={options} value={value == null ? NONE : String(value)} onChange={(e) => onChange(e.target.value === NONE ? null : Number(e.target.value))} />
    </div>
  );
}

/** Each folder's label: the account's address when every account is shown, then one em space per level. */
export function folderOptions(folders: readonly Folder[], emails: ReadonlyMap<number, string> | null): { value: string; label: string }[] {
  // Accounts in the order they first appear. Folders arriving for accounts 1, 2, 1 come out as 1,
  // 1, 2, and inside an account they keep the order given.
  const order: number[] = [];
  for (const f of folders) if (!order.includes(f.accountId)) order.push(f.accountId);
  return order.flatMap((accountId) =>
    folders
      .filter((f) => f.accountId === accountId)
      .map((f) => {
        // Counts the separators in the path: "Projects/2024" gives two parts, so depth 1. Without
        // a delimiter the path is taken as flat.
        const depth = f.delimiter ? f.path.split(f.delimiter).length - 1 : 0;
        // No address is put in front when `emails` is null, nor when the account is not in the
        // map.
        const email = emails?.get(accountId);
        return { value: String(f.id), label: `${email ? `${email} › ` : ''}${'\u2003'.repeat(depth)}${f.name}` };
      }),
  );
}

/**
 * Lists the folders of one account, or of all accounts when `accountId` is null or left out. The
 * placeholder is a real option, and choosing it reports null.
 */
export function FolderPicker({ accountId, value, onChange, label, style, placeholder = 'Choose a folder' }: { accountId?: number | null; value: number | null; onChange: (id: number | null) => void; label?: string; style?: CSSProperties; placeholder?: string }) {
  const accounts = useApp((s) => s.accounts);
  const every = accountId == null;
  // `every` follows from `accountId`, so that is the only value the load depends on. The argument
  // is left out altogether when all folders are wanted.
  const { data } = useLoad(() => (every ? invoke<Folder[]>('folders:list') : invoke<Folder[]>('folders:list', accountId)), [accountId], ['folders:changed']);
  const emails = every ? new Map(accounts.map((a) => [a.id, a.email])) : null;
  // Before the first answer, and after a failed one, the placeholder stands alone; a value already
  // set has no matching option until its folder arrives.
  const options = [{ value: NONE, label: placeholder }, ...folderOptions(data ?? [], emails)];
  return (
    <div style={style}>
      <Select label={label} aria-label={label ?? placeholder} options={options} value={value == null ? NONE : String(value)} onChange={(e) => onChange(e.target.value === NONE ? null : Number(e.target.value))} />
    </div>
  );
}
