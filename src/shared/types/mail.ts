/** Records of folders and messages as they cross the bridge. Instants are epoch milliseconds. */

export type SpecialUse = 'inbox' | 'sent' | 'drafts' | 'trash' | 'junk' | 'archive' | 'all' | 'flagged';

export interface Folder {
  id: number;
  accountId: number;
  path: string;
  name: string;
  parentPath: string | null;
  delimiter: string;
  specialUse: SpecialUse | null;
  /** The store's own counts, never the server's. */
  unread: number;
  total: number;
  favorite: boolean;
  /** 0: no place of its own in the folder order. */
  sort: number;
}

export interface Address {
  /** Absent when empty. */
  name?: string;
  /** Empty when unknown. */
  address: string;
}

export type Importance = 'high' | 'normal' | 'low';
export type SearchMatch = 'from' | 'subject' | 'to' | 'body';

export interface MessageSummary {
  id: number;
  accountId: number;
  folderId: number;
  uid: number;
  /** The stored thread key, else the row id as decimal text. */
  threadId: string;
  subject: string;
  from: Address | null;
  to: Address[];
  cc: Address[];
  date: number;
  snippet: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  draft: boolean;
  pinned: boolean;
  hasAttachments: boolean;
  isInvite: boolean;
  importance: Importance;
  categories: string[];
  snoozedUntil: number | null;
  focused: boolean;
  /** Conversation lists only: how many of the thread's messages passed the list's conditions. */
  threadCount?: number;
  /** Lists of a search with free words only: where the words were found. */
  searchMatch?: SearchMatch;
}

export interface Attachment {
  id: number;
  /** The message row id, not the Message-ID header. */
  messageId: number;
  filename: string;
  contentType: string;
  size: number;
  contentId: string | null;
  inline: boolean;
}

export interface MessageDetail extends Omit<MessageSummary, 'threadCount' | 'searchMatch'> {
  bcc: Address[];
  replyTo: Address[];
  /** Without angle brackets; empty when absent. */
  messageId: string;
  inReplyTo: string | null;
  /** Each id in angle brackets. */
  references: string[];
  /** With inline images embedded where they could be. */
  html: string | null;
  text: string | null;
  /** Leaves out the inline images that the HTML shows. */
  attachments: Attachment[];
  calendarPart: string | null;
  listUnsubscribe: string | null;
  /** In a conversation: why this member's body could not be downloaded; the rest is what is stored. */
  loadError?: string;
  /** Set when the stored body was cut at the size cap; only the part up to the cut is shown. */
  bodyCut?: boolean;
  /**
   * The HTML body as the page cleaned it ahead, when the request named the page's rules and this is
   * their cleaning of this very body; `html` is then left out (null, with `htmlLeftOut`), and a
   * request without the rules answers it.
   */
  cleaned?: KeptCleaning;
  htmlLeftOut?: boolean;
}

/** The optional second argument of `messages:get` and `messages:thread`. */
export interface DetailAsk {
  /** The page's cleaning rules: a current cleaning of them stands in for the HTML body. */
  rules?: string;
  /** Only the message's fields, without its body (html and text null). */
  bodyless?: boolean;
}

/** A long HTML body cleaned ahead of its opening, for one remote-content decision and one version of the rules. */
export interface KeptCleaning {
  /** The page's name for the version of its cleaning rules (the sanitiser, its library, the browser). */
  rules: string;
  allowRemote: boolean;
  /** What lies inside the cleaned document's body element: its UTF-8 deflated (raw), as base64. */
  packed: string;
  /** References to remote content held back. */
  blocked: number;
}

/** A stored long HTML body that has no current cleaning: the page cleans it while the window is idle. */
export interface BodyToClean {
  id: number;
  /** The body as `messages:get` answers it. */
  html: string;
  /** Of that body; handed back with its cleaning, so a body that changed meanwhile is not kept. */
  digest: string;
  /** The sender's address, for the remote-content decision. */
  from: string | null;
}

/** What the page hands back for a `BodyToClean`. */
export interface CleanedBody extends KeptCleaning {
  id: number;
  digest: string;
}

export type UnifiedView = 'inbox' | 'drafts' | 'sent' | 'flagged' | 'unread' | 'snoozed';

/** The unified views the folder pane offers when there are several accounts. */
export type PaneUnifiedView = 'inbox' | 'unread' | 'flagged';
/** Unread messages in each of those views, as their lists would show them. */
export type UnifiedCounts = Record<PaneUnifiedView, number>;
export type MessageFilter = 'all' | 'unread' | 'flagged' | 'toMe' | 'attachments' | 'mentions' | 'focused' | 'other';
export type MessageSort = 'date' | 'from' | 'subject' | 'size' | 'importance' | 'flagged';

/** Argument of `messages:list`; every field is optional and unknown values read as absent. */
export interface MessageQuery {
  /** Wins over `unified`; with neither, the query covers every message. */
  folderId?: number;
  unified?: UnifiedView;
  filter?: MessageFilter;
  sort?: MessageSort;
  /** Anything but "asc" is descending. */
  sortDir?: 'asc' | 'desc';
  conversations?: boolean;
  search?: string;
  /** 200 when absent, clamped to 1…1000. */
  limit?: number;
  /** 0 when absent, never below 0. */
  offset?: number;
}

export interface MessagePage {
  items: MessageSummary[];
  /** The offset plus the items, plus 1 when at least one more row follows; not a count of all matches. */
  total: number;
}
