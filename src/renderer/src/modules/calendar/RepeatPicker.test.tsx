/*
 * Drives the repeat picker through its labelled controls and checks the rule text it hands to
 * onChange. Most tests go through mount, whose host feeds each new rule back as a prop, so a chain
 * of changes builds on the previous result. The start date matters throughout, because the presets
 * and their labels are derived from it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../../shared/types/settings';
import { useApp } from '../../store/app';
import { RepeatPicker } from './RepeatPicker';

afterEach(() => cleanup());

/**
 * The second Tuesday of March 2027, hence "day 9", "second Tuesday" and 2TU in the expectations
 * below.
 */
const TUE_9_MAR = new Date(2027, 2, 9, 10).getTime();
const FRI_12_MAR = new Date(2027, 2, 12, 10).getTime();

/** The picker inside an editor that keeps the rule it hands over, as the event editor does. */
function mount(rrule: string | null, start = TUE_9_MAR, disabled = false) {
  const onChange = vi.fn();
  function Host() {
    const [rule, setRule] = useState(rrule);
    return (
      <RepeatPicker
        rrule={rule}
        start={start}
        disabled={disabled}
        onChange={(r) => {
          // The spy records the rule before the host stores it, so last gives the text exactly as
          // the picker produced it.
          onChange(r);
          setRule(r);
        }}
      />
    );
  }
  render(<Host />);
  return { onChange, last: () => onChange.mock.lastCall?.[0] as string | null };
}

const list = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;
/**
 * Day chips carry their two-letter code as title, which works whatever the order of the week.
 */
const day = (code: string) => screen.getByTitle(code);

describe('RepeatPicker', () => {
  it.each([
    [0, ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA']],
    [1, ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']],
    [6, ['SA', 'SU', 'MO', 'TU', 'WE', 'TH', 'FR']],
  ])('with the week starting on day %s the day chips begin there', (weekStart, order) => {
    // The store is not reset afterwards, so later tests run with the last weekStart set here and
    // must not rely on the order of the chips.
    useApp.setState({ settings: { ...DEFAULT_SETTINGS, weekStart } });
    mount('FREQ=WEEKLY;BYDAY=MO');
    expect([...screen.getByRole('group', { name: 'Days' }).querySelectorAll('button')].map((b) => b.title)).toEqual(order);
  });

  it('opens a weekly custom rule with its panel, its interval, its unit and its days', () => {
    mount('FREQ=WEEKLY;BYDAY=MO,WE,FR');
    expect(list('Repeat').value).toBe('custom');
    // The rule names no INTERVAL, which reads as 1.
    expect((screen.getByLabelText('Interval') as HTMLInputElement).value).toBe('1');
    expect(list('Unit').value).toBe('WEEKLY');
    // Asks for each code in a fixed order, so the result does not depend on where the week starts.
    expect(['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'].filter((c) => day(c).getAttribute('aria-pressed') === 'true')).toEqual(['MO', 'WE', 'FR']);
  });

  it('lists the presets labelled for the start', () => {
    mount(null);
    expect([...list('Repeat').options].map((o) => o.textContent)).toEqual([
      "Doesn't repeat",
      'Every day',
      'Every weekday (Mon–Fri)',
      'Every week on Tuesday',
      'Every month on day 9',
      'Every month on the second Tuesday',
      expect.stringMatching(/^Every year on /),
      'Custom…',
    ]);
    // A rule of null matches the first preset, so the custom panel stays closed.
    expect(screen.queryByLabelText('Interval')).toBeNull();
  });

  it('makes a rule that does not repeat weekly on its weekday at once when "Custom…" is chosen', () => {
    const { onChange } = mount(null);
    fireEvent.change(list('Repeat'), { target: { value: 'custom' } });
    expect(onChange).toHaveBeenLastCalledWith('FREQ=WEEKLY;BYDAY=TU');
    // This rule is the same text as the weekly preset for a Tuesday, so the picker has to remember
    // that "Custom…" was chosen; the rule alone would read as weekly.
    expect(list('Repeat').value).toBe('custom');
  });

  it('hands over the preset rule and closes the panel on a preset, null for "Doesn\'t repeat"', () => {
    const { onChange } = mount('FREQ=DAILY;COUNT=3');
    fireEvent.change(list('Repeat'), { target: { value: 'monthlyNth' } });
    // Choosing a preset replaces the whole rule: COUNT=3 does not carry over.
    expect(onChange).toHaveBeenLastCalledWith('FREQ=MONTHLY;BYDAY=2TU');
    expect(screen.queryByLabelText('Interval')).toBeNull();
    fireEvent.change(list('Repeat'), { target: { value: 'none' } });
    expect(onChange).toHaveBeenLastCalledWith(null);
  });

  it('keeps the chosen days in Sunday-first order and never turns off the only one', () => {
    // The COUNT part must survive each change of days.
    const { last } = mount('FREQ=WEEKLY;BYDAY=FR;COUNT=2', FRI_12_MAR);
    fireEvent.click(day('WE'));
    // WE goes before FR although it was added later: the order is that of the week, not of the
    // clicks.
    expect(last()).toBe('FREQ=WEEKLY;BYDAY=WE,FR;COUNT=2');
    fireEvent.click(day('SU'));
    expect(last()).toBe('FREQ=WEEKLY;BYDAY=SU,WE,FR;COUNT=2');
    fireEvent.click(day('SU'));
    fireEvent.click(day('WE'));
    expect(last()).toBe('FREQ=WEEKLY;BYDAY=FR;COUNT=2');
    fireEvent.click(day('FR'));
    // Clicking the last remaining day leaves the rule as it was, since a weekly rule here must
    // keep at least one day.
    expect(last()).toBe('FREQ=WEEKLY;BYDAY=FR;COUNT=2');
    expect(day('FR').getAttribute('aria-pressed')).toBe('true');
  });

  it('counts at least one occurrence, and ends 90 days after the start "On date"', () => {
    const { last } = mount('FREQ=DAILY;INTERVAL=2');
    fireEvent.change(list('Ends'), { target: { value: 'count' } });
    expect(last()).toBe('FREQ=DAILY;INTERVAL=2;COUNT=10');
    fireEvent.change(screen.getByLabelText('Occurrences'), { target: { value: '0' } });
    // An entry of 0 is raised to 1.
    expect(last()).toBe('FREQ=DAILY;INTERVAL=2;COUNT=1');
    fireEvent.change(list('Ends'), { target: { value: 'until' } });
    // 9 March plus 90 days: 22 to the end of March, 30 for April, 31 for May and 7 more give 7
    // June.
    expect((screen.getByLabelText('End date') as HTMLInputElement).value).toBe('2027-06-07');
    // UNTIL takes the place of COUNT. It is written in UTC, so its day and time vary with the zone
    // and the pattern leaves them open.
    expect(last()).toMatch(/^FREQ=DAILY;INTERVAL=2;UNTIL=202706\d\dT\d{6}Z$/);
    fireEvent.change(screen.getByLabelText('End date'), { target: { value: '' } });
    // Clearing the field is ignored and the previous end date stays.
    expect((screen.getByLabelText('End date') as HTMLInputElement).value).toBe('2027-06-07');
    fireEvent.change(list('Ends'), { target: { value: 'never' } });
    expect(last()).toBe('FREQ=DAILY;INTERVAL=2');
  });

  it('writes a monthly interval by date, and offers the two ways of a monthly rule', () => {
    const { last } = mount('FREQ=MONTHLY;BYMONTHDAY=9;COUNT=4');
    expect([...list('On').options].map((o) => o.textContent)).toEqual(['On day 9', 'On the second Tuesday']);
    fireEvent.change(screen.getByLabelText('Interval'), { target: { value: '2' } });
    // INTERVAL goes right after FREQ, and both the day of the month and the count are kept.
    expect(last()).toBe('FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=9;COUNT=4');
    expect(list('Unit').options[2]!.textContent).toBe('months');
    fireEvent.change(screen.getByLabelText('Interval'), { target: { value: '' } });
    // An empty interval counts as 1, and an interval of 1 is left out of the rule.
    expect(last()).toBe('FREQ=MONTHLY;BYMONTHDAY=9;COUNT=4');
  });

  it('leaves the rule alone when the start moves, showing what it is for the new start', () => {
    const onChange = vi.fn();
    // Rendered without the host, so rule and start change just as the test passes them in.
    const { rerender } = render(<RepeatPicker rrule="FREQ=WEEKLY;BYDAY=TU" start={TUE_9_MAR} onChange={onChange} />);
    expect(list('Repeat').value).toBe('weekly');
    // One day later is a Wednesday, for which BYDAY=TU is no longer the weekly preset. The list
    // then says custom, but the panel stays shut because nobody chose it.
    rerender(<RepeatPicker rrule="FREQ=WEEKLY;BYDAY=TU" start={TUE_9_MAR + 86_400_000} onChange={onChange} />);
    expect(list('Repeat').value).toBe('custom');
    expect(screen.queryByLabelText('Interval')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows the preset of a disabled picker without letting it change, and no panel', () => {
    mount('FREQ=WEEKLY;BYDAY=MO,WE', TUE_9_MAR, true);
    expect(list('Repeat').value).toBe('custom');
    expect(list('Repeat').disabled).toBe(true);
    // An enabled picker opens the panel for a rule of several weekdays, as tested above; disabled,
    // it leaves the panel out.
    expect(screen.queryByLabelText('Interval')).toBeNull();
  });
});
