// The settings catalogue as data: categories and their pages, and where a section id leads. The store
// and the settings screen both read it; the screen alone knows the views drawn for each page.
import { CalendarDays, CircleUserRound, Database, Mail, Settings as SettingsIcon, Users, type LucideIcon } from 'lucide-react';

export interface SettingsPageEntry {
  id: string;
  label: string;
  /** Blank-separated words that the page search also looks in; never shown. */
  keywords: string;
}

export interface SettingsCategory {
  id: string;
  label: string;
  icon: LucideIcon;
  subs: SettingsPageEntry[];
}

function page(id: string, label: string, keywords: string): SettingsPageEntry {
  return { id, label, keywords };
}

/** The settings catalogue: categories and their pages in display order; page ids are unique. */
export const SETTINGS_SECTIONS: readonly SettingsCategory[] = [
  {
    id: 'accounts',
    label: 'Accounts',
    icon: CircleUserRound,
    subs: [
      page('accounts', 'Your accounts', 'add remove manage password sign in sync email address imap smtp server colour'),
      page('signin', 'Sign-in apps', 'google microsoft oauth client id secret entra azure app registration gmail outlook.com'),
      page('autoreply', 'Automatic replies', 'out of office away vacation auto reply'),
      page('signatures', 'Signatures', 'email signature'),
      page('categories', 'Categories', 'colour color tag label'),
    ],
  },
  {
    id: 'data',
    label: 'Data files',
    icon: Database,
    subs: [
      page('import', 'Import', 'pst mbox eml ics vcf vcard csv calendar contacts outlook data file takeout'),
      page('export', 'Export', 'backup mbox csv vcard save'),
      page('outlook', 'Import from Outlook', 'migrate outlook accounts pst discover'),
    ],
  },
  {
    id: 'general',
    label: 'General',
    icon: SettingsIcon,
    subs: [
      page('general', 'Language and time', 'date format time zone 24 hour 12 hour locale language region'),
      page('appearance', 'Appearance', 'theme dark mode light accent colour density compact'),
      page('notifications', 'Notifications', 'desktop sound alert banner'),
      page('startup', 'Start up', 'start login tray default mail app mailto'),
      page('storage', 'Offline and storage', 'sync interval days download data folder offline storage'),
      page('shortcuts', 'Keyboard shortcuts', 'keys hotkeys ctrl'),
      page('about', 'About', 'version diagnostics help support'),
    ],
  },
  {
    id: 'mail',
    label: 'Mail',
    icon: Mail,
    subs: [
      page('mail', 'Message list', 'focused inbox conversations preview sender pictures density'),
      page('readingpane', 'Reading pane', 'mark as read images pictures privacy bottom right'),
      page('compose', 'Compose and reply', 'font size undo send reply all'),
      page('rules', 'Rules', 'filter move automatically inbox rules'),
      page('formatting', 'Conditional formatting', 'colour highlight messages'),
      page('junk', 'Junk email', 'spam blocked safe senders'),
      page('templates', 'My templates', 'quick parts canned response template'),
      page('handling', 'Message handling', 'delete confirm empty deleted items exit'),
    ],
  },
  {
    id: 'calendar',
    label: 'Calendar',
    icon: CalendarDays,
    subs: [page('calendar', 'Calendar', 'week work hours time scale reminders week numbers first day')],
  },
  {
    id: 'people',
    label: 'People',
    icon: Users,
    subs: [page('people', 'People', 'contacts name order display first last')],
  },
];

export interface SettingsLocation {
  category: SettingsCategory;
  page: SettingsPageEntry;
}

/** The category and page that show a section id; only page ids count, and anything else gives the first page. */
export function locate(section: string | null | undefined): SettingsLocation {
  for (const category of SETTINGS_SECTIONS) {
    for (const p of category.subs) if (p.id === section) return { category, page: p };
  }
  const first = SETTINGS_SECTIONS[0]!;
  return { category: first, page: first.subs[0]! };
}
