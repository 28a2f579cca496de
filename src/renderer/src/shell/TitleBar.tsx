/*
 * Draws the strip at the top of the window: the app's name, a search field, buttons for sync,
 * settings and help, and window buttons where the host draws none. Typed text stays local to the
 * search field until a short delay or Enter publishes it to the app store as globalSearch, and a
 * change of that store value flows back into the field. The host's answer to 'app:info' chooses
 * between the page's own window buttons and a draggable header with a gap at its right end. Until
 * that answer arrives the page's buttons show.
 */
import { useEffect, useRef, useState, type ComponentProps, type CSSProperties } from 'react';
import { CircleHelp, Copy, Minus, RefreshCw, Search, Settings as SettingsIcon, Square, X } from 'lucide-react';
import type { AppInfo, UpdateStatus } from '../../../shared/types/app';
import { invoke, useEvent } from '../lib/bridge';
import { closeWindow } from '../lib/unsaved';
import { useApp, type ModuleId } from '../store/app';
import { cx, Menu, toast, type MenuItem } from '../components/ui';

export const PLACEHOLDER: Record<ModuleId, string> = {
  mail: 'Search mail',
  calendar: 'Search events',
  people: 'Search contacts',
  todo: 'Search tasks',
};

/**
 * Each keystroke starts this wait again: three letters typed 100 ms apart publish once, 250 ms
 * after the third.
 */
export const SEARCH_DELAY_MS = 250;

/** The toast text after a manual update check. */
export function updateCheckText(status: UpdateStatus): string {
  // A check may answer with the download already under way or finished; either way a newer version
  // was found.
  if (status.state === 'downloading' || status.state === 'ready') return `Update ${status.version ?? ''} found`;
  if (status.state === 'error') return `Update check failed: ${status.error ?? ''}`;
  // Whatever is left lands here, 'checking' as well as 'idle'.
  return `You're on the latest version (${status.currentVersion})`;
}

/** Ctrl+E, Alt+Q and F3 go to the search box from anywhere. */
export function isSearchKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey'>): boolean {
  // With Shift or Caps Lock on, the key arrives as 'E' or 'Q'; lower-casing lets those match too.
  const k = e.key.toLowerCase();
  return (e.ctrlKey && k === 'e') || (e.altKey && k === 'q') || e.key === 'F3';
}

/**
 * Keeps the text as typed in local state while the store holds the trimmed form. Whatever reaches
 * the store after typing goes through publish, so no more than one publish is ever waiting.
 */
function SearchBox() {
  const module = useApp((s) => s.module);
  const globalSearch = useApp((s) => s.globalSearch);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The waiting publish, in a ref because it must outlive a redraw and changing it should not
  // cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // May be called with nothing waiting, since clearTimeout ignores undefined.
  const stopTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Cancels the waiting publish first; otherwise Escape could clear the search and the timer would
  // then put the old text back.
  const publish = (value: string) => {
    stopTimer();
    useApp.getState().setGlobalSearch(value.trim());
  };

  // A search set elsewhere shows in the field; the field's own trailing blanks are left alone.
  useEffect(() => {
    // Typing "ann " publishes "ann"; the trimmed field equals that, so the blank stays and the
    // user can go on to "ann lee". Any other store value replaces the text.
    setText((t) => (t.trim() === globalSearch ? t : globalSearch));
  }, [globalSearch]);

  // Each module starts with an empty search, and this also runs once at mount. The timer has to
  // stop first, or text typed for the old module would be published into the new one.
  useEffect(() => {
    stopTimer();
    setText('');
    useApp.getState().setGlobalSearch('');
  }, [module]);

  // Hands stopTimer to React as the cleanup, so nothing is published after unmount. The copy from
  // the first draw is good enough because it touches only the ref.
  useEffect(() => stopTimer, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isSearchKey(e)) return;
      // Keeps the browser's own action for the key, such as find on F3, from running as well.
      e.preventDefault();
      input.current?.focus();
      input.current?.select();
    };
    // Listens in the capture phase, so the keys work even where a focused control stops the event
    // from bubbling. The removal must pass the same flag, or it would not match this listener.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <div className="flex h-8 w-full max-w-[560px] min-w-0 items-center gap-2 rounded-[4px] bg-white/10 px-2 text-titlebar-fg focus-within:bg-white/15 focus-within:ring-1 focus-within:ring-white/40">
      <Search size={16} aria-hidden className="shrink-0 opacity-80" />
      <input
        ref={input}
        type="text"
        value={text}
        placeholder={PLACEHOLDER[module] ?? PLACEHOLDER.mail}
        aria-label={PLACEHOLDER[module] ?? PLACEHOLDER.mail}
        spellCheck={false}
        className="h-full min-w-0 flex-1 bg-transparent text-[14px] outline-none placeholder:text-white/60"
        onChange={(e) => {
          const value = e.target.value;
          setText(value);
          stopTimer();
          // The timer closes over this keystroke's value, because the text state of this draw is
          // still the previous one.
          timer.current = setTimeout(() => publish(value), SEARCH_DELAY_MS);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Skips the delay; publish also drops the timer the last keystroke started.
            publish(text);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            setText('');
            // setText alone changes only the field, so the empty search is published too, without
            // the delay.
            publish('');
            e.currentTarget.blur();
          }
        }}
      />
      {text !== '' && (
        <button
          type="button"
          title="Clear search"
          aria-label="Clear search"
          className="flex h-6 w-6 shrink-0 items-center justify-center rounded-[4px] hover:bg-white/15"
          onClick={() => {
            setText('');
            publish('');
            // The clear button disappears once the text is empty, so focus goes back to the field
            // instead of being lost with it.
            input.current?.focus();
          }}
        >
          <X size={14} />
        </button>
      )}
    </div>
  );
}

/**
 * The title doubles as the accessible name, since the children here are bare icons. The remaining
 * props are spread last, so a caller's own type or aria-label wins over the ones set here.
 */
function BarButton({ title, onClick, children, className, ...rest }: ComponentProps<'button'> & { title: string }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className={cx('flex h-8 w-8 shrink-0 items-center justify-center rounded-[4px] text-titlebar-fg hover:bg-white/15', className)}
      {...rest}
    >
      {children}
    </button>
  );
}

/**
 * The anchor is both the open flag and the element the menu is placed against: null means closed,
 * and a second click on the button sets it back to null.
 */
function HelpButton() {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Returns a handler rather than acting at once, so each menu item carries its own section.
  const open = (section: string) => () => useApp.getState().openSettings(section);
  const items: MenuItem[] = [
    { label: 'Keyboard shortcuts', onClick: open('shortcuts') },
    { label: 'Import from Outlook', onClick: open('outlook') },
    { label: 'Diagnostics', onClick: open('about') },
    {
      label: 'Check for updates',
      onClick: () => {
        // A check that answers with state 'error' still gets a toast. A rejected call shows
        // nothing and is caught here so that it does not become an unhandled rejection.
        invoke<UpdateStatus>('update:check').then(
          (status) => toast(updateCheckText(status)),
          () => {},
        );
      },
    },
    'separator',
    { label: 'About Orvane Email', onClick: open('about') },
  ];
  return (
    <>
      <BarButton
        ref={button}
        title="Help"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={() => setAnchor((a) => (a ? null : button.current))}
      >
        <CircleHelp size={18} />
      </BarButton>
      {anchor && <Menu anchor={anchor} align="end" items={items} onClose={() => setAnchor(null)} />}
    </>
  );
}

/** Drawn by the page because this window host draws no caption buttons of its own. */
export function WindowButtons() {
  const [maximized, setMaximized] = useState(false);
  // Asks once at mount for the starting state; later changes arrive through the event below.
  // Anything but true counts as not maximized.
  useEffect(() => {
    invoke<boolean>('window:isMaximized').then(
      (m) => setMaximized(m === true),
      () => {},
    );
  }, []);
  useEvent<boolean>('window:maximized', (m) => setMaximized(m === true));
  const cls = 'flex h-10 w-[46px] shrink-0 items-center justify-center text-titlebar-fg hover:bg-white/15';
  return (
    <div className="flex h-10 shrink-0 items-stretch">
      <button type="button" title="Minimize" aria-label="Minimize" className={cls} onClick={() => invoke('window:minimize').catch(() => {})}>
        <Minus size={16} />
      </button>
      <button
        type="button"
        title={maximized ? 'Restore' : 'Maximize'}
        aria-label={maximized ? 'Restore' : 'Maximize'}
        className={cls}
        onClick={() => invoke('window:toggleMaximize').catch(() => {})}
      >
        {maximized ? <Copy size={14} className="-scale-x-100" /> : <Square size={14} />}
      </button>
      <button
        type="button"
        title="Close window"
        aria-label="Close window"
        className={cx(cls, 'hover:bg-[#c42b1c]')}
        onClick={() => void closeWindow()}
      >
        <X size={18} />
      </button>
    </div>
  );
}

/** Whether the host draws the system's caption buttons over the strip; unknown counts as no. */
export function useHostCaptionButtons(): boolean {
  const [draws, setDraws] = useState(false);
  useEffect(() => {
    // A failed call or an answer without the flag leaves false in place, and TitleBar then goes on
    // drawing its own buttons.
    invoke<AppInfo & { drawsCaptionButtons?: boolean }>('app:info').then(
      (info) => setDraws(info?.drawsCaptionButtons === true),
      () => {},
    );
  }, []);
  return draws;
}

export function TitleBar() {
  // The selector yields a plain boolean, so a change to the accounts redraws the bar only when
  // syncing starts or stops.
  const syncing = useApp((s) => s.accounts.some((a) => a.status === 'syncing'));
  const hostButtons = useHostCaptionButtons();
  // The drag region and the caption gap only matter where the host draws its buttons over the strip.
  const noDrag = hostButtons ? ({ WebkitAppRegion: 'no-drag' } as CSSProperties) : undefined;
  return (
    <header
      className="flex h-10 shrink-0 items-center bg-titlebar text-titlebar-fg select-none"
      style={hostButtons ? ({ WebkitAppRegion: 'drag', paddingRight: 140 } as CSSProperties) : undefined}
      data-titlebar=""
    >
      <div className="flex w-[260px] shrink-0 items-center gap-2 px-3">
        <img src="./mark.png" alt="" className="h-5 w-5 shrink-0" draggable={false} />
        <span className="truncate text-[14px] font-semibold">Orvane Email</span>
      </div>
      <div className="flex min-w-0 flex-1 justify-center px-2" style={noDrag}>
        <SearchBox />
      </div>
      <div className="flex shrink-0 items-center gap-1 px-2" style={noDrag}>
        <BarButton title="Send and receive all accounts (F5)" onClick={() => invoke('accounts:sync').catch(() => {})}>
          <RefreshCw size={17} className={syncing ? 'animate-spin' : undefined} data-spinning={syncing ? '' : undefined} />
        </BarButton>
        <BarButton title="Settings" onClick={() => useApp.getState().openSettings('accounts')}>
          <SettingsIcon size={18} />
        </BarButton>
        <HelpButton />
      </div>
      {!hostButtons && <WindowButtons />}
    </header>
  );
}
