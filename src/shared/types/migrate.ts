/** What the search for Outlook's accounts on this computer answers. */

import type { Provider } from './accounts';

/** Flat server settings that Outlook keeps with an account, offered to the add-account flow. */
export interface ServerSuggestion {
  imapHost: string;
  imapPort: number;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
}

/** One account found in Outlook. */
export interface DiscoveredAccount {
  email: string;
  /** The account's type as Outlook names it. */
  outlookType: string;
  provider: Provider;
  alreadyAdded: boolean;
  suggested: ServerSuggestion | null;
  name?: string;
  username?: string;
  source?: 'newOutlook' | 'classicOutlook';
}

export interface OutlookDiscovery {
  newOutlookInstalled: boolean;
  classicOutlookInstalled: boolean;
  accounts: DiscoveredAccount[];
  pstFiles: string[];
  warnings?: string[];
}

export type ImportKind = 'ics' | 'vcf' | 'csvContacts' | 'eml' | 'mbox' | 'pst';

/** Where an import goes; every field is optional. */
export interface ImportTarget {
  /** Mail: the account whose Inbox receives the messages; contacts: that account's book (null: this computer's). */
  accountId?: number | null;
  /** Mail: the folder that receives the messages; its own account wins. */
  folderId?: number;
  /** Events: null or absent means the local default calendar. */
  calendarId?: number | null;
}

export interface ImportBreakdown {
  messages: number;
  contacts: number;
  events: number;
  folders: number;
}

/** The answer of one import request. */
export interface ImportResult {
  kind: ImportKind;
  imported: number;
  skipped: number;
  /** At most 50 texts, then "… more errors not shown". */
  errors: string[];
  /** Every problem met, also those the capped list leaves out. */
  errorCount: number;
  /** Events or contacts of readable files that could not be read themselves; present when above 0. */
  unreadable?: number;
  /** Messages the target folder held already, so not uploaded again; present when above 0. */
  alreadyThere?: number;
  files: string[];
  notes?: string[];
  breakdown?: ImportBreakdown;
}
