/*
 * Shows the calendars in collapsible groups below a mini month and turns clicks and menu choices
 * into requests to the core. The list comes in as a property and is grouped again on each render;
 * no change is applied locally, so a box or a name looks different only once a new list arrives.
 * The pane itself keeps just two things: which groups are collapsed, which is also written to
 * storage, and which calendar is being renamed. Grouping, the deletion rule and its question are
 * plain functions, so they can be used without rendering.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { AlertTriangle, CalendarPlus, Check, ChevronDown, ChevronRight, Lock, RefreshCw } from 'lucide-react';
import type { Account } from '../../../../shared/types/accounts';
import type { Calendar } from '../../../../shared/types/calendar';
import { attempt, Button, confirmDialog, cx, toast, useContextMenu, type MenuItem } from '../../components/ui';
import { invoke, messageOf } from '../../lib/bridge';
import { readJson, writeJson } from '../../lib/storage';
import { useApp } from '../../store/app';
import { exportIcsOf, importIcsInto } from './AddCalendarDialog';
import { MiniMonth } from './MiniMonth';
import { useCal } from './store';
import { COLOR_NAMES, PALETTE } from './style';

export const COLLAPSED_KEY = 'calendar:collapsed';

/**
 * The key identifies the group in the stored collapsed state as well as in the list, so changing
 * its form would lose what is stored. accountId is set only for listed accounts, and its presence
 * is what makes a group offer "Sync now".
 */
export interface CalendarGroup {
  key: string;
  title: string;
  accountId?: number;
  calendars: readonly Calendar[];
}

/** Account groups in account order, then this computer's calendars, subscriptions, and calendars of accounts no longer listed. */
export function groupCalendars(calendars: readonly Calendar[], accounts: readonly Pick<Account, 'id' | 'email'>[]): CalendarGroup[] {
  const known = new Set(accounts.map((a) => a.id));
  // The "a" prefix keeps account keys apart from the fixed keys below: account 2 becomes "a2".
  const groups: CalendarGroup[] = accounts.map((a) => ({
    key: `a${a.id}`,
    title: a.email,
    accountId: a.id,
    calendars: calendars.filter((c) => c.accountId === a.id),
  }));
  // These three filters do not cover everything: a calendar without an account whose source is
  // neither local nor ics lands in no group.
  groups.push(
    { key: 'local', title: 'My calendars', calendars: calendars.filter((c) => c.accountId == null && c.source === 'local') },
    { key: 'ics', title: 'Subscribed calendars', calendars: calendars.filter((c) => c.accountId == null && c.source === 'ics') },
    { key: 'other', title: 'Other calendars', calendars: calendars.filter((c) => c.accountId != null && !known.has(c.accountId)) },
  );
  // Empty groups go last, so an account without calendars shows no header.
  return groups.filter((g) => g.calendars.length > 0);
}

const isLocal = (c: Calendar): boolean => c.source === 'local' && c.accountId == null;

/** A default calendar stays, except this computer's while another of its calendars can take its place. */
export function canDelete(c: Calendar, calendars: readonly Calendar[]): boolean {
  if (!c.isDefault) return true;
  // The count includes the calendar itself, so 2 means that one other local calendar remains. The
  // default of an account fails the first test whatever the count.
  return isLocal(c) && calendars.filter(isLocal).length >= 2;
}

export function deleteQuestion(c: Calendar): string {
  if (c.source === 'ics') return `Unsubscribe from “${c.name}”?`;
  // The engine removes a CalDAV calendar only here; the server keeps it and lists it again.
  if (c.source === 'caldav') return `Remove “${c.name}” from this computer? It is listed again while it exists on the server.`;
  // Reached only after the subscription and CalDAV cases. A CalDAV calendar has an account too, so
  // testing the account first would announce a deletion on the server.
  if (c.accountId != null) return `Delete “${c.name}” and all its events from ${c.accountEmail ?? ''}? This also deletes it on the server.`;
  return `Delete “${c.name}” and all its events?`;
}

/** The collapsed groups as stored; anything unreadable leaves every group expanded. */
export function readCollapsed(): Record<string, boolean> {
  const stored = readJson<unknown>(COLLAPSED_KEY, {});
  // null and arrays also report the type "object" and need their own tests.
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  // Drops single bad entries and keeps the rest: {"local": true, "a2": "yes"} gives {local: true}.
  return Object.fromEntries(Object.entries(stored).filter(([, v]) => v === true || v === false)) as Record<string, boolean>;
}

const update = (id: number, patch: Partial<Pick<Calendar, 'name' | 'color' | 'visible'>>) => invoke<Calendar>('calendars:update', id, patch);

/** One request at a time, in list order; the first refusal ends the run. */
export async function showOnly(chosen: Calendar, calendars: readonly Calendar[]): Promise<void> {
  for (const c of calendars) {
    const visible = c.id === chosen.id;
    // Calendars already in the wanted state cost no request, so choosing the only visible one
    // sends nothing.
    if (c.visible === visible) continue;
    try {
      await update(c.id, { visible });
    } catch (err) {
      // The error is caught here because it must end the loop as well as be shown.
      toast(messageOf(err), { kind: 'error' });
      return;
    }
  }
}

/**
 * Unlike showOnly, this sends the requests together, so one refusal does not keep the others from
 * going out. Calendars already in the wanted state are skipped.
 */
const setAll = (group: CalendarGroup, visible: boolean) =>
  void Promise.all(group.calendars.filter((c) => c.visible !== visible).map((c) => attempt(() => update(c.id, { visible }))));

/**
 * Without an account the argument is left out altogether, which asks for a sync of everything;
 * this is the path a subscription takes.
 */
const sync = (accountId: number | null) => attempt(() => (accountId == null ? invoke('calendars:sync') : invoke('calendars:sync', accountId)));

function Swatch({ color }: { color: string }) {
  return <span aria-hidden className="h-3 w-3 rounded-full" style={{ background: color }} />;
}

/**
 * The text lives in the input itself, and losing the focus is the only way an edit ends: Enter and
 * Escape merely cause the blur, so clicking elsewhere saves just like Enter.
 */
function RenameField({ calendar, onDone }: { calendar: Calendar; onDone: () => void }) {
  // A ref and not state, because finish runs during the same key event, before a new render could
  // deliver a changed value.
  const cancelled = useRef(false);
  const finish = (text: string) => {
    // The field closes first and in every case; the old name then stays on show until the changed
    // list arrives.
    onDone();
    const name = text.trim();
    // Compared after trimming, so "  Family " for "Family" counts as unchanged and sends nothing.
    if (cancelled.current || !name || name === calendar.name) return;
    void attempt(() => update(calendar.id, { name }));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.currentTarget.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps Escape from handlers further up, since here it is meant for the edit alone.
      e.stopPropagation();
      // Has to be set before the blur, which calls finish at once; the other way round, Escape
      // would save the text.
      cancelled.current = true;
      e.currentTarget.blur();
    }
  };
  return (
    <input
      aria-label="Calendar name"
      autoFocus
      defaultValue={calendar.name}
      onFocus={(e) => e.currentTarget.select()}
      onBlur={(e) => finish(e.currentTarget.value)}
      onKeyDown={onKeyDown}
      className="h-6 min-w-0 flex-1 rounded-[3px] border border-accent bg-surface px-1 text-[13px] text-fg outline-none"
    />
  );
}

/** How long a click on a name waits for a second click, which makes it a rename instead. */
export const DOUBLE_CLICK_MS = 250;

/**
 * The box changes visibility at once, whereas the name waits for a possible second click. Both use
 * the same toggle. While renaming, the field takes the place of the name, but the row itself stays
 * mounted.
 */
function CalendarRow({ c, renaming, onRename, onMenu }: { c: Calendar; renaming: boolean; onRename: (id: number | null) => void; onMenu: (e: MouseEvent) => void }) {
  // The new value is the opposite of what the row shows, not of what an earlier request has set,
  // so two calls before the list is updated send the same value.
  const toggle = () => void attempt(() => update(c.id, { visible: !c.visible }));
  // Both clicks of a double-click would otherwise hide the calendar being renamed, from the same shown state.
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A row can vanish during the wait, for instance when its group is collapsed; the waiting change
  // is then dropped.
  useEffect(() => () => clearTimeout(pending.current), []);
  const onNameClick = (e: MouseEvent) => {
    clearTimeout(pending.current);
    // detail is the browser's click count. A first click starts the wait, while the second has
    // just cleared it and starts no new one; a count of 0, as with clicks made by script, is
    // treated as a single click.
    if (e.detail <= 1) pending.current = setTimeout(toggle, DOUBLE_CLICK_MS);
  };
  const onNameDoubleClick = () => {
    // Switching to the rename field does not unmount the row, so the cleanup above would not stop
    // a waiting toggle.
    clearTimeout(pending.current);
    onRename(c.id);
  };
  return (
    <div data-calendar-id={c.id} onContextMenu={onMenu} className="flex h-8 min-w-0 items-center gap-2 rounded-[4px] pr-2 pl-7 hover:bg-hover">
      <button
        type="button"
        role="checkbox"
        aria-checked={c.visible}
        aria-label={c.name}
        title={c.visible ? 'Hide calendar' : 'Show calendar'}
        onClick={toggle}
        className="flex h-4 w-4 shrink-0 items-center justify-center rounded-[3px] border-2 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent"
        style={{ borderColor: c.color, background: c.visible ? c.color : 'transparent' }}
      >
        {c.visible && <Check size={11} strokeWidth={3} color="#fff" aria-hidden />}
      </button>
      {renaming ? (
        <RenameField calendar={c} onDone={() => onRename(null)} />
      ) : (
        <span
          title={c.name}
          onClick={onNameClick}
          onDoubleClick={onNameDoubleClick}
          className={cx('min-w-0 flex-1 cursor-default truncate text-[13px] select-none', !c.visible && 'text-fg-3')}
        >
          {c.name}
        </span>
      )}
      {c.syncError && (
        <span title={`Sync problem: ${c.syncError}`} className="shrink-0 text-warning">
          <AlertTriangle size={14} aria-label={`Sync problem: ${c.syncError}`} />
        </span>
      )}
      {c.readOnly && c.source !== 'ics' && (
        <span title="Read-only" className="shrink-0 text-fg-3">
          <Lock size={13} aria-label="Read-only" />
        </span>
      )}
    </div>
  );
}

export interface CalendarPaneProps {
  calendars: readonly Calendar[];
  rangeFrom: number;
  rangeTo: number;
  onAdd: () => void;
}

/** The Calendar screen's left pane: the mini month, "Add calendar" and the calendars by account. */
export function CalendarPane({ calendars, rangeFrom, rangeTo, onAdd }: CalendarPaneProps) {
  // Each selector picks a single value, so the pane does not render again for unrelated changes in
  // the stores.
  const accounts = useApp((s) => s.accounts);
  const weekStart = useApp((s) => s.settings.weekStart);
  const showWeekNumbers = useApp((s) => s.settings.showWeekNumbers);
  const date = useCal((s) => s.date);
  const setDate = useCal((s) => s.setDate);
  // Passed as a function, so storage is read once on mount and not on each render.
  const [collapsed, setCollapsed] = useState(readCollapsed);
  // Holds one id, so starting a rename in one row ends it in another.
  const [renaming, setRenaming] = useState<number | null>(null);
  // One menu serves the group headers and the rows; the entries are built at the moment it is
  // opened.
  const menu = useContextMenu();
  const groups = groupCalendars(calendars, accounts);

  const flip = (key: string) => {
    // A group without an entry counts as expanded: the first flip turns undefined into true, the
    // next stores false. Entries of groups not shown at the moment are carried along.
    const next = { ...collapsed, [key]: !collapsed[key] };
    writeJson(COLLAPSED_KEY, next);
    setCollapsed(next);
  };

  const groupMenu = (g: CalendarGroup): MenuItem[] => [
    { label: 'Show all', onClick: () => setAll(g, true) },
    { label: 'Hide all', onClick: () => setAll(g, false) },
    ...(g.accountId != null ? (['separator', { label: 'Sync now', onClick: () => void sync(g.accountId!) }] as MenuItem[]) : []),
  ];

  const calendarMenu = (c: Calendar): MenuItem[] => {
    const items: MenuItem[] = [
      { label: 'Rename', onClick: () => setRenaming(c.id) },
      {
        label: 'Colour',
        submenu: PALETTE.map((color) => ({
          label: COLOR_NAMES.get(color) ?? color,
          icon: <Swatch color={color} />,
          checked: color === c.color,
          onClick: () => void attempt(() => update(c.id, { color })),
        })),
      },
      { label: 'Show only this calendar', onClick: () => void showOnly(c, calendars) },
      'separator',
      { label: 'Export (.ics)…', onClick: () => void exportIcsOf([c.id]) },
      { label: 'Import .ics file…', disabled: c.readOnly, onClick: () => void importIcsInto(c.id) },
    ];
    // Passes the calendar's account, so the sync covers that whole account and not only this
    // calendar; a subscription without one syncs everything.
    if (c.accountId != null || c.source === 'ics') items.push({ label: 'Sync now', onClick: () => void sync(c.accountId) });
    // The entry stays visible but disabled where canDelete refuses. That check sees only the list
    // in the pane, so the core can still refuse the request.
    items.push('separator', {
      label: c.source === 'ics' ? 'Unsubscribe' : 'Delete calendar',
      danger: true,
      disabled: !canDelete(c, calendars),
      // Nothing is sent unless the question is confirmed, and its wording depends on where the
      // calendar comes from.
      onClick: () => {
        if (confirmDialog(deleteQuestion(c))) void attempt(() => invoke('calendars:delete', c.id), 'Calendar removed');
      },
    });
    return items;
  };

  return (
    <div className="flex h-full min-h-0 flex-col gap-2 py-2">
      <div className="px-2">
        <MiniMonth value={date} onSelect={setDate} weekStart={weekStart} showWeekNumbers={showWeekNumbers} rangeFrom={rangeFrom} rangeTo={rangeTo} />
      </div>
      <div className="px-3">
        <Button className="w-full justify-start" icon={<CalendarPlus size={16} className="text-accent" />} onClick={onAdd}>
          Add calendar
        </Button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-1">
        {groups.map((g) => {
          // Only an explicit true collapses a group, so a new account or an empty storage starts
          // expanded.
          const shut = collapsed[g.key] === true;
          return (
            <div key={g.key} data-group={g.key} className="flex flex-col">
              <div className="group flex h-8 min-w-0 items-center rounded-[4px] pr-1 hover:bg-hover" onContextMenu={(e) => menu.open(e, groupMenu(g))}>
                <button
                  type="button"
                  aria-expanded={!shut}
                  onClick={() => flip(g.key)}
                  className="flex h-full min-w-0 flex-1 items-center gap-1 px-2 text-left text-[13px] font-semibold focus-visible:outline-2 focus-visible:outline-accent"
                >
                  {shut ? <ChevronRight size={14} className="shrink-0" /> : <ChevronDown size={14} className="shrink-0" />}
                  <span className="min-w-0 truncate">{g.title}</span>
                </button>
                {g.accountId != null && (
                  <button
                    type="button"
                    title="Sync now"
                    aria-label="Sync now"
                    onClick={() => void attempt(() => invoke('calendars:sync', g.accountId), 'Calendars synced')}
                    className="invisible flex h-6 w-6 shrink-0 items-center justify-center rounded-[4px] text-fg-2 group-focus-within:visible group-hover:visible hover:bg-selected"
                  >
                    <RefreshCw size={13} />
                  </button>
                )}
              </div>
              {!shut &&
                g.calendars.map((c) => (
                  <CalendarRow key={c.id} c={c} renaming={renaming === c.id} onRename={setRenaming} onMenu={(e) => menu.open(e, calendarMenu(c))} />
                ))}
            </div>
          );
        })}
      </div>
      {menu.element}
    </div>
  );
}
