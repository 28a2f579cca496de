/*
 * Tests the chip field by typing, pressing keys and leaving it, with the clock faked so that its
 * two delays can be stepped through exactly. `Harness` plays the parent that owns the items, and
 * its `accept` lets a test refuse a text. `type` and `key` act on the field, `settle` moves the
 * clock and lets promises finish, and `chips` and `options` read back what is drawn. A suggestion
 * list therefore shows up only after a `settle` longer than the field's delay.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { ChipInput, type Suggestion } from './ChipInput';

afterEach(() => {
  // Unmounts while the clock is still fake, so the field clears its timers with the same fake
  // functions that set them.
  cleanup();
  vi.useRealTimers();
});
beforeEach(() => vi.useFakeTimers());

/** A field over a list of texts; `accept` decides what onAdd takes. */
function Harness(props: { start?: string[]; accept?: (t: string) => boolean; suggest?: (t: string) => Promise<Suggestion[]>; disabled?: boolean; added?: string[] }) {
  const [items, setItems] = useState(props.start ?? []);
  return (
    <ChipInput
      items={items}
      render={(t) => <span>{t}</span>}
      placeholder="Invite attendees"
      suggest={props.suggest}
      disabled={props.disabled}
      onAdd={(t) => {
        // Logged before `accept` is asked, so refused texts are recorded as well.
        props.added?.push(t);
        if (props.accept && !props.accept(t)) return false;
        setItems((l) => [...l, t]);
        return true;
      }}
      onRemove={(i) => setItems((l) => l.filter((_, j) => j !== i))}
    />
  );
}

const field = () => screen.getByRole('textbox') as HTMLInputElement;
/**
 * The Remove button holds only an icon, so a chip's text content is just its item.
 */
const chips = () => [...document.querySelectorAll('[data-chip]')].map((c) => c.textContent);
/**
 * Pairs of text and highlight. The label and the second text run together without a space, as they
 * sit in neighbouring spans.
 */
const options = () => screen.queryAllByRole('option').map((o) => [o.textContent, o.getAttribute('aria-selected')]);
/**
 * Sets the field's whole value instead of adding to it, as one change event.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const key = (k: string) => fireEvent.keyDown(field(), { key: k });
/**
 * The default of 130 ms passes the 120 ms wait for suggestions but not the 150 ms wait after
 * leaving the field.
 */
const settle = async (ms = 130) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const two = async () => [
  { label: 'Ann', sub: 'ann@x.test', value: 'Ann <ann@x.test>' },
  { label: 'Abe', sub: 'abe@x.test', value: 'Abe <abe@x.test>' },
];

describe('the chip field', () => {
  it.each([
    ['a comma', 'a@x.test,'],
    ['a semicolon', 'a@x.test;'],
  ])('adds the text before %s at once', (_, text) => {
    const added: string[] = [];
    render(<Harness added={added} />);
    type(text);
    expect([added, chips(), field().value]).toEqual([['a@x.test'], ['a@x.test'], '']);
  });

  it('keeps a refused text in the field, and the placeholder shows only without chips', () => {
    render(<Harness accept={() => false} />);
    type('bad');
    key('Enter');
    expect([chips(), field().value, field().placeholder]).toEqual([[], 'bad', 'Invite attendees']);
    // The first field has to go before the second is drawn, or getByRole would find two text boxes
    // and fail.
    cleanup();
    render(<Harness start={['one']} />);
    expect(field().placeholder).toBe('');
  });

  it('asks 120 ms after the last change; Enter takes the highlighted entry, which stops at the list’s end', async () => {
    const suggest = vi.fn(two);
    render(<Harness suggest={suggest} />);
    type('a');
    // The first change is 60 ms old when the second restarts the wait. At 160 ms nothing has been
    // asked yet, the question being due at 180; at 190 it has been asked once, with the space
    // trimmed off.
    await settle(60);
    type('a ');
    await settle(100);
    expect(suggest).not.toHaveBeenCalled();
    await settle(30);
    expect(suggest.mock.calls).toEqual([['a']]);
    expect(options()).toEqual([['Annann@x.test', 'true'], ['Abeabe@x.test', 'false']]);
    // The second press has no further effect, as the highlight stays on the last of the two
    // entries; the two presses upwards stop at the first in the same way.
    key('ArrowDown');
    key('ArrowDown');
    expect(options().map((o) => o[1])).toEqual(['false', 'true']);
    key('ArrowUp');
    key('ArrowUp');
    expect(options().map((o) => o[1])).toEqual(['true', 'false']);
    key('ArrowDown');
    key('Enter');
    expect([chips(), options()]).toEqual([['Abe <abe@x.test>'], []]);
  });

  it('drops an answer that comes after the text changed, and a failed one empties the list', async () => {
    let answer!: (list: Suggestion[]) => void;
    // The question for "an" stays open until the test calls `answer`; any other text is refused at
    // once.
    const suggest = vi.fn((t: string) => (t === 'an' ? new Promise<Suggestion[]>((r) => (answer = r)) : Promise.reject(new Error('down'))));
    render(<Harness suggest={suggest} />);
    type('an');
    await settle();
    // The change alone makes the open question stale, before the one for "ann" is even due, so the
    // late answer below must be ignored.
    type('ann');
    await settle(0);
    answer([{ label: 'Late', value: 'late@x.test' }]);
    await settle();
    expect(options()).toEqual([]);
    expect(suggest).toHaveBeenCalledTimes(2);
  });

  it('closes only its list on Escape, so the dialog around it stays open', async () => {
    const onKey = vi.fn();
    // Stands in for a dialog listening for Escape further out: it must miss the first press, which
    // closes the list, and get the second, when no list is open.
    document.addEventListener('keydown', onKey);
    render(<Harness suggest={two} />);
    type('a');
    await settle();
    key('Escape');
    expect([options(), onKey.mock.calls.length]).toEqual([[], 0]);
    key('Escape');
    expect(onKey).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', onKey);
  });

  it('adds what was typed 150 ms after the field is left, and takes a suggestion pressed without losing the focus', async () => {
    const added: string[] = [];
    render(<Harness added={added} suggest={two} />);
    type('c@x.test');
    fireEvent.blur(field());
    // 140 ms is still inside the 150 ms wait, and the next 20 ms go past it.
    await settle(140);
    expect(chips()).toEqual([]);
    await settle(20);
    expect(chips()).toEqual(['c@x.test']);
    type('a');
    await settle();
    // fireEvent returns false when the handler prevented the default action, and that is what
    // keeps the focus in the field in a browser.
    const down = fireEvent.mouseDown(screen.getAllByRole('option')[0]!);
    expect([down, chips()]).toEqual([false, ['c@x.test', 'Ann <ann@x.test>']]);
  });

  it('removes the last chip on Backspace in an empty field, and a chip by its button', () => {
    render(<Harness start={['a', 'b', 'c']} />);
    key('Backspace');
    expect(chips()).toEqual(['a', 'b']);
    fireEvent.click(screen.getAllByTitle('Remove')[0]!);
    expect(chips()).toEqual(['b']);
  });

  it('takes nothing while disabled', () => {
    const { container } = render(<Harness start={['a']} disabled />);
    expect(field().disabled).toBe(true);
    expect((container.firstChild as HTMLElement).className).toContain('opacity-60');
    // The Remove buttons are not disabled themselves; this class on the wrapper is what keeps the
    // pointer off them.
    expect((container.firstChild as HTMLElement).className).toContain('pointer-events-none');
  });
});
