/*
 * Tests of the toasts, resizable panes, menus and dialogs as a user meets them, through the drawn
 * DOM and fired events. Most checks read the page text or a log array that callbacks push to, so
 * the order of calls is tested along with their effect. Timed behaviour runs on fake timers, and
 * state changes made outside fireEvent are wrapped in act so that React has drawn them before the
 * next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { attempt, toast, ToastHost } from './toast';
import { useResizable } from './panes';
import { Menu, type MenuItem } from './menu';
import { Dialog } from './dialog';
import { Splitter } from './controls';

// Unmounting comes first, so that the components' own clean-up still runs on the clock the test
// used. Clearing localStorage keeps a size stored by one drag from becoming the starting size of
// the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * The toast texts in document order. It relies on the text being in a span directly under the
 * element with data-kind.
 */
const texts = () => [...document.querySelectorAll('[data-kind] > span')].map((t) => t.textContent ?? '');

describe('toasts', () => {
  it('drops a toast raised before any host is drawn', () => {
    toast('Nobody hears this');
    render(<ToastHost />);
    expect(texts()).toEqual([]);
  });

  it('shows at most four, the newest at the bottom', () => {
    render(<ToastHost />);
    act(() => ['one', 'two', 'three', 'four', 'five'].forEach((t) => toast(t)));
    expect(texts()).toEqual(['two', 'three', 'four', 'five']);
  });

  // Errors stay 8000 ms and the other kinds here 5000 ms, unless ms is given, which overrides
  // both.
  it.each([
    ['info', undefined, 5000],
    ['success', undefined, 5000],
    ['error', undefined, 8000],
    ['error', 2000, 2000],
    ['info', 2000, 2000],
  ] as const)('a %s toast with ms %s lasts %d ms', (kind, ms, life) => {
    vi.useFakeTimers();
    render(<ToastHost />);
    // The ms key is left out altogether when undefined, so the default is tested as a caller
    // without it would get it.
    act(() => toast('Saved', { kind, ...(ms ? { ms } : {}) }));
    // Checks both sides of the limit: for 5000 the toast is still there at 4999 and gone at 5000.
    act(() => vi.advanceTimersByTime(life - 1));
    expect(texts()).toEqual(['Saved']);
    act(() => vi.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
  });

  it('runs the action, then dismisses the toast', () => {
    render(<ToastHost />);
    const shownWhileRunning: string[][] = [];
    // Records what is on screen while the action runs, which proves that the toast goes only
    // afterwards.
    const undo = vi.fn(() => shownWhileRunning.push(texts()));
    act(() => toast('Moved to Archive', { action: { label: 'Undo', onClick: undo } }));
    fireEvent.click(screen.getByText('Undo'));
    expect(shownWhileRunning).toEqual([['Moved to Archive']]);
    expect(texts()).toEqual([]);
  });
});

describe('attempt', () => {
  it('shows only the error, unchanged, and gives nothing when the action fails', async () => {
    render(<ToastHost />);
    let result: unknown = 'unset';
    await act(async () => {
      // A success text is passed on purpose, so the check below also shows that it is not used on
      // failure.
      result = await attempt(() => Promise.reject(new Error('Password missing — please re-enter it')), 'Saved');
    });
    expect(result).toBeUndefined();
    expect(texts()).toEqual(['Password missing — please re-enter it']);
    expect(document.querySelector('[data-kind="error"]')).toBeTruthy();
  });

  it('shows the success text only after the action ends and returns its value', async () => {
    render(<ToastHost />);
    // Filled in by the promise's executor, so the test decides when the action ends.
    let finish!: (v: { id: number }) => void;
    let result: unknown;
    const run = attempt(() => new Promise<{ id: number }>((r) => (finish = r)), 'Rule saved');
    // Lets pending promise callbacks run, so a success text shown too early would be caught by the
    // next check.
    await act(async () => {});
    expect(texts()).toEqual([]);
    const value = { id: 7 };
    await act(async () => {
      finish(value);
      result = await run;
    });
    // toBe compares identity: the very object comes back, not a copy.
    expect(result).toBe(value);
    expect(texts()).toEqual(['Rule saved']);
  });

  it('never throws, even for a non-error failure or a synchronous throw', async () => {
    render(<ToastHost />);
    await act(async () => {
      await expect(attempt(() => Promise.reject('plain text'))).resolves.toBeUndefined();
      // This one throws before any promise exists, so attempt must also guard the call itself, not
      // just the awaited result.
      await expect(attempt(() => { throw new Error('Boom.'); })).resolves.toBeUndefined();
    });
    expect(texts()).toEqual(['plain text', 'Boom.']);
  });
});

describe('useResizable', () => {
  function Pane({ invert = false, axis = 'x' as 'x' | 'y' }) {
    const { size, onMouseDown } = useResizable('mail-list', 420, 300, 800);
    return (
      <div>
        <output>{size}</output>
        <Splitter axis={axis} onMouseDown={(e) => onMouseDown(e, axis, invert)} />
      </div>
    );
  }
  // An output element has the implicit role 'status', which is how the size is found.
  const size = () => Number(screen.getByRole('status').textContent);

  // Both bounds are allowed. A stored size outside them is dropped for the default rather than
  // clamped: 299 gives 420, not 300. Fractions are kept.
  it.each([
    [null, 420],
    ['abc', 420],
    ['', 420],
    ['300', 300],
    ['800', 800],
    ['299', 420],
    ['801', 420],
    ['512.5', 512.5],
  ])('stored %j gives %d', (stored, expected) => {
    if (stored !== null) localStorage.setItem('size:mail-list', stored);
    render(<Pane />);
    expect(size()).toBe(expected);
  });

  // Dragging, unlike loading, clamps: 420 + 1000 stops at 800 and 420 - 1000 at 300. Inverted, the
  // same move counts the other way, so 100 gives 420 - 100 = 320.
  it.each([
    ['x', false, 100, 520],
    ['x', true, 100, 320],
    ['x', false, 1000, 800],
    ['x', true, 1000, 300],
    ['y', false, -500, 300],
  ] as const)('drag on %s (inverted %s) by %d stops at %d and stores it', (axis, invert, delta, expected) => {
    render(<Pane axis={axis} invert={invert} />);
    const at = (d: number) => (axis === 'x' ? { clientX: 500 + d, clientY: 0 } : { clientX: 0, clientY: 500 + d });
    fireEvent.mouseDown(screen.getByRole('separator'), at(0));
    expect(document.body.style.cursor).toBe(axis === 'x' ? 'col-resize' : 'row-resize');
    // The move and release go to the window, not the separator, as the pointer leaves the thin bar
    // at once in a real drag.
    fireEvent.mouseMove(window, at(delta));
    fireEvent.mouseUp(window, at(delta));
    expect(size()).toBe(expected);
    expect(localStorage.getItem('size:mail-list')).toBe(String(expected));
    expect(document.body.style.cursor).toBe('');
    // After the release a further move must change nothing; a listener left behind would set the
    // size back to 420.
    fireEvent.mouseMove(window, at(0));
    expect(size()).toBe(expected);
  });
});

describe('menu close rules', () => {
  // Opens on mouse down, so the opening press itself could reach a listener for presses outside.
  // The button is kept in state because the menu needs the element as its anchor.
  function Harness({ items, log }: { items: MenuItem[]; log: string[] }) {
    const [open, setOpen] = useState(false);
    const [btn, setBtn] = useState<HTMLButtonElement | null>(null);
    return (
      <>
        <button ref={setBtn} onMouseDown={() => setOpen(true)}>
          Open
        </button>
        <div data-testid="elsewhere">elsewhere</div>
        {open && (
          <Menu
            anchor={btn}
            items={items}
            onClose={() => {
              log.push('close');
              setOpen(false);
            }}
          />
        )}
      </>
    );
  }
  const items = (log: string[]): MenuItem[] => [
    { header: 'Move' },
    { label: 'Archive', onClick: () => log.push('archive') },
    'separator',
    { label: 'Off', disabled: true, onClick: () => log.push('off') },
    { label: 'Categorise', submenu: [{ label: 'Red', onClick: () => log.push('red') }, { label: 'Blue' }] },
  ];
  // Runs the timers queued so far, but not ones they queue in turn. The menu heeds outside presses
  // only after this.
  const flush = () => act(() => vi.runOnlyPendingTimers());

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('does not close on the press that opened it, closes on a later press outside', () => {
    const log: string[] = [];
    render(<Harness items={items(log)} log={log} />);
    fireEvent.mouseDown(screen.getByText('Open'));
    // A second press before the timers run must not close the menu either.
    fireEvent.mouseDown(screen.getByText('Open'));
    flush();
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(screen.getByText('Archive'));
    // Still empty, so neither the presses on Open nor the one inside the menu called onClose.
    expect(log).toEqual([]);
    fireEvent.mouseDown(screen.getByTestId('elsewhere'));
    expect(log).toEqual(['close']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('calls onClose before onClick; a disabled entry or one with a submenu does nothing', () => {
    const log: string[] = [];
    render(<Harness items={items(log)} log={log} />);
    fireEvent.mouseDown(screen.getByText('Open'));
    flush();
    fireEvent.click(screen.getByText('Off'));
    fireEvent.click(screen.getByText('Categorise'));
    expect(log).toEqual([]);
    fireEvent.click(screen.getByText('Archive'));
    expect(log).toEqual(['close', 'archive']);
  });

  it('keeps the chain open for a press inside a submenu; a choice there closes it all', () => {
    const log: string[] = [];
    render(<Harness items={items(log)} log={log} />);
    fireEvent.mouseDown(screen.getByText('Open'));
    flush();
    fireEvent.mouseEnter(screen.getByText('Categorise').closest('button')!);
    expect(screen.getAllByRole('menu')).toHaveLength(2);
    // Only a press, not a click: it falls outside the parent menu's entries but must not count as
    // outside the chain.
    fireEvent.mouseDown(screen.getByText('Blue'));
    expect(log).toEqual([]);
    fireEvent.mouseEnter(screen.getByText('Archive').closest('button')!);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    fireEvent.mouseEnter(screen.getByText('Categorise').closest('button')!);
    fireEvent.click(screen.getByText('Red'));
    expect(log).toEqual(['close', 'red']);
    expect(screen.queryAllByRole('menu')).toHaveLength(0);
  });

  it('marks every element of an open menu, and Escape anywhere closes menus and dialogs at once', () => {
    const log: string[] = [];
    render(
      <>
        <Harness items={items(log)} log={log} />
        <Dialog title="Rules" onClose={() => log.push('dialog')}>
          <input aria-label="Name" />
        </Dialog>
      </>,
    );
    // The dialog took the focus on opening; the menu leaves it there.
    const focused = document.activeElement;
    expect(screen.getByRole('dialog').contains(focused)).toBe(true);
    fireEvent.mouseDown(screen.getByText('Open'));
    flush();
    const menu = screen.getByRole('menu');
    // The focus trap leaves Tab alone when the focus is within such a mark, so no element of the
    // menu may lack it.
    expect([...menu.querySelectorAll('*')].every((el) => el.closest('[data-menu]'))).toBe(true);
    expect(document.activeElement).toBe(focused);
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    expect(log).toEqual([]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Sorted because the order in which the two close is not part of the rule.
    expect(log.sort()).toEqual(['close', 'dialog']);
  });
});

describe('dialog', () => {
  it('closes on a press that starts on the backdrop, not one that starts inside', () => {
    const onClose = vi.fn();
    render(<Dialog title="Edit" onClose={onClose}>Body</Dialog>);
    const dialog = screen.getByRole('dialog');
    fireEvent.mouseDown(screen.getByText('Body'));
    // A press inside that is released on the backdrop makes the browser send the click to their
    // common ancestor, the backdrop. Firing all three shows that only the press counts.
    fireEvent.mouseUp(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledOnce();
    // The mock does not unmount the dialog, so its Close button is still there for a second call.
    fireEvent.click(screen.getByTitle('Close'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('draws a footer row only when given one', () => {
    const { rerender } = render(<Dialog title="A" onClose={() => {}}>x</Dialog>);
    // The title row and the body; a footer adds a third child.
    expect(screen.getByRole('dialog').children).toHaveLength(2);
    rerender(<Dialog title="A" onClose={() => {}} footer={<button>OK</button>}>x</Dialog>);
    expect(screen.getByRole('dialog').children).toHaveLength(3);
  });
});
