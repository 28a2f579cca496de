/*
 * Edits one list of addresses that the parent owns: the typed text, the last lookup answer and the
 * highlighted row live here, while a change to the list goes out through onChange as a whole new
 * array. Typing either commits a finished entry or lets the effect ask for suggestions after a
 * short pause; keys, paste and leaving the box end in a pick, a commit or a removal. Commits read
 * the list through a ref, because one of them runs from a timer that can outlive the render it was
 * set in.
 */
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { X } from 'lucide-react';
import type { Address } from '../../../../shared/types/mail';
import { Avatar, cx } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { isValidEmail, parseAddressList } from '../../lib/format';

/**
 * A change of the query restarts this wait, so a quick run of keystrokes leads to one lookup, for
 * the last text.
 */
export const SUGGEST_DELAY_MS = 120;
/**
 * Getting the focus back within this wait cancels the commit and leaves the text in the box for
 * more editing.
 */
export const LEAVE_COMMIT_MS = 150;

export interface RecipientFieldProps {
  label: string;
  value: Address[];
  onChange: (next: Address[]) => void;
  autoFocus?: boolean;
  trailing?: ReactNode;
}

const key = (a: Address) => a.address.trim().toLowerCase();

/** The answer of one lookup, kept with the text it was asked for. */
interface Found {
  query: string;
  list: Address[];
}
const NOTHING: Found = { query: '', list: [] };

/** The text a lookup is asked for: none for an empty box or for a list, which is only ever taken as typed. */
export function lookupQuery(text: string): string {
  const q = text.trim();
  return /[;,]/.test(q) ? '' : q;
}

/** The list with the parsed entries of the text added after it, leaving out those already present. */
export function withCommitted(value: readonly Address[], text: string): Address[] | null {
  const parsed = parseAddressList(text);
  // Null tells the caller that nothing could be read from the text. Text holding only addresses
  // already present still gives a list, so it counts as committed and the box is emptied.
  if (parsed.length === 0) return null;
  const present = new Set(value.map(key));
  return [...value, ...parsed.filter((a) => !present.has(key(a)))];
}

/** One address line of the compose form: chips, a text box and suggestions while typing. */
export function RecipientField({ label, value, onChange, autoFocus, trailing }: RecipientFieldProps) {
  const [text, setText] = useState('');
  // A lookup answers for the text it was asked for; once the text has changed its answer is stale and
  // is neither shown nor picked, so Enter always takes what was typed unless the shown list is for it.
  const [found, setFound] = useState<Found>(NOTHING);
  const query = lookupQuery(text);
  // Compared while rendering, so an outdated list disappears together with the text change, before
  // the effect has run.
  const suggestions = query && found.query === query ? found.list : NOTHING.list;
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // The latest list and callback for the commit that runs after the box was left.
  const latest = useRef({ value, onChange });
  // Renewed on each render, so a timer set by an earlier render still adds to the current list and
  // not to the one it started with.
  latest.current = { value, onChange };
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (!query) {
      setFound(NOTHING);
      return undefined;
    }
    // Clearing the timer stops a lookup not yet sent; this flag discards the answer of one already
    // under way.
    let live = true;
    const t = setTimeout(() => {
      invoke<Address[]>('compose:suggest', query)
        .catch(() => [] as Address[])
        .then((answer) => {
          if (!live) return;
          // The list is read when the answer arrives, so someone added in the meantime is not
          // offered again.
          const present = new Set(latest.current.value.map(key));
          // The type given to invoke is not checked at run time, and key would throw on an entry
          // without a text address, so such entries are dropped. A failed lookup arrives here as
          // an empty list.
          const list = (Array.isArray(answer) ? answer : []).filter((a) => a && typeof a.address === 'string' && !present.has(key(a)));
          setFound({ query, list });
          setHighlight(0);
        });
    }, SUGGEST_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [query, value]);

  // Runs on unmount only, so a pending commit cannot call onChange for a field that is gone.
  useEffect(() => () => {
    if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
  }, []);

  // Returns false and leaves the text alone when no address was parsed, which lets onType decide
  // what stays in the box.
  const commit = (raw: string): boolean => {
    const next = withCommitted(latest.current.value, raw);
    if (!next) return false;
    latest.current.onChange(next);
    setText('');
    setFound(NOTHING);
    return true;
  };

  const pick = (s: Address) => {
    const name = s.name?.trim();
    // Only name and address are carried over from the suggestion, and a blank name is left out
    // instead of being stored as an empty one.
    onChange([...value, name ? { name, address: s.address } : { address: s.address }]);
    setText('');
    setFound(NOTHING);
    input.current?.focus();
  };

  // The order of the branches matters: Enter or Tab takes a shown suggestion before the typed
  // text. In an empty box neither is intercepted, so Tab moves on to the next control as usual.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const shown = suggestions.length > 0;
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && shown) {
      e.preventDefault();
      const n = suggestions.length;
      // Wraps at both ends: with three rows, down from 2 gives 3 % 3 = 0, and up from 0 gives (0 -
      // 1 + 3) % 3 = 2. Adding n keeps the remainder from going negative.
      setHighlight((h) => (e.key === 'ArrowDown' ? (h + 1) % n : (h - 1 + n) % n));
    } else if ((e.key === 'Enter' || e.key === 'Tab') && shown && text.trim()) {
      e.preventDefault();
      pick(suggestions[Math.min(highlight, suggestions.length - 1)]!);
    } else if ((e.key === 'Enter' || e.key === 'Tab') && text.trim()) {
      e.preventDefault();
      commit(text);
    } else if (e.key === 'Backspace' && text === '' && value.length > 0) {
      e.preventDefault();
      // Reached only when the box is truly empty; with a single space in it, Backspace edits the
      // text and the last chip stays.
      onChange(value.slice(0, -1));
    } else if (e.key === 'Escape') {
      // Hides the list but keeps the typed text. The query has not changed, so this alone starts
      // no new lookup, and Enter then commits what was typed.
      setFound(NOTHING);
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    const pasted = e.clipboardData.getData('text');
    // A paste without separators is left to the browser, which inserts it at the caret, and it
    // then passes through onType like typed text.
    if (!/[;,\r\n]/.test(pasted)) return;
    e.preventDefault();
    setText('');
    // Line breaks become separators, so a pasted column of addresses turns into several chips.
    // "\r\n" is matched as a unit and yields one semicolon, not two.
    commit(pasted.replace(/\r?\n|\r/g, ';'));
  };

  const onType = (next: string) => {
    if (/[;,]\s*$/.test(next)) {
      // When nothing was parsed, a text of only separators and spaces is cleared, while any other
      // text stays as typed.
      if (!commit(next)) setText(next.replace(/^[\s;,]+$/, ''));
    } else setText(next);
  };

  return (
    <div className="relative" data-recipients={label}>
      <div
        className="flex min-h-9 cursor-text flex-wrap items-center gap-1 border-b border-line py-1"
        onMouseDown={(e) => {
          // Applies to the bare area of the row only. Without preventDefault the press would take
          // the focus from the box and start the leave timer.
          if (e.target === e.currentTarget) {
            e.preventDefault();
            input.current?.focus();
          }
        }}
        onClick={() => input.current?.focus()}
      >
        <span className="w-12 shrink-0 text-[13px] text-fg-2">{label}</span>
        {value.map((a, i) => {
          const valid = isValidEmail(a.address);
          return (
            <span
              key={`${i}:${a.address}`}
              data-chip={i}
              data-invalid={valid ? undefined : ''}
              title={a.address}
              // Focusable by the form only: a refused send points at the chip that stopped it.
              tabIndex={-1}
              className={cx(
                'inline-flex h-7 max-w-[260px] items-center gap-1 rounded-full pr-1 pl-[3px] text-[13px] outline-none focus:ring-2 focus:ring-danger',
                valid ? 'bg-hover text-fg' : 'bg-danger/15 text-danger',
              )}
            >
              <Avatar name={a.name} email={a.address} size={20} />
              <span className="max-w-[220px] truncate">{a.name || a.address}</span>
              <button
                type="button"
                tabIndex={-1}
                title={`Remove ${a.address}`}
                aria-label={`Remove ${a.address}`}
                className="flex h-5 w-5 items-center justify-center rounded-full hover:bg-black/10"
                onMouseDown={(e) => e.preventDefault()}
                onClick={(e) => {
                  // The row's own click handler would otherwise move the focus into the box after
                  // a removal.
                  e.stopPropagation();
                  // Removed by position, so of two chips with the same address only the clicked
                  // one goes.
                  onChange(value.filter((_, j) => j !== i));
                }}
              >
                <X size={12} />
              </button>
            </span>
          );
        })}
        <input
          ref={input}
          aria-label={label}
          autoFocus={autoFocus}
          value={text}
          spellCheck={false}
          autoComplete="off"
          className="h-7 min-w-[120px] flex-1 bg-transparent text-[14px] text-fg outline-none"
          onChange={(e) => onType(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onFocus={() => {
            if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
            leaveTimer.current = null;
          }}
          onBlur={(e) => {
            // The text is taken at the moment of leaving, and the timer commits exactly that.
            const left = e.target.value;
            if (!left.trim()) return;
            leaveTimer.current = setTimeout(() => {
              leaveTimer.current = null;
              commit(left);
            }, LEAVE_COMMIT_MS);
          }}
        />
        {trailing}
      </div>
      {suggestions.length > 0 && (
        <ul role="listbox" aria-label={`${label} suggestions`} className="absolute top-full left-12 z-30 mt-1 w-[420px] max-w-[calc(100vw-16px)] rounded-[6px] border border-line bg-surface py-1 shadow-[0_8px_24px_rgb(0_0_0/0.18)]">
          {suggestions.map((s, i) => (
            <li
              key={`${i}:${s.address}`}
              role="option"
              aria-selected={i === highlight}
              className={cx('flex cursor-default items-center gap-2 px-3 py-1.5', i === highlight ? 'bg-selected' : 'hover:bg-hover')}
              onMouseDown={(e) => {
                // Picked before the box loses the focus, so leaving does not commit the typed text.
                e.preventDefault();
                pick(s);
              }}
            >
              <Avatar name={s.name?.trim() || undefined} email={s.address} size={28} />
              <span className="min-w-0 flex-1">
                <span className="block truncate text-[14px] text-fg">{s.name?.trim() || s.address}</span>
                {s.name?.trim() && <span className="block truncate text-[12px] text-fg-2">{s.address}</span>}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
