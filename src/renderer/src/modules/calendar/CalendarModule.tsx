import { CalendarDays } from 'lucide-react';
import { Button, EmptyState, Toggle } from '../../components/ui';
import { useApp } from '../../store/app';

/** The calendar screen until its views are written: it honours the search and its settings. */
export function CalendarModule() {
  const search = useApp((s) => s.globalSearch);
  const weekNumbers = useApp((s) => s.settings.showWeekNumbers);
  const workStart = useApp((s) => s.settings.workStart);
  const workEnd = useApp((s) => s.settings.workEnd);
  return (
    <EmptyState
      icon={<CalendarDays size={40} />}
      title="Calendar"
      body={search ? `Events matching "${search}" show here.` : `Your week shows here, with working hours ${workStart}–${workEnd}.`}
      action={
        <div className="flex flex-col items-center gap-3">
          <Toggle label="Show week numbers" checked={weekNumbers} onChange={(v) => useApp.getState().updateSettings({ showWeekNumbers: v }).catch(() => {})} />
          <Button onClick={() => useApp.getState().openSettings('calendar')}>Calendar settings</Button>
        </div>
      }
    />
  );
}
