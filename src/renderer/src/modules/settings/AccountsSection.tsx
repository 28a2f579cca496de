// The Accounts category's pages: the accounts with their sync state and management panels, the
// sign-in app registrations, automatic replies, signatures and the colour categories.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertTriangle, CheckCircle2, ChevronDown, ChevronRight, Copy, Eye, EyeOff, Pencil, Plus, RefreshCw, Trash2, UserPlus } from 'lucide-react';
import { attempt, Button, Checkbox, confirmDialog, cx, IconButton, Spinner, TextField, toast, Toggle } from '../../components/ui';
import { useApp } from '../../store/app';
import { invoke, messageOf, useLoad } from '../../lib/bridge';
import { fullDate } from '../../lib/format';
import { ErrorBox, ExtLink, ProviderBadge, ProviderIcon, ServerFields } from '../onboarding/ProviderIcon';
import { serversFrom, useOnboarding, type ServerForm } from '../onboarding/store';
import { AccountPicker, Card, EditorButtons, Group, Page, RecordsPage, Row, Swatches } from './controls';
import { RichEditor } from './RichEditor';
import { GOOGLE_CLIENT_SUFFIX, GOOGLE_DATA_SCOPES, MICROSOFT_REDIRECT } from '../../../../shared/oauth-names';
import { SECRET_MARK } from '../../../../shared/types/settings';
import type { Account, AccountPatch, AutoReply } from '../../../../shared/types/accounts';
import type { Category } from '../../../../shared/types/mail-actions';

/**
 * Turns an account's sync state into one line with an icon. A stored status message replaces the
 * general sentence for a failed sync or a needed sign-in; an empty message counts as none.
 */
export function StatusLine({ account }: { account: Account }) {
  // The shared layout of the states: the icon keeps its size while the text is cut off when space
  // runs out, which is why a tip can carry the full text.
  const line = (icon: ReactNode, text: string, tone?: string, tip?: string) => (
    <div className={cx('flex min-w-0 items-center gap-1.5 text-[12px]', tone ?? 'text-fg-2')} title={tip}>
      <span className="shrink-0">{icon}</span>
      <span className="truncate">{text}</span>
    </div>
  );
  switch (account.status) {
    case 'syncing':
      return line(<Spinner size={12} />, 'Syncing…');
    case 'auth-required':
      return line(<AlertTriangle size={13} className="text-warning" />, account.statusMessage || 'Sign in again to keep this account working');
    case 'error':
      // Server messages can be long, so the full one is also given as the tip; without a message
      // there is no tip.
      return line(<AlertTriangle size={13} className="text-danger" />, account.statusMessage || 'Sync failed', undefined, account.statusMessage ?? undefined);
    default:
      // Any status not named above lands here. The time appears once a sync has finished; before
      // that the account is just "Connected".
      return line(<CheckCircle2 size={13} className="text-success" />, account.lastSyncAt ? `Up to date · ${fullDate(account.lastSyncAt)}` : 'Connected');
  }
}

/**
 * Shows a value to be pasted elsewhere. The visible text may be cut off in a narrow space, but the
 * button copies the whole value.
 */
export function CopyValue({ value }: { value: string }) {
  return (
    <span className="inline-flex max-w-full items-center gap-1 rounded-[4px] border border-line bg-surface-2 py-0.5 pr-0.5 pl-1.5 align-middle font-mono text-[12px]">
      <span className="truncate">{value}</span>
      <IconButton
        title="Copy"
        className="h-5 w-5"
        onClick={() => {
          // The clipboard answers later and may refuse, so success and failure each have their own
          // handler and "Copied" appears only after the write went through.
          void navigator.clipboard.writeText(value).then(
            () => toast('Copied'),
            (err: unknown) => toast(messageOf(err), { kind: 'error' }),
          );
        }}
      >
        <Copy size={12} />
      </IconButton>
    </span>
  );
}

export function badgeLabel(a: Pick<Account, 'authType' | 'provider'>): string {
  // An account that does not use a password is either Google or Microsoft here: anything other
  // than Google gets the Microsoft text.
  if (a.authType !== 'password') return a.provider === 'google' ? 'Google sign-in' : 'Microsoft sign-in';
  return a.provider === 'imap' ? 'IMAP' : 'Password';
}

/** How many accounts of an interrupted add-account run are still to be added. */
export function waitingCount(s: { queue: readonly unknown[]; index: number; single: unknown }): number {
  // The index is the position in the queue, so what lies before it is done: 3 queued at index 1
  // leaves 2. A queue takes precedence over a single account.
  if (s.queue.length > 0) return s.queue.length - s.index;
  return s.single ? 1 : 0;
}

const PORT = /^\d+$/;
/**
 * Gives the port as a number, or null when the text is no whole number from 1 to 65535. The digits
 * test comes first because Number alone would accept texts such as "1e3" or "0x50". " 993 " gives
 * 993; "", "70000" and "-1" give null.
 */
const portOf = (text: string): number | null => (PORT.test(text.trim()) && Number(text) >= 1 && Number(text) <= 65535 ? Number(text) : null);

/** The patch a panel's Save sends, or the sentence that stops it before anything is sent. */
export function savePatch(account: Account, form: { name: string; color: string; focusedInbox: boolean; servers: ServerForm; password: string }): AccountPatch & { password?: string } | string {
  // The part that applies to every kind of account. A blank name falls back to the address, so an
  // account is not left nameless.
  const patch: AccountPatch & { password?: string } = { name: form.name.trim() || account.email, color: form.color, focusedInbox: form.focusedInbox };
  // Accounts that sign in elsewhere have no server fields in their panel, so these are neither
  // checked nor sent; an odd value in the form cannot block their save.
  if (account.authType !== 'password') return patch;
  const s = form.servers;
  const imapPort = portOf(s.imapPort);
  const smtpPort = portOf(s.smtpPort);
  // One sentence covers all four fields. The null tests also narrow both ports to numbers for the
  // lines below.
  if (!s.imapHost.trim() || !s.smtpHost.trim() || imapPort === null || smtpPort === null) return 'Check the server names and ports.';
  patch.imap = { host: s.imapHost.trim(), port: imapPort, secure: s.imapSecure };
  patch.smtp = { host: s.smtpHost.trim(), port: smtpPort, secure: s.smtpSecure };
  // Falls back to the address like the name does, so a cleared user name counts as a change when
  // the account had a different one.
  patch.username = s.username.trim() || account.email;
  // Compares the trimmed values with the stored ones. The hosts and the user name decide where and
  // as whom the password is used; a new port or security setting on the same host is not a move,
  // so 993 to 143 needs no password.
  const moved = patch.imap.host !== account.imap.host || patch.smtp.host !== account.smtp.host || patch.username !== account.username;
  if (moved) {
    // The stored password must not go untested to another server.
    if (!form.password) return 'Enter the password again to change the server or user name.';
    // Added only on a move. A password typed without one stays out of this patch and goes through
    // "Update password" instead.
    patch.password = form.password;
  }
  return patch;
}

/**
 * Names the action in progress. One value for all of them means that any running action turns the
 * other action buttons off, while the spinner shows at the right one.
 */
type Running = 'save' | 'reauth' | 'remove' | null;

/**
 * The panel under an account card. It edits its own copy of the account and sends it with Save;
 * signing in again and removing are separate calls that do not wait for Save. An error from any of
 * them appears in the same box, and the typed values stay.
 */
export function ManageAccount({ account, onClose }: { account: Account; onClose: () => void }) {
  // The fields take the account's values once, when the panel opens. A sync that updates the
  // account meanwhile does not overwrite what is being typed.
  const [name, setName] = useState(account.name);
  const [color, setColor] = useState(account.color);
  const [focused, setFocused] = useState(account.focusedInbox);
  // Passed as a function so the form is built on the first render and not again on each keystroke.
  const [servers, setServers] = useState(() => serversFrom(account.imap, account.smtp, account.username));
  const [showServers, setShowServers] = useState(false);
  // Starts empty: the stored password is not filled in, and an empty field means that it is not
  // being changed.
  const [password, setPassword] = useState('');
  const [plain, setPlain] = useState(false);
  const [running, setRunning] = useState<Running>(null);
  const [error, setError] = useState<string | null>(null);
  const isPassword = account.authType === 'password';
  // Used on the sign-in button, which password accounts do not have, so there is no name for other
  // providers.
  const providerName = account.provider === 'google' ? 'Google' : 'Microsoft';

  // Checks first, then sends. The panel closes after success only; after a refusal or an error it
  // stays open with the form as it was.
  const save = async () => {
    setRunning('save');
    setError(null);
    const patch = savePatch(account, { name, color, focusedInbox: focused, servers, password });
    // A string is the reason for refusing. This return comes before the try block, so the running
    // state has to be cleared here by hand.
    if (typeof patch === 'string') {
      setError(patch);
      setRunning(null);
      return;
    }
    try {
      await invoke('accounts:update', account.id, patch);
      toast('Account saved', { kind: 'success' });
      onClose();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setRunning(null);
    }
  };

  // Renews the access of an account with the typed password, or through the provider's sign-in for
  // the others. It touches no other field, so unsaved changes in the panel remain unsaved.
  const reauth = async () => {
    if (isPassword && !password) return setError('Enter the new password first.');
    setRunning('reauth');
    setError(null);
    try {
      // The password is passed only for password accounts; for the others the call carries the id
      // alone and takes as long as the sign-in does.
      await (isPassword ? invoke('accounts:reauth', account.id, password) : invoke('accounts:reauth', account.id));
      // Emptied after success, which turns "Update password" off again and keeps a later Save from
      // sending this password along.
      setPassword('');
      toast(isPassword ? 'Password updated' : 'Signed in again', { kind: 'success' });
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setRunning(null);
    }
  };

  const remove = async () => {
    // Asked before anything is marked as running, so answering no leaves the panel exactly as it
    // was.
    if (!confirmDialog(`Remove ${account.email} from Orvane Email?\n\nMail, calendars and contacts stored on this PC for the account are deleted. Nothing is deleted on the server.`)) return;
    setRunning('remove');
    try {
      await invoke('accounts:remove', account.id);
      // The buttons stay off until the list drops the card.
      toast(`${account.email} removed`);
    } catch (err) {
      // The buttons come back only on failure, which is why this is not in a finally block as in
      // the two actions above.
      setError(messageOf(err));
      setRunning(null);
    }
  };

  return (
    <div className="flex flex-col gap-4 border-t border-line px-4 py-4">
      <div className="flex flex-wrap items-start gap-4">
        <TextField label="Your name" hint="Shown to people you email" className="min-w-[200px] flex-1" value={name} onChange={(e) => setName(e.target.value)} />
        <div className="flex flex-col gap-1">
          <span className="text-[13px] font-semibold">Colour</span>
          <Swatches size={20} value={color} onChange={setColor} />
        </div>
      </div>
      <Toggle label="Focused Inbox for this account" checked={focused} onChange={setFocused} />
      {isPassword ? (
        <>
          <div className="flex flex-wrap items-end gap-2">
            <div className="relative min-w-[200px] flex-1">
              <TextField
                label="Password"
                type={plain ? 'text' : 'password'}
                autoComplete="new-password"
                placeholder="Enter the new password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <IconButton title={plain ? 'Hide' : 'Show'} className="absolute right-0 bottom-0" onClick={() => setPlain(!plain)}>
                {plain ? <EyeOff size={15} /> : <Eye size={15} />}
              </IconButton>
            </div>
            <Button disabled={!password || running !== null} icon={running === 'reauth' ? <Spinner size={14} /> : undefined} onClick={() => void reauth()}>
              Update password
            </Button>
          </div>
          <div>
            <Button variant="subtle" size="sm" className="px-1!" icon={showServers ? <ChevronDown size={14} /> : <ChevronRight size={14} />} aria-expanded={showServers} onClick={() => setShowServers(!showServers)}>
              Server settings
            </Button>
            {showServers && (
              <div className="mt-2">
                <ServerFields servers={servers} onChange={setServers} />
              </div>
            )}
          </div>
        </>
      ) : (
        <div className="flex flex-wrap items-center gap-3">
          <Button disabled={running !== null} icon={running === 'reauth' ? <Spinner size={14} /> : <ProviderIcon provider={account.provider} size={16} />} onClick={() => void reauth()}>
            {running === 'reauth' ? 'Waiting for sign-in…' : `Sign in to ${providerName} again`}
          </Button>
          <span className="text-[12px] text-fg-2">Use this if the account says it needs you to sign in.</span>
        </div>
      )}
      {error && <ErrorBox>{error}</ErrorBox>}
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="subtle" className="text-danger" icon={<Trash2 size={14} />} disabled={running !== null} onClick={() => void remove()}>
          Remove account
        </Button>
        <span className="flex-1" />
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="primary" disabled={running !== null} icon={running === 'save' ? <Spinner size={14} /> : undefined} onClick={() => void save()}>
          Save
        </Button>
      </div>
    </div>
  );
}

/**
 * Lists the accounts of the store, each with its state and at most one open panel, since a single
 * id records which is open. Above them a banner offers to go on with an add-account run that was
 * left early.
 */
export function YourAccounts() {
  const accounts = useApp((s) => s.accounts);
  // The counting function itself serves as the selector, so the page receives a plain number and
  // needs to know nothing about queues.
  const waiting = useOnboarding(waitingCount);
  const [open, setOpen] = useState<number | null>(null);
  // The open id can outlast its account, for example after a removal. It counts only while the
  // account is in the list, so no effect is needed to clear it.
  const shown = open !== null && accounts.some((a) => a.id === open) ? open : null;
  return (
    <Page
      title="Your accounts"
      description="Accounts you can send and receive mail from. Calendars and contacts sync for Google and Microsoft accounts you signed in to."
      actions={
        <Button
          variant="primary"
          icon={<Plus size={16} />}
          onClick={() => {
            // Drops an unfinished run before the dialog opens, so it starts empty. "Continue
            // adding accounts" leaves out this step and so picks the run up where it stopped.
            useOnboarding.getState().startSingle(null);
            useApp.getState().setAddAccountOpen(true);
          }}
        >
          Add account
        </Button>
      }
    >
      {waiting > 0 && (
        <div className="flex flex-wrap items-center gap-3 rounded-[6px] border border-line bg-accent-soft px-3 py-2 text-[13px]">
          <span className="flex-1">
            {waiting} account{waiting === 1 ? '' : 's'} still waiting to be added.
          </span>
          <Button size="sm" variant="primary" icon={<UserPlus size={14} />} onClick={() => useApp.getState().setAddAccountOpen(true)}>
            Continue adding accounts
          </Button>
        </div>
      )}
      {accounts.length === 0 && <div className="rounded-[6px] border border-dashed border-line-strong px-4 py-6 text-center text-[14px] text-fg-2">No accounts yet.</div>}
      {accounts.map((a) => (
        <Card key={a.id} className="px-0!">
          {/* On a narrow page the two buttons move under the address rather than squeezing it away. */}
          <div className="flex flex-wrap items-center gap-x-3 gap-y-2 px-4 py-3">
            <span className="relative shrink-0">
              <ProviderIcon provider={a.provider} size={24} />
              <span className="absolute -right-0.5 -bottom-0.5 h-2.5 w-2.5 rounded-full border border-surface" style={{ background: a.color }} />
            </span>
            <div className="min-w-[180px] flex-1 basis-[180px]">
              <div className="flex min-w-0 items-center gap-2">
                <span className="min-w-0 truncate text-[14px] font-semibold">{a.email}</span>
                <ProviderBadge provider={a.provider} label={badgeLabel(a)} className="shrink-0" />
              </div>
              {a.name !== a.email && a.name && <div className="truncate text-[12px] text-fg-2">{a.name}</div>}
              <StatusLine account={a} />
            </div>
            <span className="ml-auto flex shrink-0 gap-2">
            <Button size="sm" variant="subtle" icon={<RefreshCw size={14} />} onClick={() => void attempt(() => invoke('accounts:sync', a.id), 'Sync started')}>
              Sync now
            </Button>
            <Button size="sm" icon={<Pencil size={14} />} aria-expanded={shown === a.id} onClick={() => setOpen(shown === a.id ? null : a.id)}>
              Manage
            </Button>
            </span>
          </div>
          {shown === a.id && <ManageAccount key={a.id} account={a} onClose={() => setOpen(null)} />}
        </Card>
      ))}
    </Page>
  );
}

/**
 * Groups of 8, 4, 4, 4 and 12 hexadecimal digits with dashes, 36 characters in all, in either
 * case. The anchors rule out braces and extra text.
 */
const MS_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A blank field is fine, as a user may set up one provider only. A wrong id turns Save off.
 */
export const microsoftIdOk = (text: string): boolean => !text.trim() || MS_ID.test(text.trim());
/**
 * Looks at the ending alone. A missing suffix brings up a warning under the field but does not
 * stop Save, unlike a malformed Microsoft id.
 */
export const googleIdOk = (text: string): boolean => !text.trim() || text.trim().endsWith(GOOGLE_CLIENT_SUFFIX);

/**
 * The guide appends page paths directly to this, so the slash at the end has to stay.
 */
const GOOGLE_CONSOLE = 'https://console.cloud.google.com/';
const ENTRA_REGISTRATIONS = 'https://entra.microsoft.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade';

/**
 * The fields edited together on the sign-in page. The names are the settings' own keys, which lets
 * the change check go through them by key.
 */
type Draft = { googleClientId: string; googleClientSecret: string; microsoftClientId: string };

/**
 * A button for a section that opens and closes. The state is held by the caller, which is how
 * opening one guide can close the other.
 */
function Disclosure({ open, onToggle, children }: { open: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <Button variant="subtle" size="sm" className="self-start px-1!" aria-expanded={open} icon={open ? <ChevronDown size={14} /> : <ChevronRight size={14} />} onClick={onToggle}>
      {children}
    </Button>
  );
}

/**
 * The scopes are listed from the shared constant, each with its own copy button, so a change there
 * shows up in these steps without an edit here.
 */
function GoogleGuide() {
  return (
    <ol className="ml-5 list-decimal space-y-2 text-[13px] leading-relaxed">
      <li>
        Open the <ExtLink href={`${GOOGLE_CONSOLE}projectcreate`}>Google Cloud console</ExtLink> and create a project, e.g. “Orvane Email”.
      </li>
      <li>
        In <ExtLink href={`${GOOGLE_CONSOLE}apis/library`}>APIs &amp; Services → Library</ExtLink> enable <b>Gmail API</b>, <b>Google Calendar API</b> and <b>People API</b>.
      </li>
      <li>
        Open <ExtLink href={`${GOOGLE_CONSOLE}auth/overview`}>Google Auth Platform</ExtLink> (OAuth consent screen): app name “Orvane Email”, your email as support contact. Audience: <b>Internal</b> if all your accounts
        are in one Workspace, otherwise <b>External</b> and add each Gmail address under <b>Test users</b>.
      </li>
      <li>
        Under <b>Data access</b> add the scopes{' '}
        {GOOGLE_DATA_SCOPES.map((scope, i) => (
          <span key={scope}>
            {i > 0 && ', '}
            <CopyValue value={scope} />
          </span>
        ))}
        .
      </li>
      <li>
        Go to <ExtLink href={`${GOOGLE_CONSOLE}apis/credentials`}>Credentials</ExtLink> → <b>Create credentials → OAuth client ID</b> → application type <b>Desktop app</b>.
      </li>
      <li>
        Copy the <b>Client ID</b> and <b>Client secret</b> into the boxes above and press Save.
      </li>
    </ol>
  );
}

/**
 * The redirect address appears twice, once to enter and once to check, and both come from the same
 * shared constant so that they cannot differ.
 */
function MicrosoftGuide() {
  return (
    <ol className="ml-5 list-decimal space-y-2 text-[13px] leading-relaxed">
      <li>
        Sign in to the <ExtLink href={ENTRA_REGISTRATIONS}>Microsoft Entra admin centre</ExtLink> → <b>App registrations</b> → <b>New registration</b>. (Any Microsoft account works, including your Outlook.com one.)
      </li>
      <li>Name: “Orvane Email”.</li>
      <li>
        Supported account types: <b>Accounts in any organizational directory (Any Microsoft Entra ID tenant – Multitenant) and personal Microsoft accounts</b>.
      </li>
      <li>
        Redirect URI: platform <b>Public client/native (mobile &amp; desktop)</b>, value <CopyValue value={MICROSOFT_REDIRECT} />. Press <b>Register</b>.
      </li>
      <li>
        Under <b>Authentication</b> check the platform shows as <b>Mobile and desktop applications</b> with <CopyValue value={MICROSOFT_REDIRECT} />.
      </li>
      <li>
        Under <b>API permissions</b> → Add a permission: <b>Microsoft Graph</b> delegated <i>Calendars.ReadWrite, Contacts.ReadWrite, MailboxSettings.ReadWrite, User.Read, offline_access</i>; then <b>APIs my organization uses</b> → “Office
        365 Exchange Online” delegated <i>IMAP.AccessAsUser.All, SMTP.Send</i>.
      </li>
      <li>
        Copy the <b>Application (client) ID</b> from the Overview page into the box above and press Save. No secret is needed.
      </li>
    </ol>
  );
}

/**
 * Edits a draft of the client ids and the secret next to the stored values. The two are compared
 * to enable Save and Discard, and the draft is refilled whenever a stored value changes, which is
 * also how trimmed ids appear in the fields after a save.
 */
export function SignInApps() {
  const settings = useApp((s) => s.settings);
  // True for a queue as well as for a single account, so a user who came here in the middle of
  // adding an account is offered the way back.
  const waiting = useOnboarding((s) => s.queue.length > 0 || s.single !== null);
  // A new object on every render. The effect below therefore depends on the three texts and not on
  // this object; with the object it would run after each keystroke and undo the typing.
  const stored: Draft = { googleClientId: settings.googleClientId, googleClientSecret: settings.googleClientSecret, microsoftClientId: settings.microsoftClientId };
  const [draft, setDraft] = useState<Draft>(stored);
  const [plain, setPlain] = useState(false);
  // One value for both guides: setting one closes the other, and null closes both.
  const [guide, setGuide] = useState<'google' | 'microsoft' | null>(null);
  const [saving, setSaving] = useState(false);
  // Whatever the record holds now (after a save, or a change elsewhere) is what the fields show.
  useEffect(() => setDraft(stored), [stored.googleClientId, stored.googleClientSecret, stored.microsoftClientId]); // eslint-disable-line react-hooks/exhaustive-deps
  const changed = (Object.keys(stored) as (keyof Draft)[]).some((k) => draft[k] !== stored[k]);
  // True while the secret field still holds the mark. There is then nothing to reveal, and the
  // mark goes back as it is; the first edit of the field ends this.
  const markKept = draft.googleClientSecret === SECRET_MARK;
  const save = async () => {
    setSaving(true);
    try {
      // Blanks around pasted values are removed here and not while typing. All three values are
      // sent even if one changed, so the untouched secret travels as its mark.
      await useApp.getState().updateSettings({
        googleClientId: draft.googleClientId.trim(),
        googleClientSecret: markKept ? SECRET_MARK : draft.googleClientSecret.trim(),
        microsoftClientId: draft.microsoftClientId.trim(),
      });
      toast('Sign-in apps saved', { kind: 'success' });
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
    } finally {
      // Runs after success and failure alike; otherwise Save would stay off after an error.
      setSaving(false);
    }
  };
  return (
    <Page
      title="Sign-in apps"
      description="Google and Microsoft only let a mail app sign in when it is registered with them. Register Orvane Email once (free, about five minutes each) and paste the IDs here. They stay on this PC."
      actions={
        waiting && (
          <Button
            variant="primary"
            icon={<UserPlus size={16} />}
            onClick={() => {
              // Settings are closed first, then the add-account dialog opens. The run itself is
              // not reset, so it goes on with the waiting account.
              useApp.getState().closeSettings();
              useApp.getState().setAddAccountOpen(true);
            }}
          >
            Continue adding accounts
          </Button>
        )
      }
    >
      <Group title="Google (Gmail and Google Workspace)">
        <Card className="flex flex-col gap-3 py-4">
          <TextField label="Client ID" spellCheck={false} placeholder={`1234567890-abc…${GOOGLE_CLIENT_SUFFIX}`} value={draft.googleClientId} onChange={(e) => setDraft({ ...draft, googleClientId: e.target.value })} />
          {!googleIdOk(draft.googleClientId) && <p className="text-[12px] text-warning">A Google client ID ends in {GOOGLE_CLIENT_SUFFIX}</p>}
          <div className="relative">
            <TextField
              label="Client secret"
              type={plain && !markKept ? 'text' : 'password'}
              spellCheck={false}
              autoComplete="off"
              hint="Google issues a secret even for desktop apps; it is not a password."
              value={draft.googleClientSecret}
              onChange={(e) => setDraft({ ...draft, googleClientSecret: e.target.value })}
            />
            {/* The kept secret never reaches the page: the field holds only its mark, so there is nothing to show. */}
            <IconButton title={plain ? 'Hide' : 'Show'} disabled={markKept} className="absolute top-[22px] right-0" onClick={() => setPlain(!plain)}>
              {plain ? <EyeOff size={15} /> : <Eye size={15} />}
            </IconButton>
          </div>
          <Disclosure open={guide === 'google'} onToggle={() => setGuide(guide === 'google' ? null : 'google')}>
            How to create a Google client ID
          </Disclosure>
          {guide === 'google' && <GoogleGuide />}
        </Card>
      </Group>
      <Group title="Microsoft (Outlook.com and Microsoft 365)">
        <Card className="flex flex-col gap-3 py-4">
          <TextField label="Application (client) ID" spellCheck={false} placeholder="00000000-0000-0000-0000-000000000000" value={draft.microsoftClientId} onChange={(e) => setDraft({ ...draft, microsoftClientId: e.target.value })} />
          {!microsoftIdOk(draft.microsoftClientId) && <p className="text-[12px] text-warning">The application ID looks like 0f1e2d3c-…, 36 characters with dashes.</p>}
          <Disclosure open={guide === 'microsoft'} onToggle={() => setGuide(guide === 'microsoft' ? null : 'microsoft')}>
            How to create a Microsoft app registration
          </Disclosure>
          {guide === 'microsoft' && <MicrosoftGuide />}
        </Card>
      </Group>
      <div className="flex justify-end gap-2">
        <Button disabled={!changed} onClick={() => setDraft(stored)}>
          Discard
        </Button>
        <Button variant="primary" disabled={!changed || !microsoftIdOk(draft.microsoftClientId) || saving} icon={saving ? <Spinner size={14} /> : undefined} onClick={() => void save()}>
          Save
        </Button>
      </div>
    </Page>
  );
}

/**
 * What an account without a stored reply starts from. It also fills in fields that a stored reply
 * lacks.
 */
export const EMPTY_REPLY: AutoReply = { enabled: false, subject: '', html: '', onlyContacts: false };

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Writes a time the way a datetime-local field expects it, in local time: 1 February 2027, 9:30
 * becomes "2027-02-01T09:30". No time, or 0, gives an empty field.
 */
export function toLocalInput(t: number | undefined | null): string {
  if (!t) return '';
  const d = new Date(t);
  // Put together from the local parts because toISOString would give UTC and shift the hour.
  // getMonth counts from zero, hence the + 1. Seconds are dropped.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The way back: a text without an offset is read as local time, so a value written by toLocalInput
 * returns to the same minute. An empty or unreadable text gives undefined, which means no limit on
 * that side.
 */
const fromLocalInput = (text: string): number | undefined => {
  if (!text) return undefined;
  const t = new Date(text).getTime();
  return Number.isFinite(t) ? t : undefined;
};

/** The first account, chosen once the list has one; another choice is the user's. */
function useChosenAccount(): [Account | undefined, (id: number | null) => void] {
  const accounts = useApp((s) => s.accounts);
  const [chosen, setChosen] = useState<number | null>(null);
  // The first account stands in only while nothing has been chosen. It is worked out on each
  // render, so it appears by itself once the list is filled.
  const account = accounts.find((a) => a.id === chosen) ?? (chosen === null ? accounts[0] : undefined);
  return [account, setChosen];
}

/**
 * Shown in place of a form when there is no account to edit; the title keeps the page
 * recognisable.
 */
function NoAccounts({ title }: { title: string }) {
  return (
    <Page title={title}>
      <p className="text-[14px] text-fg-2">Add an account first.</p>
    </Page>
  );
}

/** The record to store: the period's ends only while the reply is limited to one. */
export function replyToSave(cfg: AutoReply, scheduled: boolean): AutoReply | string {
  // Takes the two ends out, so they get into the result only where they are added back below.
  const { start, end, ...rest } = cfg;
  // The dates stay in the page's state, so turning the period on again before leaving brings them
  // back, but they are not stored.
  if (!scheduled) return rest;
  // Checked only when both ends are set; a period may be open on either side. Equal times are
  // refused because the period would be empty.
  if (start && end && end <= start) return 'The end time must be after the start time.';
  // A missing end is left out as a key rather than written as undefined.
  return { ...rest, ...(start ? { start } : {}), ...(end ? { end } : {}) };
}

/**
 * Edits a copy of the chosen account's reply. The copy is loaded once per account, checked by
 * replyToSave and sent as a whole, so turning the reply off still keeps its text and period
 * settings.
 */
export function AutomaticReplies() {
  const [account, choose] = useChosenAccount();
  const [cfg, setCfg] = useState<AutoReply>(EMPTY_REPLY);
  // Kept apart from the reply because the stored record has no such field; it is derived from the
  // dates when a reply is loaded.
  const [scheduled, setScheduled] = useState(false);
  const [busy, setBusy] = useState(false);
  // The id whose reply is in the form. A ref is enough, since changing it needs no new render.
  const loadedFor = useRef<number | null>(null);
  useEffect(() => {
    // The account object can be replaced in the store while its id stays the same. Without this
    // test such an update would load the stored reply again over unsaved text.
    if (!account || loadedFor.current === account.id) return;
    loadedFor.current = account.id;
    const stored = account.autoReply ?? EMPTY_REPLY;
    // The defaults are spread first, so the stored values win and missing ones are filled.
    setCfg({ ...EMPTY_REPLY, ...stored });
    // One end is enough: a reply with just an end opens with the period on and an empty start.
    setScheduled(!!(stored.start || stored.end));
  }, [account]);
  // Placed after the hooks, because React needs the same hooks to run on every render, with an
  // account or without.
  if (!account) return <NoAccounts title="Automatic replies" />;
  const save = async () => {
    // A string is the reason for refusing and is shown as a toast; nothing is sent then.
    const reply = replyToSave(cfg, scheduled);
    if (typeof reply === 'string') return toast(reply, { kind: 'error' });
    setBusy(true);
    // The message follows the record that was sent: a text prepared for later, with the reply
    // still off, must not be announced as being on.
    await attempt(() => invoke('accounts:setAutoReply', account.id, reply), reply.enabled ? 'Automatic replies are on' : 'Automatic replies saved');
    setBusy(false);
  };
  return (
    <Page title="Automatic replies" description="Send an automatic reply to people who email you, for example while you're away. Orvane Email sends it as new mail arrives.">
      <AccountPicker label="Account" style={{ width: 320 }} value={account.id} onChange={(id) => choose(id)} />
      <Card>
        <Row label="Turn on automatic replies">
          <Toggle checked={cfg.enabled} onChange={(enabled) => setCfg({ ...cfg, enabled })} />
        </Row>
      </Card>
      <div className={cx('flex flex-col gap-4', !cfg.enabled && 'pointer-events-none opacity-50')} aria-disabled={!cfg.enabled}>
        <Checkbox label="Send replies only during a time period" checked={scheduled} onChange={setScheduled} />
        {scheduled && (
          <div className="flex flex-wrap gap-3">
            <TextField label="Start" type="datetime-local" value={toLocalInput(cfg.start)} onChange={(e) => setCfg({ ...cfg, start: fromLocalInput(e.target.value) })} />
            <TextField label="End" type="datetime-local" value={toLocalInput(cfg.end)} onChange={(e) => setCfg({ ...cfg, end: fromLocalInput(e.target.value) })} />
          </div>
        )}
        <TextField label="Subject" placeholder="Automatic reply: (original subject)" value={cfg.subject} onChange={(e) => setCfg({ ...cfg, subject: e.target.value })} />
        <div className="flex flex-col gap-1">
          <span className="text-[13px] font-semibold">Message</span>
          <RichEditor key={account.id} value={cfg.html} minHeight={140} placeholder="I'm out of the office until …" onChange={(html) => setCfg((c) => ({ ...c, html }))} />
        </div>
        <Checkbox label="Only send replies to my contacts" checked={cfg.onlyContacts} onChange={(onlyContacts) => setCfg({ ...cfg, onlyContacts })} />
      </div>
      <div className="flex justify-end">
        <Button variant="primary" disabled={busy} icon={busy ? <Spinner size={14} /> : undefined} onClick={() => void save()}>
          Save
        </Button>
      </div>
    </Page>
  );
}

/**
 * The part of an account that the signature page edits, under shorter names; the save turns them
 * back into the account's field names.
 */
interface SignatureDraft {
  html: string;
  onNew: boolean;
  onReply: boolean;
}
/**
 * A missing signature becomes an empty text, so the comparison with the draft is between two
 * strings.
 */
const signatureOf = (a: Account): SignatureDraft => ({ html: a.signatureHtml ?? '', onNew: a.signatureOnNew, onReply: a.signatureOnReply });

/**
 * Edits the signature of one account at a time. The draft is compared with the stored signature on
 * each render, so once the store holds the saved version, Save and Discard turn off without any
 * extra state.
 */
export function Signatures() {
  const accounts = useApp((s) => s.accounts);
  const [account, choose] = useChosenAccount();
  // Null until the effect has loaded an account; the first render uses the stored signature in its
  // place.
  const [draft, setDraft] = useState<SignatureDraft | null>(null);
  const [busy, setBusy] = useState(false);
  const loadedFor = useRef<number | null>(null);
  useEffect(() => {
    // Loads once per account, like the reply page: an update of the same account leaves the draft
    // alone, while choosing another account replaces it.
    if (!account || loadedFor.current === account.id) return;
    loadedFor.current = account.id;
    setDraft(signatureOf(account));
  }, [account]);
  if (!account) return <NoAccounts title="Signatures" />;
  const stored = signatureOf(account);
  // What the page shows and saves. The setters build on this rather than on the draft, which may
  // still be null.
  const work = draft ?? stored;
  // Compared field by field, because both objects are made separately and would never be the same
  // reference.
  const dirty = work.html !== stored.html || work.onNew !== stored.onNew || work.onReply !== stored.onReply;
  const save = async () => {
    setBusy(true);
    // The patch holds just the signature fields, so the name, the servers and the colour play no
    // part in this save.
    await attempt(() => invoke('accounts:update', account.id, { signatureHtml: work.html, signatureOnNew: work.onNew, signatureOnReply: work.onReply }), 'Signature saved');
    setBusy(false);
  };
  return (
    <Page title="Email signature" description="Added to the end of messages you write. Each account has its own signature.">
      <div className="flex flex-wrap items-end gap-3">
        <AccountPicker label="Account" style={{ width: 320 }} value={account.id} onChange={(id) => choose(id)} />
        {accounts.length > 1 && (
          <CopyFromPicker
            onPick={(id) => {
              const from = accounts.find((a) => a.id === id);
              // Copies the text alone: the two switches stay as they are, and the chosen account
              // does not change. The copy is a draft until Save.
              if (from) setDraft({ ...work, html: from.signatureHtml ?? '' });
            }}
          />
        )}
      </div>
      {/* Keyed by what it starts from, so a copied or discarded signature is drawn afresh. */}
      <RichEditor key={`${account.id}`} value={work.html} minHeight={180} placeholder="Name, title, phone, website…" onChange={(html) => setDraft((d) => ({ ...(d ?? stored), html }))} />
      <Card>
        <Row label="Add this signature to new messages">
          <Toggle checked={work.onNew} onChange={(onNew) => setDraft({ ...work, onNew })} />
        </Row>
        <Row label="Add this signature to replies and forwards">
          <Toggle checked={work.onReply} onChange={(onReply) => setDraft({ ...work, onReply })} />
        </Row>
      </Card>
      <div className="flex justify-end gap-2">
        <Button disabled={!dirty} onClick={() => setDraft(stored)}>
          Discard
        </Button>
        <Button variant="primary" disabled={!dirty || busy} icon={busy ? <Spinner size={14} /> : undefined} onClick={() => void save()}>
          Save
        </Button>
      </div>
    </Page>
  );
}

/** "Copy from" always shows its first entry: a choice copies once and is not kept. */
function CopyFromPicker({ onPick }: { onPick: (id: number) => void }) {
  const accounts = useApp((s) => s.accounts);
  // Option values are texts, so the choice is turned back into an id. The empty first entry is
  // stopped before that, since Number would make 0 of it.
  return (
    <div style={{ width: 240 }}>
      <label className="flex flex-col gap-1 text-[13px] font-semibold">
        Copy from
        <select
          className="h-8 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] font-normal text-fg outline-none"
          value=""
          onChange={(e) => e.target.value && onPick(Number(e.target.value))}
        >
          <option value="">Choose an account…</option>
          {accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {a.email}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * The order matters: a new category is offered the colour at the index given by the number of
 * categories. With 6 it is #e3008c, and with 12 it starts over at the first.
 */
export const CATEGORY_COLORS = ['#e74856', '#ff8c00', '#ffb900', '#16c60c', '#0078d4', '#886ce4', '#e3008c', '#00b7c3', '#7a7574', '#498205', '#c239b3', '#038387'] as const;

/**
 * Without an id it is a new category, with one it is a change. The title of the field, the
 * duplicate check and the save all go by this.
 */
type CategoryDraft = { id?: number; name: string; color: string };

/**
 * Used for creating as well as for renaming. The name is checked against the loaded list before it
 * is sent, and the caller is told through onDone whether anything was saved, so it knows if a
 * reload is due.
 */
function CategoryEditor({ start, taken, onDone }: { start: CategoryDraft; taken: readonly Category[]; onDone: (saved: boolean) => void }) {
  const [draft, setDraft] = useState(start);
  const field = useRef<HTMLInputElement>(null);
  // Choosing Edit on another row while the editor is open keeps this component and passes a new
  // start. The effect then replaces the draft and moves the cursor into the field. A plain render
  // of the parent passes the same object, so typed text is kept.
  useEffect(() => {
    setDraft(start);
    field.current?.focus();
  }, [start]);
  const save = async () => {
    const name = draft.name.trim();
    // The button is off for a blank name, but Enter in the field calls this directly and needs its
    // own check.
    if (!name) return;
    // Compares without regard to case and skips the category being edited: "Work" may become
    // "WORK", while a new "work" is refused. A new one has no id, so it is compared with the whole
    // list.
    if (taken.some((c) => c.id !== draft.id && c.name.toLowerCase() === name.toLowerCase())) return toast('A category with that name already exists.', { kind: 'error' });
    // The id is left out for a new category rather than sent as undefined.
    const saved = await attempt(() => invoke<Category>('categories:save', { ...(draft.id !== undefined ? { id: draft.id } : {}), name, color: draft.color }));
    // The editor closes only after a save that returned something, so the draft is still there to
    // try again.
    if (saved) onDone(true);
  };
  return (
    <Card className="flex flex-col gap-3 py-4">
      <TextField
        ref={field}
        label={draft.id !== undefined ? 'Rename category' : 'New category'}
        value={draft.name}
        onChange={(e) => setDraft({ ...draft, name: e.target.value })}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void save();
          }
        }}
      />
      <Swatches colors={CATEGORY_COLORS} size={22} value={draft.color} onChange={(color) => setDraft({ ...draft, color })} />
      <EditorButtons onCancel={() => onDone(false)} onSave={() => void save()} disabled={!draft.name.trim()} />
    </Card>
  );
}

/**
 * Holds the loaded list and the draft being edited. Saving and deleting do not change the list
 * here; both load it again, so what is shown is what is stored.
 */
export function Categories() {
  const categories = useLoad(() => invoke<Category[]>('categories:list'), []);
  const [editing, setEditing] = useState<CategoryDraft | null>(null);
  // Copied before sorting, because sort works in place and would reorder the loaded data. While
  // nothing is loaded the list is empty.
  const list = [...(categories.data ?? [])].sort((a, b) => a.name.localeCompare(b.name));
  const remove = async (c: Category) => {
    // Messages and events keep category names, so a deleted one stays on them as a grey tag.
    if (!confirmDialog(`Delete the category \u201c${c.name}\u201d?\n\nMessages and events keep the name; it shows on a grey tag.`)) return;
    await attempt(() => invoke('categories:delete', c.id));
    // Waits for the delete call first; reloading earlier could still bring the old list.
    categories.reload();
  };
  return (
    <RecordsPage
      title="Categories"
      description="Colour-code messages and events. Categories are shared by all your accounts."
      addLabel="Create category"
      onAdd={() => setEditing({ name: '', color: CATEGORY_COLORS[list.length % CATEGORY_COLORS.length] })}
      addWhileEditing
      editor={
        editing && (
          <CategoryEditor
            start={editing}
            taken={list}
            onDone={(saved) => {
              // Closes the editor in both cases; a cancelled edit changed nothing, so it needs no
              // reload.
              setEditing(null);
              if (saved) categories.reload();
            }}
          />
        )
      }
      loaded={categories}
      empty="No categories yet."
    >
      {list.map((c) => (
        <div key={c.id} className="flex items-center gap-3 border-b border-line px-4 py-2 last:border-b-0">
          <span className="h-3.5 w-3.5 shrink-0 rounded-[3px]" style={{ background: c.color }} />
          <span className="min-w-0 flex-1 truncate text-[14px]">{c.name}</span>
          <IconButton title="Edit" className="h-7 w-7" onClick={() => setEditing({ id: c.id, name: c.name, color: c.color })}>
            <Pencil size={14} />
          </IconButton>
          <IconButton title="Delete" className="h-7 w-7 text-danger" onClick={() => void remove(c)}>
            <Trash2 size={14} />
          </IconButton>
        </div>
      ))}
    </RecordsPage>
  );
}
