/*
 * Shows a card with an event's details beside the box that was clicked and offers editing,
 * deleting, duplicating, joining and answering. The calendar store's peek record drives it:
 * setting one mounts the card, clearing it unmounts the card and drops its document listeners. The
 * card measures itself, asks for a position that fits the window, and stays there until another
 * record arrives. Events with a recurrence id go through a menu that asks for one occurrence or
 * the series, while single events act at once.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Bell, CalendarDays, Clock, Copy, Lock, MapPin, Pencil, Repeat, Trash2, Users, Video, X } from 'lucide-react';
import type { Calendar, CalendarEvent } from '../../../../shared/types/calendar';
import { Button, IconButton, Menu, toast, type MenuItem } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { AttendeeChip } from './AttendeeChip';
import { deleteEvent, saveEvent, toInput } from './data';
import { fmtDuration, fmtEventWhen } from './dates';
import { reminderLabel } from './EventEditor';
import { RsvpButtons } from './RsvpButtons';
import { describeRrule } from './rrule';
import { useCal, type PeekRect } from './store';

export { STATUS_ICON } from './AttendeeChip';

/** Width of the peek card in pixels. */
export const WIDTH = 360;

/** Over the calendar views, under dialogs, menus and toasts. */
export const PEEK_LAYER = 30;

/**
 * Used both as the gap between card and event and as the least distance to the window's left,
 * right and bottom edges.
 */
const MARGIN = 8;
/**
 * Applied last, so it beats the bottom limit: a card too tall for the window runs out at the
 * bottom and keeps its header in view.
 */
const TOP_MIN = 48;
const SHOWN_ATTENDEES = 6;

/** Where a card of height h goes beside the clicked box r in a window of W × H: right, else left, else over it. */
export function placePeek(h: number, r: PeekRect, W: number, H: number): { left: number; top: number } {
  // The card is positioned as fixed, so r has to be in window coordinates. With r.right 300 the
  // first try is 308.
  let left = r.right + MARGIN;
  // The right side fails when the card's far edge would pass W - 8. In a 1280 window a box from
  // 1000 to 1200 would need 1568, so the card goes to 1000 - 360 - 8 = 632.
  if (left + WIDTH > W - MARGIN) left = r.left - WIDTH - MARGIN;
  // Reached when the left side has no room either. The card then starts at the box's own left
  // edge, held between 8 and W - 368: for a box starting at 300 in a 1000 wide window, 300 - 368
  // is negative, and the result is 300.
  if (left < MARGIN) left = Math.min(W - WIDTH - MARGIN, Math.max(MARGIN, r.left));
  let top = r.top;
  // Lifts the card so that its bottom ends 8 above the window's: top 600 with height 300 in an 800
  // high window becomes 492.
  if (top + h > H - MARGIN) top = H - h - MARGIN;
  return { left, top: Math.max(TOP_MIN, top) };
}

/**
 * Any event with a recurrence id belongs to a series, also when its rule could not be read: it is edited
 * and deleted through the this-or-series choices, never as a whole by one click.
 */
export function isOccurrence(e: Pick<CalendarEvent, 'recurrenceId'>): boolean {
  // The loose comparison treats null and undefined alike as a single event, while an id of 0 would
  // still count as a series.
  return e.recurrenceId != null;
}

/** Presses on these do their own work: a menu's item, or another event that opens its own card. */
const KEEPS_CARD = '[data-menu], [data-event-key]';

/** One detail line of the card: the icon in a narrow column, the content beside it. */
export function Row({ icon, children }: { icon: ReactNode; children?: ReactNode }) {
  // The content column may shrink below its text width (min-w-0), without which long names would
  // push the row wider instead of being cut or wrapped.
  return (
    <div className="flex items-start gap-3">
      <span className="flex h-[18px] w-4 shrink-0 items-center justify-center text-fg-2">{icon}</span>
      <div className="min-w-0 flex-1">{children}</div>
    </div>
  );
}

/** The card of the store's peek record, beside the event that was clicked. */
export function EventPeek({ calendars }: { calendars: readonly Calendar[] }) {
  const peek = useCal((s) => s.peek);
  // Returning null unmounts the card. Going straight from one record to another keeps the same
  // card instance, so whatever belongs to one record has to be reset inside it.
  if (!peek) return null;
  // Rendering into the body keeps the card clear of clipping and stacking in the calendar views.
  return createPortal(<PeekCard event={peek.event} rect={peek.rect} peek={peek} calendars={calendars} />, document.body);
}

/**
 * Completes the sentence "You … ."; a response not listed here is shown as it is, and needsAction
 * gets a question instead.
 */
const ANSWER_TEXT: Record<string, string> = { accepted: 'accepted', tentative: 'tentatively accepted', declined: 'declined' };

/**
 * The peek prop is there for its identity: a new record object triggers a fresh placement, even
 * for the same event.
 */
function PeekCard({ event: e, rect, peek, calendars }: { event: CalendarEvent; rect: PeekRect; peek: object; calendars: readonly Calendar[] }) {
  const h12 = useApp((s) => s.settings.timeFormat === '12h');
  const card = useRef<HTMLDivElement>(null);
  // Starts off screen because the height is unknown until the card is in the document. The layout
  // effect sets the real position before the browser paints.
  const [pos, setPos] = useState<{ left: number; top: number }>({ left: -9999, top: -9999 });
  const [menu, setMenu] = useState<{ kind: 'edit' | 'delete'; anchor: HTMLElement } | null>(null);

  // Placed once per opened record: neither a resize nor growing content moves an open card.
  useLayoutEffect(() => {
    // A menu left open from the previous record would act on the new event, because its items are
    // built from the current one.
    setMenu(null);
    // offsetHeight leaves CSS transforms out, so an entry animation that scales the card can't
    // distort the measurement.
    const h = card.current?.offsetHeight ?? 0;
    setPos(placePeek(h, rect, window.innerWidth, window.innerHeight));
  }, [peek]);

  // Subscribes once per mounted card. The handlers read the ref and the store when they run, so
  // the empty dependency list leaves them nothing stale.
  useEffect(() => {
    const close = () => useCal.getState().closePeek();
    const onPress = (ev: Event) => {
      const target = ev.target as Element | null;
      // The target can be the document itself, which has no closest(); such a press counts as
      // outside.
      if (!target || typeof target.closest !== 'function') return close();
      // Presses inside the card come first, then the exempt elements. closest() climbs the
      // ancestors, so a span inside a menu item is covered too.
      if (card.current?.contains(target) || target.closest(KEEPS_CARD)) return;
      close();
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') close();
    };
    // Capture on the document runs before handlers deeper in the tree, so one that stops
    // propagation can't keep the card open.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('mousedown', onPress, true);
    // Keys are heard in the bubbling phase, so a handler further in that stops propagation keeps
    // Escape from closing the card.
    document.addEventListener('keydown', onKey);
    return () => {
      // Removal must pass the same function and the same capture flag, or the listener would stay
      // on the document.
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  // May find nothing; the card then uses the accent colour and the name "Calendar".
  const calendar = calendars.find((c) => c.id === e.calendarId);
  const color = calendar?.color || 'var(--accent)';
  // Just an explicit false locks the event; a missing flag leaves it editable.
  const editable = e.canEdit !== false;
  // Decides three things below: whether Edit and Delete open a menu, whether Open edits with scope
  // "this", and whether Duplicate is left out.
  const occurrence = isOccurrence(e);
  // An unanswered invitation has the response needsAction, which isn't null, so it counts as
  // invited as well.
  const invited = !e.isOrganizer && e.myResponse != null;
  const attendees = e.attendees ?? [];
  // Zero is a real reminder, at the time of the event, so the check is for null and not for
  // truthiness.
  const reminder = e.reminderMinutes != null ? reminderLabel(e.reminderMinutes) : null;
  const cancelled = e.status === 'cancelled';

  // Closes the card before opening the editor; e comes from this render, so clearing the store
  // doesn't lose it. Without a scope the key is left out of the editor record altogether.
  const edit = (scope?: 'this' | 'all') => {
    useCal.getState().closePeek();
    useCal.getState().openEditor(scope ? { event: e, scope } : { event: e });
  };
  const remove = async (scope?: 'this' | 'all') => {
    // The card closes on success alone, so after a failed delete the user can try again from the
    // same place.
    if (await deleteEvent(e, scope)) useCal.getState().closePeek();
  };
  const duplicate = async () => {
    // The card goes away before the save finishes. The rest still runs, because it uses the
    // captured event and no state of the card.
    useCal.getState().closePeek();
    // Without id and recurrence id the save describes a new event instead of changing the existing
    // one.
    const { id: _id, recurrenceId: _rid, ...input } = toInput(e);
    // The attendee list is emptied, so the copy doesn't carry over the guests; the toast appears
    // only if the save reports success.
    if (await saveEvent({ ...input, attendees: [] })) toast('Event duplicated', { kind: 'success' });
  };
  const join = () => {
    // Opening the link goes through the bridge, and a failure there is ignored.
    if (e.onlineMeetingUrl) void invoke('app:openExternal', e.onlineMeetingUrl).catch(() => {});
  };

  // With no menu open this yields the delete items, which go unused because the menu is rendered
  // only while one is set.
  const menuItems: MenuItem[] =
    menu?.kind === 'edit'
      ? [
          { label: 'Edit this event', onClick: () => edit('this') },
          { label: 'Edit the series', onClick: () => edit('all') },
        ]
      : [
          { label: 'Delete this event', onClick: () => void remove('this') },
          { label: 'Delete the series', danger: true, onClick: () => void remove('all') },
        ];

  // Header and footer stay put while the middle scrolls once it reaches 60% of the window height.
  // Chips and categories have the index in their keys, since the same address or word may occur
  // twice. A negative length is shown as zero.
  return (
    <div
      ref={card}
      // Not a dialog: the calendar's keys (Delete, Enter, arrows) keep working on the selected event beside it.
      role="region"
      aria-label={e.title || '(No title)'}
      data-peek=""
      className="animate-pop fixed flex flex-col overflow-hidden rounded-[8px] border border-line bg-surface text-fg shadow-[0_12px_36px_rgb(0_0_0/0.24)]"
      style={{ left: pos.left, top: pos.top, width: WIDTH, zIndex: PEEK_LAYER }}
    >
      <div className="h-[6px] shrink-0" style={{ background: color }} />
      <div className="flex items-start gap-1 px-4 pt-3 pb-2">
        <h2 className="min-w-0 flex-1 pt-1 text-[18px] leading-snug font-semibold break-words select-text">
          {cancelled && <span className="text-danger">Canceled: </span>}
          {e.title || '(No title)'}
        </h2>
        {editable && (
          <IconButton title="Edit" onClick={(ev) => (occurrence ? setMenu({ kind: 'edit', anchor: ev.currentTarget }) : edit())}>
            <Pencil size={16} />
          </IconButton>
        )}
        {editable && (
          <IconButton title="Delete" onClick={(ev) => (occurrence ? setMenu({ kind: 'delete', anchor: ev.currentTarget }) : void remove())}>
            <Trash2 size={16} />
          </IconButton>
        )}
        <IconButton title="Close" onClick={() => useCal.getState().closePeek()}>
          <X size={16} />
        </IconButton>
      </div>
      <div className="flex max-h-[60vh] flex-col gap-[10px] overflow-y-auto px-4 pb-3 text-[13px] select-text">
        <Row icon={<Clock size={14} />}>
          <div>{fmtEventWhen(e, h12)}</div>
          {!e.allDay && <div className="text-fg-2">{fmtDuration(Math.max(0, e.end - e.start))}</div>}
        </Row>
        {e.rrule && <Row icon={<Repeat size={14} />}>{describeRrule(e.rrule)}</Row>}
        {e.location && (
          <Row icon={<MapPin size={14} />}>
            <span className="break-words">{e.location}</span>
          </Row>
        )}
        {e.onlineMeetingUrl && (
          <Row icon={<Video size={14} />}>
            <Button size="sm" variant="primary" icon={<Video size={14} />} onClick={join}>
              Join online meeting
            </Button>
          </Row>
        )}
        {(e.organizer || attendees.length > 0) && (
          <Row icon={<Users size={14} />}>
            {!e.isOrganizer && e.organizer && <div className="mb-1 break-words">Organizer: {e.organizer}</div>}
            <div className="flex flex-col gap-1">
              {attendees.slice(0, SHOWN_ATTENDEES).map((a, i) => (
                <AttendeeChip key={`${i}:${a.email}`} attendee={a} />
              ))}
              {attendees.length > SHOWN_ATTENDEES && <div className="text-fg-2">and {attendees.length - SHOWN_ATTENDEES} more</div>}
            </div>
          </Row>
        )}
        <Row icon={<CalendarDays size={14} />}>
          <span className="inline-flex max-w-full min-w-0 items-center gap-[6px]">
            <span className="h-2 w-2 shrink-0 rounded-full" style={{ background: color }} />
            <span className="truncate">{calendar?.name ?? 'Calendar'}</span>
            {calendar?.accountEmail && <span className="truncate text-fg-2">· {calendar.accountEmail}</span>}
          </span>
        </Row>
        {reminder && <Row icon={<Bell size={14} />}>{reminder}</Row>}
        {e.isPrivate && <Row icon={<Lock size={14} />}>Private</Row>}
        {e.categories?.length > 0 && (
          <div className="flex flex-wrap gap-1 pl-7">
            {e.categories.map((c, i) => (
              <span key={`${i}:${c}`} className="rounded-full bg-hover px-2 py-[1px] text-[12px]">
                {c}
              </span>
            ))}
          </div>
        )}
        {e.description && <div className="line-clamp-5 pl-7 break-words whitespace-pre-wrap text-fg-2">{e.description}</div>}
        {invited && (
          <div className="flex flex-col gap-2 border-t border-line pt-3">
            <div>{e.myResponse === 'needsAction' ? 'Will you attend?' : `You ${ANSWER_TEXT[e.myResponse!] ?? e.myResponse}.`}</div>
            <RsvpButtons event={e} onDone={() => useCal.getState().closePeek()} />
          </div>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-2 border-t border-line px-4 py-2">
        <Button size="sm" variant="primary" onClick={() => edit(occurrence ? 'this' : undefined)}>
          {editable ? 'Open' : 'View'}
        </Button>
        {editable && !e.rrule && !occurrence && (
          <Button size="sm" icon={<Copy size={14} />} onClick={() => void duplicate()}>
            Duplicate
          </Button>
        )}
      </div>
      {menu && <Menu anchor={menu.anchor} align="end" items={menuItems} onClose={() => setMenu(null)} />}
    </div>
  );
}
