/*
 * Draws one entry of the message list from a message summary, the view flags passed in and four
 * display settings read from the app store. Pointer events on the row go to the handlers together
 * with the message, so their owner decides about selecting and opening. The hover buttons take
 * another path and run an action on this one message; they and the check circle stop their clicks
 * from bubbling, which keeps the paths apart. Both are put into the markup only when needed, and
 * CSS then shows or hides them.
 */
import { memo, useState, type DragEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { ArrowDown, Calendar, Check, Flag, Mail, MailOpen, Paperclip, Pin, Trash2 } from 'lucide-react';
import type { MessageSummary } from '../../../../shared/types/mail';
import type { Category } from '../../../../shared/types/mail-actions';
import { Avatar, cx } from '../../components/ui';
import { displayName, listDate } from '../../lib/format';
import { useApp } from '../../store/app';
import { runAction } from './state';

export const NO_SUBJECT = '(no subject)';
/**
 * Used when a message carries a category name that the categories prop does not contain.
 */
const CHIP_GREY = '#8a8a8a';
/**
 * Pixels above and below the content, so each value counts twice: compact adds 8 to a row's
 * height, cozy 16 and roomy 24.
 */
const PADDING = { compact: 4, cozy: 8, roomy: 12 } as const;

/**
 * The message comes as an argument, so one handlers object can serve many rows. Closures made per
 * row would be new at each render and defeat the memo on Row.
 */
export interface RowHandlers {
  onClick: (e: ReactMouseEvent, m: MessageSummary) => void;
  /**
   * A browser sends two clicks before a double click, so onClick has already run twice for this
   * message.
   */
  onDoubleClick: (e: ReactMouseEvent, m: MessageSummary) => void;
  /**
   * The hover buttons do not stop this event, so a right click on one of them arrives here as
   * well.
   */
  onContextMenu: (e: ReactMouseEvent, m: MessageSummary) => void;
  onDragStart: (e: DragEvent, m: MessageSummary) => void;
  /** A click on the check circle: selects as Ctrl+click does. */
  onCheck: (e: ReactMouseEvent, m: MessageSummary) => void;
}

/**
 * Row compares these by identity. A new categories array or handlers object redraws the row even
 * with equal content, while a summary changed in place does not redraw it.
 */
export interface RowProps {
  m: MessageSummary;
  selected: boolean;
  /**
   * Has no background of its own: it only strengthens that of a selected row. It also puts the
   * action buttons into the markup without the pointer, for keyboard use.
   */
  active: boolean;
  /**
   * Replaces the sender's picture with the check circle, whether or not the row is selected.
   */
  selectMode: boolean;
  /** The account's colour while account marks are shown. */
  accountColor?: string | undefined;
  /** Rows of Sent and Drafts folders name their recipients. */
  recipientView: boolean;
  /**
   * Colours the person's name only; subject and date keep their own classes.
   */
  formatColor?: string | undefined;
  categories: readonly Category[];
  handlers: RowHandlers;
}

/** Who a row names, and the person its picture shows. */
export function rowPerson(m: MessageSummary, recipientView: boolean): { text: string; person: MessageSummary['from'] } {
  if (recipientView || m.draft) {
    const all = [...(m.to ?? []), ...(m.cc ?? [])];
    if (all.length) return { text: all.map((a) => displayName(a)).join('; '), person: all[0]! };
    return { text: m.draft ? '[Draft]' : '(no recipients)', person: null };
  }
  // The sender may be null here; the text then comes from displayName's own fallback and the
  // picture has no person.
  return { text: displayName(m.from), person: m.from };
}

/** A small button on a row; its clicks never reach the row. */
export function HoverAction({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      draggable={false}
      className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded-[4px] text-fg-2 hover:bg-hover hover:text-fg"
      onClick={(e) => {
        // The action is called without the event, so it cannot depend on Ctrl or Shift.
        e.stopPropagation();
        onClick();
      }}
      onDoubleClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
    >
      {children}
    </button>
  );
}

/**
 * The first match wins. Unread is tested before pinned, so a pinned message gets its tint only
 * once it has been read. A row that is active but not selected looks like any other, and selected
 * rows have no hover colour.
 */
function look(m: MessageSummary, selected: boolean, active: boolean): string {
  if (selected && active) return 'bg-selected-strong';
  if (selected) return 'bg-selected';
  if (!m.seen) return 'bg-surface hover:bg-hover';
  if (m.pinned) return 'bg-accent-soft/60 hover:bg-hover';
  return 'bg-surface hover:bg-hover';
}

function RowImpl({ m, selected, active, selectMode, accountColor, recipientView, formatColor, categories, handlers }: RowProps) {
  // Each setting has its own selector, so a change to some other setting does not redraw the row.
  const density = useApp((s) => s.settings.density);
  const showImages = useApp((s) => s.settings.showSenderImages);
  const preview = useApp((s) => s.settings.messagePreview);
  const h12 = useApp((s) => s.settings.timeFormat === '12h');
  const unread = !m.seen;
  const { text, person } = rowPerson(m, recipientView);
  // Select mode keeps this column even with pictures turned off, because the circle sits in it.
  // With pictures off and no select mode there is no circle either, and a selected row shows by
  // its background alone.
  const picture = selectMode || showImages;
  // A density that is not in the table falls back to 8 pixels instead of leaving the padding
  // undefined.
  const pad = PADDING[density] ?? PADDING.cozy;
  // Trimming only serves the test for emptiness: a subject of two spaces becomes the placeholder,
  // while any other is drawn as it came.
  const subject = m.subject?.trim() ? m.subject : NO_SUBJECT;
  // The hover buttons act on this id alone, even when the row is part of a larger selection.
  const one = [m.id];
  // The four buttons are made when the pointer first comes over the row, not for every row drawn.
  const [touched, setTouched] = useState(false);

  return (
    <div
      role="option"
      aria-selected={selected}
      data-id={m.id}
      data-active={active || undefined}
      draggable
      onClick={(e) => handlers.onClick(e, m)}
      onDoubleClick={(e) => handlers.onDoubleClick(e, m)}
      onContextMenu={(e) => handlers.onContextMenu(e, m)}
      onDragStart={(e) => handlers.onDragStart(e, m)}
      onMouseEnter={touched ? undefined : () => setTouched(true)}
      className={cx('group relative flex min-w-0 gap-3 border-b border-line pr-3 pl-3 select-none', look(m, selected, active))}
      style={{ paddingTop: pad, paddingBottom: pad }}
    >
      {unread && <span aria-hidden className="absolute inset-y-0 left-0 w-1 bg-unread" />}
      {picture && (
        <div className="relative h-8 w-8 shrink-0">
          {!selectMode && showImages && (
            <span className="group-hover:invisible">
              <Avatar name={person?.name} email={person?.address} size={32} />
            </span>
          )}
          {(selected || selectMode || touched) && (
            <span
              role="checkbox"
              aria-checked={selected}
              aria-label="Select message"
              onClick={(e) => {
                // Otherwise the row's onClick would run after onCheck for the same click.
                e.stopPropagation();
                handlers.onCheck(e, m);
              }}
              onDoubleClick={(e) => e.stopPropagation()}
              className={cx(
                'absolute top-[6px] left-[6px] h-5 w-5 items-center justify-center rounded-full border-2',
                selected ? 'flex border-accent bg-accent text-accent-fg' : 'border-fg-3 bg-surface',
                selected || selectMode ? 'flex' : 'hidden group-hover:flex',
              )}
            >
              {selected && <Check size={12} strokeWidth={3} />}
            </span>
          )}
        </div>
      )}
      <div className="flex min-w-0 flex-1 flex-col gap-[2px]">
        <div className="flex h-6 min-w-0 items-center gap-2">
          {accountColor && <span aria-hidden className="h-2 w-2 shrink-0 rounded-full" style={{ background: accountColor }} />}
          <span className={cx('min-w-0 truncate text-[14px]', unread && 'font-semibold')} style={formatColor ? { color: formatColor } : undefined} data-person="">
            {text}
          </span>
          {(m.threadCount ?? 0) > 1 && <span className="shrink-0 text-[12px] text-fg-2">({m.threadCount})</span>}
          <span className="flex-1" />
          <span className="flex shrink-0 items-center gap-1 text-fg-2 group-focus-within:hidden group-hover:hidden" data-marks="">
            {m.hasAttachments && <Paperclip size={14} aria-label="Has attachments" />}
            {m.isInvite && <Calendar size={14} aria-label="Invitation" />}
            {m.pinned && <Pin size={14} className="text-accent" aria-label="Pinned" />}
            {m.flagged && <Flag size={14} className="fill-flag text-flag" aria-label="Flagged" />}
          </span>
          {/* The active row's buttons are there for the keyboard too: unseen until the Tab key reaches them. */}
          {(touched || active) && (
            <span
              className={cx(
                'shrink-0 items-center gap-[2px]',
                active ? 'sr-only flex group-hover:not-sr-only focus-within:not-sr-only' : 'hidden group-hover:flex',
              )}
              data-hover-actions=""
            >
              <HoverAction title="Delete" onClick={() => void runAction(one, { type: 'delete' })}>
                <Trash2 size={14} />
              </HoverAction>
              <HoverAction title={m.seen ? 'Mark as unread' : 'Mark as read'} onClick={() => void runAction(one, { type: 'markRead', value: !m.seen })}>
                {m.seen ? <Mail size={14} /> : <MailOpen size={14} />}
              </HoverAction>
              <HoverAction title={m.flagged ? 'Clear flag' : 'Flag this message'} onClick={() => void runAction(one, { type: 'flag', value: !m.flagged })}>
                <Flag size={14} className={m.flagged ? 'fill-flag text-flag' : undefined} />
              </HoverAction>
              <HoverAction title={m.pinned ? 'Unpin' : 'Pin'} onClick={() => void runAction(one, { type: 'pin', value: !m.pinned })}>
                <Pin size={14} className={m.pinned ? 'text-accent' : undefined} />
              </HoverAction>
            </span>
          )}
        </div>
        <div className="flex min-w-0 items-center gap-2 text-[13px]">
          {m.importance === 'high' && <span className="shrink-0 font-bold text-danger" aria-label="High importance">!</span>}
          {m.importance === 'low' && <ArrowDown size={12} className="shrink-0 text-fg-2" aria-label="Low importance" />}
          <span className={cx('min-w-0 flex-1 truncate', unread ? 'font-semibold text-unread' : 'text-fg')} data-subject="">
            {subject}
          </span>
          <span className={cx('shrink-0 text-[12px]', unread ? 'font-semibold text-unread' : 'text-fg-2')}>{listDate(m.date, h12)}</span>
        </div>
        {preview && density !== 'compact' && (
          <div className="min-w-0 truncate text-[13px] text-fg-2" data-preview="">
            {m.snippet || '\u00a0'}
          </div>
        )}
        {m.categories?.length > 0 && (
          <div className="flex min-w-0 gap-1 overflow-hidden">
            {m.categories.map((name) => (
              <span
                key={name}
                className="max-w-[160px] shrink-0 truncate rounded-[3px] px-[6px] text-[11px] leading-[18px] text-white"
                style={{ background: categories.find((c) => c.name === name)?.color ?? CHIP_GREY }}
              >
                {name}
              </span>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Rows with unchanged props are skipped when the list redraws. The store selectors inside still
 * redraw a row when one of its four settings changes.
 */
export const Row = memo(RowImpl);
