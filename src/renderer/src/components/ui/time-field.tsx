// A time of day in the clock the user chose. The browser's own time input follows the browser's
// locale instead, so it could read "10:00 AM" with the 24-hour clock set.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown } from 'lucide-react';
import { cx } from './cx';
import { Menu } from './menu';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" (24-hour, as the forms keep it) from minutes after midnight, any number of days around. */
export function hhmm(minutes: number): string {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}

/** Minutes after midnight of an "HH:MM" text; NaN when it is not one. */
function minutesOf(value: string): number {
  const m = /^(\d{2}):(\d{2})$/.exec(value);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
}

/** How the field writes a time: "14:00", or "2:00 PM" on the 12-hour clock. */
export function showTime(value: string, h12: boolean): string {
  const min = minutesOf(value);
  if (!Number.isFinite(min)) return '';
  const h = Math.floor(min / 60);
  const m = pad2(min % 60);
  return h12 ? `${h % 12 || 12}:${m} ${h < 12 ? 'AM' : 'PM'}` : `${pad2(h)}:${m}`;
}

/**
 * The "HH:MM" of a typed time, or null when it cannot be read: "14:00", "14.30", "1430", "9",
 * "2pm", "2:30 PM", "12 am". Without AM or PM the hours count on the 24-hour clock.
 */
export function readTime(text: string): string | null {
  const t = text.trim().toLowerCase().replace(/\s+/g, '');
  const m = /^(\d{1,2})(?:[:.h]?(\d{2}))?(am|pm|a|p)?$/.exec(t);
  if (!m) return null;
  let h = Number(m[1]);
  const min = m[2] ? Number(m[2]) : 0;
  if (min > 59) return null;
  if (m[3]) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (m[3].startsWith('p') ? 12 : 0);
  } else if (h > 23) return null;
  return hhmm(h * 60 + min);
}

export interface TimeFieldProps {
  /** "HH:MM" on the 24-hour clock. */
  value: string;
  onChange: (value: string) => void;
  h12: boolean;
  /** The arrow keys and the list of times step by this many minutes. */
  stepMinutes: number;
  label: string;
  disabled?: boolean;
  className?: string;
}

/** A time of day: typed in either clock, stepped with the arrow keys, or picked from the list of times. */
export function TimeField({ value, onChange, h12, stepMinutes, label, disabled, className }: TimeFieldProps) {
  const [text, setText] = useState(() => showTime(value, h12));
  const [open, setOpen] = useState(false);
  const editing = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const step = stepMinutes > 0 ? stepMinutes : 30;
  useEffect(() => {
    if (!editing.current) setText(showTime(value, h12));
  }, [value, h12]);
  // The list opens at the field's time, not at midnight.
  useEffect(() => {
    if (!open) return;
    const shown = showTime(value, h12);
    const frame = requestAnimationFrame(() => {
      const items = document.querySelectorAll<HTMLElement>('[role=menu] [role=menuitem]');
      [...items].find((el) => el.textContent?.trim() === shown)?.scrollIntoView({ block: 'center' });
    });
    return () => cancelAnimationFrame(frame);
  }, [open, value, h12]);

  const commit = () => {
    editing.current = false;
    const read = readTime(text);
    if (read && read !== value) onChange(read);
    else setText(showTime(value, h12));
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') commit();
    else if (e.key === 'Escape' && editing.current) {
      e.stopPropagation();
      editing.current = false;
      setText(showTime(value, h12));
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      const now = minutesOf(readTime(text) ?? value);
      if (!Number.isFinite(now)) return;
      // From a time between steps, the first press lands on the step next to it.
      const next = e.key === 'ArrowUp' ? Math.floor(now / step) * step + step : Math.ceil(now / step) * step - step;
      editing.current = false;
      onChange(hhmm(next));
    }
  };
  const times = Array.from({ length: Math.ceil(1440 / step) }, (_, i) => hhmm(i * step));
  return (
    <div ref={box} className={cx('relative inline-flex h-8 items-center rounded-[4px] border border-line-strong bg-surface focus-within:shadow-[inset_0_-2px_0_var(--accent)]', disabled && 'opacity-60', className)}>
      <input
        type="text"
        inputMode="numeric"
        aria-label={label}
        data-time-field=""
        className="h-full min-w-0 flex-1 bg-transparent pl-2 text-[14px] text-fg outline-none"
        value={text}
        disabled={disabled}
        onChange={(e) => {
          editing.current = true;
          setText(e.target.value);
        }}
        onBlur={commit}
        onKeyDown={onKey}
      />
      <button
        type="button"
        tabIndex={-1}
        aria-label="Choose a time"
        disabled={disabled}
        className="flex h-full w-6 shrink-0 items-center justify-center text-fg-2 hover:text-fg"
        onClick={() => setOpen((o) => !o)}
      >
        <ChevronDown size={14} />
      </button>
      {open && (
        <Menu
          anchor={box.current}
          onClose={() => setOpen(false)}
          items={times.map((t) => ({ label: showTime(t, h12), checked: t === value, onClick: () => onChange(t) }))}
        />
      )}
    </div>
  );
}
