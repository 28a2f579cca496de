// The small pieces that the add-account flow, the Outlook checklist, the Welcome screen and the
// account pages of Settings share. None keeps state; only ExtLink asks the core for anything.
import type { ReactNode } from 'react';
import { AlertCircle, ExternalLink, Info, Mail } from 'lucide-react';
import type { Provider } from '../../../../shared/types/accounts';
import { invoke } from '../../lib/bridge';
import { Select, TextField, cx } from '../../components/ui';
import { PROVIDER_LABEL, type ServerForm } from './store';

/**
 * Drawn on a 48-unit grid that the viewBox scales to the wanted size, so the paths never depend on
 * it. The label sits on the svg, which makes the four coloured paths one image to a screen reader.
 */
function GoogleMark({ size }: { size: number }) {
  return (
    <svg role="img" aria-label="Google" width={size} height={size} viewBox="0 0 48 48" className="shrink-0">
      <path fill="#FFC107" d="M43.611 20.083H42V20H24v8h11.303c-1.649 4.657-6.08 8-11.303 8-6.627 0-12-5.373-12-12s5.373-12 12-12c3.059 0 5.842 1.154 7.961 3.039l5.657-5.657C34.046 6.053 29.268 4 24 4 12.955 4 4 12.955 4 24s8.955 20 20 20 20-8.955 20-20c0-1.341-.138-2.65-.389-3.917z" />
      <path fill="#FF3D00" d="m6.306 14.691 6.571 4.819C14.655 15.108 18.961 12 24 12c3.059 0 5.842 1.154 7.961 3.039l5.657-5.657C34.046 6.053 29.268 4 24 4 16.318 4 9.656 8.337 6.306 14.691z" />
      <path fill="#4CAF50" d="M24 44c5.166 0 9.86-1.977 13.409-5.192l-6.19-5.238A11.91 11.91 0 0 1 24 36c-5.202 0-9.619-3.317-11.283-7.946l-6.522 5.025C9.505 39.556 16.227 44 24 44z" />
      <path fill="#1976D2" d="M43.611 20.083H42V20H24v8h11.303a12.04 12.04 0 0 1-4.087 5.571l.003-.002 6.19 5.238C36.971 39.205 44 34 44 24c0-1.341-.138-2.65-.389-3.917z" />
    </svg>
  );
}

/**
 * The viewBox equals the pixel size, so one unit is one pixel and the gap between the squares
 * stays 2 px at any size instead of scaling with the mark.
 */
function MicrosoftMark({ size }: { size: number }) {
  // Two sides and the gap fill the width: size 20 gives 9, the far squares start at 11, and 11 + 9
  // = 20. Even sizes keep the edges on whole pixels; 15 would give a side of 6.5.
  const s = size / 2 - 1;
  const far = s + 2;
  return (
    <svg role="img" aria-label="Microsoft" width={size} height={size} viewBox={`0 0 ${size} ${size}`} className="shrink-0">
      <rect x={0} y={0} width={s} height={s} fill="#F25022" />
      <rect x={far} y={0} width={s} height={s} fill="#7FBA00" />
      <rect x={0} y={far} width={s} height={s} fill="#00A4EF" />
      <rect x={far} y={far} width={s} height={s} fill="#FFB900" />
    </svg>
  );
}

/**
 * Accepts any string, and a value other than the two named ones falls through to the envelope
 * labelled IMAP, so callers need no check of their own. The label is on the wrapper because the
 * envelope itself is hidden from screen readers.
 */
export function ProviderIcon({ provider, size = 20 }: { provider: Provider | string; size?: number }) {
  if (provider === 'google') return <GoogleMark size={size} />;
  if (provider === 'microsoft') return <MicrosoftMark size={size} />;
  return (
    <span role="img" aria-label="IMAP" className="inline-flex shrink-0 text-accent">
      <Mail size={size} aria-hidden="true" />
    </span>
  );
}

/**
 * The text is the given label, else the provider's name, else the IMAP name for a value the table
 * lacks at run time. Only a missing label falls back; an empty string counts as given and leaves
 * the mark alone.
 */
export function ProviderBadge({ provider, label, className }: { provider: Provider; label?: string; className?: string }) {
  return (
    <span className={cx('inline-flex items-center gap-1 rounded-full border border-line bg-surface-2 px-2 py-[2px] text-[12px] text-fg-2', className)}>
      <ProviderIcon provider={provider} size={12} />
      {label ?? PROVIDER_LABEL[provider] ?? PROVIDER_LABEL.imap}
    </span>
  );
}

/**
 * The box is 16 px larger than the envelope: the default 28 gives 44, and 20 gives 36. It carries
 * no accessible name, so the text beside it has to say what it stands for.
 */
export function OutlookMark({ size = 28 }: { size?: number }) {
  return (
    <span
      className="inline-flex shrink-0 items-center justify-center rounded-[10px] bg-accent text-accent-fg shadow-[0_2px_6px_rgb(0_0_0/0.18)]"
      style={{ width: size + 16, height: size + 16 }}
    >
      <Mail size={size} aria-hidden="true" />
    </span>
  );
}

/**
 * The alert role lets screen readers announce the message when the box appears, so render it only
 * once there is an error. Long unbroken text such as a server reply wraps inside the box, because
 * the inner div may shrink and words may break anywhere.
 */
export function ErrorBox({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <div
      role="alert"
      className={cx(
        'flex items-start gap-2 rounded-[6px] border border-danger/40 bg-danger/10 px-3 py-2 text-[13px] text-fg select-text [overflow-wrap:anywhere]',
        className,
      )}
    >
      <AlertCircle size={16} className="mt-[1px] shrink-0 text-danger" aria-hidden="true" />
      <div className="min-w-0">{children}</div>
    </div>
  );
}

/**
 * Unlike ErrorBox this has no alert role, so it suits standing information. A null or undefined
 * icon gives the default one, while false passes the check and leaves the icon space empty.
 */
export function Notice({ icon, title, children }: { icon?: ReactNode; title: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex items-start gap-3 rounded-[6px] border border-line bg-accent-soft px-3 py-3 text-[13px] text-fg">
      <span className="mt-[1px] shrink-0 text-accent">{icon ?? <Info size={18} aria-hidden="true" />}</span>
      <div className="min-w-0">
        <div className="font-semibold">{title}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * A button and not an anchor, so a click never navigates the app's own window; the address goes
 * over the bridge instead. The type keeps it from submitting a surrounding form. Nobody waits for
 * the call, and the empty catch keeps a refusal from turning into an unhandled rejection.
 */
export function ExtLink({ href, children }: { href: string; children?: ReactNode }) {
  return (
    <button
      type="button"
      className="inline-flex items-baseline gap-[3px] text-accent hover:underline"
      onClick={() => {
        // The core ignores addresses that are not web, mail or telephone ones.
        invoke('app:openExternal', href).catch(() => {});
      }}
    >
      {children}
      <ExternalLink size={11} aria-hidden="true" className="self-center" />
    </button>
  );
}

/**
 * The values double as the keys of the port table below and as the choice that withSecurity takes,
 * so the three have to change together.
 */
const SECURITY = [
  { value: 'tls', label: 'SSL/TLS' },
  { value: 'starttls', label: 'STARTTLS' },
] as const;

// A standard port follows the security choice; any other port is the user's and stays.
const PORT_MOVES = {
  imap: { tls: ['143', '993'], starttls: ['993', '143'] },
  smtp: { tls: ['587', '465'], starttls: ['465', '587'] },
} as const;

/**
 * Returns a new form and leaves the given one untouched. Security and port change in one step:
 * IMAP on '993' switched to STARTTLS becomes not secure on '143', while '1993' stays. Picking the
 * current choice again changes nothing, since '993' is not the port that TLS moves away from.
 */
export function withSecurity(servers: ServerForm, side: 'imap' | 'smtp', choice: 'tls' | 'starttls'): ServerForm {
  const portKey = side === 'imap' ? 'imapPort' : 'smtpPort';
  // Each pair reads as the port to leave, then the port to take. The comparison is on text, so an
  // empty port matches neither and stays empty.
  const [from, to] = PORT_MOVES[side][choice];
  return {
    ...servers,
    [side === 'imap' ? 'imapSecure' : 'smtpSecure']: choice === 'tls',
    [portKey]: servers[portKey] === from ? to : servers[portKey],
  };
}

/**
 * Drops everything but 0 to 9, so '9a9-3x' becomes '993' and text without digits becomes empty.
 * The result stays text and is not held to a range here.
 */
const digits = (text: string) => text.replace(/\D+/g, '');

/**
 * A controlled group: it shows the form it is given and reports every edit as a complete new form,
 * which the owner has to pass back in for the edit to show. The one user name serves both servers.
 */
export function ServerFields({ servers, onChange }: { servers: ServerForm; onChange: (next: ServerForm) => void }) {
  // Merges into the form of the current render. Two calls in one event would both start from that
  // same form and the second would undo the first, which is why a security change goes out as a
  // single onChange built by withSecurity.
  const set = (patch: Partial<ServerForm>) => onChange({ ...servers, ...patch });
  // Returns a fragment, so the label field, the port and the security choice become cells of the
  // three-column grid below. A wrapping element would squeeze the whole row into one column.
  const row = (side: 'imap' | 'smtp', label: string) => {
    const host = side === 'imap' ? 'imapHost' : 'smtpHost';
    const port = side === 'imap' ? 'imapPort' : 'smtpPort';
    const secure = side === 'imap' ? servers.imapSecure : servers.smtpSecure;
    return (
      <>
        <TextField label={label} spellCheck={false} value={servers[host]} onChange={(e) => set({ [host]: e.target.value })} />
        <TextField label="Port" inputMode="numeric" value={servers[port]} onChange={(e) => set({ [port]: digits(e.target.value) })} />
        <Select
          label="Security"
          options={SECURITY}
          value={secure ? 'tls' : 'starttls'}
          onChange={(e) => onChange(withSecurity(servers, side, e.target.value === 'tls' ? 'tls' : 'starttls'))}
        />
      </>
    );
  };
  return (
    <div className="grid grid-cols-[minmax(0,1fr)_90px_150px] gap-3 rounded-[6px] border border-line p-3">
      {row('imap', 'Incoming mail (IMAP) server')}
      {row('smtp', 'Outgoing mail (SMTP) server')}
      <TextField
        className="col-span-3"
        label="User name"
        hint="Usually your full email address"
        autoComplete="off"
        spellCheck={false}
        value={servers.username}
        onChange={(e) => set({ username: e.target.value })}
      />
    </div>
  );
}
