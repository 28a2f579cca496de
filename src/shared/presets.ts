// The mail hosts of the big providers, read by the core's server look-up and by the page's
// add-account flow alike, so the two never disagree about where an account lives.
import type { Provider, Server } from './types/accounts';

export interface Preset {
  provider: Provider;
  imap: Server;
  smtp: Server;
}

const GOOGLE_IMAP = { host: 'imap.gmail.com', port: 993, secure: true };
// One IMAP host serves consumer and Microsoft 365 mailboxes alike.
const OUTLOOK_IMAP = { host: 'outlook.office365.com', port: 993, secure: true };

export const PRESETS = {
  google: { provider: 'google', imap: GOOGLE_IMAP, smtp: { host: 'smtp.gmail.com', port: 465, secure: true } },
  microsoft: { provider: 'microsoft', imap: OUTLOOK_IMAP, smtp: { host: 'smtp-mail.outlook.com', port: 587, secure: false } },
  office365: { provider: 'microsoft', imap: OUTLOOK_IMAP, smtp: { host: 'smtp.office365.com', port: 587, secure: false } },
} as const satisfies Record<string, Preset>;

export const GOOGLE_CONSUMER_DOMAINS: ReadonlySet<string> = new Set(['gmail.com', 'googlemail.com']);

/** A domain of Microsoft's consumer mail: one of its four brand names, a dot and a top-level part. */
export const MS_CONSUMER_DOMAIN = /^(?:outlook|hotmail|live|msn)\.[a-z.]+$/;

function domainOf(address: string): string {
  return String(address ?? '').trim().toLowerCase().split('@')[1] ?? '';
}

export function isMicrosoftConsumer(address: string): boolean {
  return MS_CONSUMER_DOMAIN.test(domainOf(address));
}

export function isGoogleConsumer(address: string): boolean {
  return GOOGLE_CONSUMER_DOMAINS.has(domainOf(address));
}

/** The name of Microsoft's consumer mail service, as account labels show it. */
export const MS_CONSUMER_LABEL = 'Outlook.com';

/** The domain of the stand-in mailboxes the new Outlook keeps for itself; never an account of the user's. */
export const OLK_SHADOW_DOMAIN = 'shadow.outlook.com';

function copy(p: Preset): Preset {
  return { provider: p.provider, imap: { ...p.imap }, smtp: { ...p.smtp } };
}

/** The servers of a Google or Microsoft address; Microsoft sends consumer and business mail through different SMTP hosts. */
export function presetFor(provider: 'google' | 'microsoft', address: string): Preset {
  if (provider === 'google') return copy(PRESETS.google);
  return copy(isMicrosoftConsumer(address) ? PRESETS.microsoft : PRESETS.office365);
}
