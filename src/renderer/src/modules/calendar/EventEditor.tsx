/*
 * Shows one calendar event in a dialog for creating, editing or just reading it. The request is
 * turned once into a set of flags and a form, a working copy that the fields change through one
 * shared update function, which also records that there is something to lose. The flags and the
 * chosen scope decide what is locked and how the buttons read. Saving checks the form, builds the
 * input from form, event, flags and scope, and closes the editor through the calendar store when
 * it succeeds. Closing by hand goes through a separate path that asks first if the form was
 * changed. The reminder and availability lists and the row layout are exported for use elsewhere.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlignLeft, Bell, CalendarDays, ChevronDown, Clock, Globe, Lock, MapPin, Repeat, Square, Tag, Trash2, Users, Video } from 'lucide-react';
import type { Calendar, CalendarEvent, ShowAs } from '../../../../shared/types/calendar';
import { Button, Dialog, Menu, Select, TimeField, Toggle, confirmDialog, cx, toast } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { AttendeeChip } from './AttendeeChip';
import { suggestAttendees } from './attendee-suggest';
import { ChipInput } from './ChipInput';
import { deleteEvent, saveEvent, toInput, useCategories } from './data';
import { MIN, fmtDuration, systemZone, toDateInput, toTimeInput } from './dates';
import {
  addAttendees,
  answerCounts,
  calendarChoices,
  editorFlags,
  endDateShown,
  newDraft,
  othersOf,
  primaryLabel,
  saveInput,
  setEndDate,
  setEndTime,
  setStartDate,
  setStartTime,
  toggleAllDay,
  zoneChoices,
  zoneLabel,
  type EventForm,
} from './editor-form';
import { RepeatPicker } from './RepeatPicker';
import { RsvpButtons } from './RsvpButtons';
import { useCal, type EditorRequest } from './store';

/** Reminder choices, in minutes before the start; null for none. The calendar settings page offers the same. */
export const REMINDERS: ReadonlyArray<{ value: number | null; label: string }> = [
  { value: null, label: "Don't remind me" },
  { value: 0, label: 'At time of event' },
  { value: 5, label: '5 minutes before' },
  { value: 10, label: '10 minutes before' },
  { value: 15, label: '15 minutes before' },
  { value: 30, label: '30 minutes before' },
  { value: 60, label: '1 hour before' },
  { value: 120, label: '2 hours before' },
  { value: 720, label: '12 hours before' },
  { value: 1440, label: '1 day before' },
  { value: 10080, label: '1 week before' },
];

/**
 * The labels stand alone here; the editor puts "Show as: " in front of them in its own list. The
 * value 'oof' is shown as "Away".
 */
export const SHOW_AS: ReadonlyArray<{ value: ShowAs; label: string }> = [
  { value: 'free', label: 'Free' },
  { value: 'tentative', label: 'Tentative' },
  { value: 'busy', label: 'Busy' },
  { value: 'oof', label: 'Away' },
];

export { systemZone };

/** The words for a reminder: its label in the list, or its length and " before" for one the list lacks. */
export function reminderLabel(minutes: number): string {
  // Zero is a listed value and reads "At time of event". A length the list lacks is spelled out:
  // 45 becomes "45 min before".
  return REMINDERS.find((r) => r.value === minutes)?.label ?? `${fmtDuration(minutes * MIN)} before`;
}

/**
 * Option values are strings, so null needs a word of its own; it cannot clash with a number turned
 * into text.
 */
const NO_REMINDER = 'none';
/**
 * The words follow "You" in the invitation banner. An unanswered invitation has its own sentence
 * there, and a response missing from this table is shown as it is.
 */
const RESPONSE_WORDS: Record<string, string> = { accepted: 'accepted', tentative: 'tentatively accepted', declined: 'declined' };

/** One row of the editor: its icon in a narrow column, the content filling the rest. */
export function Field({ icon, children, className }: { icon: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <div className={cx('flex min-w-0 items-start gap-3', className)}>
      <span className="flex h-8 w-5 shrink-0 items-start justify-center pt-[7px] text-fg-2">{icon}</span>
      <div className="min-w-0 flex-1">{children}</div>
    </div>
  );
}

/**
 * The request carries either an existing event or a draft for a new one, and may name the scope to
 * start with. The calendars fill the picker and supply the colour of the title dot.
 */
export interface EventEditorProps {
  state: EditorRequest;
  calendars: readonly Calendar[];
}

const dateClass = 'w-[130px] px-1';
const timeClass = 'w-[116px]';
const inputClass =
  'h-8 min-w-0 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] text-fg outline-none placeholder:text-fg-3 focus:shadow-[inset_0_-2px_0_var(--accent)] disabled:opacity-60';

/** The dialog that creates, edits or shows an event; it edits a copy and sends it once, on save. */
export function EventEditor({ state, calendars }: EventEditorProps) {
  // The request is a union, so the key that is present tells which kind it is; the other constant
  // is undefined.
  const event = 'event' in state ? state.event : undefined;
  const draft = 'draft' in state ? state.draft : undefined;
  const settings = useApp((s) => s.settings);
  const accounts = useApp((s) => s.accounts);
  const categories = useCategories();
  // Computed on the first render and kept, as are the form's starting values. A new request passed
  // to a mounted editor would not change them, so it takes a fresh mount to edit another event.
  const [flags] = useState(() => editorFlags(event));
  const { isNew, readOnly, occurrence, invited } = flags;
  // An existing event is copied into the form; a new one starts from the draft, the calendars and
  // the default reminder in the settings. The event itself is not edited, so discarding needs no
  // undo.
  const [form, setForm] = useState<EventForm>(() => (event && !isNew ? toInput(event) : newDraft(draft, calendars, settings.defaultReminderMinutes)));
  // Set by the first change and not cleared again, so typing the old value back still counts as a
  // change when closing.
  const [dirty, setDirty] = useState(false);
  const [scope, setScope] = useState<'this' | 'all'>(('scope' in state && state.scope) || 'this');
  const [saving, setSaving] = useState(false);
  // Starts open if the event's zone differs from the system's, so an unusual zone is seen at once.
  // An empty zone counts as the system's.
  const [zoneOpen, setZoneOpen] = useState(() => (form.timeZone || systemZone()) !== systemZone());
  // Holds the button the menu hangs from; null means the menu is closed.
  const [deleteMenu, setDeleteMenu] = useState<HTMLElement | null>(null);
  // Guards against a second save. The saving state does not change until the next render, so two
  // quick key presses would both still read false there, while a ref changes at once.
  const savingNow = useRef(false);

  const mine = useMemo(() => new Set(accounts.map((a) => a.email.toLowerCase())), [accounts]);
  // The attendees without the user. Their number decides the wording of the save and delete
  // buttons, the line of answer counts and the invitation toast.
  const others = othersOf(form.attendees, mine);
  // Undefined when no calendar is chosen or the event's calendar is not in the list; the code
  // below has to cope with both.
  const calendar = calendars.find((c) => c.id === form.calendarId);
  // One occurrence cannot leave its series' calendar or have a repeat rule of its own, so both
  // pickers open up when the scope becomes the whole series.
  const seriesLocked = readOnly || (occurrence && scope === 'this');
  // An invitee may change other fields, such as the location, but not who else is invited.
  const attendeesLocked = readOnly || invited;

  // The one way the fields change the form. Read-only events stop here even if a control still
  // fires. Passing a function lets a change build on the latest form, so two changes in the same
  // batch do not overwrite each other.
  const update = (next: EventForm | ((f: EventForm) => EventForm)) => {
    if (readOnly) return;
    setForm(next);
    setDirty(true);
  };
  // The merge is shallow: attendees and categories must be handed over as complete new arrays.
  const set = (patch: Partial<EventForm>) => update((f) => ({ ...f, ...patch }));

  // Leaves without a question, so it is meant for moments when nothing is left to lose: after a
  // save, a delete or an answer to an invitation.
  const close = () => useCal.getState().closeEditor();
  const requestClose = () => {
    // Escape with one of the editor's menus open closes only that menu, which watches the key itself.
    if (document.querySelector('[data-menu-chain]')) return;
    // The question comes up just for changed, editable forms; an untouched editor closes at once,
    // and answering no keeps it open.
    if (dirty && !readOnly && !confirmDialog('Discard your changes to this event?')) return;
    close();
  };

  // Shared by the button, Enter in the title and the shortcuts, so the checks are made here and
  // not in the controls. The early returns come before the guard is set, so the user can correct
  // the form and try again.
  const doSave = async () => {
    if (savingNow.current) return;
    if (readOnly) return close();
    if (!form.calendarId) return toast('Choose a calendar', { kind: 'error' });
    // An end equal to the start passes, so an event of no length can be saved.
    if (form.end < form.start) return toast('The event ends before it starts', { kind: 'error' });
    // Must be set before the await, because another key press can arrive while the save is under
    // way.
    savingNow.current = true;
    setSaving(true);
    // A failed save has to come back as a falsy result. The two resets below would be skipped if
    // the call threw, and later attempts would then be turned away.
    const saved = await saveEvent(saveInput(form, event, flags, scope));
    savingNow.current = false;
    setSaving(false);
    // After a failure the dialog stays open with the form intact.
    if (!saved) return;
    // The toast is limited to local and CalDAV calendars: a new event with Ann invited shows it in
    // a local calendar, but not in a Google one. A notice in the reply suppresses it as well.
    const mailsOwn = calendar?.source === 'local' || calendar?.source === 'caldav';
    if (isNew && others.length && mailsOwn && !saved.notice) toast('Invitations sent', { kind: 'success' });
    close();
  };
  const saveRef = useRef(doSave);
  // Refreshed on each render, because the key listener below is added once and would otherwise
  // keep saving the form as it was when the dialog opened.
  saveRef.current = doSave;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Combinations with Alt are ignored, which also covers AltGr: Windows reports it as Ctrl and
      // Alt together, and on some layouts it types ordinary letters.
      if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
      // The capital S arrives with Shift or Caps Lock. Preventing the default keeps the browser's
      // own save command from opening.
      if (e.key === 's' || e.key === 'S' || e.key === 'Enter') {
        e.preventDefault();
        void saveRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const remove = async (how: 'this' | 'all') => {
    // A delete that was declined or failed leaves the editor open.
    if (event && (await deleteEvent(event, how))) close();
  };

  const choices = calendarChoices(calendars, form.calendarId);
  const calendarOptions = choices.map((c) => ({ value: String(c.id), label: c.accountId != null && c.accountEmail ? `${c.name} — ${c.accountEmail}` : c.name }));
  // A select needs an option for its current value, or the browser would display another calendar
  // than the one the event has. With no calendar chosen nothing is added here.
  if (!calendar && form.calendarId) calendarOptions.unshift({ value: String(form.calendarId), label: 'Calendar' });

  const reminderOptions = REMINDERS.map((r) => ({ value: r.value == null ? NO_REMINDER : String(r.value), label: r.label }));
  // A reminder set by another client may have a length the list lacks. Without its own option the
  // select could not show it, so 45 is added at the end as "45 min before".
  if (form.reminderMinutes != null && !REMINDERS.some((r) => r.value === form.reminderMinutes)) {
    reminderOptions.push({ value: String(form.reminderMinutes), label: reminderLabel(form.reminderMinutes) });
  }
  // Counted in seconds: a scale of 30 gives 1800, and the time fields get it divided by 60 again.
  // A scale of zero falls back to 30 minutes.
  const step = (settings.calendarTimeScale || 30) * 60;
  const zone = form.timeZone || systemZone();
  // The list is built when it is first needed, not for the closed link. The current zone is passed
  // in so that one the system does not know still has an entry.
  const zones = useMemo(() => (zoneOpen ? zoneChoices(zone) : []), [zoneOpen, zone]);
  // Events hold categories by name, so a name that is not in the list gets a neutral colour.
  const categoryColor = (name: string) => categories.find((c) => c.name === name)?.color ?? 'var(--fg-3)';
  const meeting = form.onlineMeetingUrl ?? '';
  const title = readOnly ? 'Event' : isNew ? 'New event' : 'Edit event';

  // Delete appears for existing events that can be edited. For an occurrence it opens a menu to
  // pick the scope, while a single event is deleted directly with the scope 'all'. The main action
  // comes last.
  const footer = (
    <>
      {event && !isNew && !readOnly && (
        <Button
          variant="subtle"
          icon={<Trash2 size={16} />}
          className="mr-auto"
          onClick={(e) => (occurrence ? setDeleteMenu(e.currentTarget) : void remove('all'))}
        >
          {event.isOrganizer && others.length ? 'Cancel meeting' : 'Delete'}
          {occurrence && <ChevronDown size={14} />}
        </Button>
      )}
      <Button onClick={requestClose}>{readOnly ? 'Close' : 'Discard'}</Button>
      {!readOnly && (
        <Button variant="primary" disabled={saving} onClick={() => void doSave()}>
          {saving ? 'Saving…' : primaryLabel(flags, event, others.length)}
        </Button>
      )}
    </>
  );

  // The dialog's own ways of closing, Escape and the backdrop, use requestClose, so they ask the
  // same question as the Discard button.
  return (
    <Dialog
      width={760}
      onClose={requestClose}
      title={
        <span className="flex items-center gap-2" data-editor-title="">
          <span className="h-[10px] w-[10px] shrink-0 rounded-full" style={{ background: calendar?.color || 'var(--accent)' }} />
          {title}
        </span>
      }
      footer={footer}
    >
      <div className="flex flex-col gap-3 text-[14px]" data-event-editor="">
        {invited && event && (
          <div className="flex flex-wrap items-center gap-3 rounded-[6px] bg-surface-3 px-3 py-2 text-[13px]">
            <span className="min-w-0 flex-1 break-words">
              {event.organizer ? `Invited by ${event.organizer}` : 'You were invited'}
              {' · '}
              {event.myResponse === 'needsAction' ? 'No response yet' : `You ${RESPONSE_WORDS[event.myResponse!] ?? event.myResponse}`}
            </span>
            <RsvpButtons event={event} onDone={close} />
          </div>
        )}
        {occurrence && !readOnly && (
          <div role="radiogroup" aria-label="Edit" className="inline-flex self-start rounded-[4px] border border-line-strong p-[2px]">
            {(
              [
                ['this', 'This event'],
                ['all', 'All events in the series'],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={scope === value}
                className={cx('h-7 rounded-[3px] px-3 text-[13px]', scope === value ? 'bg-accent font-semibold text-accent-fg' : 'hover:bg-hover')}
                onClick={() => setScope(value)}
              >
                {label}
              </button>
            ))}
          </div>
        )}
        <input
          autoFocus
          value={form.title}
          readOnly={readOnly}
          placeholder="Add a title"
          aria-label="Title"
          className="h-10 min-w-0 border-b border-line-strong bg-transparent px-1 text-[20px] font-semibold text-fg outline-none placeholder:font-normal placeholder:text-fg-3 focus:border-accent"
          onChange={(e) => set({ title: e.target.value })}
          onKeyDown={(e) => {
            // Enter with Ctrl or Cmd is left to the window listener, which sees the same key press
            // after it bubbles up; handling it here too would ask for two saves.
            if (e.key === 'Enter' && !e.ctrlKey && !e.metaKey) {
              e.preventDefault();
              void doSave();
            }
          }}
        />
        <Field icon={<CalendarDays size={16} />}>
          <Select
            aria-label="Calendar"
            value={String(form.calendarId)}
            disabled={seriesLocked}
            options={calendarOptions}
            onChange={(e) => set({ calendarId: Number(e.target.value) })}
          />
        </Field>
        <Field icon={<Users size={16} />}>
          <ChipInput
            items={form.attendees ?? []}
            placeholder="Invite attendees"
            disabled={attendeesLocked}
            suggest={suggestAttendees}
            render={(a, i) => (
              <button
                type="button"
                tabIndex={-1}
                title="Click to toggle optional"
                className="min-w-0"
                onClick={() => set({ attendees: (form.attendees ?? []).map((x, j) => (j === i ? { ...x, optional: !x.optional } : x)) })}
              >
                <AttendeeChip attendee={a} />
              </button>
            )}
            onAdd={(text) => {
              // The result is the complete new list, or nothing if the text holds no valid
              // address.
              const next = addAttendees(form.attendees ?? [], text);
              if (!next) {
                toast(`“${text}” is not a valid email address`, { kind: 'error' });
                // Returning false makes the chip input keep the text, so the user can correct the
                // address.
                return false;
              }
              set({ attendees: next });
              return true;
            }}
            onRemove={(i) => set({ attendees: (form.attendees ?? []).filter((_, j) => j !== i) })}
          />
          {others.length > 0 && <div className="mt-1 text-[12px] text-fg-2">{answerCounts(others)}</div>}
        </Field>
        <Field icon={<Clock size={16} />}>
          <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
            {/* Each field builds its new form from the typed text; an unreadable text leaves the form as it was. */}
            {(
              [
                ['date', 'Start date', toDateInput(form.start), setStartDate],
                ['time', 'Start time', toTimeInput(form.start), setStartTime],
                ['to'],
                ['time', 'End time', toTimeInput(form.end), setEndTime],
                ['date', 'End date', endDateShown(form), setEndDate],
              ] as const
            ).map((f) =>
              f[0] === 'to' ? (
                <span key="to" className="text-fg-2">
                  to
                </span>
              ) : f[0] === 'time' && form.allDay ? null : f[0] === 'time' ? (
                <TimeField
                  key={f[1]}
                  label={f[1]}
                  value={f[2]}
                  h12={settings.timeFormat === '12h'}
                  stepMinutes={step / 60}
                  className={timeClass}
                  disabled={readOnly}
                  onChange={(text) => update((form) => f[3](form, text))}
                />
              ) : (
                <input
                  key={f[1]}
                  type={f[0]}
                  aria-label={f[1]}
                  className={cx(inputClass, dateClass)}
                  value={f[2]}
                  disabled={readOnly}
                  onChange={(e) => {
                    // The value is read before update is called, because React may run the
                    // function passed to it later, when the input could already hold something
                    // else. An emptied date arrives as an empty string and leaves the form
                    // unchanged.
                    const text = e.target.value;
                    update((form) => f[3](form, text));
                  }}
                />
              ),
            )}
            <span className="text-[13px] text-fg-2" data-duration="">
              {fmtDuration(Math.max(0, form.end - form.start))}
            </span>
            <span className="ml-auto">
              <Toggle label="All day" checked={form.allDay} disabled={readOnly} onChange={(on) => update((f) => toggleAllDay(f, on))} />
            </span>
          </div>
          {!form.allDay && (
            <div className="mt-2 flex items-center gap-2 text-[13px] text-fg-2">
              <Globe size={14} className="shrink-0" />
              {zoneOpen ? (
                <select
                  aria-label="Time zone"
                  className={cx(inputClass, 'max-w-[360px]')}
                  value={zone}
                  disabled={readOnly}
                  onChange={(e) => set({ timeZone: e.target.value })}
                >
                  {zones.map((z) => (
                    <option key={z} value={z}>
                      {zoneLabel(z)}
                    </option>
                  ))}
                </select>
              ) : (
                <button type="button" className="text-accent hover:underline" onClick={() => setZoneOpen(true)}>
                  Time zone: {zoneLabel(zone)}
                </button>
              )}
            </div>
          )}
        </Field>
        <Field icon={<Repeat size={16} />}>
          <RepeatPicker rrule={form.rrule ?? null} start={form.start} disabled={seriesLocked} onChange={(rrule) => set({ rrule })} />
        </Field>
        <Field icon={<MapPin size={16} />}>
          <input
            value={form.location ?? ''}
            readOnly={readOnly}
            placeholder="Add a location"
            aria-label="Location"
            className={cx(inputClass, 'w-full')}
            onChange={(e) => set({ location: e.target.value })}
          />
        </Field>
        <Field icon={<Video size={16} />}>
          <div className="flex items-center gap-2">
            <input
              value={meeting}
              readOnly={readOnly}
              placeholder="Online meeting link (Teams, Meet, Zoom…)"
              aria-label="Online meeting link"
              className={cx(inputClass, 'min-w-0 flex-1')}
              onChange={(e) => set({ onlineMeetingUrl: e.target.value || null })}
            />
            {/^https?:\/\//i.test(meeting) && (
              <Button size="sm" variant="primary" onClick={() => void invoke('app:openExternal', meeting).catch(() => {})}>
                Join
              </Button>
            )}
          </div>
        </Field>
        <div className="grid grid-cols-2 gap-x-4 gap-y-3">
          <Field icon={<Bell size={16} />}>
            <Select
              aria-label="Reminder"
              value={form.reminderMinutes == null ? NO_REMINDER : String(form.reminderMinutes)}
              disabled={readOnly}
              options={reminderOptions}
              onChange={(e) => set({ reminderMinutes: e.target.value === NO_REMINDER ? null : Number(e.target.value) })}
            />
          </Field>
          <Field icon={<Square size={14} />}>
            <Select
              aria-label="Show as"
              value={form.showAs ?? 'busy'}
              disabled={readOnly}
              options={SHOW_AS.map((s) => ({ value: s.value, label: `Show as: ${s.label}` }))}
              onChange={(e) => set({ showAs: e.target.value as ShowAs })}
            />
          </Field>
          <Field icon={<Tag size={16} />}>
            <ChipInput
              items={form.categories ?? []}
              placeholder="Categorise"
              disabled={readOnly}
              suggest={async (text) => {
                // The search ignores case and matches inside the name, so "team" finds "Red team".
                const q = text.toLowerCase();
                // Categories the event already has are not offered again.
                const held = new Set(form.categories ?? []);
                return categories.filter((c) => c.name.toLowerCase().includes(q) && !held.has(c.name)).map((c) => ({ label: c.name, value: c.name }));
              }}
              render={(name) => (
                <span className="inline-flex min-w-0 items-center gap-[6px] pl-1">
                  <span className="h-2 w-2 shrink-0 rounded-full" style={{ background: categoryColor(name) }} />
                  <span className="truncate">{name}</span>
                </span>
              )}
              onAdd={(name) => {
                // A name already held is accepted without being added twice. Names outside the
                // list are allowed too and appear with the neutral dot.
                if (!(form.categories ?? []).includes(name)) set({ categories: [...(form.categories ?? []), name] });
                return true;
              }}
              onRemove={(i) => set({ categories: (form.categories ?? []).filter((_, j) => j !== i) })}
            />
          </Field>
          <Field icon={<Lock size={16} />}>
            <div className="flex h-8 items-center">
              <Toggle label="Private" checked={!!form.isPrivate} disabled={readOnly} onChange={(isPrivate) => set({ isPrivate })} />
            </div>
          </Field>
        </div>
        <Field icon={<AlignLeft size={16} />}>
          <textarea
            rows={7}
            value={form.description ?? ''}
            readOnly={readOnly}
            placeholder="Add a description or attach agenda notes"
            aria-label="Description"
            className="w-full resize-y rounded-[4px] border border-line-strong bg-surface px-2 py-1 text-[14px] text-fg outline-none placeholder:text-fg-3 focus:shadow-[inset_0_-2px_0_var(--accent)]"
            onChange={(e) => set({ description: e.target.value })}
          />
        </Field>
        {event && !isNew && event.pendingSync && <div className="text-[12px] text-fg-2">Changes are waiting to sync to the server.</div>}
      </div>
      {deleteMenu && (
        <Menu
          anchor={deleteMenu}
          onClose={() => setDeleteMenu(null)}
          items={[
            { label: 'Delete this event', onClick: () => void remove('this') },
            { label: 'Delete all events in the series', danger: true, onClick: () => void remove('all') },
          ]}
        />
      )}
    </Dialog>
  );
}
