// What the sync engine and the address-book providers share.
import type { Account } from '../../shared/types/accounts';
import type { Row } from '../db';

export type ProviderKind = 'google' | 'graph' | 'carddav';

/** Tokens and book address of the provider's own earlier runs (null after a change of kind). */
export interface ContactSyncState {
  syncToken: string | null;
  otherToken: string | null;
  collectionUrl: string | null;
}

/** An absent field leaves the stored column as it was; a present one replaces it, null included. */
export interface ContactPullResult {
  changed: number;
  syncToken?: string | null;
  otherToken?: string | null;
  collectionUrl?: string | null;
  /** Server photos left out for breaking the photo rule. */
  photosRefused?: number;
}

/** Counts what a run leaves out, for its result. */
export interface PullTally {
  photosRefused: number;
}

export interface ContactProvider {
  kind: ProviderKind;
  pull(account: Account, state: ContactSyncState): Promise<ContactPullResult>;
  /** Uploads one pending row and records it with `markPushed`; raises when the server refuses. */
  push(account: Account, row: Row, state: ContactSyncState): Promise<void>;
}

/** The server offers no address book: recorded as "unavailable", never as a failure. */
export class ContactsUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContactsUnavailable';
  }
}

/**
 * The server's copy changed since it was read here: its version stands, the local change is
 * given up, and the message is the sentence for the address book's status.
 */
export class ContactConflict extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContactConflict';
  }
}
