/*
 * Finds the React component that draws a settings page. `views` starts as a copy of `PAGES`, and
 * `pageView` adds a placeholder to it for an id it does not hold, so an id keeps one component for
 * as long as the module lives.
 */
import type { ComponentType } from 'react';
import type { SettingsPageEntry } from '../../lib/settings-sections';
import { CalendarSettings } from '../calendar/CalendarSettings';
import { PeopleSettings } from '../people/PeopleSettings';
import { ExportPage, ImportFromOutlook, ImportPage } from './DataFilesSection';
import { AutomaticReplies, Categories, SignInApps, Signatures, YourAccounts } from './AccountsSection';
import { About, Appearance, LanguageAndTime, Notifications, Shortcuts, StartUp, Storage } from './GeneralSection';
import { Compose, ConditionalFormatting, JunkEmail, MessageHandling, MessageList, ReadingPane, Templates } from './MailSection';
import { Rules } from './RulesSection';

/** Stands in for a page until its own view is written. */
function pending(label: string): ComponentType {
  // Created anew by each call of `pending`, so the result has to be stored by the caller to stay
  // one component for React.
  function PendingPage() {
    return <div className="p-6 text-sm text-fg-2">{label}</div>;
  }
  PendingPage.displayName = `Page(${label})`;
  return PendingPage;
}

/** The pages that have their own view, by page id. */
const PAGES: Record<string, ComponentType> = {
  accounts: YourAccounts,
  signin: SignInApps,
  autoreply: AutomaticReplies,
  signatures: Signatures,
  categories: Categories,
  import: ImportPage,
  export: ExportPage,
  outlook: ImportFromOutlook,
  general: LanguageAndTime,
  appearance: Appearance,
  notifications: Notifications,
  startup: StartUp,
  storage: Storage,
  shortcuts: Shortcuts,
  about: About,
  mail: MessageList,
  readingpane: ReadingPane,
  compose: Compose,
  rules: Rules,
  formatting: ConditionalFormatting,
  junk: JunkEmail,
  templates: Templates,
  handling: MessageHandling,
  calendar: CalendarSettings,
  people: PeopleSettings,
};

/**
 * `Object.entries` copies own keys only, so an id such as "constructor" is not found here, whereas
 * a lookup on the plain object would return an inherited member.
 */
const views = new Map<string, ComponentType>(Object.entries(PAGES));

/** The view drawn for a settings page. */
export function pageView(entry: SettingsPageEntry): ComponentType {
  let view = views.get(entry.id);
  // Stored before it is returned, so the next render gets the same placeholder. Its label is that
  // of the first entry asked for under this id.
  if (!view) views.set(entry.id, (view = pending(entry.label)));
  return view;
}
