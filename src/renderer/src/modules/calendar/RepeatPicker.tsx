/*
 * Lets the user pick an event's repeat rule from a preset list or build one in a custom panel. The
 * rule itself belongs to the parent: it arrives as rrule, and each pick or edit goes out through
 * onChange as a new string. Locally the component keeps a parsed form of the rule and whether the
 * panel is open. Edits in the panel pass through one helper that updates the form and reports the
 * rebuilt rule together, while an effect reloads the form when a custom rule arrives from outside.
 */
import { useEffect, useState } from 'react';
import { Select, cx } from '../../components/ui';
import { useApp } from '../../store/app';
import { addDays, startOfDay, toDateInput } from './dates';
import {
  ICAL_DAYS,
  PRESETS,
  buildCustom,
  parseCustom,
  presetFromRrule,
  presetLabel,
  rruleFromPreset,
  type CustomFreq,
  type CustomRule,
} from './rrule';

/**
 * A null rrule means the event does not repeat. The start is a time in milliseconds; labels,
 * parsing and building all depend on it, so a changed start can change which preset a rule counts
 * as.
 */
export interface RepeatPickerProps {
  rrule: string | null;
  start: number;
  onChange: (rrule: string | null) => void;
  disabled?: boolean;
}

/**
 * The unit select adds an "s" to these singular words when the interval is above 1, so 1 shows
 * "week" and 2 shows "weeks".
 */
const UNITS: ReadonlyArray<{ value: CustomFreq; one: string }> = [
  { value: 'DAILY', one: 'day' },
  { value: 'WEEKLY', one: 'week' },
  { value: 'MONTHLY', one: 'month' },
  { value: 'YEARLY', one: 'year' },
];

/**
 * Indexed by weekday number with Sunday at 0, in step with ICAL_DAYS. Letters repeat, so the day
 * buttons use the day code as key and title.
 */
const DAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/** A whole number typed into a field, at least 1; an empty or unreadable entry counts as 1. */
function atLeastOne(text: string): number {
  // parseInt reads leading digits only, so "2.7" gives 2, while "", "0" and "-3" all give 1.
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

const FIELD =
  'h-8 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]';

/** A number field that lets its text be emptied while typing, and hands on the number it counts as. */
function CountField({ value, onValue, label, max, width }: { value: number; onValue: (n: number) => void; label: string; max: number; width: string }) {
  const [text, setText] = useState(String(value));
  useEffect(() => {
    // Keeps the typed text while it still counts as the current value. Clearing a field that held
    // 12 hands on 1, and since the empty text also counts as 1 it stays empty until blur writes
    // "1". A different value from outside replaces the text.
    setText((t) => (atLeastOne(t) === value ? t : String(value)));
  }, [value]);
  return (
    <input
      type="number"
      aria-label={label}
      min={1}
      max={max}
      className={cx(FIELD, width)}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onValue(atLeastOne(e.target.value));
      }}
      onBlur={() => setText(String(value))}
    />
  );
}

/** The preset label with its leading "Every month on" / "Every year on" turned into "On". */
function wayLabel(preset: string, start: number): string {
  // A label that does not begin with two words followed by "on" comes back unchanged. Dropping the
  // unit lets the monthlyNth label serve yearly rules too.
  return presetLabel(preset, start).replace(/^\S+ \S+ on /, 'On ');
}

/** Chooses an event's repeat rule: the presets labelled for its start, and a panel for a custom rule. */
export function RepeatPicker({ rrule, start, onChange, disabled }: RepeatPickerProps) {
  const preset = presetFromRrule(rrule, start);
  // Kept apart from preset, because a rule built in the panel may read as a preset; the panel then
  // stays open instead of closing during an edit.
  const [open, setOpen] = useState(preset === 'custom');
  const [form, setForm] = useState<CustomRule>(() => parseCustom(rrule, start));
  // The day chips begin on the week's first day as the user set it.
  const weekStart = useApp((s) => s.settings.weekStart) ?? 1;

  // The panel always shows what the rule says while the rule is a custom one.
  useEffect(() => {
    // A rule that reads as a preset is left out here, so the form keeps what the user entered
    // last.
    if (presetFromRrule(rrule, start) === 'custom') setForm(parseCustom(rrule, start));
  }, [rrule, start]);

  // The form is set directly and not left to the effect above, which skips rules that read as
  // presets.
  const change = (next: CustomRule) => {
    setForm(next);
    onChange(buildCustom(next, start));
  };

  const choose = (value: string) => {
    if (value === 'custom') {
      // With no rule yet, the panel starts from the weekly preset for this start. The result is
      // reported at once, so choosing the custom entry already sets a rule before any field is
      // touched.
      const next = parseCustom(rrule ?? rruleFromPreset('weekly', start), start);
      setOpen(true);
      change(next);
      return;
    }
    setOpen(false);
    onChange(rruleFromPreset(value, start));
  };

  const toggleDay = (code: string) => {
    const on = form.byDay.includes(code);
    // The last chosen day cannot be switched off, so a weekly rule keeps at least one day.
    if (on && form.byDay.length === 1) return;
    const chosen = on ? form.byDay.filter((c) => c !== code) : [...form.byDay, code];
    // Filtering ICAL_DAYS puts the codes in its order whatever the order of the clicks.
    change({ ...form, byDay: ICAL_DAYS.filter((c) => chosen.includes(c)) });
  };

  // Switching the kind replaces the whole end, so a date or count set earlier gives way to the
  // defaults: 90 days after the start, or 10 occurrences.
  const chooseEnd = (kind: string) => {
    if (kind === 'until') change({ ...form, end: { kind, date: startOfDay(addDays(start, 90)) } });
    else if (kind === 'count') change({ ...form, end: { kind, count: 10 } });
    else change({ ...form, end: { kind: 'never' } });
  };

  // Text that is not a full date, such as a cleared field, is ignored and the rule keeps its
  // previous end.
  const setUntil = (text: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return;
    const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
    // Date rolls impossible days over, so 2026-02-31 becomes 3 March and no longer matches its
    // text. The same check stops a half-typed year: 0020 is read as 1920.
    if (Number.isNaN(date) || toDateInput(date) !== text) return;
    change({ ...form, end: { kind: 'until', date } });
  };

  // Disabling hides the panel without changing open, so it comes back when the picker is enabled
  // again.
  const showPanel = open && !disabled;
  return (
    <div className="flex flex-col gap-3" data-repeat-picker>
      <Select
        aria-label="Repeat"
        className="max-w-[320px]"
        value={open ? 'custom' : preset}
        disabled={disabled}
        options={PRESETS.map((p) => ({ value: p, label: presetLabel(p, start) }))}
        onChange={(e) => choose(e.target.value)}
      />
      {showPanel && (
        <div className="flex flex-col gap-3 rounded-[6px] border border-line p-3" data-repeat-custom>
          <div className="flex items-center gap-2 text-[14px] text-fg">
            <span>Repeat every</span>
            <CountField label="Interval" max={99} width="w-16" value={form.interval} onValue={(interval) => change({ ...form, interval })} />
            <Select
              aria-label="Unit"
              value={form.freq}
              options={UNITS.map((u) => ({ value: u.value, label: form.interval > 1 ? `${u.one}s` : u.one }))}
              onChange={(e) => change({ ...form, freq: e.target.value as CustomFreq })}
            />
          </div>
          {form.freq === 'WEEKLY' && (
            <div className="flex gap-1.5" role="group" aria-label="Days">
              {Array.from({ length: 7 }, (_, k) => (weekStart + k) % 7).map((i) => {
                // Here i is a weekday number, not a position in the row: a weekStart of 1 gives 1,
                // 2, 3, 4, 5, 6, 0.
                const code = ICAL_DAYS[i]!;
                const on = form.byDay.includes(code);
                return (
                  <button
                    key={code}
                    type="button"
                    title={code}
                    aria-pressed={on}
                    onClick={() => toggleDay(code)}
                    className={cx(
                      'h-8 w-8 rounded-full border text-[13px] font-semibold outline-none focus-visible:ring-2 focus-visible:ring-accent',
                      on ? 'border-accent bg-accent text-accent-fg' : 'border-line-strong bg-surface text-fg hover:bg-hover',
                    )}
                  >
                    {DAY_LETTERS[i]}
                  </button>
                );
              })}
            </div>
          )}
          {(form.freq === 'MONTHLY' || form.freq === 'YEARLY') && (
            <Select
              aria-label="On"
              className="max-w-[320px]"
              value={form.nth ? 'nth' : 'date'}
              options={[
                { value: 'date', label: wayLabel(form.freq === 'MONTHLY' ? 'monthly' : 'yearly', start) },
                { value: 'nth', label: wayLabel('monthlyNth', start) },
              ]}
              onChange={(e) => change({ ...form, nth: e.target.value === 'nth' })}
            />
          )}
          <div className="flex flex-wrap items-center gap-2 text-[14px] text-fg">
            <span>Ends</span>
            <Select
              aria-label="Ends"
              value={form.end.kind}
              options={[
                { value: 'never', label: 'Never' },
                { value: 'until', label: 'On date' },
                { value: 'count', label: 'After' },
              ]}
              onChange={(e) => chooseEnd(e.target.value)}
            />
            {form.end.kind === 'until' && (
              <input
                type="date"
                aria-label="End date"
                className={FIELD}
                value={toDateInput(form.end.date)}
                onChange={(e) => setUntil(e.target.value)}
              />
            )}
            {form.end.kind === 'count' && (
              <>
                <CountField
                  label="Occurrences"
                  max={999}
                  width="w-20"
                  value={form.end.count}
                  onValue={(count) => change({ ...form, end: { kind: 'count', count } })}
                />
                <span>occurrences</span>
              </>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
