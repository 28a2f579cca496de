import { CalendarDays } from 'lucide-react';
import { Button, EmptyState } from '../../components/ui';
import { useApp } from '../../store/app';
export { DAY } from '../../lib/format';
export { MIN } from './dates';

/** The My Day agenda covers today and this many days after it. */
export const UPCOMING_DAYS = 7;

/** The Calendar tab of My Day until the agenda is written: it leads to the calendar. */
export function MyDayCalendar() {
  return (
    <EmptyState
      icon={<CalendarDays size={32} />}
      title="Your day"
      body="Today's events and the week ahead show here."
      action={
        <Button size="sm" onClick={() => useApp.getState().setModule('calendar')}>
          Open calendar
        </Button>
      }
    />
  );
}
