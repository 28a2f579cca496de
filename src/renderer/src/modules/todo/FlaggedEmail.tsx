/*
 * Shows flagged messages as a list of tasks, loaded through the bridge and loaded again on each
 * mail:changed event. The circle of a row asks the core to clear the flag, and the row is not
 * taken out here: it goes when a later load no longer returns it. A click on the text moves to
 * Mail, chooses the message's folder and then selects the message. The flag is never kept as state
 * of its own, so what is shown follows the last load.
 */
import { Circle, Flag, Mail } from 'lucide-react';
import type { MessagePage, MessageSummary } from '../../../../shared/types/mail';
import { invoke, useLoad } from '../../lib/bridge';
import { displayName, listDate } from '../../lib/format';
import { attempt, cx, EmptyState, Spinner } from '../../components/ui';
import { useApp } from '../../store/app';
import { useMail } from '../mail/state';

/**
 * The most rows asked for in one load; no further page is requested, so flagged messages beyond it
 * do not appear.
 */
const LIMIT = 300;

/** Mail's own list picks the message once the folder's list has been asked for. */
const SELECT_DELAY = 200;

/**
 * The order matters: module, then folder, then message, the last one delayed. The store is read
 * again when the timer fires, so the selection acts on the state of that moment.
 */
function openInMail(m: MessageSummary) {
  useApp.getState().setModule('mail');
  useMail.getState().setSel({ kind: 'folder', id: m.folderId });
  setTimeout(() => useMail.getState().select([m.id], m.id), SELECT_DELAY);
}

// A refusal is told as a toast: the engine puts the flag back, and a row that quietly returns says nothing.
const complete = (m: MessageSummary) => void attempt(() => invoke('messages:act', [m.id], { type: 'flag', value: false }));

function FlaggedRow({ m, h12 }: { m: MessageSummary; h12: boolean }) {
  return (
    <li className="flex min-h-[52px] items-center gap-3 rounded-[4px] border border-line bg-surface px-3 py-[6px] hover:bg-hover">
      <button
        type="button"
        title="Mark complete (clears the flag)"
        aria-label="Mark complete (clears the flag)"
        onClick={() => complete(m)}
        className="group flex shrink-0 items-center justify-center rounded-full text-fg-2 hover:text-accent"
      >
        <Circle size={18} />
      </button>
      <button type="button" onClick={() => openInMail(m)} className="min-w-0 flex-1 text-left">
        <div className={cx('truncate text-[14px]', !m.seen && 'font-semibold')}>{m.subject || '(no subject)'}</div>
        <div className="flex min-w-0 items-center gap-1 text-[12px] text-fg-2">
          <Mail size={12} className="shrink-0" />
          <span className="truncate">
            {displayName(m.from)} · {listDate(m.date, h12)}
          </span>
        </div>
      </button>
      <Flag size={16} aria-label="Flagged" className="shrink-0 fill-current text-flag" />
    </li>
  );
}

/** The flagged messages of every account, shown as tasks that clearing the flag completes. */
export function FlaggedEmailList() {
  const h12 = useApp((s) => s.settings.timeFormat === '12h');
  const page = useLoad(() => invoke<MessagePage>('messages:list', { unified: 'flagged', limit: LIMIT }), [], ['mail:changed']);
  // The spinner is for the first load only. While a later one runs there is already data, so the
  // list stays in place and does not flicker.
  if (page.data === undefined && page.loading) {
    return (
      <div className="flex justify-center py-10">
        <Spinner size={24} />
      </div>
    );
  }
  const items = page.data?.items ?? [];
  if (items.length === 0) {
    return <EmptyState icon={<Flag size={40} />} title="Flagged email" body="Emails you flag show up here as tasks. Clear the flag to complete them." />;
  }
  return (
    <ul aria-label="Flagged email" className="flex flex-col gap-[2px]">
      {items.map((m) => (
        <FlaggedRow key={m.id} m={m} h12={h12} />
      ))}
    </ul>
  );
}
