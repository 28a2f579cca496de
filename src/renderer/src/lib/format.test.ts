/*
 * Checks date labels, address parsing, size texts and avatar letters against tables of inputs and
 * expected results. Instants are built in local time by `at`, and the label tests first pin the
 * present with `clock`, because those helpers read the current time themselves. The pinned time
 * stays in force from one test to the next until the closing hook. Intl texts follow the machine's
 * locale, so several patterns accept the date parts in any order.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bytes, colorFor, dateGroup, displayName, formatAddress, fullDate, initials, isValidEmail, listDate, parseAddressList, DAY, startOfDay, startOfWeek, sameDay, addDays } from './format';

// A zone with daylight saving: clocks go forward on 28 Mar 2027 and back on 31 Oct 2027.
// Set before the tables below are built, since they hold local instants.
process.env.TZ = 'Europe/London';
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Months count from 1 here, unlike in Date, so `at(2027, 3, 28)` is noon on 28 March; the parts
 * are read as local time.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Fakes Date alone, so real timers keep running.
 */
const clock = (t: number) => vi.useFakeTimers({ now: t, toFake: ['Date'] });

describe('day arithmetic across daylight saving', () => {
  it('keeps local midnights and clock times', () => {
    // 15:00 on this day is only 14 elapsed hours after midnight; subtracting 15 hours would land
    // on the previous day.
    expect(new Date(startOfDay(at(2027, 3, 28, 15))).getHours()).toBe(0);
    // This day lasts 23 hours, so adding a fixed DAY would give 01:00 on the 29th instead of
    // midnight.
    expect(addDays(at(2027, 3, 28, 0), 1) - at(2027, 3, 28, 0)).toBe(DAY - 3_600_000);
    // This day lasts 25 hours, so adding a fixed DAY would stop at 23:00 on the same date.
    expect(addDays(at(2027, 10, 31, 0), 1) - at(2027, 10, 31, 0)).toBe(DAY + 3_600_000);
    // 31 March is a Wednesday (3): with Monday as start, (3 - 1 + 7) % 7 steps back 2 days; with
    // Sunday, 3 days, onto the short day itself.
    expect(startOfWeek(at(2027, 3, 31), 1)).toBe(at(2027, 3, 29, 0));
    expect(startOfWeek(at(2027, 3, 31), 0)).toBe(at(2027, 3, 28, 0));
    expect(sameDay(at(2027, 3, 28, 0, 30), at(2027, 3, 28, 23, 59))).toBe(true);
  });
});

describe('listDate', () => {
  // Wednesday 31 March 2027, three days after the clocks went forward.
  const now = at(2027, 3, 31, 15);
  // The clock change makes the day count fractional: from 26 March it is 119 hours, or 4.96 days,
  // rounded to 5; from 24 March 167 hours, or 6.96, rounded to 7 and so past the weekday form.
  // Rounding down would give 6 and wrongly show a weekday. 2 April has an age of -2, which fails
  // `age > 0` and falls through to the date.
  it.each([
    ['earlier today gives the time only', at(2027, 3, 31, 9, 5), /^09:05$/],
    ['yesterday gives weekday and time', at(2027, 3, 30, 9), /^\S+ 09:00$/],
    ['across the change, five days back, still a weekday', at(2027, 3, 26, 9), /^\S+ 09:00$/],
    ['the same weekday a week ago gives day and short month', at(2027, 3, 24, 9), /^(?!.*2027)(?=.*24)(?=.*Mar).*$/],
    ['another year gives digits with the year', at(2026, 3, 5, 9), /^(?=.*05)(?=.*03)(?=.*2026)[\d/.\-]+$/],
    ['a later day gives the date form, not the time', at(2027, 4, 2, 9), /^(?!.*:)(?=.*02)(?=.*Apr).*$/],
  ])('%s', (_name, t, pattern) => {
    clock(now);
    expect(listDate(t)).toMatch(pattern);
  });

  it('follows the 12-hour clock', () => {
    clock(now);
    // `\s?` also matches the narrow no-break space that some locale data puts before PM.
    expect(listDate(at(2027, 3, 31, 14, 30), true)).toMatch(/^2:30\s?PM$/i);
  });
});

describe('dateGroup', () => {
  // The rows depend on the order of the checks: 30 March seen from 7 April is one month back, but
  // the week test comes first. Months are counted across years: January 2027 less December 2026 is
  // 12 - 11 = 1, while November gives 2 and falls to the year. The January row builds its expected
  // month name with Intl, so it holds in any locale.
  it.each([
    // Monday 29 March 2027 (the day after the clocks went forward).
    ['on a Monday, Sunday is Yesterday', at(2027, 3, 29), at(2027, 3, 28, 9), 'Yesterday'],
    ['on a Monday, the Saturday before is Last week', at(2027, 3, 29), at(2027, 3, 27, 9), 'Last week'],
    ['a later date counts as today', at(2027, 3, 29), at(2027, 4, 3), 'Today'],
    ['earlier this week', at(2027, 3, 31), at(2027, 3, 29, 1), 'This week'],
    ['on 10 January, 20 December is Last month', at(2027, 1, 10), at(2026, 12, 20), 'Last month'],
    ['on 10 January, 20 November is that year', at(2027, 1, 10), at(2026, 11, 20), '2026'],
    ['on 15 March, 2 February is Last month', at(2027, 3, 15), at(2027, 2, 2), 'Last month'],
    ['on 15 March, 2 January is the month name', at(2027, 3, 15), at(2027, 1, 2), new Intl.DateTimeFormat(undefined, { month: 'long' }).format(new Date(2027, 0, 2))],
    ['on 30 March, 3 March is earlier this month', at(2027, 3, 30), at(2027, 3, 3), 'Earlier this month'],
    ['a previous-week day of last month is Last week', at(2027, 4, 7), at(2027, 3, 30), 'Last week'],
    // Monday 1 November 2027: the Sunday before lasted 25 hours.
    ['after the 25-hour Sunday, it is still Yesterday', at(2027, 11, 1), at(2027, 10, 31, 0, 30), 'Yesterday'],
    ['after the 25-hour Sunday, last Monday is Last week', at(2027, 11, 1), at(2027, 10, 25, 0, 30), 'Last week'],
  ])('%s', (_name, now, t, expected) => {
    clock(now);
    expect(dateGroup(t)).toBe(expected);
  });
});

describe('text helpers never fail on odd input', () => {
  // 8.64e16 is finite but ten times beyond the range of Date, so a finiteness check alone would
  // let it through and Intl would throw.
  it.each([NaN, Infinity, 8.64e16, undefined as unknown as number, 'x' as unknown as number])('odd date %s', (t) => {
    expect(listDate(t)).toBe('');
    expect(dateGroup(t)).toBe('');
    expect(fullDate(t)).toBe('');
  });

  it('names people and addresses', () => {
    expect(displayName({ address: 'a@b.io' })).toBe('a@b.io');
    expect(displayName({ name: ' Ann ', address: 'a@b.io' })).toBe('Ann');
    // Only a non-empty fallback is required, so its wording can change without touching this test.
    expect(displayName(undefined)).toBeTruthy();
    expect(displayName(null)).toBeTruthy();
    expect(formatAddress({ name: 'Ann Lee', address: 'a@b.io' })).toBe('Ann Lee <a@b.io>');
    expect(formatAddress({ address: 'a@b.io' })).toBe('a@b.io');
    expect(fullDate(at(2027, 3, 31, 14, 30))).toMatch(/2027.*14:30|14:30.*2027/);
  });
});

describe('parseAddressList', () => {
  // Separators inside quotes do not split, and blank pieces vanish. Parsing does not validate:
  // "not an address" stays in the list as an address, so callers must check entries separately.
  it.each([
    ['', []],
    [' , ;; ,  ', []],
    ['a@x.io, b@y.io', [{ address: 'a@x.io' }, { address: 'b@y.io' }]],
    ['Ann Lee <ann@x.io>; bob@y.io', [{ name: 'Ann Lee', address: 'ann@x.io' }, { address: 'bob@y.io' }]],
    ['"Lee, Ann" <ann@x.io>, <bob@y.io>', [{ name: 'Lee, Ann', address: 'ann@x.io' }, { address: 'bob@y.io' }]],
    ['not an address, c@z', [{ address: 'not an address' }, { address: 'c@z' }]],
  ])('%j', (text, expected) => {
    expect(parseAddressList(text)).toEqual(expected);
  });
});

describe('isValidEmail', () => {
  // The domain needs at least one dot with text on both sides, which rules out both "a@b" and
  // "a@b.".
  it.each([
    ['a@b.co', true],
    ['first.last+tag@sub.example.org', true],
    ['a@b', false],
    ['@b.co', false],
    ['a@@b.co', false],
    ['a b@c.co', false],
    ['a@b.', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
});

describe('bytes', () => {
  // 1,048,575 bytes is 1023.999 KB, which rounds to 1024 and must move up a unit to read "1 MB".
  // Below 10 one decimal is kept, as in 1.5 KB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [524_288, '512 KB'],
    [1_048_575, '1 MB'],
    [26_214_400, '25 MB'],
    [3.5 * 1024 ** 3, '3.5 GB'],
  ])('%d → %s', (n, text) => {
    expect(bytes(n)).toBe(text);
  });
});

describe('avatar colour and letters', () => {
  it('keeps one colour per key, dark enough for white letters', () => {
    expect(colorFor('ann@x.io')).toBe(colorFor('ann@x.io'));
    // The empty key is hashed as "?", so these two share a colour.
    const keys = ['ann@x.io', 'bob@y.io', '?', '', 'Zoë'];
    for (const k of keys) {
      const c = colorFor(k);
      expect(c).toMatch(/^#[0-9a-f]{6}$/);
      const n = parseInt(c.slice(1), 16);
      // Weighs red, green and blue by their share in perceived brightness, on a scale of 0 to 255;
      // a palette entry at 140 or above fails if one of these keys hits it.
      const y = 0.299 * (n >> 16) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
      expect(y).toBeLessThan(140);
    }
  });

  it.each([
    ['Ann Lee', 'AL'],
    ['ann', 'A'],
    ['Mary Ann van der Berg', 'MB'],
    ['jane.doe@example.com', 'JD'],
    ['"Ann" <ann@x.io>', 'A'],
    ['', '?'],
    ['  ', '?'],
    ['élodie roux', 'ÉR'],
    ['Anna Dubois 100', 'AD'],
    ['2nd floor printer', 'NP'],
    ['12345@example.com', '?'],
  ])('initials of %j', (text, letters) => {
    expect(initials(text)).toBe(letters);
  });
});
