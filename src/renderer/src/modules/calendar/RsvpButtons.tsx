/*
 * Draws an invitation's three answers as split buttons and sends the chosen one through respond.
 * The main half sends at once; the chevron half opens a menu that either sends or opens a comment
 * row for that answer. All routes end in the same send function, whose busy flag disables the
 * buttons while an answer is on its way.
 */
import { useState } from 'react';
import { Check, ChevronDown, QuestionMark, X, type LucideIcon } from 'lucide-react';
import type { CalendarEvent } from '../../../../shared/types/calendar';
import { Button, cx, Menu } from '../../components/ui';
import { respond } from './data';

type Answer = 'accepted' | 'tentative' | 'declined';

/**
 * The buttons appear in this order. The answer values are the ones compared with event.myResponse
 * to highlight the current reply.
 */
const ANSWERS: ReadonlyArray<{ answer: Answer; label: string; icon: LucideIcon }> = [
  { answer: 'accepted', label: 'Accept', icon: Check },
  { answer: 'tentative', label: 'Tentative', icon: QuestionMark },
  { answer: 'declined', label: 'Decline', icon: X },
];

/**
 * Shared by both halves of a split button; each half adds its own rounding and width, and the
 * chevron drops its left border so the seam is a single line.
 */
const HALF = 'inline-flex h-7 shrink-0 items-center border text-[13px] font-semibold whitespace-nowrap disabled:pointer-events-none disabled:opacity-40';
const PRIMARY = 'border-transparent bg-accent text-accent-fg hover:bg-accent-hover';
const PLAIN = 'border-line-strong bg-surface text-fg hover:bg-hover';

export interface RsvpButtonsProps {
  event: CalendarEvent;
  /** Called once each answer has finished, failed ones too. */
  onDone?: () => void;
}

/** Accept, Tentative and Decline, each sent at once or, from its menu, with a comment for the organiser. */
export function RsvpButtons({ event, onDone }: RsvpButtonsProps) {
  // Holds the answer whose chevron was pressed and that button element, which the menu uses as its
  // anchor. One menu serves all three answers.
  const [menu, setMenu] = useState<{ answer: Answer; anchor: HTMLElement } | null>(null);
  // The answer the comment row will send; null hides the row.
  const [commenting, setCommenting] = useState<Answer | null>(null);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);

  // Without text the answer goes out with no comment; the comment row passes whatever its field
  // holds, an empty string included.
  const send = async (answer: Answer, text?: string) => {
    setBusy(true);
    // The finally block enables the buttons again even if respond throws.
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
      <div className="flex flex-wrap items-center gap-[6px]">
        {ANSWERS.map(({ answer, label, icon: Icon }) => {
          // Both halves share one look, so the current reply is highlighted as a single button.
          const look = event.myResponse === answer ? PRIMARY : PLAIN;
          return (
            <span key={answer} className="inline-flex" data-answer={answer}>
              <button type="button" title={label} disabled={busy} className={cx(HALF, look, 'gap-[6px] rounded-l-[4px] px-2')} onClick={() => void send(answer)}>
                <Icon size={14} />
                {label}
              </button>
              <button
                type="button"
                title="More response options"
                aria-label="More response options"
                disabled={busy}
                className={cx(HALF, look, 'w-6 justify-center rounded-r-[4px] border-l-0')}
                onClick={(e) => setMenu({ answer, anchor: e.currentTarget })}
              >
                <ChevronDown size={14} />
              </button>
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
                // Keeps Enter from also submitting a form that may surround the row.
                e.preventDefault();
                // The disabled Send button does not block the keyboard, so Enter needs its own
                // check against sending twice.
                if (!busy) void send(commenting, comment);
              } else if (e.key === 'Escape') {
                // Only the row closes; the card or dialog around it stays.
                e.preventDefault();
                e.stopPropagation();
                // React's stopPropagation covers handlers in the React tree and further bubbling;
                // this also stops the remaining native listeners on the node where React listens.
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
