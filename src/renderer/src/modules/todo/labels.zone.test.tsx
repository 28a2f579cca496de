import { describe, expect, it, vi } from 'vitest';
import { currentZone } from '../../../../../test/zones';
import type { MenuAction, MenuItem } from '../../components/ui';
import { dueMenu, reminderMenu, repeatMenu } from './parts';
import { describeRepeat, parseRepeat, reminderPresets, startOfDay } from './util';

/** A local moment; month 1-12. */
const L = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const zone = currentZone();
const [sy, sm, sd] = zone.short;
/** The Sunday of the zone's short day, and the Monday after it. */
const SUN = [sy, sm + 1, sd] as const;
const MON = [sy, sm + 1, sd + 1] as const;
const local = (t: number) => {
  const d = new Date(t);
  return `${d.getMonth() + 1}-${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};
const labels = (items: MenuItem[]) => items.map((i) => (i === 'separator' ? '—' : 'label' in i ? i.label : i.header));
const entry = (items: MenuItem[], label: string) => items.find((i): i is MenuAction => typeof i === 'object' && 'label' in i && i.label === label)!;

describe(`repeat texts in ${zone.zone}`, () => {
  it.each([
    ['rrule:freq=weekly;byday=we,mo', { freq: 'WEEKLY', interval: 1, byDay: [1, 3] }, 'Weekly on Mon, Wed'],
    ['FREQ=WEEKLY;BYDAY=FR,TH,WE,TU,MO', { freq: 'WEEKLY', interval: 1, byDay: [1, 2, 3, 4, 5] }, 'Weekdays'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TU,WE,TH,FR', { freq: 'WEEKLY', interval: 2, byDay: [1, 2, 3, 4, 5] }, 'Every 2 weeks on Mon, Tue, Wed, Thu, Fri'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=SA,SU', { freq: 'WEEKLY', interval: 2, byDay: [0, 6] }, 'Every 2 weeks on Sun, Sat'],
    ['FREQ=HOURLY', null, null],
    ['INTERVAL=2', null, null],
    ['', null, null],
    [null, null, null],
    ['FREQ=DAILY;INTERVAL=0', { freq: 'DAILY', interval: 1, byDay: [] }, 'Daily'],
    ['FREQ=DAILY;INTERVAL=x', { freq: 'DAILY', interval: 1, byDay: [] }, 'Daily'],
    ['FREQ=MONTHLY;BYDAY=MO', { freq: 'MONTHLY', interval: 1, byDay: [] }, 'Monthly'],
    ['FREQ=YEARLY;INTERVAL=3', { freq: 'YEARLY', interval: 3, byDay: [] }, 'Every 3 years'],
  ])('%j reads as %j, summarised %j', (text, rule, summary) => {
    expect(parseRepeat(text)).toEqual(rule);
    expect(describeRepeat(text)).toBe(summary);
  });
});

describe(`quick picks in ${zone.zone}`, () => {
  it.each([
    ['a Sunday at 20:59', L(...SUN, 20, 59), [['Later today', `${SUN[1]}-${SUN[2]} 23:00`], ['Tomorrow', `${MON[1]}-${MON[2]} 09:00`], ['Next week', `${MON[1]}-${MON[2]} 09:00`]]],
    ['a Sunday at 21:00', L(...SUN, 21, 0), [['Tomorrow', `${MON[1]}-${MON[2]} 09:00`], ['Next week', `${MON[1]}-${MON[2]} 09:00`]]],
    ['a Monday at 14:35', L(...MON, 14, 35), [['Later today', `${MON[1]}-${MON[2]} 17:00`], ['Tomorrow', local(L(sy, sm + 1, sd + 2, 9))], ['Next week', local(L(sy, sm + 1, sd + 8, 9))]]],
  ])('reminder picks on %s', (_label, now, expected) => {
    expect(reminderPresets(now).map((p) => [p.label, local(p.at)])).toEqual(expected);
  });

  it.each([
    [false, ['Today', 'Tomorrow', 'Next week', '—', 'Pick a date…']],
    [true, ['Today', 'Tomorrow', 'Next week', '—', 'Pick a date…', '—', 'Remove due date']],
  ])('the due menu with a date set: %s', (hasDue, expected) => {
    const onPick = vi.fn();
    const onCustom = vi.fn();
    const items = dueMenu({ onPick, onCustom, hasDue }, L(...MON, 8));
    expect(labels(items)).toEqual(expected);
    entry(items, 'Next week').onClick!();
    entry(items, 'Tomorrow').onClick!();
    entry(items, 'Pick a date…').onClick!();
    expect(onPick.mock.calls.map(([v]) => local(v))).toEqual([local(startOfDay(L(sy, sm + 1, sd + 8, 12))), local(startOfDay(L(sy, sm + 1, sd + 2, 12)))]);
    expect(onCustom).toHaveBeenCalledOnce();
    if (hasDue) {
      expect(entry(items, 'Remove due date').danger).toBe(true);
      entry(items, 'Remove due date').onClick!();
      expect(onPick).toHaveBeenLastCalledWith(null);
    }
    // On a Sunday "Next week" is the next day, as "Tomorrow" is.
    const sunday = dueMenu({ onPick: () => {}, onCustom, hasDue }, L(...SUN, 8));
    expect(entry(sunday, 'Next week').shortcut).toBe(entry(sunday, 'Tomorrow').shortcut);
  });

  it.each([
    [false, 20, ['Later today', 'Tomorrow', 'Next week', '—', 'Pick a date and time…']],
    [true, 21, ['Tomorrow', 'Next week', '—', 'Pick a date and time…', '—', 'Remove reminder']],
  ])('the reminder menu with a reminder set: %s, at %i:00', (has, hour, expected) => {
    expect(labels(reminderMenu({ onPick: () => {}, onCustom: () => {}, has }, L(...SUN, hour)))).toEqual(expected);
  });

  it.each([
    [false, ['Daily', 'Weekdays', 'Weekly', 'Monthly', 'Yearly', '—', 'Custom…']],
    [true, ['Daily', 'Weekdays', 'Weekly', 'Monthly', 'Yearly', '—', 'Custom…', '—', 'Never repeat']],
  ])('the repeat menu with a rule set: %s', (has, expected) => {
    const onPick = vi.fn();
    const items = repeatMenu({ onPick, onCustom: () => {}, has });
    expect(labels(items)).toEqual(expected);
    entry(items, 'Weekdays').onClick!();
    expect(onPick).toHaveBeenCalledWith('FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR');
  });
});
