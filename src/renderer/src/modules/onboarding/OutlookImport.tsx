/*
 * Lets the user search for the accounts set up in Outlook and pick which to add. The hook sends
 * 'migrate:discover' to the core and holds the answer, the error and the running state; the panel
 * draws from these and hands a finished answer to the checklist. The checklist keeps its own set
 * of ticked addresses and checks it against the accounts in the app store. Its button turns the
 * ticked accounts into a queue in the onboarding store, opens the add-account dialog and then
 * tells the caller through onStart.
 */
import { useCallback, useState } from 'react';
import { Archive, Check, Info, RefreshCw, ShieldCheck } from 'lucide-react';
import type { DiscoveredAccount, OutlookDiscovery } from '../../../../shared/types/migrate';
import { Button, cx, Spinner } from '../../components/ui';
import { invoke, messageOf } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { ErrorBox, ProviderBadge, ProviderIcon } from './ProviderIcon';
import { toPrefill, useOnboarding } from './store';
import { plural } from '../../lib/format';

/**
 * data and error may both be set: after a failed repeat search, data still holds the earlier
 * answer. run does not reject when the search fails; the message lands in error.
 */
export interface OutlookDiscoveryState {
  data: OutlookDiscovery | null;
  loading: boolean;
  error: string | null;
  run: () => Promise<void>;
  clear: () => void;
}

/** Asks the core for the accounts and data files of Outlook on this computer; an earlier answer stays while a new search runs. */
export function useOutlookDiscovery(): OutlookDiscoveryState {
  const [data, setData] = useState<OutlookDiscovery | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the error is cleared at the start. data is replaced on success alone, and loading ends on
  // both paths. The empty dependency list keeps the function the same across renders.
  const run = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      setData(await invoke<OutlookDiscovery>('migrate:discover'));
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setLoading(false);
    }
  }, []);
  // Forgets the answer and the error but does not stop a search: one still running sets data when
  // it ends.
  const clear = useCallback(() => {
    setData(null);
    setError(null);
  }, []);
  return { data, loading, error, run, clear };
}


/**
 * Draws nothing for a missing or an empty list. The index serves as key because two warnings may
 * have the same text.
 */
function Warnings({ warnings }: { warnings: string[] | undefined }) {
  if (!warnings?.length) return null;
  return (
    <>
      {warnings.map((w, i) => (
        <p key={i} className="flex items-start gap-2 text-[13px] text-warning [overflow-wrap:anywhere]">
          <Info size={16} className="mt-[1px] shrink-0" aria-hidden="true" />
          <span className="min-w-0">{w}</span>
        </p>
      ))}
    </>
  );
}

/**
 * One account as a toggle button. An added account is disabled, so it cannot be flipped, and shows
 * a grey tick although the caller passes picked as false. The tick box is hidden from screen
 * readers, which get the state from aria-pressed. An empty server name falls back to the look-up
 * text just as a missing one does.
 */
function Row({ account, added, picked, onFlip }: { account: DiscoveredAccount; added: boolean; picked: boolean; onFlip: () => void }) {
  return (
    <button
      type="button"
      disabled={added}
      aria-pressed={picked}
      onClick={onFlip}
      className={cx(
        'flex w-full items-center gap-3 border-b border-line px-3 py-2 text-left last:border-b-0 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent',
        picked ? 'bg-selected' : 'hover:bg-hover',
        added && 'cursor-default hover:bg-transparent',
      )}
    >
      <span
        aria-hidden="true"
        className={cx(
          'inline-flex h-4 w-4 shrink-0 items-center justify-center rounded-[3px] border',
          added ? 'border-line-strong bg-surface-3 text-fg-3' : picked ? 'border-accent bg-accent text-white' : 'border-line-strong',
        )}
      >
        {(added || picked) && <Check size={12} strokeWidth={3} />}
      </span>
      <ProviderIcon provider={account.provider} size={20} />
      <span className="min-w-0 flex-1">
        <span className={cx('block truncate text-[13px]', added ? 'text-fg-3' : 'text-fg')}>{account.email}</span>
        <span className="block truncate text-[12px] text-fg-2">
          {added ? 'Already added' : account.suggested?.imapHost || 'Server settings will be looked up'}
        </span>
      </span>
      <ProviderBadge provider={account.provider} label={account.outlookType} className="max-w-[40%] truncate" />
    </button>
  );
}

/** The accounts Outlook knows, ticked to be added one after another; data files are only counted here. */
export function DiscoveredChecklist({ discovery, onStart, compact }: { discovery: OutlookDiscovery; onStart?: () => void; compact?: boolean }) {
  // Subscribing to the account list redraws the rows when an account is added while the checklist
  // is open.
  const known = useApp((s) => s.accounts);
  const isAdded = (a: DiscoveredAccount) => a.alreadyAdded || known.some((k) => k.email.toLowerCase() === a.email.toLowerCase());
  // Runs once, when the checklist is mounted, and ticks all that can be added. A new discovery
  // passed to a mounted checklist would not change the ticks; the panel gets fresh ones because it
  // removes the list while searching.
  const [picked, setPicked] = useState<Set<string>>(() => new Set(discovery.accounts.filter((a) => !isAdded(a)).map((a) => a.email)));

  const { accounts } = discovery;
  if (!accounts.length) {
    // Either Outlook is enough to say that it is installed and merely has no accounts.
    const installed = discovery.newOutlookInstalled || discovery.classicOutlookInstalled;
    return (
      <div className="flex flex-col gap-2">
        <p className="rounded-[6px] border border-line bg-surface-2 px-3 py-3 text-[13px] text-fg-2">
          {installed
            ? 'Outlook is installed, but no email accounts are set up in it for your Windows user.'
            : 'Outlook does not seem to be set up on this PC.'}{' '}
          Add your accounts manually instead.
        </p>
        {/* Shown here too: alone, the text above would claim there are none when a source could not be read. */}
        <Warnings warnings={discovery.warnings} />
      </div>
    );
  }

  const selectable = accounts.filter((a) => !isAdded(a));
  // Counted over the selectable accounts, not as the size of the set, because the set keeps
  // addresses added to the app since. With a and b ticked and a then added, the set still has 2
  // entries but the count is 1.
  const count = selectable.filter((a) => picked.has(a.email)).length;
  // Also true when nothing is selectable (0 of 0), but the link that reads it is drawn only for
  // more than one account.
  const allPicked = count === selectable.length;
  const flip = (email: string) =>
    setPicked((old) => {
      // React compares state by identity, so the change goes into a copy; altering the old set
      // would not redraw the list.
      const next = new Set(old);
      // delete returns false when the address was not in the set, and only then is it added, so
      // one call flips either way.
      if (!next.delete(email)) next.add(email);
      return next;
    });
  const start = () => {
    // Filtering the discovery's own list keeps its order, whatever order the user ticked the rows
    // in.
    const list = selectable.filter((a) => picked.has(a.email)).map(toPrefill);
    if (!list.length) return;
    // The queue is filled before the dialog opens, so the dialog finds its accounts at once.
    // onStart comes last, so a caller that closes its own view leaves the dialog in front.
    useOnboarding.getState().startQueue(list);
    useApp.getState().setAddAccountOpen(true);
    onStart?.();
  };
  // Gives "the new Outlook", "the new Outlook and classic Outlook", or plain "Outlook" when the
  // new one is not installed.
  const where =
    (discovery.newOutlookInstalled ? 'the new Outlook' : 'Outlook') +
    (discovery.newOutlookInstalled && discovery.classicOutlookInstalled ? ' and classic Outlook' : '');

  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center gap-3">
        <p className="flex-1 text-[13px] text-fg">
          Found {plural(accounts.length, 'account')} in {where}.
        </p>
        {selectable.length > 1 && (
          <button
            type="button"
            className="text-[13px] text-accent hover:underline"
            onClick={() => setPicked(allPicked ? new Set() : new Set(selectable.map((a) => a.email)))}
          >
            {allPicked ? 'Clear all' : 'Select all'}
          </button>
        )}
      </div>
      <div className={cx('overflow-y-auto rounded-[6px] border border-line', compact ? 'max-h-[300px]' : 'max-h-[340px]')}>
        {accounts.map((a) => (
          <Row key={a.email} account={a} added={isAdded(a)} picked={!isAdded(a) && picked.has(a.email)} onFlip={() => flip(a.email)} />
        ))}
      </div>
      <p className="flex items-start gap-2 text-[13px] text-fg-2">
        <ShieldCheck size={16} className="mt-[1px] shrink-0 text-accent" aria-hidden="true" />
        Outlook keeps saved passwords to itself, so you sign in to each account once. Google and Microsoft accounts open their own sign-in page.
      </p>
      {discovery.pstFiles.length > 0 && (
        <p className="flex items-start gap-2 rounded-[6px] border border-line bg-surface-2 px-3 py-2 text-[13px] text-fg-2">
          <Archive size={16} className="mt-[1px] shrink-0" aria-hidden="true" />
          Also found {plural(discovery.pstFiles.length, 'Outlook data file')} (.pst). Import them from Settings → Data files once your accounts are
          added.
        </p>
      )}
      <Warnings warnings={discovery.warnings} />
      <div className="flex justify-end">
        <Button variant="primary" disabled={count === 0} onClick={start}>
          {count === 0 ? 'Pick accounts to add' : `Add ${plural(count, 'account')}`}
        </Button>
      </div>
    </div>
  );
}

/** The settings page that imports the accounts of Outlook. */
export function OutlookImportPanel({ onStart }: { onStart?: () => void }) {
  // Four views follow from these values: the start button before any answer, the spinner alone
  // while searching, the list after an answer, and an error above whichever of button or list
  // applies. Hiding the list during a search unmounts it, so "Scan again" brings it back with
  // every addable account ticked, even when that search fails.
  const { data, loading, error, run } = useOutlookDiscovery();
  return (
    <div className="flex flex-col gap-3">
      {!data && !loading && (
        <div>
          <Button variant="primary" icon={<RefreshCw size={14} aria-hidden="true" />} onClick={() => void run()}>
            Look for Outlook accounts
          </Button>
        </div>
      )}
      {loading && (
        <div className="flex items-center gap-2 text-[13px] text-fg-2">
          <Spinner size={16} /> Looking at Outlook's account list and checking each provider…
        </div>
      )}
      {error && <ErrorBox>{error}</ErrorBox>}
      {data && !loading && (
        <>
          <DiscoveredChecklist discovery={data} onStart={onStart} compact />
          <div>
            <button type="button" className="text-[13px] text-accent hover:underline" onClick={() => void run()}>
              Scan again
            </button>
          </div>
        </>
      )}
    </div>
  );
}
