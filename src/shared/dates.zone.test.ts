/*
 * Checks the local-day helpers on the dates a zone gives for its short and long days, where adding
 * fixed 24-hour steps would land on the wrong clock time.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../test/zones';
import { addDays, startOfDay } from './dates';

const L = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min).getTime();
const zone = currentZone();

describe(`local days in ${zone.zone}`, () => {
  it.each([
    ['the short day', zone.short],
    ['the long day', zone.long],
  ])('addDays keeps the clock time across %s', (_label, [y, m, d]) => {
    for (const [h, min] of [[9, 30], [23, 15]] as const) {
      // Two days from the day before cross the whole changed day: from 09:30, a flat 48 hours over
      // a 23-hour day would give 10:30.
      const moved = new Date(addDays(L(y, m, d - 1, h, min), 2));
      expect([moved.getDate(), moved.getHours(), moved.getMinutes()]).toEqual([new Date(y, m, d + 1).getDate(), h, min]);
      expect(addDays(addDays(L(y, m, d - 1, h, min), 2), -2)).toBe(L(y, m, d - 1, h, min));
    }
  });

  it('startOfDay begins the day, an hour late where its midnight is skipped', () => {
    const [y, m, d] = zone.short;
    expect(new Date(startOfDay(L(y, m, d, 12))).getHours()).toBe(zone.skipsMidnight ? 1 : 0);
    expect(startOfDay(L(y, m, d + 1, 12))).toBe(L(y, m, d + 1));
  });
});
