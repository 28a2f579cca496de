import { CalendarRange, Columns2, Columns3, Grid3x3, Square, type LucideIcon } from 'lucide-react';
import type { CalendarView } from './dates';

/** The calendar's views in ribbon and switcher order; `key` is the digit of the Ctrl+Alt shortcut. */
export const VIEWS: ReadonlyArray<{ id: CalendarView; label: string; icon: LucideIcon; key: string }> = [
  { id: 'day', label: 'Day', icon: Square, key: '1' },
  { id: 'workweek', label: 'Work week', icon: Columns3, key: '2' },
  { id: 'week', label: 'Week', icon: CalendarRange, key: '3' },
  { id: 'month', label: 'Month', icon: Grid3x3, key: '4' },
  { id: 'split', label: 'Split view', icon: Columns2, key: '5' },
];

/**
 * In print only the calendar area shows, at the page's full width and its own natural height: its
 * ancestors give up their fixed heights and clipping, the scrollers inside it unroll, and the parts
 * that stay in place while scrolling print where they stand, so a whole day of the grid and every week
 * of a month reach the paper.
 */
export const PRINT_CSS = `@media print {
  @page { size: landscape; margin: 10mm; }
  html, body { height: auto !important; overflow: visible !important; background: var(--surface) !important; }
  body *:not(:has([data-calendar-area])):not([data-calendar-area]):not([data-calendar-area] *) { display: none !important; }
  body *:has([data-calendar-area]) {
    display: block !important; position: static !important; width: auto !important; min-width: 0 !important;
    height: auto !important; min-height: 0 !important; max-height: none !important; overflow: visible !important;
    margin: 0 !important; padding: 0 !important; border: 0 !important;
  }
  [data-calendar-area] { display: flex !important; width: 100% !important; height: auto !important; overflow: visible !important; }
  [data-calendar-area] .overflow-auto, [data-calendar-area] .overflow-y-auto, [data-calendar-area] .overflow-x-auto,
  [data-calendar-area] .min-h-0, [data-calendar-area] .flex-1 { overflow: visible !important; height: auto !important; min-height: 0 !important; flex: none !important; }
  [data-calendar-area] .sticky { position: relative !important; left: auto !important; top: auto !important; }
  [data-calendar-area] [data-month-rows] { grid-auto-rows: minmax(120px, auto) !important; }
  [data-calendar-area] [data-no-print] { display: none !important; }
}`;
