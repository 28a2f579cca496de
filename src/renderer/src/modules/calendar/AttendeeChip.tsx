import { Check, QuestionMark, X, type LucideIcon } from 'lucide-react';
import type { Attendee, AttendeeStatus } from '../../../../shared/types/calendar';
import { Avatar, cx } from '../../components/ui';

/**
 * The mark at the corner of an attendee's avatar (on a disc of the named signal colour) and the word
 * its tooltip shows after the attendee's name, address and a dash. No reply yet draws no mark.
 */
export const STATUS_ICON: Readonly<Record<AttendeeStatus, { icon: LucideIcon | null; tone: 'success' | 'danger' | 'warning' | null; word: string }>> = {
  accepted: { icon: Check, tone: 'success', word: 'Accepted' },
  declined: { icon: X, tone: 'danger', word: 'Declined' },
  tentative: { icon: QuestionMark, tone: 'warning', word: 'Tentative' },
  needsAction: { icon: null, tone: null, word: 'No response yet' },
};

const TONE_BG = { success: 'bg-success', danger: 'bg-danger', warning: 'bg-warning' } as const;

/** "Name <address> — Accepted (optional)": the tooltip of an attendee's chip. */
export function attendeeTitle(a: Attendee): string {
  const who = a.name ? `${a.name} <${a.email}>` : a.email;
  return `${who} — ${(STATUS_ICON[a.status] ?? STATUS_ICON.needsAction).word}${a.optional ? ' (optional)' : ''}`;
}

/** One attendee: picture or initials with the mark of their answer, and the name. */
export function AttendeeChip({ attendee }: { attendee: Attendee }) {
  const badge = STATUS_ICON[attendee.status] ?? STATUS_ICON.needsAction;
  const Icon = badge.icon;
  return (
    <span className="inline-flex min-w-0 items-center gap-[6px]" title={attendeeTitle(attendee)} data-attendee={attendee.email}>
      <span className="relative shrink-0">
        <Avatar name={attendee.name} email={attendee.email} size={20} />
        {Icon && badge.tone && (
          <span
            data-status={attendee.status}
            className={cx('absolute -right-[3px] -bottom-[3px] flex h-[11px] w-[11px] items-center justify-center rounded-full text-white ring-2 ring-surface', TONE_BG[badge.tone])}
          >
            <Icon size={8} strokeWidth={3.5} />
          </span>
        )}
      </span>
      <span className={cx('min-w-0 truncate', attendee.optional && 'italic')}>{attendee.name || attendee.email}</span>
    </span>
  );
}
