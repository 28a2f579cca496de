/*
 * Draws the side panel that shows either the calendar or the tasks beside the current module. The
 * chosen tab and the panel's visibility are settings, not local state, so a click saves a setting
 * and the panel follows the store. A failed save is ignored.
 */
import { X } from 'lucide-react';
import { useApp } from '../store/app';
import { cx } from '../components/ui';
import { MyDayCalendar } from '../modules/calendar/MyDayCalendar';
import { MyDayTodo } from '../modules/todo/MyDayTodo';

/**
 * The values are what is stored in the myDayTab setting, so renaming one would orphan a saved
 * choice.
 */
const TABS = [
  { value: 'calendar', label: 'Calendar' },
  { value: 'todo', label: 'To Do' },
] as const;

export const MY_DAY_WIDTH = 300;

export function MyDayPanel() {
  // Only "calendar" brings up the calendar; any other value shows the tasks. The unselected view
  // is not mounted, so its local state does not survive a switch.
  const tab = useApp((s) => s.settings.myDayTab);
  return (
    <aside aria-label="My Day" style={{ width: MY_DAY_WIDTH }} className="flex shrink-0 flex-col border-l border-line bg-surface">
      <div role="tablist" className="flex h-11 shrink-0 items-stretch gap-1 border-b border-line px-3">
        {TABS.map((t) => {
          const on = tab === t.value;
          return (
            <button
              key={t.value}
              type="button"
              role="tab"
              aria-selected={on}
              onClick={() => useApp.getState().updateSettings({ myDayTab: t.value }).catch(() => {})}
              className={cx('relative px-2 text-[14px] hover:text-fg', on ? 'font-semibold text-fg' : 'text-fg-2')}
            >
              {t.label}
              {on && <span aria-hidden className="absolute inset-x-2 bottom-0 h-[3px] rounded-t bg-accent" />}
            </button>
          );
        })}
        <div className="flex-1" />
        <button
          type="button"
          title="Close My Day"
          aria-label="Close My Day"
          onClick={() => useApp.getState().updateSettings({ myDayVisible: false }).catch(() => {})}
          className="my-auto flex h-8 w-8 items-center justify-center rounded-[4px] text-fg-2 hover:bg-hover"
        >
          <X size={16} />
        </button>
      </div>
      <div role="tabpanel" className="min-h-0 flex-1 overflow-y-auto">
        {tab === 'calendar' ? <MyDayCalendar /> : <MyDayTodo />}
      </div>
    </aside>
  );
}
