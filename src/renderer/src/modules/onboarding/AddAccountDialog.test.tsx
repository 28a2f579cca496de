/*
 * Runs the add-account dialog in a simulated DOM, with the bridge to the main process replaced by
 * a fake that records calls and answers from handlers keyed by channel. Each test starts with a
 * fresh bridge and reset stores, so no queue, outcome or name leaks into the next. A test sets its
 * answers first, renders with `open()` or walks to the details step with `details()`, acts through
 * the label and role helpers, then checks page text, recorded calls and store state. Promises that
 * a test settles by hand let it look at the waiting state first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import type { Account, ServerSettings } from '../../../../shared/types/accounts';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { AddAccountDialog } from './AddAccountDialog';
import { FULL_ADDRESS_TEXT } from './AddAccountFlow';
import { useOnboarding, type AccountPrefill } from './store';

let bridge: FakeBridge;

/**
 * Both client ids are blank unless a test patches them, so browser sign-in starts out not set up.
 * The patch is spread last and therefore wins.
 */
function settings(patch: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, googleClientId: '', microsoftClientId: '', ...patch } as Settings;
}

beforeEach(() => {
  bridge = installFakeBridge();
  useApp.setState({ addAccountOpen: true, accounts: [], settings: settings(), settingsOpen: null });
  // `lastName` has to be cleared too: it fills "Your name" on the next run and would carry a name
  // from one test into another.
  useOnboarding.setState({ queue: [], index: 0, outcomes: {}, single: null, lastName: '' });
});
afterEach(cleanup);

/**
 * A string label must match in full, so "Password" finds neither "App password" nor "Show
 * password". The lookup throws when nothing or more than one element matches, which is why the two
 * "Port" fields are fetched differently.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not add to what is there or send single
 * key presses.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Text of the whole body, toasts included, joined without line breaks or spaces between elements.
 */
const text = () => document.body.textContent ?? '';
const alertText = () => screen.getByRole('alert').textContent;

/**
 * A look-up that found real settings, not a guess. `over` replaces whole top-level entries, so a
 * test that passes `imap` must give host, port and `secure` together.
 */
const found = (over: Partial<ServerSettings> = {}): ServerSettings => ({
  provider: 'imap',
  imap: { host: 'imap.example.test', port: 993, secure: true },
  smtp: { host: 'smtp.example.test', port: 587, secure: false },
  username: 'ada@example.test',
  source: 'ispdb',
  ...over,
});

/**
 * The cast allows leaving out fields these tests do not need. The id is 1 unless overridden, so
 * tests tell accounts apart by address.
 */
function account(email: string, over: Partial<Account> = {}): Account {
  return { id: 1, email, name: 'Ada', provider: 'imap', authType: 'password', ...over } as Account;
}

/**
 * The toast host is rendered around the dialog so that messages shown as toasts can be found in
 * the page text.
 */
function open() {
  return render(
    <ToastHost>
      <AddAccountDialog />
    </ToastHost>,
  );
}

/** A manual run up to the details step. */
async function details(address = 'ada@example.test', answer: ServerSettings = found()) {
  // Set here on every call, so a look-up answer must be passed as an argument; one assigned before
  // calling `details()` would be overwritten.
  bridge.answers['accounts:autoconfig'] = () => answer;
  open();
  type('Email address', address);
  click('Continue');
  // The look-up answers asynchronously, and the account type box marks the arrival at the details
  // step.
  await screen.findByRole('combobox', { name: 'Account type' });
}

const toggleAdvanced = () => fireEvent.click(screen.getByRole('button', { name: /^Advanced settings/ }));

/**
 * The "User name" field shows whether the section is open. Without this check the click would
 * close a section that a guess had already opened.
 */
function openAdvanced() {
  if (!screen.queryByLabelText('User name')) toggleAdvanced();
}

describe('address step', () => {
  // The cases are no @, no domain, a space, a domain without a dot, and two @ signs.
  it.each(['bob', 'bob@', 'a b@example.com', 'ann@localhost', 'two@at@example.com'])('refuses %j without a request', (address) => {
    open();
    type('Email address', address);
    click('Continue');
    expect(alertText()).toBe(FULL_ADDRESS_TEXT);
    // Only account channels count here, so an unrelated call made while rendering would not fail
    // the test.
    expect(bridge.calls.filter((c) => c.channel.startsWith('accounts:'))).toEqual([]);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Add account');
    // Typing clears the error.
    type('Email address', `${address}x`);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('disables Continue for an empty address, shows progress while looking up, and keeps the address on a failed look-up', async () => {
    // Assigned when the fake handler runs, which is why the compiler has to be told it will be set
    // before use.
    let refuse!: (e: Error) => void;
    bridge.answers['accounts:autoconfig'] = () => new Promise((_, reject) => (refuse = reject));
    open();
    expect(button('Continue').disabled).toBe(true);
    type('Email address', '  ada@example.test ');
    // The form is submitted directly because a simulated Enter key press does not trigger a form's
    // own submission.
    fireEvent.submit(field('Email address').form!);
    expect(button('Looking up settings…').disabled).toBe(true);
    // The spaces typed around the address are gone in the request, and there was exactly one
    // request.
    expect(bridge.of('accounts:autoconfig')).toEqual([['ada@example.test']]);
    // `act` lets the state updates that follow the rejection finish before the page is read.
    await act(async () => refuse(new Error('No mail servers were found for example.test.')));
    expect(alertText()).toBe('No mail servers were found for example.test.');
    expect(field('Email address').value).toBe('ada@example.test');
    expect(button('Continue').disabled).toBe(false);
  });
});

describe('details step', () => {
  it('fills the servers from the look-up, opens them for a guess, and keeps what was typed on a failed add', async () => {
    let refuse!: (e: Error) => void;
    bridge.answers['accounts:add'] = () => new Promise((_, reject) => (refuse = reject));
    // A guessed source opens the server fields by itself, so this test reads them without opening
    // the advanced section.
    await details('ada@example.test', found({ source: 'guess' }));
    expect(text()).toContain('IMAP account · settings guessed');
    expect(text()).toContain('— please check, these were guessed');
    expect([field('Incoming mail (IMAP) server').value, field('Outgoing mail (SMTP) server').value, field('User name').value]).toEqual([
      'imap.example.test',
      'smtp.example.test',
      'ada@example.test',
    ]);

    type('Incoming mail (IMAP) server', 'mail.example.test');
    type('Your name', ' Ada ');
    // The trailing space is deliberate: the name is trimmed for the request, but the password is
    // sent as typed, since a space can be part of it.
    type('Password', 'wrong pass ');
    click('Add account');
    expect(button('Adding…').disabled).toBe(true);
    expect(button('Test connection').disabled).toBe(true);
    // Comparing the whole request shows that the edited host is used while the untouched port and
    // outgoing server still come from the look-up.
    expect(bridge.of('accounts:add')).toEqual([
      [
        {
          email: 'ada@example.test',
          name: 'Ada',
          provider: 'imap',
          authType: 'password',
          imap: { host: 'mail.example.test', port: 993, secure: true },
          smtp: { host: 'smtp.example.test', port: 587, secure: false },
          username: 'ada@example.test',
          password: 'wrong pass ',
        },
      ],
    ]);
    await act(async () => refuse(new Error('Incoming mail (IMAP): The user name or password was not accepted')));
    expect(alertText()).toBe('Incoming mail (IMAP): The user name or password was not accepted');
    expect(screen.queryByText('Adding…')).toBeNull();
    // The fields keep the raw text, spaces included; trimming the name affects the request and not
    // what the user sees.
    expect(['Your name', 'Password', 'Incoming mail (IMAP) server'].map((l) => field(l).value)).toEqual([' Ada ', 'wrong pass ', 'mail.example.test']);
    expect(useApp.getState().addAccountOpen).toBe(true);
  });

  it('closing the dialog while the add runs cancels nothing; the account still shows up', async () => {
    let accept!: (a: Account) => void;
    const added = account('ada@example.test');
    bridge.answers['accounts:add'] = () => new Promise((r) => (accept = r));
    bridge.answers['accounts:list'] = () => [added];
    await details();
    type('Password', 'pw');
    click('Add account');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(useApp.getState().addAccountOpen).toBe(false);
    // Unmounts the dialog for good, so the answer below arrives when no component is left to
    // handle it.
    cleanup();
    await act(async () => accept(added));
    // The account list is reloaded after the add has answered, one more asynchronous step, hence
    // the wait.
    await waitFor(() => expect(useApp.getState().accounts).toEqual([added]));
    expect(useApp.getState().addAccountOpen).toBe(false);
    expect(useOnboarding.getState().lastName).toBe('');
  });

  it('keeps the fields closed for settings that were found, not guessed', async () => {
    await details();
    // `queryBy` gives null for a missing element, where `getBy` would throw before the expectation
    // could run.
    expect(screen.queryByLabelText('User name')).toBeNull();
    expect(text()).not.toContain('settings guessed');
  });

  it('adds on Enter in the password field, reloads the accounts and ends on the ready view', async () => {
    const added = account('ada@example.test');
    bridge.answers['accounts:add'] = () => added;
    bridge.answers['accounts:list'] = () => [added];
    await details();
    type('Password', 'right');
    fireEvent.submit(field('Password').form!);
    await screen.findByText('ada@example.test is ready');
    // The accounts in the store are those answered by `accounts:list`, so this fails if the reload
    // is skipped after adding.
    expect(useApp.getState().accounts).toEqual([added]);
    expect(bridge.of('accounts:add')).toHaveLength(1);
    expect(screen.queryByLabelText('Email address')).toBeNull();
    expect(text()).toContain('Your mail is downloading. It can take a few minutes for large mailboxes.');
    click('Done');
    expect(useApp.getState().addAccountOpen).toBe(false);
  });

  // A Google app password loses its whitespace: "ab cd", a tab and "ef gh" become "abcdefgh". For
  // a plain IMAP account the spaces stay, because they may belong to the password.
  it.each([
    ['google', 'ab cd\tef gh', 'abcdefgh', 'App password'],
    ['imap', 'ab cd ef gh', 'ab cd ef gh', 'Password'],
  ] as const)('a %s password %j arrives as %j', async (provider, typed, sent, label) => {
    // Never settles, so the form stays in its adding state and the test needs no account or list
    // answer.
    bridge.answers['accounts:add'] = () => new Promise(() => {});
    await details('ada@example.test', found({ provider }));
    type(label, typed);
    // The whitespace is already gone in the field, not just in the request.
    expect(field(label).value).toBe(sent);
    expect(field(label).getAttribute('autocomplete')).toBe('new-password');
    click('Add account');
    expect((bridge.of('accounts:add')[0]![0] as { password: string }).password).toBe(sent);
  });

  // 0 and 65536 lie just outside the accepted range of 1 to 65535. The server name made of two
  // spaces checks that blanks count as empty.
  it.each([
    ['an empty port', { imapPort: '' }, 'Server ports must be numbers between 1 and 65535.'],
    ['a zero port', { smtpPort: '0' }, 'Server ports must be numbers between 1 and 65535.'],
    ['a port above 65535', { smtpPort: '65536' }, 'Server ports must be numbers between 1 and 65535.'],
    ['an empty server name', { smtpHost: '  ' }, 'Enter the incoming (IMAP) and outgoing (SMTP) server names.'],
  ])('%s gives its sentence, opens the fields and sends nothing', async (_name, patch, sentence) => {
    await details();
    // A password is filled in so that the complaint about a missing one cannot take the place of
    // the expected sentence.
    type('Password', 'x');
    openAdvanced();
    // Both servers have a field labelled "Port", so each entry also holds a position: `smtpPort`
    // maps to the second match, index 1.
    const labels: Record<string, [string, number]> = {
      imapPort: ['Port', 0],
      smtpPort: ['Port', 1],
      smtpHost: ['Outgoing mail (SMTP) server', 0],
    };
    for (const [key, value] of Object.entries(patch)) {
      const [label, n] = labels[key]!;
      fireEvent.change(screen.getAllByLabelText(label)[n]!, { target: { value } });
    }
    // Closed on purpose after the bad value is entered, so that the test can see the failed check
    // open the section again.
    toggleAdvanced();
    expect(screen.queryByLabelText('User name')).toBeNull();
    click('Test connection');
    expect(alertText()).toBe(sentence);
    expect(screen.getByLabelText('User name')).toBeTruthy();
    expect(bridge.of('accounts:test')).toEqual([]);
  });

  it.each([
    ['google', 'Paste the app password you created.'],
    ['imap', 'Enter the password for this account.'],
  ] as const)('a %s account without a password says %j', async (provider, sentence) => {
    // With no Google client id set up, the details step goes straight to the app password form
    // instead of offering sign-in.
    await details('ada@example.test', found({ provider }));
    click('Add account');
    expect(alertText()).toBe(sentence);
    expect(bridge.of('accounts:add')).toEqual([]);
  });

  // Each row expects either an alert or a status; null means that element must be absent.
  it.each([
    ['an accepted test', { ok: true }, null, 'Connected — incoming and outgoing servers accepted the sign-in.'],
    ['a refusal with the reason', { ok: false, error: 'Outgoing mail (SMTP): Connection refused' }, 'Outgoing mail (SMTP): Connection refused', null],
    ['a refusal without one', { ok: false }, 'The server did not accept these settings.', null],
  ])('Test connection shows %s', async (_name, answer, error, status) => {
    bridge.answers['accounts:test'] = () => answer;
    await details();
    type('Password', 'pw');
    click('Test connection');
    // Read right after the click, before the promise with the answer has had a chance to settle.
    expect(screen.getByRole('button', { name: 'Testing…' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Testing…')).toBeNull());
    // A missing element gives undefined through the optional chain; `?? null` turns that into the
    // null used in the table.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(error);
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(status);
    // Any change of the password forgets the test.
    type('Password', 'pw2');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('for an address that is already an account shows the notice, blocks adding, and still lets Change go back', async () => {
    // Stored and typed address differ in upper and lower case alone, so the match has to ignore
    // case. The notice then shows the stored spelling.
    useApp.setState({ accounts: [account('Ada@Example.test')] });
    await details('ada@example.TEST');
    expect(text()).toContain('Ada@Example.test is already in Orvane Email. To fix its password or sign-in, use Settings → Accounts → Manage.');
    expect([button('Test connection').disabled, button('Add account').disabled]).toEqual([true, true]);
    type('Password', 'secret');
    // Submitting the form goes past the disabled button, so this checks that the submit handler
    // refuses as well.
    fireEvent.submit(field('Password').form!);
    expect(bridge.of('accounts:add')).toEqual([]);
    click('Change');
    expect(field('Email address').value).toBe('ada@example.TEST');
    click('Continue');
    await screen.findByRole('combobox', { name: 'Account type' });
    // Going back through Change keeps the address but drops the password typed for it.
    expect(field('Password').value).toBe('');
  });

  it('Change is a plain button: Enter in the form never takes it', async () => {
    bridge.answers['accounts:add'] = () => new Promise(() => {});
    await details();
    // A button inside a form submits it unless its type says otherwise, and Enter activates the
    // first submit button. Without this type, Enter could go back a step instead of adding.
    expect(button('Change').getAttribute('type')).toBe('button');
    type('Password', 'pw');
    fireEvent.submit(field('Password').form!);
    expect(bridge.of('accounts:add')).toHaveLength(1);
    expect(screen.queryByLabelText('Email address')).toBeNull();
  });

  // Choosing `imap` keeps the hosts from the look-up, while the other two put in their provider's
  // own hosts. The typed user name survives in every row.
  it.each([
    ['imap', 'imap.example.test', 'smtp.example.test'],
    ['google', 'imap.gmail.com', 'smtp.gmail.com'],
    ['microsoft', 'outlook.office365.com', 'smtp.office365.com'],
  ] as const)('switching the type to %s gives %s and %s and keeps the user name', async (choice, imapHost, smtpHost) => {
    await details();
    openAdvanced();
    // Differs from the looked-up name, so a switch that reset the field to the address would be
    // noticed.
    type('User name', 'ada-login');
    fireEvent.change(screen.getByRole('combobox', { name: 'Account type' }), { target: { value: choice } });
    // A Microsoft address with Microsoft's IMAP host and no sign-in app set up shows the notice first.
    // Open server fields keep the password form, also for Microsoft's own IMAP host.
    expect(text()).not.toContain('Microsoft sign-in needs a one-time setup');
    expect([field('Incoming mail (IMAP) server').value, field('Outgoing mail (SMTP) server').value, field('User name').value]).toEqual([
      imapHost,
      smtpHost,
      'ada-login',
    ]);
  });

  it('a consumer Microsoft address gets the consumer SMTP host', async () => {
    await details('ann@hotmail.com', found({ provider: 'microsoft', imap: { host: 'outlook.office365.com', port: 993, secure: true }, source: 'preset' }));
    // Switching away and back makes the dialog work out the hosts from type and address. Until
    // then the outgoing server is the one from the look-up, `smtp.example.test`.
    fireEvent.change(screen.getByRole('combobox', { name: 'Account type' }), { target: { value: 'google' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Account type' }), { target: { value: 'microsoft' } });
    click('My provider allows passwords');
    expect(field('Outgoing mail (SMTP) server').value).toBe('smtp-mail.outlook.com');
  });

  it('shows the Microsoft set-up notice until passwords are chosen, and again once the fields close', async () => {
    await details('ann@contoso.test', found({ provider: 'microsoft', imap: { host: 'outlook.office365.com', port: 993, secure: true }, source: 'preset' }));
    expect(text()).toContain('Microsoft sign-in needs a one-time setup');
    expect(screen.queryByLabelText('Password')).toBeNull();
    // This choice opens the server fields, and open fields are what keeps the password form in
    // place of the notice.
    click('My provider allows passwords');
    expect(field('Incoming mail (IMAP) server').value).toBe('outlook.office365.com');
    toggleAdvanced();
    expect(text()).toContain('Microsoft sign-in needs a one-time setup');
    click('Set up Microsoft sign-in');
    expect(useApp.getState().addAccountOpen).toBe(false);
    // The set-up link closes the dialog and leads to the sign-in page of the settings.
    expect(useApp.getState().settingsOpen).toBe('signin');
  });

  it('the name typed for one account starts the next run', async () => {
    const added = account('ada@example.test');
    bridge.answers['accounts:add'] = () => added;
    bridge.answers['accounts:list'] = () => [added];
    await details();
    type('Your name', '  Ada Lovelace ');
    type('Password', 'pw');
    click('Add account');
    await screen.findByText('ada@example.test is ready');
    // Stored trimmed, although the field itself held spaces on both sides.
    expect(useOnboarding.getState().lastName).toBe('Ada Lovelace');
    click('Add another account');
    // The address must differ from the first one, which is an account by now and would bring up
    // the "already in" notice.
    type('Email address', 'ada@other.test');
    click('Continue');
    await screen.findByRole('combobox', { name: 'Account type' });
    expect(field('Your name').value).toBe('Ada Lovelace');
    // The name carries over to the next account, but the password must not.
    expect(field('Password').value).toBe('');
  });
});

describe('sign-in', () => {
  it('signs in with the typed address as hint, waits, and names both addresses when another was used', async () => {
    // A client id that is not blank is what makes the dialog offer browser sign-in.
    useApp.setState({ settings: settings({ googleClientId: 'gid' }) });
    let answer!: (a: Account) => void;
    bridge.answers['accounts:addOAuth'] = () => new Promise((r) => (answer = r));
    bridge.answers['accounts:list'] = () => [];
    await details('ada@gmail.com', found({ provider: 'google', source: 'preset' }));
    expect(text()).toContain("Your browser opens Google's sign-in page.");
    click('Sign in with Google');
    // The second argument is the typed address, passed on as the hint for the sign-in page.
    expect(bridge.of('accounts:addOAuth')).toEqual([['google', 'ada@gmail.com']]);
    expect(button('Waiting for sign-in…').disabled).toBe(true);
    expect(text()).toContain('Finish signing in in your browser, then come back here. This window updates by itself.');
    // The answer names another address than the typed one, so both the toast and the ready view
    // must follow the answer.
    await act(async () => answer(account('bob@gmail.com', { provider: 'google', authType: 'oauth' })));
    expect(text()).toContain('You signed in as bob@gmail.com, so that account was added instead of ada@gmail.com.');
    expect(text()).toContain('bob@gmail.com is ready');
  });

  it.each([
    ['google', 'Use an app password instead', 'Sign in with Google instead'],
    ['microsoft', 'Set up with a password (IMAP) instead', 'Sign in with Microsoft instead'],
  ] as const)('%s switches between sign-in and a password', async (provider, toPassword, toOAuth) => {
    // Both ids are set so that either row starts on the sign-in view; with a blank one there would
    // be nothing to switch from.
    useApp.setState({ settings: settings({ googleClientId: 'gid', microsoftClientId: 'mid' }) });
    await details('ada@corp.test', found({ provider, source: 'preset' }));
    click(toPassword);
    expect(field(provider === 'google' ? 'App password' : 'Password')).toBeTruthy();
    click(toOAuth);
    expect(screen.getByRole('button', { name: `Sign in with ${provider === 'google' ? 'Google' : 'Microsoft'}` })).toBeTruthy();
  });

  it('shows the sign-in failure as the core says it', async () => {
    useApp.setState({ settings: settings({ microsoftClientId: 'mid' }) });
    bridge.answers['accounts:addOAuth'] = () => Promise.reject(new Error('The sign-in timed out.'));
    await details('ann@contoso.test', found({ provider: 'microsoft', source: 'preset' }));
    click('Sign in with Microsoft');
    await waitFor(() => expect(alertText()).toBe('The sign-in timed out.'));
    // The button is usable again after a failure, so the user can simply retry.
    expect(button('Sign in with Microsoft').disabled).toBe(false);
  });
});

const queued = (email: string, over: Partial<AccountPrefill> = {}): AccountPrefill => ({
  email,
  provider: 'imap',
  suggested: { imapHost: `imap.${email.split('@')[1]}`, imapPort: 993, imapSecure: true, smtpHost: `smtp.${email.split('@')[1]}`, smtpPort: 465, smtpSecure: true },
  outlookType: 'IMAP/SMTP',
  ...over,
});

describe('queue', () => {
  it('an entry with Outlook settings goes straight to its details without a request', async () => {
    // The queue is put in the store before rendering, so the dialog opens on its first entry
    // instead of the empty address step.
    useOnboarding.getState().startQueue([queued('ann@corp.test', { username: 'ann-login', name: 'Ann' })]);
    open();
    await screen.findByRole('combobox', { name: 'Account type' });
    expect(bridge.of('accounts:autoconfig')).toEqual([]);
    expect(text()).toContain('IMAP/SMTP account in Outlook');
    expect(text()).toContain('— from Outlook');
    // A queued address comes from Outlook and has no Change button to go back to the address step.
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    toggleAdvanced();
    // Matches come in page order, incoming port first, which gives 993 and then 465 below.
    const ports = screen.getAllByLabelText('Port').map((p) => (p as HTMLInputElement).value);
    expect([field('Incoming mail (IMAP) server').value, ...ports, field('User name').value, field('Your name').value]).toEqual([
      'imap.corp.test',
      '993',
      '465',
      'ann-login',
      'Ann',
    ]);
  });

  it('a queue of one counts one of one and adding it leads to "All set" in the singular', async () => {
    // Echoes the address from the request, so one handler serves whichever entry is being added.
    bridge.answers['accounts:add'] = (input: { email: string }) => account(input.email);
    bridge.answers['accounts:list'] = () => [];
    useOnboarding.getState().startQueue([queued('ann@corp.test')]);
    open();
    expect(text()).toContain('Account 1 of 1');
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Add your Outlook accounts');
    await screen.findByRole('combobox', { name: 'Account type' });
    type('Password', 'pw');
    click('Add account');
    await screen.findByText('1 account added');
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('All set');
    expect(text()).toContain('ann@corp.test added');
    expect(text()).toContain('Orvane Email is downloading your mail now.');
    expect(text()).not.toContain('Skipped');
    click('Done');
    expect(useApp.getState().addAccountOpen).toBe(false);
    // Done clears the queue as well as closing the dialog; otherwise the next opening would find
    // the finished run.
    expect(useOnboarding.getState().queue).toEqual([]);
  });

  it('skipping every entry says none were added and lists them', async () => {
    bridge.answers['accounts:autoconfig'] = () => Promise.reject(new Error('No mail servers were found.'));
    // The first entry has no suggested settings and so needs the look-up, which fails. The other
    // two bring their own and go straight to the details step.
    useOnboarding.getState().startQueue([queued('a@corp.test', { suggested: null }), queued('b@corp.test'), queued('c@corp.test')]);
    open();
    // A failed look-up leaves a queued account on the address step, where Skip stays.
    await waitFor(() => expect(alertText()).toBe('No mail servers were found.'));
    // The button reads "Skip" on the address step and "Skip this account" on the details step, and
    // names are matched in full.
    click('Skip');
    await screen.findByText('Account 2 of 3');
    click('Skip this account');
    await screen.findByText('Account 3 of 3');
    click('Skip this account');
    await screen.findByText('No accounts were added');
    expect(text()).toContain('You can add accounts any time from Settings → Accounts.');
    // The skipped accounts are listed in queue order.
    expect([...document.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['a@corp.test', 'b@corp.test', 'c@corp.test']);
    expect(text()).toContain('Add these later from Settings → Accounts → Add account.');
  });

  it('Escape in the middle of a queue forgets it', async () => {
    useOnboarding.getState().startQueue([queued('a@corp.test'), queued('b@corp.test')]);
    open();
    await screen.findByRole('combobox', { name: 'Account type' });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(useApp.getState().addAccountOpen).toBe(false);
    // `toMatchObject` compares just the named fields, so the store's functions and other values do
    // not get in the way.
    expect(useOnboarding.getState()).toMatchObject({ queue: [], index: 0, outcomes: {} });
  });

  it('a set-up link suspends the queue; opening the dialog again resumes at the same entry with the earlier outcomes', async () => {
    bridge.answers['accounts:add'] = (input: { email: string }) => account(input.email);
    bridge.answers['accounts:list'] = () => [];
    const ms = queued('ann@contoso.test', { provider: 'microsoft', suggested: { ...queued('x@y.test').suggested!, imapHost: 'outlook.office365.com' } });
    useOnboarding.getState().startQueue([queued('a@corp.test'), ms, queued('c@corp.test')]);
    const view = open();
    await screen.findByRole('combobox', { name: 'Account type' });
    type('Password', 'pw');
    click('Add account');
    await screen.findByText('Account 2 of 3');
    await screen.findByText('Microsoft sign-in needs a one-time setup');
    click('Set up Microsoft sign-in');
    expect(useApp.getState().addAccountOpen).toBe(false);
    // Removes all component state, so whatever is resumed later must come from the store.
    view.unmount();
    // The index counts from 0, so 1 is the second entry; the first keeps its recorded outcome.
    // Escape clears both, whereas the set-up link must not.
    expect(useOnboarding.getState()).toMatchObject({ index: 1, outcomes: { 'a@corp.test': 'added' } });

    // The folder pane opens the dialog without touching the store.
    useApp.getState().setAddAccountOpen(true);
    open();
    await screen.findByText('Microsoft sign-in needs a one-time setup');
    expect(text()).toContain('Account 2 of 3');
    // Picks the progress bars by their title, which ends in "test" because all three queued
    // addresses do, and reads their state in order.
    const bars = [...document.querySelectorAll('[title$="test"][data-state]')].map((b) => b.getAttribute('data-state'));
    expect(bars).toEqual(['added', 'current', 'waiting']);
  });

  it('an account signed in as another address counts as added under the queued one', async () => {
    useApp.setState({ settings: settings({ googleClientId: 'gid' }) });
    bridge.answers['accounts:addOAuth'] = () => account('other@gmail.com', { provider: 'google' });
    bridge.answers['accounts:list'] = () => [];
    useOnboarding.getState().startQueue([queued('ann@gmail.com', { provider: 'google' }), queued('b@corp.test')]);
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('Account 2 of 2');
    expect(useOnboarding.getState().outcomes).toEqual({ 'ann@gmail.com': 'added' });
  });
});
