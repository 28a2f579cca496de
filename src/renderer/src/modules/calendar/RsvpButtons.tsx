import { useState } from 'react';
import { Check, ChevronDown, QuestionMark, X, type LucideIcon } from 'lucide-react';
import type { CalendarEvent } from '../../../../shared/types/calendar';
import { Button, cx, Menu } from '../../components/ui';
import { respond } from './data';

type Answer = 'accepted' | 'tentative' | 'declined';

const ANSWERS: ReadonlyArray<{ answer: Answer; label: string; icon: LucideIcon }> = [
  { answer: 'accepted', label: 'Accept', icon: Check },
  { answer: 'tentative', label: 'Tentative', icon: QuestionMark },
  { answer: 'declined', label: 'Decline', icon: X },
];

export interface RsvpButtonsProps {
  event: CalendarEvent;
  /** Called once each answer has finished, failed ones too. */
  onDone?: () => void;
}

/** Accept, Tentative and Decline, each sent at once or, from its menu, with a comment for the organiser. */
export function RsvpButtons({ event, onDone }: RsvpButtonsProps) {
  const [menu, setMenu] = useState<{ answer: Answer; anchor: HTMLElement } | null>(null);
  const [commenting, setCommenting] = useState<Answer | null>(null);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);

  const send = async (answer: Answer, text?: string) => {
    setBusy(true);
    try {
      await respond(event, answer, text);
    } finally {
      setBusy(false);
    }
    setCommenting(null);
    onDone?.();
  };

  return (
    <div className="flex flex-col gap-2" data-rsvp="">
      <div className="flex flex-wrap items-center gap-2">
        {ANSWERS.map(({ answer, label, icon: Icon }) => {
          const variant = event.myResponse === answer ? 'primary' : 'default';
          return (
            <span key={answer} className="inline-flex">
              <Button
                size="sm"
                variant={variant}
                title={label}
                disabled={busy}
                icon={<Icon size={14} />}
                className="rounded-r-none"
                onClick={() => void send(answer)}
              >
                {label}
              </Button>
              <Button
                size="sm"
                variant={variant}
                title="More response options"
                aria-label="More response options"
                disabled={busy}
                className={cx('w-6 rounded-l-none px-0', variant === 'default' && 'border-l-0')}
                onClick={(e) => setMenu({ answer, anchor: e.currentTarget })}
              >
                <ChevronDown size={14} />
              </Button>
            </span>
          );
        })}
      </div>
      {commenting && (
        <div className="flex items-center gap-2">
          <input
            autoFocus
            value={comment}
            placeholder="Add a comment for the organizer"
            aria-label="Add a comment for the organizer"
            className="h-7 min-w-0 flex-1 rounded-[4px] border border-line-strong bg-surface px-2 text-[13px] text-fg outline-none placeholder:text-fg-3 focus:shadow-[inset_0_-2px_0_var(--accent)]"
            onChange={(e) => setComment(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                if (!busy) void send(commenting, comment);
              } else if (e.key === 'Escape') {
                // Only the row closes; the card or dialog around it stays.
                e.preventDefault();
                e.stopPropagation();
                e.nativeEvent.stopImmediatePropagation();
                setCommenting(null);
              }
            }}
          />
          <Button size="sm" variant="primary" disabled={busy} onClick={() => void send(commenting, comment)}>
            Send
          </Button>
        </div>
      )}
      {menu && (
        <Menu
          anchor={menu.anchor}
          align="end"
          onClose={() => setMenu(null)}
          items={[
            { label: 'Send the response now', onClick: () => void send(menu.answer) },
            { label: 'Add a comment…', onClick: () => setCommenting(menu.answer) },
          ]}
        />
      )}
    </div>
  );
}
