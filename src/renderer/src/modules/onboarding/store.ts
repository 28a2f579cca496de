import { create } from 'zustand';
import type { Provider, Server } from '../../../../shared/types/accounts';
import type { DiscoveredAccount, ServerSuggestion } from '../../../../shared/types/migrate';
import { PRESETS, presetFor, type Preset } from '../../../../shared/presets';

export const PROVIDER_LABEL: Record<Provider, string> = { google: 'Google', microsoft: 'Microsoft', imap: 'IMAP' };

/** The editable server settings; ports stay text while they are typed. */
export interface ServerForm {
  imapHost: string;
  imapPort: string;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: string;
  smtpSecure: boolean;
  username: string;
}

export function serversFrom(imap: Server, smtp: Server, username: string): ServerForm {
  return {
    imapHost: imap.host,
    imapPort: String(imap.port),
    imapSecure: imap.secure,
    smtpHost: smtp.host,
    smtpPort: String(smtp.port),
    smtpSecure: smtp.secure,
    username,
  };
}

export const GOOGLE_PRESET: Preset = PRESETS.google;

export function microsoftPreset(address: string): Preset {
  return presetFor('microsoft', address);
}

const GOOGLE_ACCOUNT_SITE = 'https://myaccount.google.com';
export const APP_PASSWORDS_URL = `${GOOGLE_ACCOUNT_SITE}/apppasswords`;
export const TWO_STEP_URL = `${GOOGLE_ACCOUNT_SITE}/signinoptions/twosv`;

/** What one run of the add-account flow starts from. */
export interface AccountPrefill {
  email: string;
  provider: Provider;
  suggested: ServerSuggestion | null;
  name?: string;
  username?: string;
  outlookType?: string;
}

export function toPrefill(a: DiscoveredAccount): AccountPrefill {
  return {
    email: a.email,
    provider: a.provider,
    suggested: a.suggested,
    ...(a.name !== undefined ? { name: a.name } : {}),
    ...(a.username !== undefined ? { username: a.username } : {}),
    outlookType: a.outlookType,
  };
}

export type Outcome = 'added' | 'skipped';

export interface OnboardingState {
  queue: AccountPrefill[];
  index: number;
  outcomes: Record<string, Outcome>;
  /** The display name typed last, offered to the next run. */
  lastName: string;
  single: AccountPrefill | null;
  startQueue: (list: AccountPrefill[]) => void;
  startSingle: (prefill: AccountPrefill | null) => void;
  /** Records the outcome of the entry being added; answers whether another entry follows. */
  advance: (outcome: Outcome) => boolean;
  setLastName: (name: string) => void;
  reset: () => void;
}

/** The queue of accounts to add lives here, not in the dialog, so hiding the dialog keeps it; memory only. */
export const useOnboarding = create<OnboardingState>()((set, get) => ({
  queue: [],
  index: 0,
  outcomes: {},
  lastName: '',
  single: null,
  startQueue: (queue) => set({ queue: [...queue], index: 0, outcomes: {}, single: null }),
  startSingle: (single) => set({ single, queue: [], index: 0, outcomes: {} }),
  advance: (outcome) => {
    const { queue, index, outcomes } = get();
    const entry = queue[index];
    const next = entry ? { ...outcomes, [entry.email]: outcome } : outcomes;
    if (index + 1 < queue.length) {
      set({ outcomes: next, index: index + 1 });
      return true;
    }
    set({ outcomes: next });
    return false;
  },
  setLastName: (lastName) => set({ lastName }),
  reset: () => set({ queue: [], index: 0, outcomes: {}, single: null }),
}));

/** How many queued accounts are still to add; the one being added counts. */
export function pendingCount(s: Pick<OnboardingState, 'queue' | 'index'>): number {
  return s.queue.length > 0 ? s.queue.length - s.index : 0;
}
