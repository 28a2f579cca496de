/*
 * Draws the narrow bar that switches between the modules, shows or hides the My Day panel and
 * opens the settings. It holds no state of its own: the current module and the panel's visibility
 * come from the app store, and each click goes back to the store, whose change redraws the bar.
 */
import { CalendarDays, CircleCheck, Mail, PanelRight, Settings as SettingsIcon, Users, type LucideIcon } from 'lucide-react';
import { useApp, type ModuleId } from '../store/app';
import { cx } from '../components/ui';

export interface RailItem {
  /**
   * Both the value handed to setModule and the one compared with the store's module to find the
   * current button.
   */
  id: ModuleId;
  label: string;
  icon: LucideIcon;
  /** Shown only; the root view handles the keys. */
  key: string;
}

/**
 * The buttons appear in this order. The key texts count along with it, so moving an entry means
 * changing its text and the root view's handling too.
 */
export const ITEMS: readonly RailItem[] = [
  { id: 'mail', label: 'Mail', icon: Mail, key: 'Ctrl+1' },
  { id: 'calendar', label: 'Calendar', icon: CalendarDays, key: 'Ctrl+2' },
  { id: 'people', label: 'People', icon: Users, key: 'Ctrl+3' },
  { id: 'todo', label: 'To Do', icon: CircleCheck, key: 'Ctrl+4' },
];

export const RAIL_WIDTH = 52;

/**
 * The handlers fetch the store at the moment of the click. A failed save of the My Day setting is
 * swallowed, and the button goes on showing whatever the store holds.
 */
export function AppRail() {
  const module = useApp((s) => s.module);
  const myDayVisible = useApp((s) => s.settings.myDayVisible);
  return (
    <nav aria-label="Modules" style={{ width: RAIL_WIDTH }} className="flex shrink-0 flex-col items-center gap-1 border-r border-line bg-surface-2 py-2">
      {ITEMS.map(({ id, label, icon: Icon, key }) => {
        // Drives the accent colour, the side bar, the thicker icon and aria-current together, so
        // sight and screen reader agree.
        const current = id === module;
        return (
          <button
            key={id}
            type="button"
            title={`${label} (${key})`}
            aria-label={label}
            aria-current={current ? 'page' : undefined}
            onClick={() => useApp.getState().setModule(id)}
            className={cx(
              'relative flex h-11 w-11 flex-col items-center justify-center gap-[2px] rounded-[4px] hover:bg-hover',
              current ? 'text-accent' : 'text-fg-2',
            )}
          >
            {current && <span aria-hidden className="absolute top-2 bottom-2 left-[-4px] w-[3px] rounded-full bg-accent" />}
            <Icon size={20} strokeWidth={current ? 2.25 : 1.75} />
            <span className="text-[10px] leading-none">{label}</span>
          </button>
        );
      })}
      <div className="flex-1" />
      <button
        type="button"
        title={myDayVisible ? 'Hide My Day' : 'Show My Day'}
        aria-label={myDayVisible ? 'Hide My Day' : 'Show My Day'}
        aria-pressed={myDayVisible}
        onClick={() => useApp.getState().updateSettings({ myDayVisible: !myDayVisible }).catch(() => {})}
        className={cx('flex h-11 w-11 items-center justify-center rounded-[4px] hover:bg-hover', myDayVisible ? 'text-accent' : 'text-fg-2')}
      >
        <PanelRight size={20} />
      </button>
      <button
        type="button"
        title="Settings"
        aria-label="Settings"
        onClick={() => useApp.getState().openSettings('accounts')}
        className="flex h-11 w-11 items-center justify-center rounded-[4px] text-fg-2 hover:bg-hover"
      >
        <SettingsIcon size={20} />
      </button>
    </nav>
  );
}
