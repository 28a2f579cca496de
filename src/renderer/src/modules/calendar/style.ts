import type { CSSProperties } from 'react';
import type { CalendarEvent } from '../../../../shared/types/calendar';

/** The colours a user can give a calendar, in menu order. */
export const PALETTE: readonly string[] = Object.freeze([
  '#0f6cbd', '#4f6bed', '#8764b8', '#c239b3', '#e3008c', '#d13438', '#ca5010',
  '#986f0b', '#498205', '#0b6a0b', '#038387', '#00b7c3', '#69797e', '#7a7574',
]);

const NAMES = ['Blue', 'Cornflower', 'Lavender', 'Orchid', 'Pink', 'Red', 'Orange', 'Gold', 'Green', 'Forest', 'Teal', 'Cyan', 'Steel', 'Platinum'];

/** Colour text → name; a colour set elsewhere (by a server) is not in it. */
export const COLOR_NAMES: ReadonlyMap<string, string> = new Map(PALETTE.map((c, i) => [c, NAMES[i]!]));

export type EventLook = Pick<CSSProperties, 'borderLeft' | 'color' | 'background' | 'backgroundImage' | 'boxShadow' | 'opacity' | 'textDecoration'>;

type Marks = Pick<CalendarEvent, 'showAs' | 'myResponse' | 'status'>;

/**
 * The look of an event block. Colours are mixed with the theme's own surface and text tokens, so the
 * same record reads well in light and dark.
 */
export function eventStyle(e: Marks, color: string, selected: boolean): EventLook {
  const tentative = e.showAs === 'tentative' || e.myResponse === 'needsAction' || e.myResponse === 'tentative';
  const free = e.showAs === 'free';
  const muted = e.status === 'cancelled' || e.myResponse === 'declined';
  const look: EventLook = { borderLeft: `3px solid ${color}` };
  if (selected) {
    look.color = '#fff';
    look.background = color;
  } else {
    look.color = 'var(--fg)';
    look.background = `color-mix(in srgb, ${color} ${free ? 6 : 20}%, var(--surface))`;
    if (free) look.boxShadow = `inset 0 0 0 1px color-mix(in srgb, ${color} 45%, transparent)`;
    if (tentative) {
      look.backgroundImage = `repeating-linear-gradient(-45deg, transparent 0 5px, color-mix(in srgb, ${color} 22%, transparent) 5px 10px)`;
    }
  }
  if (muted) {
    look.opacity = 0.65;
    look.textDecoration = 'line-through';
  }
  return look;
}
