/*
 * Checks the pure placement arithmetic without a browser: each row varies the opener, work area
 * and window count, and the whole resulting rectangle is compared.
 */
import { describe, expect, it } from 'vitest';
import { popupPlace } from './window-host';

describe('where a pop-out opens', () => {
  const screen = { left: 0, top: 0, width: 1920, height: 1040 };
  // With an opener the shift is 32 × (open − 1), so three open windows give 470 + 64 = 534;
  // without one it is 32 × open. Near the edge, 1500 − 190 = 1310 is clamped to 1920 − 980 = 940.
  it.each([
    ['over the centre of its opener', { left: 0, top: 0, width: 1920, height: 1040 }, screen, 1, { left: 470, top: 140, width: 980, height: 760 }],
    ['moved on by the cascade for each window already open', { left: 0, top: 0, width: 1920, height: 1040 }, screen, 3, { left: 534, top: 204, width: 980, height: 760 }],
    ['inside the work area when its opener is near an edge', { left: 1500, top: 700, width: 600, height: 400 }, screen, 1, { left: 940, top: 280, width: 980, height: 760 }],
    ['no larger than a small screen, below its task bar', { left: 0, top: 30, width: 900, height: 570 }, { left: 0, top: 30, width: 900, height: 570 }, 1, { left: 0, top: 30, width: 900, height: 570 }],
    ['cascaded from the work area\'s corner without its opener\'s place', undefined, { left: 0, top: 30, width: 1920, height: 1010 }, 2, { left: 64, top: 94, width: 980, height: 760 }],
    ['as asked when nothing is known', undefined, undefined, 1, { left: 32, top: 32, width: 980, height: 760 }],
  ] as const)('%s', (_what, from, area, open, expected) => {
    // The requested size is fixed, so a smaller expected one comes from the work area alone.
    expect(popupPlace({ width: 980, height: 760 }, from, area, open)).toEqual(expected);
  });
});
