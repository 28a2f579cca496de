// The first-run screen, shown while there is no account: import Outlook's accounts, or add one by hand.
import type { ReactNode } from 'react';
import { ArrowLeft, ArrowRight, CalendarDays, Mail, PlusCircle, Users } from 'lucide-react';
import { Button, Spinner } from '../../components/ui';
import { useApp } from '../../store/app';
import { ErrorBox, OutlookMark } from './ProviderIcon';
import { DiscoveredChecklist, useOutlookDiscovery } from './OutlookImport';
import { pendingCount, useOnboarding } from './store';
import { desktopImportPossible } from '../../lib/system';

/**
 * Shared by the choice card and the link under the Outlook list. It runs from clicks and not while
 * rendering, so it reads both stores through getState and needs no subscription. Recorded outcomes
 * and any single prefill go along with the queue.
 */
function manual(): void {
  // A manual run drops any queue that waits.
  useOnboarding.getState().startSingle(null);
  // Comes second on purpose: store updates take effect at once, so the dialog opens on a store
  // that is already cleared and cannot pick up an old queue entry.
  useApp.getState().setAddAccountOpen(true);
}

/**
 * The whole card is one button, so a click anywhere on it counts and its accessible name is the
 * title followed by the body. Emphasis changes only the border and the colour of the arrow, not
 * the behaviour.
 */
function Choice({
  icon,
  title,
  body,
  emphasised,
  onClick,
}: {
  /**
   * Given ready-made, so each caller sets its own size; both callers here use a 44 px tile, which
   * keeps the titles of the two cards aligned.
   */
  icon: ReactNode;
  title: string;
  body: string;
  emphasised?: boolean;
  /**
   * Expects nothing back, so a caller that starts async work discards the promise itself, as the
   * Outlook card does with run.
   */
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={
        'group flex w-full items-center gap-4 rounded-[8px] bg-surface px-5 py-4 text-left hover:bg-hover ' +
        (emphasised ? 'border-2 border-accent' : 'border border-line-strong')
      }
    >
      {icon}
      <span className="min-w-0 flex-1">
        <span className="block text-[15px] font-semibold text-fg">{title}</span>
        <span className="mt-[2px] block text-[13px] text-fg-2">{body}</span>
      </span>
      <ArrowRight
        size={20}
        aria-hidden="true"
        className={'shrink-0 transition-transform group-hover:translate-x-1 ' + (emphasised ? 'text-accent' : 'text-fg-3')}
      />
    </button>
  );
}

/**
 * Switches between two bodies: the choice cards, and a panel for the Outlook search. The search
 * state comes from the discovery hook, while the waiting queue comes from the onboarding store and
 * so survives closing the dialog. Neither depends on the other, so the strip for a waiting queue
 * can stand above either body.
 */
export function Welcome() {
  // One run function serves both the first search and Try again, and clear is the way back to the
  // cards.
  const { data, loading, error, run, clear } = useOutlookDiscovery();
  // The selector gives a plain number, so this subscription causes a render only when the count
  // changes. With three queued and the second being added it is 3 - 1 = 2.
  const pending = useOnboarding(pendingCount);
  // The panel opens as soon as a search starts and stays through a failure, so the message and Try
  // again have a place. Data is compared with null, so a result that lists no accounts still shows
  // the panel and not the cards.
  const showList = data !== null || loading || error !== null;

  // While a search runs, Back is disabled and the checklist is held back even if older data is
  // there, so nobody picks from a list about to be replaced. The Outlook card appears only where
  // desktop import is possible; the manual card is there on every system.
  return (
    <div className="h-full overflow-auto">
      <div className="mx-auto flex max-w-[680px] flex-col gap-6 px-6 py-10">
        <div className="flex flex-col items-center gap-3 text-center">
          <img src="./mark.png" alt="" width={64} height={64} className="rounded-[14px]" draggable={false} />
          <h1 className="text-[26px] font-semibold text-fg">Welcome to Orvane Email</h1>
          <p className="text-[14px] text-fg-2">The mail, calendars and contacts of all your accounts, together in one place.</p>
          <div className="flex gap-5 text-[13px] text-fg-2">
            {(
              [
                [Mail, 'Mail'],
                [CalendarDays, 'Calendar'],
                [Users, 'People'],
              ] as const
            ).map(([Icon, label]) => (
              <span key={label} className="flex items-center gap-1">
                <Icon size={14} className="text-accent" aria-hidden="true" />
                {label}
              </span>
            ))}
          </div>
        </div>

        {pending > 0 && (
          <div className="flex items-center gap-3 rounded-[6px] border border-line bg-accent-soft px-4 py-2 text-[13px] text-fg">
            <span className="flex-1">
              {pending} account{pending === 1 ? '' : 's'} from Outlook still to add.
            </span>
            <Button size="sm" variant="primary" onClick={() => useApp.getState().setAddAccountOpen(true)}>
              Continue
            </Button>
          </div>
        )}

        {!showList ? (
          <div className="flex flex-col gap-3">
            {desktopImportPossible() && (
              <Choice
                emphasised
                icon={<OutlookMark />}
                title="Import my accounts from Outlook"
                body="Finds the accounts set up in Outlook on this PC — Gmail and Google Workspace, Outlook.com and IMAP — and adds them one after another."
                onClick={() => void run()}
              />
            )}
            <Choice
              icon={
                <span className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-[10px] bg-surface-3 text-fg-2">
                  <PlusCircle size={24} aria-hidden="true" />
                </span>
              }
              title="Add account manually"
              body="Type an email address and sign in."
              onClick={manual}
            />
          </div>
        ) : (
          <section className="rounded-[8px] border border-line bg-surface">
            <div className="flex items-center gap-3 px-5 pt-4 pb-3">
              <OutlookMark size={20} />
              <div>
                <h2 className="text-[15px] font-semibold text-fg">Your Outlook accounts</h2>
                <p className="text-[13px] text-fg-2">Pick the accounts to bring over.</p>
              </div>
            </div>
            <div className="flex flex-col gap-3 px-5 pb-4">
              {loading && (
                <div className="flex items-center gap-2 text-[13px] text-fg-2">
                  <Spinner size={20} /> Reading Outlook's account list and checking each provider…
                </div>
              )}
              {error && <ErrorBox>{error}</ErrorBox>}
              {data && !loading && <DiscoveredChecklist discovery={data} />}
            </div>
            <div className="flex items-center gap-3 border-t border-line px-5 py-3">
              <Button size="sm" variant="subtle" icon={<ArrowLeft size={14} aria-hidden="true" />} disabled={loading} onClick={clear}>
                Back
              </Button>
              <button type="button" className="mx-auto text-[13px] text-accent hover:underline" onClick={manual}>
                Add an account manually instead
              </button>
              {error && (
                <Button size="sm" onClick={() => void run()}>
                  Try again
                </Button>
              )}
            </div>
          </section>
        )}
      </div>
    </div>
  );
}
