import type { ComponentType } from 'react';
import type { SettingsPageEntry } from '../../lib/settings-sections';
import { CalendarSettings } from '../calendar/CalendarSettings';

/** Stands in for a page until its own view is written. */
function pending(label: string): ComponentType {
  function PendingPage() {
    return <div className="p-6 text-sm text-fg-2">{label}</div>;
  }
  PendingPage.displayName = `Page(${label})`;
  return PendingPage;
}

const views = new Map<string, ComponentType>([['calendar', CalendarSettings]]);

/** The view drawn for a settings page. */
export function pageView(entry: SettingsPageEntry): ComponentType {
  let view = views.get(entry.id);
  if (!view) views.set(entry.id, (view = pending(entry.label)));
  return view;
}
