/*
 * Lets the user build a list of chips from typed text or from suggestions, while the parent owns
 * the items. A separator, Enter, leaving the field and pressing a suggestion all end in `add`,
 * which asks the parent and clears the text only if it agrees. Each change of the text starts a
 * delayed question for suggestions, and a running number in `asked` decides whether its answer may
 * still be shown. Leaving the field starts a second timer, which coming back to it cancels.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { cx } from '../../components/ui';

/**
 * Counted from the last change of the text, so quick typing asks once and not for every letter.
 */
export const SUGGEST_DELAY_MS = 120;
/**
 * How long after leaving the field its text is added; coming back sooner cancels that.
 */
export const LEAVE_ADD_MS = 150;

export interface Suggestion {
  label: string;
  sub?: string;
  /** The text handed to `onAdd` when the suggestion is chosen. */
  value: string;
}

/**
 * The parent must change `items` itself in onAdd and onRemove, as the field keeps no copy. Chips
 * are keyed by position, so state inside a rendered chip would stay with the position and not move
 * with its item.
 */
export interface ChipInputProps<T> {
  items: readonly T[];
  render: (item: T, index: number) => ReactNode;
  /** Asked to take a trimmed, non-empty text; false leaves the text in the field. */
  onAdd: (text: string) => boolean;
  onRemove: (index: number) => void;
  placeholder?: string;
  /**
   * Called with trimmed, non-empty text. A rejection empties the list and reports nothing.
   */
  suggest?: (text: string) => Promise<Suggestion[]>;
  disabled?: boolean;
}

/** A line of chips with a text field that turns typed text into more chips, with suggestions while typing. */
export function ChipInput<T>({ items, render, onAdd, onRemove, placeholder, suggest, disabled }: ChipInputProps<T>) {
  const [text, setText] = useState('');
  const [list, setList] = useState<Suggestion[]>([]);
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // Bumped by every change of the text and by closing the list: an answer asked under an older number is stale.
  const asked = useRef(0);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets the delayed work reach the callbacks of the latest draw. The effect below can then depend
  // on the text alone, and a parent passing new functions at each draw does not cause new
  // questions.
  const latest = useRef({ onAdd, suggest });
  latest.current = { onAdd, suggest };

  const closeList = () => {
    // Without a new number, an answer still on its way would open the list again.
    asked.current++;
    setList([]);
  };

  useEffect(() => {
    const q = text.trim();
    // Counted up even when the text is now empty, so clearing the field also drops an answer still
    // under way.
    const n = ++asked.current;
    const source = latest.current.suggest;
    if (!q || !source) {
      setList([]);
      return undefined;
    }
    const timer = setTimeout(() => {
      source(q).then(
        (answer) => {
          if (n !== asked.current) return;
          // Anything but an array is treated as no suggestions, since the list is measured and
          // mapped while drawing.
          setList(Array.isArray(answer) ? answer : []);
          setHighlight(0);
        },
        () => {
          // An older question that fails must not wipe the list of a newer one.
          if (n === asked.current) setList([]);
        },
      );
    }, SUGGEST_DELAY_MS);
    // Stops a question not yet asked. One already sent runs on, and its answer is dropped by
    // number.
    return () => clearTimeout(timer);
  }, [text]);

  useEffect(
    () => () => {
      // After unmounting, late answers are ignored and text from a field just left is no longer
      // added.
      asked.current++;
      if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
    },
    [],
  );

  // Returns false for blank or refused text, and then the field and the list stay as they are, so
  // the user can correct the entry.
  const add = (raw: string): boolean => {
    const value = raw.trim();
    if (!value) return false;
    if (!latest.current.onAdd(value)) return false;
    setText('');
    closeList();
    return true;
  };

  const onType = (next: string) => {
    // Looks at the last character only: "a,b" stays as typed, and "a,b;" adds "a,b" as one text.
    const end = next.at(-1);
    if (end === ',' || end === ';') {
      const before = next.slice(0, -1);
      if (before.trim()) {
        // If the parent refuses, the text is kept with its separator, so nothing typed is lost. A
        // separator with only blanks before it empties the field instead.
        if (!add(before)) setText(next);
      } else setText('');
      return;
    }
    setText(next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const open = list.length > 0;
    if (e.key === 'Enter') {
      // Keeps Enter from submitting a form around the field.
      e.preventDefault();
      // With the list open, the highlighted suggestion wins over the typed text. The limit keeps
      // the index inside the list.
      add(open ? list[Math.min(highlight, list.length - 1)]!.value : text);
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && open) {
      e.preventDefault();
      setHighlight((h) => (e.key === 'ArrowDown' ? Math.min(h + 1, list.length - 1) : Math.max(h - 1, 0)));
    } else if (e.key === 'Escape' && open) {
      // Only the list closes: the dialog around the field stays open.
      e.preventDefault();
      // Stops React handlers further out, and the next line stops the remaining native listeners,
      // including those on the document.
      e.stopPropagation();
      e.nativeEvent.stopImmediatePropagation();
      closeList();
    } else if (e.key === 'Backspace' && text === '' && items.length > 0) {
      // Reached only when the text is truly empty; a single space still counts as text and is
      // deleted first.
      e.preventDefault();
      onRemove(items.length - 1);
    }
  };

  return (
    <div className={cx('relative min-w-0', disabled && 'pointer-events-none opacity-60')} aria-disabled={disabled || undefined}>
      <div
        className="flex min-h-8 cursor-text flex-wrap items-center gap-1 rounded-[4px] border border-line-strong bg-surface px-1 py-[3px] focus-within:shadow-[inset_0_-2px_0_var(--accent)]"
        onMouseDown={(e) => {
          // Only a press on the bare line counts, not on a chip or the field. Preventing the
          // default keeps the browser from moving the focus away again.
          if (e.target === e.currentTarget) {
            e.preventDefault();
            input.current?.focus();
          }
        }}
      >
        {items.map((item, i) => (
          <span key={i} data-chip={i} className="inline-flex h-6 max-w-full min-w-0 items-center gap-1 rounded-full bg-hover pr-[2px] pl-1 text-[13px] text-fg">
            {render(item, i)}
            <button
              type="button"
              tabIndex={-1}
              title="Remove"
              aria-label="Remove"
              className="flex h-5 w-5 shrink-0 items-center justify-center rounded-full text-fg-2 hover:bg-black/10"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => onRemove(i)}
            >
              <X size={12} />
            </button>
          </span>
        ))}
        <input
          ref={input}
          value={text}
          disabled={disabled}
          placeholder={items.length ? undefined : placeholder}
          aria-label={placeholder}
          aria-autocomplete={suggest ? 'list' : undefined}
          aria-expanded={suggest ? list.length > 0 : undefined}
          spellCheck={false}
          autoComplete="off"
          className="h-6 min-w-[120px] flex-1 bg-transparent px-1 text-[14px] text-fg outline-none placeholder:text-fg-3"
          onChange={(e) => onType(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => {
            if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
            leaveTimer.current = null;
          }}
          onBlur={(e) => {
            // The text is taken at the moment of leaving, and this is what gets added when the
            // timer runs out.
            const left = e.target.value;
            leaveTimer.current = setTimeout(() => {
              leaveTimer.current = null;
              if (left.trim()) add(left);
              else closeList();
            }, LEAVE_ADD_MS);
          }}
        />
      </div>
      {list.length > 0 && (
        <ul role="listbox" className="absolute inset-x-0 top-full z-30 mt-1 max-h-[240px] overflow-y-auto rounded-[6px] border border-line bg-surface py-1 shadow-[0_8px_24px_rgb(0_0_0/0.18)]">
          {list.map((s, i) => (
            <li
              key={`${i}:${s.value}`}
              role="option"
              aria-selected={i === highlight}
              className={cx('flex min-w-0 cursor-default items-baseline gap-2 px-3 py-1.5 text-[13px]', i === highlight ? 'bg-selected' : 'hover:bg-hover')}
              onMouseDown={(e) => {
                // Chosen while the text field keeps the focus, so leaving it adds nothing more.
                e.preventDefault();
                add(s.value);
              }}
            >
              <span className="shrink-0 truncate font-semibold text-fg">{s.label}</span>
              {s.sub && <span className="min-w-0 truncate text-fg-2">{s.sub}</span>}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
