/*
 * Adds a calendar in one of three ways, as a blank one, a web subscription or a file import, and
 * holds the import and export helpers that tell their outcome in toasts. The chosen tab decides
 * which action the primary button runs, and Enter in a text field runs the same one. Each action
 * goes through one guard that refuses a second start, closes the dialog when the action resolves
 * and leaves it open with an error toast when it rejects. The fields' values are kept in the
 * dialog, not in the tabs, so they survive a change of tab.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { CalendarDays, Globe, Upload } from 'lucide-react';
import type { Account } from '../../../../shared/types/accounts';
import type { Calendar, IcsExportResult, IcsImportResult } from '../../../../shared/types/calendar';
import { icsImportText, unwrittenText } from '../../../../shared/import-texts';
import type { ImportResult } from '../../../../shared/types/migrate';
import { attempt, Button, cx, Dialog, Select, TextField, toast } from '../../components/ui';
import { invoke, messageOf } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { Swatches } from '../settings/controls';
import { defaultCalendarId } from './data';
import { COLOR_NAMES, PALETTE } from './style';

/**
 * A colour without a name of its own is called by its code.
 */
const colourName = (c: string): string => COLOR_NAMES.get(c) ?? c;

export function ColorPicker({ value, onChange }: { value: string; onChange: (color: string) => void }) {
  return <Swatches label="Colour" colors={PALETTE} value={value} onChange={onChange} name={colourName} />;
}

/** The colour a new calendar starts with, so calendars made one after another differ. */
export function firstColor(count: number): string {
  // The first calendar gets index 2, the next one index 3, and the remainder wraps round at the
  // end of the palette. The index stays inside the list for a count of zero or more, which is what
  // the non-null mark relies on.
  return PALETTE[(count + 2) % PALETTE.length]!;
}

/** Accounts whose server can hold a new calendar: Google and Microsoft, signed in with OAuth. */
export function calendarAccounts(accounts: readonly Account[]): Account[] {
  // Both conditions are needed: an IMAP account signed in with OAuth is left out, and so is a
  // Google account with a password.
  return accounts.filter((a) => a.authType === 'oauth' && (a.provider === 'google' || a.provider === 'microsoft'));
}

/**
 * A core without the import job is known by the wording of its error alone. The pattern must not
 * match other failures: a busy import, for one, would then be followed by a second import through
 * the fallback.
 */
const MISSING = /no handler|not implemented|not registered/i;

/**
 * Shows at most one toast. hadError tells that an error toast is already up, which matters only
 * when nothing was imported.
 */
function reportCount(r: { imported: number; unreadable?: number }, hadError: boolean): void {
  // Unreadable events turn the toast into an error even when others came in: 41 imported with 2
  // unreadable is an error, 41 with none a success.
  if (r.imported > 0) toast(icsImportText(r), { kind: r.unreadable ? 'error' : 'success' });
  // Nothing imported is no success; the error, when there was one, already says why.
  else if (!hadError) toast('No events were imported');
}

/** Exports the calendars to the file the user picks; events that could not be written are named. Never rejects. */
export async function exportIcsOf(ids: number[]): Promise<void> {
  const r = await attempt(() => invoke<IcsExportResult | null>('calendars:exportIcs', ids));
  // A cancelled file dialog gives null and a complete export an empty list; both pass without a
  // toast.
  if (r?.skipped.length) toast(unwrittenText(r.skipped), { kind: 'error' });
}

/**
 * Imports the files the user picks into the calendar and tells the outcome in toasts. Falls back to
 * the calendar's own one-file import when the core has no import jobs. Never rejects.
 */
export async function importIcsInto(calendarId: number): Promise<void> {
  // The outer try catches what the inner one throws on as well as a failure of the fallback
  // itself, so every error ends as one toast.
  try {
    let result: ImportResult | null;
    try {
      result = await invoke<ImportResult | null>('migrate:importFile', 'ics', { calendarId });
    } catch (err) {
      // Any other failure goes to the outer catch; only a missing handler leads on to the
      // fallback.
      if (!MISSING.test(messageOf(err))) throw err;
      const r = await invoke<IcsImportResult | null>('calendars:importIcs', calendarId);
      if (r?.notice) toast(r.notice, { kind: 'error' });
      // A notice counts as the error already told, so a file that only cancels meetings shows the
      // notice without "No events were imported" after it.
      if (r) reportCount(r, !!r.notice);
      return;
    }
    // Null means that the user closed the file dialog, which needs no word.
    if (!result) return;
    // Only the first file problem is shown, however many there are; the count still follows. Two
    // problems and 3 events give the first problem and "Imported 3 events".
    const first = result.errors?.[0];
    if (first) toast(first, { kind: 'error' });
    reportCount(result, !!first);
  } catch (err) {
    toast(messageOf(err), { kind: 'error' });
  }
}

type Tab = 'create' | 'subscribe' | 'upload';

const TABS: ReadonlyArray<{ id: Tab; label: string; icon: ReactNode }> = [
  { id: 'create', label: 'Create blank calendar', icon: <CalendarDays size={16} /> },
  { id: 'subscribe', label: 'Subscribe from web', icon: <Globe size={16} /> },
  { id: 'upload', label: 'Upload from file', icon: <Upload size={16} /> },
];

export interface AddCalendarDialogProps {
  /**
   * Read-only calendars belong in here too: they count towards the starting colour and are left
   * out only of the import choice.
   */
  calendars: readonly Calendar[];
  /**
   * Called by Cancel and by the dialog's own closing, and by run after an action that resolved.
   */
  onClose: () => void;
}

export function AddCalendarDialog({ calendars, onClose }: AddCalendarDialogProps) {
  const accounts = useApp((s) => s.accounts);
  const [tab, setTab] = useState<Tab>('create');
  const [name, setName] = useState('');
  // The initial function runs on the first render only, so the colour does not jump when the list
  // of calendars changes while the dialog is open.
  const [color, setColor] = useState(() => firstColor(calendars.length));
  // Either "local" or an account's id as text, because option values are strings; create turns it
  // back into null or a number.
  const [target, setTarget] = useState('local');
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  // Has no value when there is no calendar to import into, and the upload button is disabled by
  // that.
  const [importTo, setImportTo] = useState<number | undefined>(() => defaultCalendarId(calendars));

  const writable = calendars.filter((c) => !c.readOnly);
  const owners = calendarAccounts(accounts);

  // The state lags a fast second press; the ref does not.
  const running = useRef(false);
  // The guard around all three actions. An action reports failure by rejecting, and only then does
  // the dialog stay open with its fields as they were.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    // Set before the first await, so a second call in the same moment already finds it taken.
    running.current = true;
    setBusy(true);
    try {
      await action();
      onClose();
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
    } finally {
      // Released after a failure as well, or the user could not try again with the corrected
      // fields.
      running.current = false;
      setBusy(false);
    }
  };

  const create = () =>
    run(async () => {
      // "local" becomes null, for a calendar without an account; an account's id such as "3"
      // becomes the number 3.
      const made = await invoke<Calendar>('calendars:create', name.trim(), color, target === 'local' ? null : Number(target));
      toast(`Created “${made.name}”`, { kind: 'success' });
    });
  const subscribe = () =>
    run(async () => {
      // The name is optional here and may go out blank, so the toast uses the name the core gave
      // back.
      const made = await invoke<Calendar>('calendars:subscribeIcs', url.trim(), name.trim());
      toast(`Subscribed to “${made.name}”`, { kind: 'success' });
    });
  // The non-null mark holds because the button is disabled while importTo has no value. As
  // importIcsInto tells its own errors and does not reject, the dialog closes after a failed
  // import too.
  const upload = () => run(() => importIcsInto(importTo!));

  // The conditions for create and subscribe are repeated in the fields' onEnter calls; change them
  // together, or Enter and the button will disagree.
  const primary =
    tab === 'create' ? (
      <Button variant="primary" disabled={!name.trim() || busy} onClick={() => void create()}>
        Save
      </Button>
    ) : tab === 'subscribe' ? (
      <Button variant="primary" disabled={!url.trim() || busy} onClick={() => void subscribe()}>
        {busy ? 'Subscribing…' : 'Import'}
      </Button>
    ) : (
      <Button variant="primary" disabled={importTo == null || busy} onClick={() => void upload()}>
        Browse…
      </Button>
    );

  // Enter in a field runs the tab's primary button, as it would in a form.
  const onEnter = (go: () => unknown, enabled: boolean) => (e: KeyboardEvent) => {
    // While the action is not allowed, the key is left alone and keeps its usual effect.
    if (e.key === 'Enter' && enabled && !busy) {
      e.preventDefault();
      void go();
    }
  };

  // Only the chosen tab's fields are mounted, so autoFocus works again on each switch to a tab
  // that has it.
  return (
    <Dialog
      title="Add calendar"
      width={720}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          {primary}
        </>
      }
    >
      <div className="flex min-h-[300px] gap-6">
        <div role="tablist" aria-orientation="vertical" className="flex w-[210px] shrink-0 flex-col gap-1">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={tab === t.id}
              onClick={() => setTab(t.id)}
              className={cx(
                'flex min-h-9 items-center gap-2 rounded-[4px] px-3 py-1.5 text-left text-[14px] leading-[18px] hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent',
                tab === t.id && 'bg-selected font-semibold',
              )}
            >
              <span className="text-accent">{t.icon}</span>
              {t.label}
            </button>
          ))}
        </div>
        <div role="tabpanel" className="flex min-w-0 flex-1 flex-col gap-4">
          {tab === 'create' && (
            <>
              <p className="text-[13px] text-fg-2">A new calendar for your own events — for example family, travel or a project.</p>
              <TextField
                key="create-name"
                label="Calendar name"
                placeholder="Name your calendar"
                autoFocus
                value={name}
                onChange={(e) => setName(e.target.value)}
                onKeyDown={onEnter(create, !!name.trim())}
              />
              <div className="flex flex-col gap-2">
                <div className="text-[13px] font-semibold">Colour</div>
                <ColorPicker value={color} onChange={setColor} />
              </div>
              <Select
                label="Add to"
                value={target}
                onChange={(e) => setTarget(e.target.value)}
                options={[{ value: 'local', label: 'My calendars (this PC)' }, ...owners.map((a) => ({ value: String(a.id), label: a.email }))]}
              />
            </>
          )}
          {tab === 'subscribe' && (
            <>
              <p className="text-[13px] text-fg-2">
                Subscribe to a public calendar (holidays, sports, school terms) with its iCal link. It refreshes every hour and is read-only.
              </p>
              <TextField
                label="Link to the calendar"
                placeholder="https://… or webcal://…ics"
                autoFocus
                value={url}
                onChange={(e) => setUrl(e.target.value)}
                onKeyDown={onEnter(subscribe, !!url.trim())}
              />
              <TextField
                key="subscribe-name"
                label="Calendar name"
                placeholder="Optional"
                value={name}
                onChange={(e) => setName(e.target.value)}
                onKeyDown={onEnter(subscribe, !!url.trim())}
              />
            </>
          )}
          {tab === 'upload' && (
            <>
              <p className="text-[13px] text-fg-2">Import events from an .ics file (exported from Outlook, Google Calendar, Apple Calendar…).</p>
              <Select
                label="Import into"
                value={importTo == null ? '' : String(importTo)}
                onChange={(e) => setImportTo(Number(e.target.value))}
                options={writable.map((c) => ({ value: String(c.id), label: c.accountEmail ? `${c.name} — ${c.accountEmail}` : c.name }))}
              />
            </>
          )}
        </div>
      </div>
    </Dialog>
  );
}
