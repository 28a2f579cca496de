/** Contact records as they cross the bridge. Instants are epoch milliseconds. */

/** An e-mail address or a phone number with its label ("work", "mobile", a free text…). */
export interface LabeledValue {
  label: string;
  value: string;
}

export interface PostalAddress {
  label: string;
  /** The formatted multi-line address. */
  value: string;
  street?: string;
  city?: string;
  region?: string;
  postalCode?: string;
  country?: string;
}

/** What a reader, a provider or an editor can say about a person. */
export interface ContactFields {
  displayName: string;
  firstName: string;
  lastName: string;
  middleName: string;
  prefix: string;
  suffix: string;
  nickname: string;
  emails: LabeledValue[];
  phones: LabeledValue[];
  addresses: PostalAddress[];
  company: string;
  jobTitle: string;
  department: string;
  website: string;
  /** "YYYY-MM-DD", "--MM-DD", another text kept as it came, or null. */
  birthday: string | null;
  notes: string;
  favorite: boolean;
  categories: string[];
  /** An image data address. */
  photo: string | null;
}

/** A stored contact; in lists `photo` is the thumbnail. */
export interface Contact extends ContactFields {
  id: number;
  /** Null for "On this computer". */
  accountId: number | null;
  remoteId: string | null;
  deleted: boolean;
  /** Google's other contacts. */
  readOnly: boolean;
  updatedAt: number;
}

/**
 * A contact as the table draws it and the screen's actions read it (names, addresses, numbers,
 * company, marks, thumbnail); the card asks for the whole `Contact`.
 */
export type ContactBrief = Pick<
  Contact,
  'id' | 'accountId' | 'displayName' | 'firstName' | 'middleName' | 'lastName' | 'emails' | 'phones' | 'company' | 'favorite' | 'categories' | 'photo' | 'deleted' | 'readOnly'
>;

/** One page of `contacts:rows`; `total`, the length of the whole result, comes with the first page. */
export interface ContactRows {
  rows: ContactBrief[];
  total?: number;
}

/** A save: absent fields keep their values; `id` edits, else `accountId` names the new contact's book. */
export type ContactInput = Partial<ContactFields> & {
  id?: number;
  accountId?: number | null;
};

export interface ContactList {
  id: number;
  accountId: number | null;
  name: string;
  memberIds: number[];
  extraEmails: string[];
}

export type ContactListInput = Omit<ContactList, 'id' | 'accountId'> & { id?: number; accountId?: number | null };

export interface ContactQuery {
  /** A book: null = "On this computer", absent = every book. */
  accountId?: number | null;
  deleted?: boolean;
  includeOther?: boolean;
  favorites?: boolean;
  category?: string;
  listId?: number;
  /** Words, each of which must occur. */
  search?: string;
  /** "lastName"; anything else sorts by first name. */
  sort?: string;
  limit?: number;
  offset?: number;
}

export interface BookCounts {
  total: number;
  favorites: number;
  deleted: number;
  lists: number;
  categories: { name: string; count: number }[];
}

/** One address book, as `contacts:sources` lists it. */
export interface ContactSource extends BookCounts {
  accountId: number | null;
  name: string;
  email: string | null;
  color: string;
  kind: 'local' | 'google' | 'graph' | 'carddav' | 'none';
  writable: boolean;
  status: 'ok' | 'syncing' | 'error' | 'unavailable';
  message: string | null;
  lastSyncAt: number | null;
}

export type ContactSection = 'contacts' | 'favorites' | 'lists' | 'deleted' | 'category';

/** The People screen's chosen view; `category` only with the section "category". */
export interface ContactView {
  /** Null for "On this computer". */
  accountId: number | null;
  section: ContactSection;
  category?: string;
}
