import { useEffect, useRef, useState } from 'react';
import type { Account, AccountInput, Provider, ServerSettings } from '../../../../shared/types/accounts';
import { invoke, messageOf } from '../../lib/bridge';
import { Button, Checkbox, Dialog, Spinner, TextField } from '../../components/ui';
import { useApp } from '../../store/app';

interface ServerFields {
  imapHost: string;
  imapPort: string;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: string;
  smtpSecure: boolean;
  username: string;
}

const EMPTY_SERVERS: ServerFields = { imapHost: '', imapPort: '993', imapSecure: true, smtpHost: '', smtpPort: '587', smtpSecure: false, username: '' };

const LOOKS_LIKE_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LOOKUP_DELAY_MS = 500;

function port(text: string): number {
  const n = Number(text.trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
}

/** Adds a password account: the servers are proposed from the address and stay editable; the core tests them before it stores anything. */
export function AddAccountDialog() {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [servers, setServers] = useState<ServerFields>(EMPTY_SERVERS);
  const [provider, setProvider] = useState<Provider>('imap');
  const [lookingUp, setLookingUp] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Servers typed by hand are never replaced by a later proposal.
  const edited = useRef(false);
  const lookup = useRef(0);

  useEffect(() => {
    const address = email.trim();
    if (!LOOKS_LIKE_ADDRESS.test(address) || edited.current) return undefined;
    const n = ++lookup.current;
    const timer = setTimeout(() => {
      if (n !== lookup.current || edited.current) return;
      setLookingUp(true);
      invoke<ServerSettings>('accounts:autoconfig', address)
        .then((found) => {
          if (n !== lookup.current || edited.current || !found) return;
          setProvider(found.provider);
          setServers({
            imapHost: found.imap.host,
            imapPort: String(found.imap.port),
            imapSecure: found.imap.secure,
            smtpHost: found.smtp.host,
            smtpPort: String(found.smtp.port),
            smtpSecure: found.smtp.secure,
            username: found.username || address,
          });
        })
        .catch(() => {
          // No proposal: the fields stay for the user to fill.
        })
        .finally(() => {
          if (n === lookup.current) setLookingUp(false);
        });
    }, LOOKUP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [email]);

  const edit = (patch: Partial<ServerFields>) => {
    edited.current = true;
    lookup.current++;
    setLookingUp(false);
    setServers((s) => ({ ...s, ...patch }));
  };

  const close = () => useApp.getState().setAddAccountOpen(false);
  const complete = email.trim() !== '' && password !== '' && servers.imapHost.trim() !== '' && servers.smtpHost.trim() !== '';

  const submit = async (e?: { preventDefault: () => void }) => {
    e?.preventDefault();
    if (busy || !complete) return;
    const address = email.trim();
    const input: AccountInput = {
      email: address,
      name: name.trim() || address,
      provider,
      authType: 'password',
      imap: { host: servers.imapHost.trim(), port: port(servers.imapPort), secure: servers.imapSecure },
      smtp: { host: servers.smtpHost.trim(), port: port(servers.smtpPort), secure: servers.smtpSecure },
      username: servers.username.trim() || address,
      password,
    };
    setBusy(true);
    setError(null);
    try {
      await invoke<Account>('accounts:add', input);
      await useApp.getState().loadAccounts().catch(() => {});
      close();
    } catch (err) {
      setError(messageOf(err));
      setBusy(false);
    }
  };

  return (
    <Dialog
      title="Add account"
      onClose={close}
      width={560}
      footer={
        <>
          {busy && (
            <span className="mr-auto flex items-center gap-2 text-[13px] text-fg-2" role="status">
              <Spinner /> Testing the servers…
            </span>
          )}
          <Button onClick={close}>Cancel</Button>
          <Button variant="primary" disabled={busy || !complete} onClick={() => void submit()}>
            Add
          </Button>
        </>
      }
    >
      <form
        className="flex flex-col gap-3"
        aria-busy={busy}
        onSubmit={(e) => void submit(e)}
        onKeyDown={(e) => {
          // Enter in any text field adds, as a submit button would.
          if (e.key === 'Enter' && e.target instanceof HTMLInputElement && e.target.type !== 'checkbox') void submit(e);
        }}
      >
        {error && (
          <div role="alert" className="rounded-[4px] border border-danger/40 bg-danger/10 px-3 py-2 text-[13px] text-danger">
            {error}
          </div>
        )}
        <TextField label="Email address" type="email" autoComplete="off" autoFocus value={email} disabled={busy} onChange={(e) => setEmail(e.target.value)} />
        <TextField label="Your name" value={name} disabled={busy} onChange={(e) => setName(e.target.value)} />
        <TextField label="Password" type="password" value={password} disabled={busy} onChange={(e) => setPassword(e.target.value)} />
        <div className="mt-1 flex items-center gap-2 text-[13px] font-semibold text-fg">
          Servers
          {lookingUp && (
            <span className="flex items-center gap-1 font-normal text-fg-2">
              <Spinner size={14} /> Looking up the servers…
            </span>
          )}
        </div>
        <div className="grid grid-cols-[1fr_90px_auto] items-end gap-2">
          <TextField label="Incoming mail (IMAP)" value={servers.imapHost} disabled={busy} onChange={(e) => edit({ imapHost: e.target.value })} />
          <TextField label="Port" inputMode="numeric" value={servers.imapPort} disabled={busy} onChange={(e) => edit({ imapPort: e.target.value })} />
          <div className="pb-2">
            <Checkbox label="TLS" checked={servers.imapSecure} disabled={busy} onChange={(v) => edit({ imapSecure: v })} />
          </div>
          <TextField label="Outgoing mail (SMTP)" value={servers.smtpHost} disabled={busy} onChange={(e) => edit({ smtpHost: e.target.value })} />
          <TextField label="Port" inputMode="numeric" value={servers.smtpPort} disabled={busy} onChange={(e) => edit({ smtpPort: e.target.value })} />
          <div className="pb-2">
            <Checkbox label="TLS" checked={servers.smtpSecure} disabled={busy} onChange={(v) => edit({ smtpSecure: v })} />
          </div>
        </div>
        <TextField label="User name" placeholder={email.trim() || 'The email address'} value={servers.username} disabled={busy} onChange={(e) => edit({ username: e.target.value })} />
      </form>
    </Dialog>
  );
}
