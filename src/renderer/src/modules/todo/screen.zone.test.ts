/*
 * Checks the pure helpers behind the To Do screen: how tasks fall into groups, which colour a new
 * list gets and which counts are shown. The Planned tests hang on the zone the run is set to, with
 * a fixed "now" just before that zone's short day. The other tests need no particular clock or
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../../../test/zones';
import { aTask } from '../../../../../test/page/records';
import { navCount, newListColor, taskGroups } from './screen';
import { addDays, startOfDay } from './util';

const zone = currentZone();
const [y, m, d] = zone.short;

describe(`Planned groups in ${zone.zone}`, () => {
  // Noon of the day before the clock change, so "six days on" crosses it.
  const now = new Date(y, m, d - 1, 12).getTime();
  // Counts calendar days from the local midnight of "now", so a due date past the clock change is
  // still the start of its day.
  const due = (n: number) => startOfDay(addDays(startOfDay(now), n));
  it.each([
    [-1, 'Earlier'],
    [0, 'Today'],
    [1, 'Tomorrow'],
    [6, 'This week'],
    [7, 'Later'],
  ])('a task due %i days on is under %s', (n, label) => {
    const groups = taskGroups({ kind: 'smart', id: 'planned' }, false, [aTask({ id: 1, due: due(n) })], now);
    expect(groups.map((g) => g.label)).toEqual([label]);
  });

  it('orders the groups and keeps the answer order within each', () => {
    // Ids follow the positions, so the tasks due today are 2 and 6. They must come out in that
    // order although others stand between them.
    const tasks = [7, 0, 6, -1, 1, 0].map((n, i) => aTask({ id: i + 1, due: due(n) }));
    const groups = taskGroups({ kind: 'smart', id: 'planned' }, false, tasks, now);
    expect(groups.map((g) => [g.label, g.tasks.map((t) => t.id)])).toEqual([
      ['Earlier', [4]],
      ['Today', [2, 6]],
      ['Tomorrow', [5]],
      ['This week', [3]],
      ['Later', [1]],
    ]);
    expect(groups.some((g) => g.collapsible)).toBe(false);
  });
});

it.each([
  ['planned while searching', { kind: 'smart', id: 'planned' }, true, ['open', 'completed']],
  ['Completed', { kind: 'smart', id: 'completed' }, false, ['all']],
  ['a list', { kind: 'list', id: 1 }, false, ['open', 'completed']],
] as const)('groups %s', (_, sel, searching, keys) => {
  // The first task is long overdue, yet a search must put it under "open" and not "Earlier". The
  // second has no other role than to make the "completed" group appear.
  const tasks = [aTask({ id: 1, due: 0 }), aTask({ id: 2, completed: true })];
  expect(taskGroups(sel, searching, tasks).map((g) => g.key)).toEqual(keys);
});

it('gives the new lists Magenta, Green, Orange, Purple, Teal, Red, Gold, Blue, Magenta', () => {
  const lists = [{ id: 1, name: 'Tasks', color: '#0f6cbd', sort: 0, isDefault: true }];
  const colors: string[] = [];
  // With no user list the index is 1, Magenta. After seven it is (7 + 1) % 8 = 0, Blue, and after
  // eight it is 1 again.
  for (let i = 0; i < 9; i++) {
    const color = newListColor(lists);
    colors.push(color);
    lists.push({ id: i + 2, name: 'x', color, sort: i + 1, isDefault: false });
  }
  expect(colors).toEqual(['#c239b3', '#0b6a0b', '#ca5010', '#8764b8', '#038387', '#d13438', '#986f0b', '#0f6cbd', '#c239b3']);
});

it.each([
  ['myDay', 3, 3],
  ['planned', 0, 0],
  ['completed', 4, undefined],
  ['flagged', 0, undefined],
  ['list:2', 5, 5],
] as const)('the count of %s', (key, value, shown) => {
  // The computed key overwrites one of the zeros, or adds the "list:2" entry. Completed is given 4
  // to show that its count stays hidden even when it is not zero.
  const counts = { myDay: 0, important: 0, planned: 0, all: 0, completed: 0, flagged: 0, [key]: value };
  expect(navCount(counts, key)).toBe(shown);
});
