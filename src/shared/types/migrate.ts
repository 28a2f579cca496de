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
  source?: string;
}

export interface OutlookDiscovery {
  newOutlookInstalled: boolean;
  classicOutlookInstalled: boolean;
  accounts: DiscoveredAccount[];
  pstFiles: string[];
  warnings?: string[];
}
