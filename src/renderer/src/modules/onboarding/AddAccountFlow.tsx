// One run of adding an account: the address, the server look-up, then sign-in or a password.
// All network work is the core's; the flow sends requests and shows their answers. The
// password lives in this view's state only and leaves it inside an AccountInput, nowhere else.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { ArrowLeft, Check, CheckCircle2, ChevronDown, ChevronRight, ExternalLink, Eye, EyeOff, Info, KeyRound } from 'lucide-react';
import type { Account, AccountInput, Provider, ServerSettings } from '../../../../shared/types/accounts';
import { invoke, messageOf } from '../../lib/bridge';
import { isValidEmail } from '../../lib/format';
import { Button, Select, Spinner, TextField, cx, toast } from '../../components/ui';
import { useApp } from '../../store/app';
import { ErrorBox, ExtLink, Notice, ProviderIcon, ServerFields } from './ProviderIcon';
import {
  APP_PASSWORDS_URL,
  GOOGLE_PRESET,
  PROVIDER_LABEL,
  TWO_STEP_URL,
  microsoftPreset,
  serversFrom,
  useOnboarding,
  type AccountPrefill,
  type ServerForm,
} from './store';

export const SAMPLE_ADDRESS = 'name@example.com';
export const FULL_ADDRESS_TEXT = `Enter a full email address, like ${SAMPLE_ADDRESS}.`;
const SERVER_NAMES_TEXT = 'Enter the incoming (IMAP) and outgoing (SMTP) server names.';
const PORTS_TEXT = 'Server ports must be numbers between 1 and 65535.';
const NOT_ACCEPTED_TEXT = 'The server did not accept these settings.';

type Step = 'email' | 'details' | 'done';
type Mode = 'oauth' | 'password';
/**
 * 'outlook' is added on this side for servers taken from the prefill; the other values come with
 * the look-up's answer.
 */
type Source = ServerSettings['source'] | 'outlook';
/**
 * The type shares its name with the `Busy` component below. That works because TypeScript keeps
 * types and values in separate namespaces.
 */
type Busy = 'detect' | 'test' | 'add' | 'oauth';

const PROVIDER_OPTIONS = (['google', 'microsoft', 'imap'] as const).map((value) => ({ value, label: PROVIDER_LABEL[value] }));

/**
 * `onSkip` is given for queue entries only. `onAdded` fires in both kinds of run, while
 * `onAnother` belongs to the final step, which a queue entry never reaches because `finish`
 * returns before it.
 */
export interface AddAccountFlowProps {
  prefill: AccountPrefill | null;
  inQueue: boolean;
  onAdded: (account: Account) => void;
  onSkip?: () => void;
  onClose: () => void;
  onAnother: () => void;
}

/**
 * Two empty strings count as the same address, so `detect` first checks that the prefill has one.
 */
const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Returns 0 for anything that is not a whole number in range, so callers can test the result for
 * truth. "993" gives 993, while "", "70000" and "25.5" all give 0.
 */
function portOf(text: string): number {
  const n = Number(text || 0);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 0;
}

// The accent spinner would vanish on a primary button; inside buttons it takes the label's colour.
const SPINNER_IN_BUTTON = 'inline-flex [&>svg]:text-current';

function Busy({ when, label, children }: { when: boolean; label: string; children: ReactNode }) {
  // The label says what runs; the spinner inside a button is only decoration.
  return when ? (
    <>
      <span aria-hidden="true" className={SPINNER_IN_BUTTON}>
        <Spinner size={14} />
      </span>
      {label}
    </>
  ) : (
    <>{children}</>
  );
}

/**
 * The explicit button type matters: some of these links sit inside the password form, where a
 * button without a type would submit it.
 */
function LinkButton({ onClick, children, disabled }: { onClick: () => void; children: ReactNode; disabled?: boolean }) {
  return (
    <button type="button" disabled={disabled} className="text-[13px] text-accent hover:underline disabled:opacity-40" onClick={onClick}>
      {children}
    </button>
  );
}

function Footer({ children }: { children: ReactNode }) {
  return <div className="mt-5 flex flex-wrap items-center justify-end gap-2 border-t border-line pt-4">{children}</div>;
}

/**
 * The steps run from 'email' through `detect` to 'details', and from there through `finish` to
 * 'done'. All state belongs to one mounted instance and nothing here resets it for a new account,
 * so the parent has to remount the flow with a new `key` for each run.
 */
export function AddAccountFlow({ prefill, inQueue, onAdded, onSkip, onClose, onAnother }: AddAccountFlowProps) {
  const lastName = useOnboarding((s) => s.lastName);
  const googleClientId = useApp((s) => s.settings.googleClientId);
  const microsoftClientId = useApp((s) => s.settings.microsoftClientId);
  const accounts = useApp((s) => s.accounts);

  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState(prefill?.email ?? '');
  // `||` rather than `??`, so that an empty name in the prefill also falls back to the last name
  // used.
  const [name, setName] = useState(prefill?.name || lastName);
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [provider, setProvider] = useState<Provider>(prefill?.provider ?? 'imap');
  // Only a starting value: `applyProvider` sets the real mode before the details step is first
  // shown.
  const [mode, setMode] = useState<Mode>('password');
  const [source, setSource] = useState<Source>('preset');
  const [servers, setServersState] = useState<ServerForm | null>(null);
  // Opened by guessed IMAP servers, by a failed check in `input`, by the button in the Microsoft
  // notice and by the user's toggle.
  const [advanced, setAdvanced] = useState(false);
  // Names the request in flight, with null for idle. A button compares it with its own value to
  // show a spinner, and with null to decide whether it is disabled.
  const [busy, setBusy] = useState<Busy | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tested, setTested] = useState<'ok' | null>(null);
  const [added, setAdded] = useState<Account | null>(null);

  // Read by `finish`, since a request can outlive the dialog that started it.
  const mounted = useRef(true);
  // A ref survives when React runs the mount effect a second time for the same instance, as Strict
  // Mode does in development, so the look-up still starts once.
  const started = useRef(false);

  const address = email.trim();
  // Compared without regard to case. A match shows the notice and disables testing, adding and
  // sign-in for this address.
  const existing = accounts.find((a) => a.email.toLowerCase() === address.toLowerCase()) ?? null;
  // Plain IMAP has no client ID and gets an empty string, which makes `oauthReady` false for it
  // without a special case.
  const clientIdOf = (p: Provider) => (p === 'google' ? googleClientId : p === 'microsoft' ? microsoftClientId : '');
  const oauthReady = clientIdOf(provider) !== '';

  // Works from the argument, because `provider` still holds the old value until the next render.
  // Google with a client ID gives 'oauth'; Google without one, or IMAP, gives 'password'.
  const applyProvider = (p: Provider) => {
    setProvider(p);
    setMode(p !== 'imap' && clientIdOf(p) !== '' ? 'oauth' : 'password');
  };

  // Fills in servers, source, provider and mode, then opens the details step. There are two ways
  // through: settings from Outlook are used at once without a request, anything else goes to the
  // core's look-up. On failure the step stays at 'email' with the message shown there.
  const detect = async (typed = email) => {
    const trimmed = typed.trim();
    if (!isValidEmail(trimmed)) {
      setError(FULL_ADDRESS_TEXT);
      return;
    }
    setError(null);
    setTested(null);
    // The prefill's provider and servers hold only for the address they came with. Once another
    // address is typed, the look-up decides both.
    const fromOutlook = !!prefill?.email && sameAddress(prefill.email, trimmed);
    // Both parts are needed for the short cut. A prefill with a provider but no suggested servers
    // still goes through the look-up below.
    if (fromOutlook && prefill?.provider && prefill.suggested) {
      const s = prefill.suggested;
      setServersState(
        serversFrom(
          { host: s.imapHost, port: s.imapPort, secure: s.imapSecure },
          { host: s.smtpHost, port: s.smtpPort, secure: s.smtpSecure },
          prefill.username || trimmed,
        ),
      );
      setSource('outlook');
      applyProvider(prefill.provider);
      setStep('details');
      return;
    }
    setBusy('detect');
    try {
      const found = await invoke<ServerSettings>('accounts:autoconfig', trimmed);
      // For an unchanged Outlook address the provider found in Outlook outranks the one the
      // look-up reports.
      const p = fromOutlook && prefill?.provider ? prefill.provider : found.provider;
      setServersState(serversFrom(found.imap, found.smtp, prefill?.username || found.username || trimmed));
      setSource(found.source);
      // Guessed servers of a plain IMAP mailbox are shown for checking.
      setAdvanced(found.source === 'guess' && p === 'imap');
      applyProvider(p);
      setStep('details');
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(null);
    }
  };

  // A prefilled address skips the typing and goes straight to `detect`; without one the form waits
  // for the user. The flag is set to true again here because the clean-up of an earlier effect run
  // has set it to false.
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      if (prefill?.email) void detect(prefill.email);
    }
    return () => {
      mounted.current = false;
    };
    // Only the first display starts a look-up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // For edits made by hand in the server fields: a passed test says nothing about servers changed
  // after it, so its result is dropped.
  const setServers = (next: ServerForm) => {
    setServersState(next);
    setTested(null);
  };

  // Google and Microsoft bring their preset servers, whereas switching to plain IMAP keeps what is
  // in the form as a starting point. The username is carried over in each case.
  const changeType = (p: Provider) => {
    const username = servers?.username ?? address;
    if (p === 'google') setServersState(serversFrom(GOOGLE_PRESET.imap, GOOGLE_PRESET.smtp, username));
    else if (p === 'microsoft') {
      const preset = microsoftPreset(address);
      setServersState(serversFrom(preset.imap, preset.smtp, username));
    }
    applyProvider(p);
    setError(null);
  };

  // Builds the request that testing and adding share, so both send the same values. It returns
  // null after setting an error, and callers must then stop. Servers are checked first, then
  // ports, then the password, and the first failure is the one reported.
  const input = (): AccountInput | null => {
    const s = servers;
    if (!s || !s.imapHost.trim() || !s.smtpHost.trim()) {
      setError(SERVER_NAMES_TEXT);
      // The server fields may be folded away; opening them puts the fields to correct in view. The
      // port check does the same.
      setAdvanced(true);
      return null;
    }
    const imapPort = portOf(s.imapPort);
    const smtpPort = portOf(s.smtpPort);
    // `portOf` answers 0 for a bad port, so a plain truth test is enough.
    if (!imapPort || !smtpPort) {
      setError(PORTS_TEXT);
      setAdvanced(true);
      return null;
    }
    // Checked for emptiness only and never trimmed, because spaces can be part of a password.
    if (!password) {
      setError(provider === 'google' ? 'Paste the app password you created.' : 'Enter the password for this account.');
      return null;
    }
    // Text ports have become numbers by now. An empty name or username falls back to the address,
    // and the address itself is sent in lower case.
    return {
      email: address.toLowerCase(),
      name: name.trim() || address,
      provider,
      authType: 'password',
      imap: { host: s.imapHost.trim(), port: imapPort, secure: s.imapSecure },
      smtp: { host: s.smtpHost.trim(), port: smtpPort, secure: s.smtpSecure },
      username: s.username.trim() || address,
      password,
    };
  };

  // Shared end of both ways to add. The steps before the `mounted` check concern the password and
  // the stores, so they also run when the dialog was closed during the request; those after it
  // move the view on.
  const finish = (account: Account) => {
    setPassword('');
    if (name.trim()) useOnboarding.getState().setLastName(name.trim());
    // Not awaited, and a failure is swallowed: the account has already been added, so a failed
    // reload of the list must not show up as a failed add.
    useApp
      .getState()
      .loadAccounts()
      .catch(() => {});
    // A dialog closed meanwhile has nothing to move on to; the account list shows the new account.
    if (!mounted.current) return;
    // In a queue `onAdded` makes the dialog move to the next entry or the summary, so a toast
    // confirms the account in place of the final step.
    if (inQueue) {
      toast(`${account.email} added`, { kind: 'success' });
      onAdded(account);
      return;
    }
    setAdded(account);
    setStep('done');
    onAdded(account);
  };

  // Tries the settings without adding the account. The outcome goes to `tested` or to `error`, and
  // both are cleared first so that an old result never stands beside the new one.
  const test = async () => {
    const given = input();
    if (!given) return;
    setBusy('test');
    setError(null);
    setTested(null);
    try {
      const answer = await invoke<{ ok: boolean; error?: string }>('accounts:test', given);
      // A refusal arrives as a normal answer with `ok` false, while a failed call throws and is
      // handled below. A refusal without a text gets the general message.
      if (answer?.ok) setTested('ok');
      else setError(answer?.error || NOT_ACCEPTED_TEXT);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(null);
    }
  };

  const addPassword = async (e?: FormEvent) => {
    // Must come before the early returns, or the browser would submit the form itself and reload
    // the page whenever one of them is taken.
    e?.preventDefault();
    // Repeats the condition that disables the buttons, so that a submit reaching this point some
    // other way starts no second request.
    if (busy || existing) return;
    const given = input();
    if (!given) return;
    setBusy('add');
    setError(null);
    try {
      finish(await invoke<Account>('accounts:add', given));
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(null);
    }
  };

  // Needs neither servers nor a password from the form, so `input` is not involved. The first
  // check also narrows the provider to the two that offer sign-in.
  const addOAuth = async () => {
    if (provider === 'imap') return;
    setBusy('oauth');
    setError(null);
    try {
      const account = await invoke<Account>('accounts:addOAuth', provider, address);
      // The user picks the account in the browser and may choose a different one there. The
      // message names both addresses; a difference in case alone does not trigger it.
      if (!sameAddress(account.email, address)) {
        toast(`You signed in as ${account.email}, so that account was added instead of ${address}.`, { kind: 'info', ms: 9000 });
      }
      finish(account);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(null);
    }
  };

  // Hides the dialog through the app store and not through `onClose`, which would reset the
  // onboarding store and lose the remaining queue.
  const goSetup = () => {
    const app = useApp.getState();
    app.setAddAccountOpen(false);
    app.openSettings('signin');
  };

  // Disabled during a request, because skipping moves the dialog on. An account added by the late
  // answer would then stop at the `mounted` check and never be reported through `onAdded`.
  const skipThis = inQueue && onSkip && (
    <Button variant="subtle" className="mr-auto" disabled={busy !== null} onClick={onSkip}>
      Skip this account
    </Button>
  );

  if (step === 'email') {
    return (
      <form
        noValidate
        className="flex flex-col gap-3"
        onSubmit={(e) => {
          e.preventDefault();
          // The same condition as on the Continue button, so Enter cannot start a second look-up
          // or one for an empty address.
          if (busy !== 'detect' && address) void detect();
        }}
      >
        <p className="text-[14px] text-fg-2">
          Enter your email address. Orvane Email works with Gmail and Google Workspace, Outlook.com and Microsoft 365, and any IMAP mailbox.
        </p>
        <TextField
          autoFocus={!prefill?.email}
          label="Email address"
          type="email"
          placeholder={SAMPLE_ADDRESS}
          autoComplete="email"
          spellCheck={false}
          value={email}
          onChange={(e) => {
            setEmail(e.target.value);
            setError(null);
          }}
        />
        {error && <ErrorBox>{error}</ErrorBox>}
        <Footer>
          {inQueue && onSkip && (
            <Button variant="subtle" className="mr-auto" onClick={onSkip}>
              Skip
            </Button>
          )}
          <Button type="submit" variant="primary" disabled={busy === 'detect' || !address}>
            <Busy when={busy === 'detect'} label="Looking up settings…">
              Continue
            </Busy>
          </Button>
        </Footer>
      </form>
    );
  }

  // The check on `added` also tells TypeScript that the account is there. `finish` sets both
  // values together.
  if (step === 'done' && added) {
    return (
      <div className="flex flex-col items-center gap-3 py-6 text-center">
        <CheckCircle2 size={48} className="text-success" aria-hidden="true" />
        <div className="text-[18px] font-semibold">{added.email} is ready</div>
        <p className="text-[14px] text-fg-2">Your mail is downloading. It can take a few minutes for large mailboxes.</p>
        <div className="mt-3 flex gap-2">
          <Button onClick={onAnother}>Add another account</Button>
          <Button variant="primary" onClick={onClose}>
            Done
          </Button>
        </div>
      </div>
    );
  }

  const label = PROVIDER_LABEL[provider];
  // Stays above every form of the details step. The button for going back to the address appears
  // only when no address was prefilled.
  const header = (
    <div className="flex items-center gap-3">
      <ProviderIcon provider={provider} size={22} />
      <div className="min-w-0 flex-1">
        <div className="truncate text-[14px] font-semibold" title={address}>
          {address}
        </div>
        <div className="text-[12px] text-fg-2">
          {prefill?.outlookType ? `${prefill.outlookType} account in Outlook` : `${label} account`}
          {source === 'guess' && mode === 'password' && ' · settings guessed'}
        </div>
      </div>
      {!prefill?.email && (
        <Button
          variant="subtle"
          size="sm"
          icon={<ArrowLeft size={14} aria-hidden="true" />}
          onClick={() => {
            setStep('email');
            setError(null);
            // The password was typed for the old address and must not carry over to the next one.
            setPassword('');
          }}
        >
          Change
        </Button>
      )}
      <Select aria-label="Account type" options={PROVIDER_OPTIONS} value={provider} onChange={(e) => changeType(e.target.value as Provider)} />
    </div>
  );

  // Shown above the form without replacing it; the form stays readable while its actions are
  // disabled.
  const existingNotice = existing && (
    <div className="flex items-start gap-2 rounded-[6px] border border-line bg-surface-2 px-3 py-2 text-[13px]">
      <Info size={16} className="mt-[1px] shrink-0 text-accent" aria-hidden="true" />
      <div>
        <b>{existing.email}</b> is already in Orvane Email. To fix its password or sign-in, use Settings → Accounts → Manage.
      </div>
    </div>
  );

  const errorBox = error && <ErrorBox>{error}</ErrorBox>;
  let body: ReactNode;

  // One of three bodies is chosen in order: browser sign-in, the notice that Microsoft sign-in
  // needs setting up, or the password form for everything else.
  if (mode === 'oauth' && provider !== 'imap') {
    const waiting = busy === 'oauth';
    body = (
      <>
        <div className="flex flex-col items-center gap-3 rounded-[6px] border border-line px-4 py-6 text-center">
          <Button
            variant="primary"
            disabled={waiting || !!existing}
            icon={<span aria-hidden="true" className={SPINNER_IN_BUTTON}>{waiting ? <Spinner size={14} /> : <ProviderIcon provider={provider} size={16} />}</span>}
            onClick={() => void addOAuth()}
          >
            {waiting ? 'Waiting for sign-in…' : `Sign in with ${label}`}
          </Button>
          <p className="max-w-[440px] text-[13px] text-fg-2">
            {waiting
              ? 'Finish signing in in your browser, then come back here. This window updates by itself.'
              : `Your browser opens ${label}'s sign-in page. Orvane Email never sees your password; it gets access to your mail, calendar and contacts.`}
          </p>
        </div>
        {errorBox}
        <Footer>
          {skipThis}
          <LinkButton onClick={() => setMode('password')}>
            {provider === 'google' ? 'Use an app password instead' : 'Set up with a password (IMAP) instead'}
          </LinkButton>
        </Footer>
      </>
    );
  } else if (provider === 'microsoft' && !oauthReady && !advanced && (servers?.imapHost ?? '').includes('office365')) {
    // Shown for Microsoft only while no client ID is set, the advanced part is closed and the
    // incoming server's name contains "office365". Its "allows passwords" button opens the
    // advanced part, which makes this condition false and brings up the password form.
    body = (
      <>
        <Notice icon={<KeyRound size={18} aria-hidden="true" />} title="Microsoft sign-in needs a one-time setup">
          <p className="mt-1">
            Outlook.com and Microsoft 365 no longer accept passwords from mail apps, so you sign in through Microsoft instead. For that, Orvane Email needs the ID
            of a free <b>app registration</b> in Microsoft Entra ID. It takes about five minutes and the steps are in Settings.
          </p>
        </Notice>
        {errorBox}
        <Footer>
          {skipThis}
          <Button onClick={() => setAdvanced(true)}>My provider allows passwords</Button>
          <Button variant="primary" icon={<ExternalLink size={14} aria-hidden="true" />} onClick={goSetup}>
            Set up Microsoft sign-in
          </Button>
        </Footer>
      </>
    );
  } else {
    // Covers both Test and Add: one request at a time, and none for an address that already has an
    // account.
    const blocked = busy !== null || !!existing;
    body = (
      <form noValidate className="flex flex-col gap-3" onSubmit={(e) => void addPassword(e)}>
        {provider === 'google' && (
          <Notice
            icon={<KeyRound size={18} aria-hidden="true" />}
            title={googleClientId ? 'Use a Google app password' : 'Google sign-in is not set up — use an app password'}
          >
            <ol className="mt-1 list-decimal pl-5">
              <li>
                Make sure <ExtLink href={TWO_STEP_URL}>2-Step Verification</ExtLink> is on for {address}.
              </li>
              <li>
                Open <ExtLink href={APP_PASSWORDS_URL}>App passwords</ExtLink>, create one called “Orvane Email”.
              </li>
              <li>Paste the 16-letter password below (spaces don't matter).</li>
            </ol>
            <p className="mt-1 text-fg-2">
              An app password gives Orvane Email your mail. Google Calendar and Contacts need Google sign-in —{' '}
              <LinkButton onClick={goSetup}>set it up in Settings</LinkButton>.
            </p>
          </Notice>
        )}
        <div className="grid grid-cols-2 gap-3">
          <TextField label="Your name" placeholder="Shown to people you email" autoComplete="name" value={name} onChange={(e) => setName(e.target.value)} />
          <PasswordField
            label={provider === 'google' ? 'App password' : 'Password'}
            value={password}
            shown={showPassword}
            onToggle={() => setShowPassword((v) => !v)}
            onChange={(text) => {
              // Google displays app passwords in groups, so pasted spaces are removed: "abcd efgh
              // ijkl mnop" becomes 16 letters. Other passwords are kept exactly as typed.
              setPassword(provider === 'google' ? text.replace(/\s+/g, '') : text);
              // An earlier test was made with the old password, so its result no longer applies.
              setTested(null);
              setError(null);
            }}
          />
        </div>
        <button type="button" aria-expanded={advanced} className="flex items-center gap-1 self-start text-[13px] font-semibold text-fg" onClick={() => setAdvanced((v) => !v)}>
          {advanced ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          Advanced settings
          {source === 'guess' && <span className="font-normal text-warning"> — please check, these were guessed</span>}
          {source === 'outlook' && <span className="font-normal text-fg-3"> — from Outlook</span>}
        </button>
        {advanced && servers && <ServerFields servers={servers} onChange={setServers} />}
        {tested === 'ok' && (
          <div role="status" className="flex items-center gap-2 text-[13px] text-success">
            <Check size={16} aria-hidden="true" />
            Connected — incoming and outgoing servers accepted the sign-in.
          </div>
        )}
        {errorBox}
        <Footer>
          {skipThis}
          {provider === 'google' && oauthReady && <LinkButton onClick={() => setMode('oauth')}>Sign in with Google instead</LinkButton>}
          {provider === 'microsoft' && !oauthReady && <LinkButton onClick={goSetup}>Set up Microsoft sign-in</LinkButton>}
          {provider === 'microsoft' && oauthReady && <LinkButton onClick={() => setMode('oauth')}>Sign in with Microsoft instead</LinkButton>}
          <Button disabled={blocked} onClick={() => void test()}>
            <Busy when={busy === 'test'} label="Testing…">
              Test connection
            </Busy>
          </Button>
          <Button type="submit" variant="primary" disabled={blocked}>
            <Busy when={busy === 'add'} label="Adding…">
              Add account
            </Busy>
          </Button>
        </Footer>
      </form>
    );
  }

  return (
    <div className="flex flex-col gap-4">
      {header}
      {existingNotice}
      {body}
    </div>
  );
}

/**
 * Holds no state of its own: the text and the shown flag both live in the flow, which can
 * therefore clear the password itself. The eye button has an explicit type so that it does not
 * submit the surrounding form.
 */
function PasswordField({
  label,
  value,
  shown,
  onToggle,
  onChange,
}: {
  label: string;
  value: string;
  shown: boolean;
  onToggle: () => void;
  onChange: (text: string) => void;
}) {
  // Gives the input an id unique on the page, which ties the label to it for clicks and screen
  // readers.
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-[13px] font-semibold text-fg">
        {label}
      </label>
      <div className="relative">
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          autoComplete="new-password"
          spellCheck={false}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          className={cx(
            'h-8 w-full min-w-0 rounded-[4px] border border-line-strong bg-surface pr-9 pl-2 text-[14px] text-fg outline-none placeholder:text-fg-3',
            'focus:shadow-[inset_0_-2px_0_var(--accent)]',
          )}
        />
        <button
          type="button"
          title={shown ? 'Hide password' : 'Show password'}
          aria-label={shown ? 'Hide password' : 'Show password'}
          className="absolute top-1 right-1 inline-flex h-6 w-6 items-center justify-center rounded-[4px] text-fg-2 hover:bg-hover"
          onClick={onToggle}
        >
          {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}
