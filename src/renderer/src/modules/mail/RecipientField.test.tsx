/*
 * Drives a `RecipientField` through typing, keys, pasting and leaving the box, and checks the
 * chips and suggestions it draws. `Field` plays the parent that owns the value, and a stubbed
 * bridge passes lookups to `suggest`, which a test replaces to decide the answer. The clock is
 * faked, so pauses and slow answers pass only through `wait`, and the times in the tests are
 * exact.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Address } from '../../../../shared/types/mail';
import { RecipientField } from './RecipientField';

/**
 * Looked up at the moment of each request, so a test can replace it after the bridge has been set
 * up.
 */
let suggest: (q: string) => Address[] | Promise<Address[]>;
const invoke = vi.fn(async (channel: string, q: string) => (channel === 'compose:suggest' ? suggest(q) : undefined));
let seen: Address[][];

/**
 * Hands every reported value back as the prop, so the chips on screen follow the changes, and logs
 * it in `seen`, where a test can also count the reports.
 */
function Field({ initial = [] as Address[] }) {
  const [value, setValue] = useState<Address[]>(initial);
  return (
    <RecipientField
      label="To"
      value={value}
      onChange={(v) => {
        seen.push(v);
        setValue(v);
      }}
    />
  );
}

const box = () => screen.getByLabelText('To') as HTMLInputElement;
/**
 * One string for each chip, its label with "!" added when it is marked invalid, as in "not an
 * address!".
 */
const chips = () => [...document.querySelectorAll('[data-chip]')].map((c) => `${c.querySelector('.truncate')!.textContent}${c.hasAttribute('data-invalid') ? '!' : ''}`);
const options = () => screen.queryAllByRole('option').map((o) => `${o.querySelector('.flex-1')!.textContent}${o.getAttribute('aria-selected') === 'true' ? '*' : ''}`);
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });
const key = (k: string) => fireEvent.keyDown(box(), { key: k });
/**
 * The async form lets promises settle between timers, so a lookup started by one timer can answer
 * within the same wait; `act` then applies the state changes before the next check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  seen = [];
  suggest = () => [];
  invoke.mockClear();
  window.api = { invoke, on: () => () => undefined } as never;
});
afterEach(() => {
  // Unmounts while the clock is still faked, so the component's timers are cleared on the same
  // clock that set them.
  cleanup();
  vi.useRealTimers();
});

describe('RecipientField', () => {
  it('commits on a separator, Enter and Tab; drops a lone separator and an address already present', () => {
    render(<Field initial={[{ address: 'Ann@x.test' }]} />);
    box().focus();
    type('bob@x.test,');
    expect(chips()).toEqual(['Ann@x.test', 'bob@x.test']);
    expect(box().value).toBe('');
    type(';');
    expect(box().value).toBe('');
    // Differs from the chip only in case, and still counts as already present.
    type('ann@X.TEST;');
    expect(chips()).toEqual(['Ann@x.test', 'bob@x.test']);
    expect(box().value).toBe('');
    type('Carl <carl@x.test>');
    key('Enter');
    type('not an address');
    key('Tab');
    expect(chips()).toEqual(['Ann@x.test', 'bob@x.test', 'Carl', 'not an address!']);
    expect(document.activeElement).toBe(box());
    // The box is empty by now, so this Enter adds no chip. The count is of reports and not of
    // chips: three chips are new, so one of the four reports brought none.
    key('Enter');
    expect(seen).toHaveLength(4);
  });

  it('Backspace removes the last chip only in an empty box; a cross removes only its own chip', () => {
    render(<Field initial={[{ address: 'a@x.test' }, { address: 'b@x.test' }, { address: 'b@x.test' }]} />);
    type('c');
    key('Backspace');
    expect(chips()).toHaveLength(3);
    type('');
    key('Backspace');
    expect(chips()).toEqual(['a@x.test', 'b@x.test']);
    fireEvent.click(screen.getAllByLabelText('Remove b@x.test')[0]!);
    expect(chips()).toEqual(['a@x.test']);
  });

  it('pastes a list as chips at once and a single address as text', () => {
    render(<Field />);
    // A simulated paste inserts no text by itself, so what appears afterwards comes from the
    // field's own handler.
    const paste = (text: string) => fireEvent.paste(box(), { clipboardData: { getData: () => text } });
    type('typed');
    // Mixes both kinds of line break; neither may end up inside an address. The half-typed text
    // goes from the box without becoming a chip.
    paste('a@x.test\nb@x.test\r\nc@x.test');
    expect(chips()).toEqual(['a@x.test', 'b@x.test', 'c@x.test']);
    expect(box().value).toBe('');
    paste('d@x.test');
    expect(chips()).toHaveLength(3);
  });

  it('asks for suggestions after a pause, leaves out present addresses, and moves and picks with the keys', async () => {
    suggest = () => [{ address: 'a@x.test' }, { name: 'Bea', address: 'bea@x.test' }, { name: ' ', address: 'cy@x.test' }];
    render(<Field initial={[{ address: 'A@x.test' }]} />);
    type('b');
    // Shorter than the pause, and the next keystroke starts it anew: 200 ms after "b" nothing has
    // been asked, and 120 ms after "be" a single request goes out, for the later text.
    await wait(100);
    type('be');
    await wait(100);
    expect(invoke).not.toHaveBeenCalled();
    await wait(20);
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(invoke).toHaveBeenCalledWith('compose:suggest', 'be');
    expect(options()).toEqual(['Beabea@x.test*', 'cy@x.test']);
    // Up from the first option wraps round to the last, and Down from the last returns to the
    // first.
    key('ArrowUp');
    expect(options()).toEqual(['Beabea@x.test', 'cy@x.test*']);
    key('ArrowDown');
    expect(options()).toEqual(['Beabea@x.test*', 'cy@x.test']);
    key('ArrowDown');
    expect(options()).toEqual(['Beabea@x.test', 'cy@x.test*']);
    key('Enter');
    // The blank name is dropped from the picked address and not carried into the value.
    expect(seen.at(-1)).toEqual([{ address: 'A@x.test' }, { address: 'cy@x.test' }]);
    expect(options()).toEqual([]);
    expect(box().value).toBe('');

    type('be');
    await wait(120);
    // Closing the list gives Enter back to the typed text, so "be" becomes a chip although a
    // suggestion was selected before.
    key('Escape');
    expect(options()).toEqual([]);
    key('Enter');
    expect(seen.at(-1)!.map((a) => a.address)).toEqual(['A@x.test', 'cy@x.test', 'be']);
  });

  // Each case: what is typed (a string replaces the box's text, a number waits that long, a key name
  // presses it), the lookup's delay, and the chips that must result.
  const ANN = { name: 'Ann Other', address: 'ann@x.test' };
  it.each<[string, Array<string | number>, number, string[]]>([
    ['type, wait for the list, replace with a full address, Enter', ['an', 200, 'bob@y.test', 'Enter'], 0, ['bob@y.test']],
    ['the same with Tab', ['an', 200, 'bob@y.test', 'Tab'], 0, ['bob@y.test']],
    ['the same with a semicolon', ['an', 200, 'bob@y.test;'], 0, ['bob@y.test']],
    ['the same with a comma', ['an', 200, 'bob@y.test,'], 0, ['bob@y.test']],
    ['replace while the new lookup is pending, Enter', ['an', 200, 'bob@y.test', 50, 'Enter'], 400, ['bob@y.test']],
    ['Enter while the only lookup is pending takes the text', ['ann', 130, 'Enter'], 400, ['ann!']],
    ['a late answer for the old text is not shown nor picked', ['an', 130, 'bob@y.test', 500, 'Enter'], 400, ['bob@y.test']],
    ['a list typed or pasted as text, then Enter', ['ann@x.test; bob@y.test, cy@z.test', 200, 'Enter'], 0, ['ann@x.test', 'bob@y.test', 'cy@z.test']],
    ['a suggestion of a lookup for exactly the text is picked', ['an', 200, 'Enter'], 0, ['Ann Other']],
    ['a slow lookup picked once its list shows', ['an', 600, 'Enter'], 400, ['Ann Other']],
  ])('%s', async (_, steps, lag, expected) => {
    suggest = (q) => new Promise((resolve) => setTimeout(() => resolve(q.startsWith('an') ? [ANN] : []), lag));
    render(<Field />);
    box().focus();
    for (const step of steps) {
      if (typeof step === 'number') await wait(step);
      else if (step === 'Enter' || step === 'Tab') key(step);
      else type(step);
    }
    // Lets every lookup still under way answer, so a late one that added or changed a chip would
    // be noticed.
    await wait(1000);
    expect(chips()).toEqual(expected);
    expect(box().value).toBe('');
  });

  it('shows no suggestions when the request fails', async () => {
    // Thrown inside the async stub, so the field sees a rejected promise, as from a failed
    // request.
    suggest = () => {
      throw new Error('down');
    };
    render(<Field />);
    type('zz');
    await wait(150);
    expect(options()).toEqual([]);
  });

  it('commits a half-typed address 150 ms after leaving, unless a suggestion was picked with the mouse', async () => {
    suggest = () => [{ name: 'Dee', address: 'dee@x.test' }];
    render(<Field />);
    box().focus();
    type('de');
    await wait(120);
    // The browser sends mousedown before blur, so the pick is made first and the delayed commit
    // must not add "de" as a second chip.
    fireEvent.mouseDown(screen.getByRole('option'));
    fireEvent.blur(box());
    await wait(200);
    expect(seen).toEqual([[{ name: 'Dee', address: 'dee@x.test' }]]);

    type('half');
    fireEvent.blur(box());
    // Stops just short of the 150 ms, and the 10 ms further down reach it exactly, which pins the
    // delay from both sides.
    await wait(140);
    expect(chips()).toEqual(['Dee']);
    await wait(10);
    expect(chips()).toEqual(['Dee', 'half!']);
  });
});
