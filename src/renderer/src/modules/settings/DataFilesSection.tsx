// The Data files pages: importing mail, calendars and contacts from files, exporting a mailbox or
// an address book, and the accounts and data files Outlook left on this computer.
import { useEffect, useState, type ReactNode } from 'react';
import { Archive, CalendarDays, CheckCircle2, ChevronDown, ChevronRight, Contact, Download, FileText, Inbox, Mail, Upload } from 'lucide-react';
import { attempt, Button, cx, Radio, Select, Spinner, toast } from '../../components/ui';
import { useApp } from '../../store/app';
import { invoke, messageOf, useLoad } from '../../lib/bridge';
import { ErrorBox, Notice } from '../onboarding/ProviderIcon';
import { OutlookImportPanel } from '../onboarding/OutlookImport';
import { AccountPicker, Card, FolderPicker, Group, Page } from './controls';
import type { Calendar } from '../../../../shared/types/calendar';
import type { Contact as ContactRecord } from '../../../../shared/types/contacts';
import type { ImportKind, ImportResult, ImportTarget, OutlookDiscovery } from '../../../../shared/types/migrate';
import { alreadyThereText, unreadableText } from '../../../../shared/import-texts';
import { plural } from '../../lib/format';

/**
 * Groups the import kinds by destination. It decides which pickers the page shows and which fields
 * targetFor sends.
 */
type Target = 'mail' | 'calendar' | 'contacts';

/**
 * The array order is the order of the tiles. ImportPage looks its kind up here and asserts that it
 * is found, so a kind that can be selected must have an entry.
 */
export const KINDS: ReadonlyArray<{ kind: ImportKind; label: string; detail: string; icon: ReactNode; target: Target }> = [
  { kind: 'pst', label: 'Outlook data file (.pst)', detail: 'Mail, contacts and calendar from classic Outlook', icon: <Archive size={20} />, target: 'mail' },
  { kind: 'mbox', label: 'Mailbox (.mbox)', detail: 'Google Takeout, Thunderbird, Apple Mail', icon: <Inbox size={20} />, target: 'mail' },
  { kind: 'eml', label: 'Email messages (.eml)', detail: 'Single messages saved from any mail app', icon: <Mail size={20} />, target: 'mail' },
  { kind: 'ics', label: 'Calendar (.ics)', detail: 'Events exported from Outlook, Google or Apple', icon: <CalendarDays size={20} />, target: 'calendar' },
  { kind: 'vcf', label: 'Contacts (.vcf vCard)', detail: 'From Outlook, Google, iPhone or Android', icon: <Contact size={20} />, target: 'contacts' },
  { kind: 'csvContacts', label: 'Contacts (.csv)', detail: 'Outlook or Google Contacts CSV export', icon: <FileText size={20} />, target: 'contacts' },
];


/** Where each kind of import goes; the choices survive switching kinds, the folder belongs to its account. */
export function useImportTarget() {
  const accounts = useApp((s) => s.accounts);
  // Null means that the user has not chosen yet, not that there is no account; the account in
  // effect is derived below.
  const [chosenAccount, setChosenAccount] = useState<number | null>(null);
  const [folderId, setFolderId] = useState<number | null>(null);
  const [calendarId, setCalendarId] = useState<number | null>(null);
  const [bookAccountId, setBookAccountId] = useState<number | null>(null);
  // Until a choice is made this follows the first account in the store, even if the list arrives
  // after mounting. With accounts 1 and 2 and no choice it is 1; with no accounts it is null.
  const accountId = chosenAccount ?? accounts[0]?.id ?? null;
  const setAccountId = (id: number | null) => {
    // Compares with the account in effect, not with chosenAccount. Picking the default account
    // explicitly therefore keeps the folder, while a move to another account clears it, since a
    // folder id is valid in its own account only.
    if (id !== accountId) setFolderId(null);
    setChosenAccount(id);
  };
  // Builds the target for the kind being run from choices that may have been made under other
  // kinds. Unchosen folders and calendars are left out instead of sent as null: account 1 with
  // folder 10 gives { accountId: 1, folderId: 10 }, and without a folder just { accountId: 1 }.
  const targetFor = (target: Target): ImportTarget => {
    if (target === 'calendar') return calendarId != null ? { calendarId } : {};
    // Unlike an unchosen calendar, null is sent here explicitly: it is the picker's "On this
    // computer" book.
    if (target === 'contacts') return { accountId: bookAccountId };
    return { accountId, ...(folderId != null ? { folderId } : {}), ...(calendarId != null ? { calendarId } : {}) };
  };
  return { accountId, setAccountId, folderId, setFolderId, calendarId, setCalendarId, bookAccountId, setBookAccountId, targetFor };
}

export function calendarLabel(c: Calendar, emails: ReadonlyMap<number, string>): string {
  // A calendar whose account is not in the map keeps its name and the dash, with nothing after it.
  return `${c.name} — ${c.accountId == null ? 'On this computer' : (emails.get(c.accountId) ?? '')}`;
}

/**
 * The caller owns the value. Null is the default calendar and travels through the select as an
 * empty string, because option values are strings; any other value is turned back into a number.
 * An id of 0 would survive, since the string "0" is truthy.
 */
export function CalendarPicker({ value, onChange, label, width }: { value: number | null; onChange: (id: number | null) => void; label: string; width?: number }) {
  const accounts = useApp((s) => s.accounts);
  const { data } = useLoad(() => invoke<Calendar[]>('calendars:list'), [], ['calendar:changed']);
  const emails = new Map(accounts.map((a) => [a.id, a.email]));
  // Read-only calendars are dropped because an import has to write events into the one chosen.
  // Until the list has loaded, the default entry stands alone.
  const options = [{ value: '', label: 'Default calendar' }, ...(data ?? []).filter((c) => !c.readOnly).map((c) => ({ value: String(c.id), label: calendarLabel(c, emails) }))];
  return (
    <div style={width ? { width } : undefined}>
      <Select label={label} aria-label={label} options={options} value={value == null ? '' : String(value)} onChange={(e) => onChange(e.target.value ? Number(e.target.value) : null)} />
    </div>
  );
}

/**
 * Shows what one import did, including one that brought in nothing. Without onClose there is no
 * Dismiss button, and the card stays for as long as its parent renders it.
 */
export function ResultCard({ result, onClose }: { result: ImportResult; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  const { imported, skipped, breakdown: b, files, notes, errors } = result;
  // The count of every problem met, not only of the listed ones.
  const problems = result.errorCount ?? errors.length;
  // The heading counts all problems while the opened list holds the lines that were sent: 51 lines
  // with an errorCount of 80 read "80 problems" and open to 51 rows. The rows are keyed by index
  // because two errors may have the same text. The comparisons with zero keep React from printing
  // a bare 0.
  return (
    <div role="status" className="flex flex-col gap-1 rounded-[6px] border border-line bg-surface px-3 py-2 text-[13px]">
      <div className="flex items-center gap-2">
        <CheckCircle2 size={16} className={imported > 0 ? 'text-success' : 'text-fg-3'} aria-hidden />
        <span className="flex-1 font-semibold">
          {imported > 0 ? `Imported ${plural(imported, 'item')}` : 'Nothing was imported'}
          {unreadableText(result.unreadable)}
          {alreadyThereText(result.alreadyThere)}
          {skipped > 0 && ` · ${skipped.toLocaleString()} skipped`}
        </span>
        {onClose && (
          <Button size="sm" variant="subtle" onClick={onClose}>
            Dismiss
          </Button>
        )}
      </div>
      {b && (
        <div className="text-fg-2">
          {b.messages.toLocaleString()} messages · {b.contacts.toLocaleString()} contacts · {b.events.toLocaleString()} events from {b.folders.toLocaleString()} folders
        </div>
      )}
      {files.length > 0 && (
        <div className="truncate text-fg-2" title={files.join('\n')}>
          {files.length === 1 ? files[0] : `${files.length.toLocaleString()} files`}
        </div>
      )}
      {notes?.map((n) => (
        <div key={n} className="text-fg-2">
          {n}
        </div>
      ))}
      {problems > 0 && (
        <div>
          <button type="button" className="inline-flex items-center gap-1 text-danger" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
            {plural(problems, 'problem')}
          </button>
          {open && (
            <ul className="mt-1 max-h-[160px] overflow-y-auto rounded-[4px] bg-surface-2 px-2 py-1 font-mono text-[12px] select-text">
              {errors.map((e, i) => (
                <li key={i}>{e}</li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Runs one file import at a time. The chosen tile selects the kind, the kind's target selects the
 * pickers, and the button sends both to the core. A result or an error then appears below the
 * button.
 */
export function ImportPage() {
  const accounts = useApp((s) => s.accounts);
  const t = useImportTarget();
  const [kind, setKind] = useState<ImportKind>('pst');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const chosen = KINDS.find((k) => k.kind === kind)!;
  // Calendars and contacts can go to this computer, so mail is the one target that cannot start
  // without an account.
  const needsAccount = chosen.target === 'mail' && accounts.length === 0;
  // The earlier result and error are cleared before the call, so an old card is not taken for the
  // outcome of the import now running. The kind and the target are those of the moment of the
  // click; changing a picker later does not alter a call already sent.
  const run = async () => {
    setBusy(true);
    setError(null);
    setResult(null);
    try {
      const answer = await invoke<ImportResult | null>('migrate:importFile', kind, t.targetFor(chosen.target));
      // A cancelled file dialog answers null, which leaves the page as it was, with no card and no
      // error.
      if (answer) setResult(answer);
    } catch (err) {
      // The failure is kept in state and shown in a box on the page until the next run or a change
      // of kind.
      setError(messageOf(err));
    } finally {
      // Placed in finally so that the button comes back after a success, a cancel and a failure
      // alike.
      setBusy(false);
    }
  };
  // The folder picker is given -1 while there is no account, because accountId is null then. Only
  // a .pst import shows a calendar picker next to the folder, as such a file can hold appointments
  // as well as mail.
  return (
    <Page title="Import" description="Bring mail, contacts and calendars in from files. Mail is uploaded to your mail server, so it shows up on your phone too.">
      <Group title="What do you want to import?">
        <div className="grid grid-cols-2 gap-2" role="radiogroup" aria-label="What do you want to import?">
          {KINDS.map((k) => (
            <button
              key={k.kind}
              type="button"
              role="radio"
              aria-checked={k.kind === kind}
              onClick={() => {
                setKind(k.kind);
                // The card and the error describe an import of the previous kind, so they go when
                // the kind changes. The choices in t are left alone and reappear with their
                // pickers.
                setResult(null);
                setError(null);
              }}
              className={cx(
                'flex items-start gap-3 rounded-[6px] border px-3 py-2 text-left',
                k.kind === kind ? 'border-accent bg-selected' : 'border-line bg-surface hover:bg-hover',
              )}
            >
              <span className="mt-0.5 shrink-0 text-accent">{k.icon}</span>
              <span className="min-w-0">
                <span className="block text-[14px] font-semibold">{k.label}</span>
                <span className="block text-[12px] text-fg-2">{k.detail}</span>
              </span>
            </button>
          ))}
        </div>
      </Group>
      <Group title="Import into">
        {chosen.target === 'mail' && (
          <>
            <div className="grid grid-cols-2 gap-3">
              <AccountPicker label="Account" value={t.accountId} onChange={t.setAccountId} />
              <FolderPicker
                accountId={t.accountId ?? -1}
                label={kind === 'pst' ? 'Folder for anything without a matching folder' : 'Folder'}
                placeholder="Inbox"
                value={t.folderId}
                onChange={t.setFolderId}
              />
            </div>
            {kind === 'pst' && (
              <>
                <CalendarPicker label="Calendar for appointments" value={t.calendarId} onChange={t.setCalendarId} />
                <p className="text-[13px] text-fg-2">Contacts go to the account&apos;s address book.</p>
              </>
            )}
          </>
        )}
        {chosen.target === 'calendar' && <CalendarPicker label="Calendar" width={360} value={t.calendarId} onChange={t.setCalendarId} />}
        {chosen.target === 'contacts' && <AccountPicker label="Address book" localLabel="On this computer" style={{ width: 360 }} value={t.bookAccountId} onChange={t.setBookAccountId} />}
        {kind === 'pst' && <p className="text-[13px] text-fg-2">Folders are matched by name (Inbox, Sent Items, Deleted Items…) and missing folders are created. Large files take a while — you can keep working.</p>}
      </Group>
      {needsAccount && (
        <Notice title="Add an account first">
          <p>Mail is imported into one of your accounts.</p>
        </Notice>
      )}
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="primary" disabled={busy || needsAccount} icon={busy ? <Spinner size={14} /> : <Upload size={14} />} onClick={() => void run()}>
          {busy ? 'Importing…' : 'Choose file…'}
        </Button>
        {busy && <span className="text-[13px] text-fg-2">Importing — this window can stay open, the app keeps working.</span>}
      </div>
      {error && <ErrorBox>{error}</ErrorBox>}
      {result && <ResultCard result={result} onClose={() => setResult(null)} />}
    </Page>
  );
}

type ExportKind = 'mbox' | 'csv' | 'vcf';
/**
 * Passed with the messages that name where an export was saved, giving them nine seconds. The
 * const assertion keeps kind a literal type instead of a plain string.
 */
const SHOWN_LONG = { kind: 'success' as const, ms: 9_000 };

/**
 * Offers three exports that go through one run helper, so they share the busy state, the error
 * handling and the message on success.
 */
export function ExportPage() {
  const accounts = useApp((s) => s.accounts);
  // Read once, on mount: the choice then stays put when the store's accounts change. With no
  // accounts it is null and the mailbox button is disabled.
  const [mailAccount, setMailAccount] = useState<number | null>(() => accounts[0]?.id ?? null);
  const [book, setBook] = useState<number | null>(null);
  // Holds which export is running. Any value disables all three buttons, and the value itself
  // picks the button that shows the spinner.
  const [running, setRunning] = useState<ExportKind | null>(null);
  // Runs one export from start to message. The caller gives the call to make and the sentence
  // built from the path it returns.
  const run = async (which: ExportKind, action: () => Promise<string | null | undefined>, done: (where: string) => string) => {
    setRunning(which);
    // attempt shows a thrown error to the user and resolves without a value, so the lines below
    // still run and the buttons are enabled again after a failure.
    const where = await attempt(action);
    // A cancelled dialog gives null and a failure gives undefined; neither is announced as saved.
    if (where) toast(done(where), SHOWN_LONG);
    setRunning(null);
  };
  const icon = (which: ExportKind) => (running === which ? <Spinner size={14} /> : <Download size={14} />);
  // The mailbox button checks mailAccount again inside its click handler although it is disabled
  // on null: the check narrows the type for the calls that need a number.
  return (
    <Page title="Export" description="Keep a copy of your data, or move it to another app.">
      <Group title="Mailbox" description="Every folder of the account is saved as a separate .mbox file, straight from the server.">
        <div className="flex flex-wrap items-end gap-3">
          <AccountPicker label="Account" style={{ width: 340 }} value={mailAccount} onChange={setMailAccount} />
          <Button
            disabled={running !== null || mailAccount == null}
            icon={icon('mbox')}
            onClick={() => mailAccount != null && void run('mbox', () => invoke<string | null>('migrate:exportMailbox', mailAccount), (folder) => `Mailbox exported to ${folder}`)}
          >
            {running === 'mbox' ? 'Exporting…' : 'Export as MBOX'}
          </Button>
        </div>
      </Group>
      <Group title="Contacts">
        <div className="flex flex-wrap items-end gap-3">
          <AccountPicker label="Address book" localLabel="On this computer" style={{ width: 340 }} value={book} onChange={setBook} />
          <Button disabled={running !== null} icon={icon('csv')} onClick={() => void run('csv', () => invoke<string | null>('contacts:exportCsv', book), (file) => `Contacts saved to ${file}`)}>
            CSV (Outlook)
          </Button>
          <Button
            disabled={running !== null}
            icon={icon('vcf')}
            onClick={() =>
              void run(
                'vcf',
                async () => {
                  // The vCard export takes contact ids where the CSV export takes the book, so the
                  // contacts of the chosen book are listed first, up to 100000 of them.
                  const list = await invoke<ContactRecord[]>('contacts:list', { accountId: book, limit: 100000 });
                  // Thrown inside the action, so attempt displays the sentence and the export
                  // channel is not called; the user gets no save dialog for an empty book.
                  if (list.length === 0) throw new Error('That address book is empty.');
                  return invoke<string | null>('contacts:exportVcf', list.map((c) => c.id));
                },
                (file) => `Contacts saved to ${file}`,
              )
            }
          >
            vCard
          </Button>
        </div>
      </Group>
    </Page>
  );
}

/** The data files an Outlook search found, each imported on its own into the chosen account. */
export function PstFiles({ discovery }: { discovery: OutlookDiscovery }) {
  const accounts = useApp((s) => s.accounts);
  const [accountId, setAccountId] = useState<number | null>(() => accounts[0]?.id ?? null);
  // The path of the file being imported, or null. One value is enough because every Import button
  // is disabled while it is set; the path tells which row shows the spinner.
  const [busy, setBusy] = useState<string | null>(null);
  // Keyed by file path, so each row keeps its own card while others are imported.
  const [results, setResults] = useState<Record<string, ImportResult>>({});
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and an
  // earlier return would skip them for an empty list.
  if (discovery.pstFiles.length === 0) return null;
  const importOne = async (file: string) => {
    setBusy(file);
    // Sends the account alone as target, without a folder or calendar. The button is disabled
    // while accountId is null, so a click does not get here without an account.
    const r = await attempt(() => invoke<ImportResult>('migrate:importPath', 'pst', file, { accountId }));
    // Builds on the latest map, not on the one captured at the click, and replaces an older result
    // for the same path. After a failure the row keeps the card it had.
    if (r) setResults((all) => ({ ...all, [file]: r }));
    setBusy(null);
  };
  return (
    <Group title="Outlook data files found on this PC">
      <AccountPicker label="Import mail into" style={{ width: 340 }} value={accountId} onChange={setAccountId} />
      <Card className="px-0!">
        {discovery.pstFiles.map((file) => (
          <div key={file} className="border-b border-line px-4 py-2 last:border-b-0">
            <div className="flex items-center gap-2">
              <Archive size={16} className="shrink-0 text-fg-2" aria-hidden />
              <span className="min-w-0 flex-1 truncate text-[13px]" title={file}>
                {file}
              </span>
              <Button size="sm" disabled={busy !== null || accountId == null} icon={busy === file ? <Spinner size={14} /> : undefined} onClick={() => void importOne(file)}>
                {busy === file ? 'Importing…' : 'Import'}
              </Button>
            </div>
            {results[file] && (
              <div className="mt-2">
                <ResultCard result={results[file]} />
              </div>
            )}
          </div>
        ))}
      </Card>
    </Group>
  );
}

/**
 * Switches between adding the accounts Outlook has set up and importing its data files. The search
 * runs on request and its answer is kept here, above both views, so going back and forth does not
 * search again.
 */
export function ImportFromOutlook() {
  const [view, setView] = useState<'accounts' | 'files'>('accounts');
  // Null means not searched yet and shows the search button. A discovery with an empty pstFiles
  // means searched without a find and shows the notice instead.
  const [discovery, setDiscovery] = useState<OutlookDiscovery | null>(null);
  const [searching, setSearching] = useState(false);
  // Each visit to the data files starts its list afresh: account choice and results.
  const [filesVisit, setFilesVisit] = useState(0);
  // The count is used as the key of PstFiles; when a key changes React discards the component
  // along with its state. The page starts on the accounts view, so the count stays 0 until the
  // files view is first opened.
  useEffect(() => {
    if (view === 'files') setFilesVisit((n) => n + 1);
  }, [view]);
  const search = async () => {
    setSearching(true);
    const found = await attempt(() => invoke<OutlookDiscovery>('migrate:discover'));
    // A failed search leaves discovery null, so the search button remains for another try.
    if (found) setDiscovery(found);
    setSearching(false);
  };
  // The settings are closed through getState at the moment of the call, so this component does not
  // subscribe to the store for it.
  return (
    <Page
      title="Import from Outlook"
      description="Orvane Email reads the list of accounts set up in Outlook on this PC (new and classic Outlook) and adds them for you. Passwords are never copied — you sign in to each account once."
    >
      <div className="flex flex-wrap gap-5" role="radiogroup" aria-label="What to import from Outlook">
        <Radio name="outlook-view" label="Accounts" checked={view === 'accounts'} onChange={() => setView('accounts')} />
        <Radio name="outlook-view" label="Outlook data files (.pst)" checked={view === 'files'} onChange={() => setView('files')} />
      </div>
      {view === 'accounts' && <OutlookImportPanel onStart={() => useApp.getState().closeSettings()} />}
      {view === 'files' &&
        (!discovery ? (
          <div>
            <Button variant="primary" disabled={searching} icon={searching ? <Spinner size={14} /> : <Archive size={14} />} onClick={() => void search()}>
              {searching ? 'Searching…' : 'Find .pst files'}
            </Button>
          </div>
        ) : discovery.pstFiles.length === 0 ? (
          <Notice title="No Outlook data files found">
            <p>Nothing in Documents\Outlook Files, the Outlook profile folders, Desktop or Downloads. If you have a .pst somewhere else, use Data files → Import.</p>
          </Notice>
        ) : (
          <PstFiles key={filesVisit} discovery={discovery} />
        ))}
    </Page>
  );
}
