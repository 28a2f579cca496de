// The one dialog through which accounts are added: a manual run for one address, or the queue of
// accounts picked from Outlook, one flow per entry, ending with a summary. The queue is the
// onboarding store's, so hiding the dialog for a set-up link keeps it for later.
import { useState } from 'react';
import { PartyPopper } from 'lucide-react';
import { Button, Dialog, cx } from '../../components/ui';
import { useApp } from '../../store/app';
import { AddAccountFlow } from './AddAccountFlow';
import { useOnboarding, type AccountPrefill, type Outcome } from './store';
import { plural } from '../../lib/format';


/**
 * Outcomes are looked up by email address while the current entry is found by the zero-based
 * `index`, hence the `+ 1` in the label. With three entries, index 1 and the first one added, it
 * reads "Account 2 of 3" over a success, an accent and a plain bar.
 */
export function QueueStepper({ queue, index, outcomes }: { queue: AccountPrefill[]; index: number; outcomes: Record<string, Outcome> }) {
  return (
    <div className="mb-4 flex flex-col gap-2">
      <div className="text-[12px] font-semibold text-fg-2">
        Account {index + 1} of {queue.length}
      </div>
      <div className="flex gap-1" aria-hidden="true">
        {queue.map((entry, i) => {
          const outcome = outcomes[entry.email];
          // A recorded outcome wins over position, so an entry that is already settled keeps its
          // own colour even while `index` still points at it.
          const colour =
            outcome === 'added' ? 'bg-success' : outcome === 'skipped' ? 'bg-line-strong' : i === index ? 'bg-accent' : 'bg-line';
          return <div key={entry.email} title={entry.email} data-state={outcome ?? (i === index ? 'current' : 'waiting')} className={cx('h-1 flex-1 rounded-full', colour)} />;
        })}
      </div>
    </div>
  );
}

export function QueueSummary({ queue, outcomes, onDone }: { queue: AccountPrefill[]; outcomes: Record<string, Outcome>; onDone: () => void }) {
  const added = queue.filter((e) => outcomes[e.email] === 'added');
  // Anything not marked 'added' lands here, including an entry with no outcome at all, so the two
  // lists together always cover the whole queue.
  const skipped = queue.filter((e) => outcomes[e.email] !== 'added');
  return (
    <div className="flex flex-col items-center gap-3 py-4 text-center">
      <PartyPopper size={40} className="text-accent" aria-hidden="true" />
      <div className="text-[18px] font-semibold">{added.length > 0 ? `${plural(added.length, 'account')} added` : 'No accounts were added'}</div>
      <p className="max-w-[460px] text-[14px] text-fg-2">
        {added.length > 0
          ? 'Orvane Email is downloading your mail now. Calendars and contacts follow for accounts you signed in to.'
          : 'You can add accounts any time from Settings → Accounts.'}
      </p>
      {skipped.length > 0 && (
        <div className="w-full max-w-[460px] rounded-[6px] border border-line px-4 py-3 text-left text-[13px]">
          <div className="mb-1 font-semibold">Skipped</div>
          <ul>
            {skipped.map((e) => (
              <li key={e.email} className="truncate">
                {e.email}
              </li>
            ))}
          </ul>
          <div className="mt-2 text-fg-2">Add these later from Settings → Accounts → Add account.</div>
        </div>
      )}
      <Button variant="primary" className="mt-2" onClick={onDone}>
        Done
      </Button>
    </div>
  );
}

export function AddAccountDialog() {
  const queue = useOnboarding((s) => s.queue);
  const index = useOnboarding((s) => s.index);
  const outcomes = useOnboarding((s) => s.outcomes);
  const single = useOnboarding((s) => s.single);
  // The summary is a local switch, not store state. The queue and its outcomes must stay in the
  // store while it shows, because QueueSummary reads both; `close` resets them afterwards.
  const [summary, setSummary] = useState(false);
  const [manualKey, setManualKey] = useState(0);

  const inQueue = queue.length > 0;
  // An index past the end gives null, which the flow treats like a manual run without a prefilled
  // address.
  const prefill = inQueue ? (queue[index] ?? null) : single;

  // Resetting the store ends the whole queue, not just the current entry. The title bar, the
  // summary's Done button and the flow's own Done button all come through here.
  const close = () => {
    useOnboarding.getState().reset();
    useApp.getState().setAddAccountOpen(false);
  };
  // The flow reports 'added' in manual runs too, where there is no queue to move and its own final
  // step is shown. In a queue, a falsy answer from `advance` means no entry follows, so the
  // summary takes over.
  const done = (outcome: Outcome) => {
    if (!inQueue) return;
    if (!useOnboarding.getState().advance(outcome)) setSummary(true);
  };

  return (
    <Dialog title={summary ? 'All set' : inQueue ? 'Add your Outlook accounts' : 'Add account'} onClose={close} width={600}>
      {inQueue && !summary && <QueueStepper queue={queue} index={index} outcomes={outcomes} />}
      {summary ? (
        <QueueSummary queue={queue} outcomes={outcomes} onDone={close} />
      ) : (
        <AddAccountFlow
          key={`${inQueue ? index : 'manual'}:${prefill?.email ?? ''}:${manualKey}`}
          prefill={prefill}
          inQueue={inQueue}
          onAdded={() => done('added')}
          {...(inQueue ? { onSkip: () => done('skipped') } : {})}
          onClose={close}
          onAnother={() => {
            useOnboarding.getState().startSingle(null);
            // The flow keeps its state for as long as its `key` stays the same. A second blank
            // manual run would again have the key "manual::0" and stay on the finished step; the
            // bump makes it "manual::1", which mounts a fresh flow.
            setManualKey((k) => k + 1);
          }}
        />
      )}
    </Dialog>
  );
}
