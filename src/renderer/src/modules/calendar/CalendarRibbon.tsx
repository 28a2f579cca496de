/*
 * Draws the calendar's ribbon with its Home and View tabs, and builds the menus behind the Filter
 * and Share buttons. The current view and filter come from the calendar store and the settings
 * from the app store, while calendars, categories and names arrive as props. A click sends its
 * change to one of those stores, over the bridge or to a callback of the parent; the ticks and
 * active buttons are then drawn from the state that comes back. Only the chosen tab, the collapsed
 * state and the running sync are held in the component itself.
 */
import { memo, useState } from 'react';
import { CalendarPlus, CalendarSync, Clock, Eye, Filter, Hash, LoaderCircle, Printer, Settings as SettingsIcon, Share2, SunMedium } from 'lucide-react';
import type { Calendar, ShowAs } from '../../../../shared/types/calendar';
import type { Settings } from '../../../../shared/types/settings';
import { Ribbon, RibbonButton, RibbonGroup, attempt, type MenuItem } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { exportIcsOf } from './AddCalendarDialog';
import { toggleIn } from './commands';
import type { Category } from './data';
import { SHOW_AS } from './EventEditor';
import { DEFAULT_FILTER, filterActive, useCal, type CalendarFilter } from './store';
import { VIEWS } from './views';

const MUTED = 'var(--fg-3)';
/**
 * Handed to toggleIn beside the current selection: a null selection stands for every value but
 * lists none, so the full set has to come from here.
 */
const ALL_SHOW_AS: readonly ShowAs[] = SHOW_AS.map((s) => s.value);
const SCALES = [15, 30, 60] as const;
/**
 * Stored as they stand in the density setting; the menu makes its labels by raising the first
 * letter, so "cozy" is shown as "Cozy".
 */
const DENSITIES = ['compact', 'cozy', 'roomy'] as const;

const dot = (color: string) => <span className="inline-block h-2.5 w-2.5 rounded-full" style={{ background: color }} />;

/**
 * Gives a new object at each call, so a caller that changes a key of it leaves DEFAULT_FILTER as
 * it was.
 */
export const clearedFilter = (): Partial<CalendarFilter> => ({ ...DEFAULT_FILTER });

/** The filter menu: calendars shown, show-as values, declined events, categories, and the way back to everything. */
export function filterMenu(calendars: readonly Calendar[], filter: CalendarFilter, names: readonly string[], categories: readonly Category[]): MenuItem[] {
  // Read through getState and not as a hook, so this stays a plain function that can be called
  // anywhere; the ticks come from the `filter` argument and not from a subscription.
  const { setFilter } = useCal.getState();
  // Keyed by name: with two categories of the same name, the later one gives the colour.
  const colours = new Map(categories.map((c) => [c.name, c.color]));
  // The added last entry is the value behind "No category", so toggling treats it as one more
  // choice beside the real names.
  const allNames = [...names, ''];
  const items: MenuItem[] = [
    { header: 'Calendars' },
    ...calendars.map((c) => ({
      label: c.name,
      icon: dot(c.color),
      checked: c.visible,
      // The calendar list reloads on the change notice; a refusal leaves the tick showing the truth.
      onClick: () => void invoke('calendars:update', c.id, { visible: !c.visible }).catch(() => undefined),
    })),
    'separator',
    { header: 'Show as' },
    ...SHOW_AS.map((s) => ({
      label: s.label,
      checked: filter.showAs == null || filter.showAs.includes(s.value),
      // Takes the filter at the moment of the click, not the one the menu was built with, so a
      // second click on a menu still open builds on the first instead of undoing it.
      onClick: () => setFilter({ showAs: toggleIn(useCal.getState().filter.showAs, ALL_SHOW_AS, s.value) }),
    })),
    { label: 'Hide declined events', checked: !!filter.hideDeclined, onClick: () => setFilter({ hideDeclined: !useCal.getState().filter.hideDeclined }) },
  ];
  // Without any names the whole section goes, "No category" included, as there would be nothing to
  // tell apart.
  if (names.length) {
    // The icon key is left out when no colour is given, which is the case for "No category"; a
    // name without a known category still gets a muted dot.
    const entry = (name: string, label: string, color?: string): MenuItem => ({
      label,
      ...(color ? { icon: dot(color) } : {}),
      checked: filter.categories == null || filter.categories.includes(name),
      onClick: () => setFilter({ categories: toggleIn(useCal.getState().filter.categories, allNames, name) }),
    });
    items.push('separator', { header: 'Categories' }, ...names.map((n) => entry(n, n, colours.get(n) ?? MUTED)), entry('', 'No category'));
  }
  // Resets the filter only. Whether a calendar is shown is kept on the calendar through
  // calendars:update, so hidden calendars are not ticked again by this.
  items.push('separator', { label: 'Clear filter', disabled: !filterActive(filter), onClick: () => setFilter(clearedFilter()) });
  return items;
}

const exportIcs = (ids: number[]) => void exportIcsOf(ids);

/**
 * The first entry collects the ids of the visible calendars when it is clicked: with 1 and 3
 * visible and 2 hidden it exports [1, 3]. The entries below export one calendar each, hidden or
 * not.
 */
export function shareMenu(calendars: readonly Calendar[]): MenuItem[] {
  return [
    { header: 'Export to an .ics file' },
    { label: 'All visible calendars', onClick: () => exportIcs(calendars.filter((c) => c.visible).map((c) => c.id)) },
    'separator',
    ...calendars.map((c) => ({ label: c.name, icon: dot(c.color), onClick: () => exportIcs([c.id]) })),
  ];
}

/**
 * `names` decides which categories the filter menu lists, and `categories` only lends them
 * colours. The memo below compares each prop by identity, so a parent that passes a new array or
 * callback at every draw loses its effect.
 */
export interface CalendarRibbonProps {
  calendars: readonly Calendar[];
  categories: readonly Category[];
  names: readonly string[];
  onNewEvent: () => void;
  onAllDay: () => void;
  onToday: () => void;
}

const TABS = [
  { id: 'home', label: 'Home' },
  { id: 'view', label: 'View' },
] as const;

// Kept from drawing again while its inputs stand: its buttons measure themselves each time they draw,
// and doing so just after a view's events are put in would lay out the whole screen inside that task.
export const CalendarRibbon = memo(function CalendarRibbon({ calendars, categories, names, onNewEvent, onAllDay, onToday }: CalendarRibbonProps) {
  // Has to hold an id from TABS; with any other value no tab would be given content.
  const [tab, setTab] = useState<string>('home');
  const [collapsed, setCollapsed] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const view = useCal((s) => s.view);
  const filter = useCal((s) => s.filter);
  const settings = useApp((s) => s.settings);
  // A failed write is swallowed, since without the catch it would surface as an unhandled
  // rejection. The buttons read `settings` from the store, not the patch sent.
  const update = (patch: Partial<Settings>) => void useApp.getState().updateSettings(patch).catch(() => undefined);

  const sync = async () => {
    setSyncing(true);
    try {
      // The finally block frees the button again however the attempt ends; until then it is
      // disabled, so this button cannot start a second sync.
      await attempt(() => invoke('calendars:sync'));
    } finally {
      setSyncing(false);
    }
  };

  const home = (
    <>
      <RibbonGroup label="New">
        <RibbonButton
          primary
          icon={<CalendarPlus />}
          label="New event"
          priority={0}
          onClick={onNewEvent}
          menu={[
            { label: 'Event', shortcut: 'Ctrl+N', onClick: onNewEvent },
            { label: 'All-day event', onClick: onAllDay },
          ]}
        />
      </RibbonGroup>
      <RibbonGroup label="Arrange">
        {VIEWS.map((v) => (
          <RibbonButton
            key={v.id}
            icon={<v.icon />}
            label={v.label}
            title={`${v.label} (Ctrl+Alt+${v.key})`}
            active={view === v.id}
            onClick={() => useCal.getState().setView(v.id)}
          />
        ))}
      </RibbonGroup>
      <RibbonGroup label="Go to">
        <RibbonButton icon={<SunMedium />} label="Today" title="Go to today (T)" onClick={onToday} />
      </RibbonGroup>
      <RibbonGroup label="Manage">
        <RibbonButton icon={<Filter />} label="Filter" active={filterActive(filter)} menu={filterMenu(calendars, filter, names, categories)} />
        <RibbonButton icon={<Share2 />} label="Share" menu={shareMenu(calendars)} />
        <RibbonButton icon={<Printer />} label="Print" onClick={() => window.print()} />
      </RibbonGroup>
    </>
  );

  const scale = settings.calendarTimeScale;
  const viewTab = (
    <>
      <RibbonGroup label="Time scale">
        <RibbonButton
          icon={<Clock />}
          label={`Time scale: ${scale} min`}
          menu={SCALES.map((m) => ({ label: `${m} minutes`, checked: scale === m, onClick: () => update({ calendarTimeScale: m }) }))}
        />
        <RibbonButton icon={<Hash />} label="Week numbers" active={settings.showWeekNumbers} onClick={() => update({ showWeekNumbers: !settings.showWeekNumbers })} />
        <RibbonButton
          icon={<Eye />}
          label="Density"
          menu={DENSITIES.map((d) => ({ label: d[0]!.toUpperCase() + d.slice(1), checked: settings.density === d, onClick: () => update({ density: d }) }))}
        />
      </RibbonGroup>
      <RibbonGroup label="Sync">
        <RibbonButton
          icon={syncing ? <LoaderCircle className="animate-spin" /> : <CalendarSync />}
          label="Sync calendars"
          disabled={syncing}
          onClick={() => void sync()}
        />
      </RibbonGroup>
      <RibbonGroup label="Settings">
        <RibbonButton icon={<SettingsIcon />} label="Calendar settings" onClick={() => useApp.getState().openSettings('calendar')} />
      </RibbonGroup>
    </>
  );

  // Only the open tab gets its content and the other gets null, so the buttons of one tab alone
  // are mounted at a time.
  return (
    <div data-no-print="">
      <Ribbon
        tabs={TABS.map((t) => ({ ...t, content: t.id === tab ? (t.id === 'view' ? viewTab : home) : null }))}
        active={tab}
        collapsed={collapsed}
        onTab={(id) => {
          setTab(id);
          // Choosing a tab also unfolds the ribbon. Nothing else in this component sets
          // `collapsed` back to false, so without this line it would stay folded.
          setCollapsed(false);
        }}
        onToggleCollapsed={() => setCollapsed(true)}
      />
    </div>
  );
});
