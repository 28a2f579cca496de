/*
 * Draws the invitation found in a message's calendar part and lets the reader answer it. The
 * parsed invite decides what appears: no card without one, a row for each detail it has, and
 * answer buttons just for a REQUEST. A press sends the answer over the bridge, and on success
 * local state swaps the buttons for a sentence. That state lives in the component alone, so a
 * freshly mounted card shows the buttons again.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { CalendarDays, Check, CircleHelp, X } from 'lucide-react';
import type { MessageDetail } from '../../../../shared/types/mail';
import { Button, Spinner, toast } from '../../components/ui';
import { invoke, messageOf } from '../../lib/bridge';
import { describeRrule } from '../calendar/rrule';
import { parseInvite } from './invite';

export type RsvpAnswer = 'accepted' | 'tentative' | 'declined';

/**
 * Lookups by answer below assert a match, so each RsvpAnswer needs an entry here. `done` must fit
 * into "You … this invitation."
 */
const ANSWERS: Array<{ answer: RsvpAnswer; label: string; icon: ReactNode; done: string; toast: string }> = [
  { answer: 'accepted', label: 'Accept', icon: <Check size={14} />, done: 'accepted', toast: 'Accepted — added to your calendar' },
  { answer: 'tentative', label: 'Tentative', icon: <CircleHelp size={14} />, done: 'tentatively accepted', toast: 'Tentatively accepted' },
  { answer: 'declined', label: 'Decline', icon: <X size={14} />, done: 'declined', toast: 'Declined' },
];

// Two-digit hours on a 24-hour clock; the words of the day and month follow the system locale.
const WHEN: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const UNTIL: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };

export function inviteWhen(start: number, end?: number): string {
  const from = new Date(start).toLocaleString(undefined, WHEN);
  // Compares with undefined, not truthiness, so an end of 0 still prints. An event from 09:00 to
  // 10:30 local time ends in "09:00 – 10:30".
  return end === undefined ? from : `${from} – ${new Date(end).toLocaleTimeString(undefined, UNTIL)}`;
}

export function InviteCard({ m }: { m: MessageDetail }) {
  const ics = m.calendarPart;
  const invite = useMemo(() => (ics ? parseInvite(ics) : null), [ics]);
  const [running, setRunning] = useState<RsvpAnswer | null>(null);
  const [answered, setAnswered] = useState<RsvpAnswer | null>(null);
  // Must stay below the hooks, which have to run in the same order on each render, invite or not.
  if (!invite) return null;

  // `||` lets an empty summary fall back to the message's subject, in the cancelled form too.
  const title = invite.method === 'CANCEL' ? `Cancelled: ${invite.summary || m.subject}` : invite.summary || m.subject;
  const respond = async (answer: RsvpAnswer) => {
    setRunning(answer);
    try {
      await invoke('events:rsvp', { messageId: m.id }, answer);
      // Reached only once the call has succeeded; after a failure the buttons stay for another
      // try.
      setAnswered(answer);
      toast(ANSWERS.find((a) => a.answer === answer)!.toast, { kind: 'success' });
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
    } finally {
      // Clears the spinner only if it is still this answer's. If Decline is pressed while Accept
      // is pending, `running` is 'declined', and Accept finishing leaves it alone.
      setRunning((r) => (r === answer ? null : r));
    }
  };

  return (
    <section aria-label="Invitation" className="flex gap-3 rounded-[6px] border border-line bg-surface-2 p-3">
      <CalendarDays size={20} aria-hidden className="mt-[1px] shrink-0 text-accent" />
      <div className="flex min-w-0 flex-1 flex-col gap-1 text-[13px]">
        <div className="break-words text-[14px] font-semibold text-fg">{title}</div>
        {invite.start !== undefined && <div className="text-fg-2">{inviteWhen(invite.start, invite.end)}</div>}
        {invite.rrule && <div className="text-fg-2">{describeRrule(invite.rrule)}</div>}
        {invite.location && <div className="break-words text-fg-2">{invite.location}</div>}
        {invite.method === 'REQUEST' &&
          (answered ? (
            <div className="mt-1 text-fg">You {ANSWERS.find((a) => a.answer === answered)!.done} this invitation.</div>
          ) : (
            <div className="mt-1 flex flex-wrap gap-2">
              {ANSWERS.map((a) => (
                <Button
                  key={a.answer}
                  size="sm"
                  variant={a.answer === 'accepted' ? 'primary' : 'default'}
                  icon={running === a.answer ? <Spinner size={14} /> : a.icon}
                  onClick={() => void respond(a.answer)}
                >
                  {a.label}
                </Button>
              ))}
            </div>
          ))}
      </div>
    </section>
  );
}
