// A reminder's notification leads to its event: the calendar on the event's day, with the event's
// card open over it once the view has drawn the event.
import type { CalendarEvent } from '../../../../shared/types/calendar';
import { invoke } from '../../lib/bridge';
import { addDays, startOfDay } from '../../lib/format';
import { eventKey, useCal } from './store';

/** How long the view may take to draw the event before the card is given up. */
export const SHOW_WAIT_MS = 10_000;

/** Shows the event of a reminder: `at` is the start of the occurrence that was reminded of. */
export async function showEvent(eventId: number, at: number): Promise<void> {
  useCal.getState().setDate(at);
  const day = startOfDay(at);
  const answer = await invoke<CalendarEvent[]>('events:range', { from: day, to: addDays(day, 1) }).catch(() => []);
  const list = Array.isArray(answer) ? answer : [];
  const event = list.find((e) => e.id === eventId && e.start === at) ?? list.find((e) => e.id === eventId);
  if (!event) return;
  const key = eventKey(event);
  const selector = `[data-calendar-area] [data-event-key="${CSS.escape(key)}"]`;
  for (const end = Date.now() + SHOW_WAIT_MS; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    // The user went elsewhere meanwhile: the card is not forced on them.
    if (startOfDay(useCal.getState().date) !== day) return;
    const element = document.querySelector(selector);
    if (element) {
      element.scrollIntoView({ block: 'nearest' });
      useCal.getState().openPeek(event, element);
      return;
    }
  }
}
