/*
 * Exercises the account settings pages in two ways: pure helpers such as savePatch and replyToSave
 * are called directly, and the pages are rendered against a fake bridge. A page test sets the
 * shared app store, acts through the visible controls, then reads the calls the bridge recorded.
 * Because the stores outlive a single test, the accounts and the onboarding run are set again
 * before each one. Refusals are checked from both sides: the sentence the user sees and the
 * absence of a call.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { installSettingsBridge, type SettingsBridge } from '../../../../../test/helpers/settings-bridge';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { useOnboarding } from '../onboarding/store';
import { SECRET_MARK, type Settings } from '../../../../shared/types/settings';
import type { Account } from '../../../../shared/types/accounts';
import {
  AutomaticReplies,
  badgeLabel,
  Categories,
  CATEGORY_COLORS,
  googleIdOk,
  microsoftIdOk,
  replyToSave,
  savePatch,
  SignInApps,
  Signatures,
  StatusLine,
  toLocalInput,
  YourAccounts,
} from './AccountsSection';

const server = { host: 'mail.x.test', port: 993, secure: true };
/**
 * Builds a password account whose incoming and outgoing hosts match the default form below, so a
 * test changes just the field it is about. The cast lets a case hand over partial data.
 */
const account = (over: Partial<Account> = {}): Account =>
  ({
    id: 1,
    email: 'ada@x.test',
    name: 'Ada',
    provider: 'imap',
    authType: 'password',
    imap: server,
    smtp: { host: 'mail.x.test', port: 465, secure: true },
    username: 'ada@x.test',
    color: '#0f6cbd',
    status: 'ok',
    statusMessage: null,
    lastSyncAt: null,
    focusedInbox: false,
    signatureHtml: '',
    signatureOnNew: true,
    signatureOnReply: true,
    autoReply: null,
    ...over,
  }) as Account;

let bridge: FakeBridge;
let core: SettingsBridge;
// The bridge is installed first, because the answers set afterwards belong to the new one; the
// accounts and the onboarding run then start from known values.
beforeEach(() => {
  core = installSettingsBridge();
  bridge = core.bridge;
  // As the core does, a kept client secret comes back as its mark only.
  bridge.answers['settings:set'] = (patch: Partial<Settings>) => {
    // Patches are merged into what is stored, so settings outside the patch keep their values.
    core.stored = { ...core.stored, ...patch };
    // An empty secret is left as it is, so clearing it stays visible as a cleared value rather
    // than as the mark.
    if (typeof patch.googleClientSecret === 'string' && patch.googleClientSecret) core.stored.googleClientSecret = SECRET_MARK;
    return core.stored;
  };
  useApp.setState({ accounts: [account()] });
  useOnboarding.getState().reset();
});
afterEach(cleanup);

/**
 * The pages report saves and refusals as toasts, which appear as text only with a host around
 * them.
 */
const withToasts = (node: React.ReactNode) => render(<ToastHost>{node}</ToastHost>);

describe('account cards', () => {
  // Each row gives the overrides, the expected badge and the expected status text. The two error
  // rows differ in the server's message: with one it is shown, with null the general sentence is.
  it.each<[Partial<Account>, string, string]>([
    [{ status: 'syncing' }, 'Password', 'Syncing…'],
    [{ status: 'ok', provider: 'imap' }, 'IMAP', 'Connected'],
    [{ status: 'error' }, 'Password', 'Sync failed'],
    [{ status: 'error', statusMessage: 'The server refused the login' }, 'Password', 'The server refused the login'],
    [{ status: 'auth-required' }, 'Password', 'Sign in again to keep this account working'],
    [{ status: 'ok', authType: 'oauth', provider: 'microsoft' }, 'Microsoft sign-in', 'Connected'],
    [{ status: 'ok', authType: 'oauth', provider: 'google' }, 'Google sign-in', 'Connected'],
  ])('%j: badge %s, status %s', (over, badge, status) => {
    // The base here is a Google account with a password, which is why rows without a provider
    // expect "Password"; a row's own provider still wins because it is spread last.
    const a = account({ provider: 'google', ...over });
    expect(badgeLabel(a)).toBe(badge);
    render(<StatusLine account={a} />);
    expect(screen.getByText(status)).toBeTruthy();
  });

  it('counts the accounts still waiting, and "Add account" starts afresh', () => {
    const prefill = (email: string) => ({ email, provider: 'imap' as const, suggested: null });
    // Three are queued and the index is then moved to 1, so 3 - 1 = 2 are still waiting.
    useOnboarding.getState().startQueue([prefill('a@x.test'), prefill('b@x.test'), prefill('c@x.test')]);
    useOnboarding.setState({ index: 1 });
    render(<YourAccounts />);
    expect(screen.getByText('2 accounts still waiting to be added.')).toBeTruthy();
    // Starting a single run must also drop the queue, otherwise the banner would go on counting
    // the queued accounts instead of saying 1.
    act(() => useOnboarding.getState().startSingle(prefill('d@x.test')));
    expect(screen.getByText('1 account still waiting to be added.')).toBeTruthy();
    // The button starts a single run with null, which leaves neither a queue nor a single account,
    // so the banner goes.
    fireEvent.click(screen.getByText('Add account'));
    expect(screen.queryByText(/still waiting/)).toBeNull();
    expect(useApp.getState().addAccountOpen).toBe(true);
  });
});

describe('saving an account', () => {
  // A form as the panel would hold it: ports are text, as typed, and the password is empty because
  // the stored one is not filled in.
  const form = (over: Record<string, unknown> = {}) => ({
    name: 'Ada',
    color: '#0f6cbd',
    focusedInbox: true,
    password: '',
    servers: { imapHost: 'mail.x.test', imapPort: '993', imapSecure: true, smtpHost: 'mail.x.test', smtpPort: '465', smtpSecure: true, username: 'ada@x.test' },
    ...over,
  });
  // Replaces some server fields and keeps the rest, since a bare servers override would lose the
  // other hosts and ports.
  const servers = (patch: Record<string, unknown>) => ({ servers: { ...form().servers, ...patch } });
  // A string as the expected value means the save is refused with that sentence; an object means a
  // patch comes back. The port row changes 993 to 143 on the same host, which does not count as a
  // move, so no password is asked for. The sign-in row has an empty port on purpose: such an
  // account returns before the servers are looked at.
  it.each<[string, Partial<Account>, Record<string, unknown>, unknown]>([
    ['a cleared name becomes the address', {}, { name: '  ' }, expect.objectContaining({ name: 'ada@x.test', username: 'ada@x.test' })],
    ['an empty port', {}, servers({ imapPort: '' }), 'Check the server names and ports.'],
    ['port 70000', {}, servers({ smtpPort: '70000' }), 'Check the server names and ports.'],
    ['an empty host', {}, servers({ smtpHost: ' ' }), 'Check the server names and ports.'],
    ['a new host without the password', {}, servers({ imapHost: 'imap.other.test' }), 'Enter the password again to change the server or user name.'],
    ['a new user name with the password', {}, { ...servers({ username: 'ada2' }), password: 'pw' }, expect.objectContaining({ username: 'ada2', password: 'pw' })],
    ['a new port alone needs no password', {}, servers({ imapPort: '143', imapSecure: false }), expect.not.objectContaining({ password: expect.anything() })],
    ['a sign-in account sends no servers', { authType: 'oauth', provider: 'google' }, servers({ imapPort: '' }), { name: 'Ada', color: '#0f6cbd', focusedInbox: true }],
  ])('%s', (_name, over, f, expected) => {
    expect(savePatch(account(over), form(f) as never)).toEqual(expected);
  });

  // Goes through both refusals in turn: first the form's own check, which stops before the bridge,
  // then an error thrown by the core after the call went out.
  it('sends nothing for a refused form, shows the core\u2019s sentence, and keeps what was typed', async () => {
    bridge.answers['accounts:update'] = () => {
      throw new Error('Incoming mail (IMAP): Authentication failed.');
    };
    withToasts(<YourAccounts />);
    fireEvent.click(screen.getByText('Manage'));
    fireEvent.click(screen.getByText('Update password'));
    fireEvent.click(screen.getByText('Server settings'));
    // A different incoming host with no password typed is what trips the first refusal.
    fireEvent.change(screen.getByLabelText('Incoming mail (IMAP) server'), { target: { value: 'imap.other.test' } });
    fireEvent.click(screen.getByText('Save'));
    expect((await screen.findByRole('alert')).textContent).toBe('Enter the password again to change the server or user name.');
    // The alert alone would not prove this: the call list must still be empty after the refusal.
    expect(bridge.of('accounts:update')).toEqual([]);
    fireEvent.change(screen.getByPlaceholderText('Enter the new password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByText('Save'));
    // An alert was already on the page, so the test waits for its text to change rather than for
    // an alert to appear.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Incoming mail (IMAP): Authentication failed.'));
    // A recorded call is its argument list: the account id, then the patch with the port as a
    // number and the typed password.
    expect(bridge.of('accounts:update')[0]).toEqual([1, expect.objectContaining({ imap: { host: 'imap.other.test', port: 993, secure: true }, password: 'pw' })]);
    // The panel closes only after a successful save, so the typed host is still in its field.
    expect(screen.getByLabelText('Incoming mail (IMAP) server')).toHaveProperty('value', 'imap.other.test');
  });

  it('asks before removing and sends nothing on no', () => {
    // Answering no through the spy ends the removal before any call; the exact question is checked
    // because it tells the user what is deleted and where.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<YourAccounts />);
    fireEvent.click(screen.getByText('Manage'));
    fireEvent.click(screen.getByText('Remove account'));
    expect(confirm.mock.calls[0][0]).toBe('Remove ada@x.test from Orvane Email?\n\nMail, calendars and contacts stored on this PC for the account are deleted. Nothing is deleted on the server.');
    expect(bridge.of('accounts:remove')).toEqual([]);
    // Gives the window its own confirm back, so the fixed no does not reach later tests.
    confirm.mockRestore();
  });
});

describe('sign-in apps', () => {
  // Upper case and surrounding blanks are accepted, braces and a form without dashes are not. An
  // empty id passes because leaving the field blank is allowed.
  it.each([
    ['0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0', true],
    ['{0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0}', false],
    ['  0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0  ', true],
    ['', true],
    ['0f1e2d3c4b5a69788796a5b4c3d2e1f0', false],
  ])('Microsoft id %j well-formed: %s', (id, ok) => expect(microsoftIdOk(id)).toBe(ok));

  it('warns about a Google id without its suffix', () => {
    // The suffix is compared with its case, unlike the Microsoft id, and an empty field gives no
    // warning.
    expect([googleIdOk('123-abc.apps.googleusercontent.com'), googleIdOk('123-abc.APPS.googleusercontent.com'), googleIdOk('')]).toEqual([true, false, true]);
  });

  it('keeps a stored secret as its mark, replaces it when typed, and opens one guide at a time', async () => {
    // The page starts from a secret that is already kept, so the field holds the mark and not a
    // readable value.
    useApp.setState({ settings: { ...core.stored, googleClientSecret: SECRET_MARK } });
    withToasts(<SignInApps />);
    // The text sits inside the button, so the button element itself is looked up to read its
    // disabled state.
    const save = screen.getByText('Save').closest('button')!;
    // Nothing differs from the stored values yet, so there is nothing to save or discard.
    expect([save.disabled, screen.getByText('Discard').closest('button')!.disabled]).toEqual([true, true]);
    expect(screen.getByTitle('Show')).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('Client ID'), { target: { value: ' 123-abc.apps.googleusercontent.com ' } });
    fireEvent.click(save);
    await waitFor(() => expect(bridge.of('settings:set')).toHaveLength(1));
    // The id goes out trimmed, and the untouched secret goes out as the mark.
    expect(bridge.of('settings:set')[0][0]).toEqual({ googleClientId: '123-abc.apps.googleusercontent.com', googleClientSecret: SECRET_MARK, microsoftClientId: '' });
    expect(await screen.findByText('Sign-in apps saved')).toBeTruthy();
    // The fields are refilled from the stored settings after the save. Waiting for the trimmed id
    // here makes sure that refill is over before the secret is typed; a later one would overwrite
    // it.
    await waitFor(() => expect(screen.getByLabelText('Client ID')).toHaveProperty('value', '123-abc.apps.googleusercontent.com'));

    fireEvent.change(screen.getByLabelText('Client secret'), { target: { value: 'typed-4711' } });
    // Once the field differs from the mark it holds typed text, which can be shown.
    expect(screen.getByTitle('Show')).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByTitle('Show'));
    expect(screen.getByLabelText('Client secret')).toHaveProperty('type', 'text');
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(bridge.of('settings:set')).toHaveLength(2));
    expect(bridge.of('settings:set')[1][0]).toMatchObject({ googleClientSecret: 'typed-4711' });

    fireEvent.click(screen.getByText('How to create a Google client ID'));
    expect(screen.getByText('Google Cloud console')).toBeTruthy();
    fireEvent.click(screen.getByText('How to create a Microsoft app registration'));
    // Both guides share one state value, so opening the second closes the first.
    expect([screen.queryByText('Google Cloud console'), screen.getByText('Microsoft Entra admin centre')]).toEqual([null, expect.anything()]);
  });
});

describe('automatic replies', () => {
  // Times without an offset are read as local time, the same way the date fields on the page are.
  const at = (s: string) => new Date(s).getTime();
  // The last row uses equal times, because an end equal to the start is refused just like an
  // earlier one.
  it.each<[string, boolean, Record<string, number>, unknown]>([
    ['only an end', true, { end: at('2027-02-01T09:30') }, expect.objectContaining({ end: at('2027-02-01T09:30') })],
    ['the period off drops both ends', false, { start: at('2027-02-01T09:30'), end: at('2027-02-02T09:30') }, expect.not.objectContaining({ start: expect.anything() })],
    ['the same minute', true, { start: at('2027-02-01T09:30'), end: at('2027-02-01T09:30') }, 'The end time must be after the start time.'],
  ])('%s', (_name, scheduled, times, expected) => {
    expect(replyToSave({ enabled: true, subject: '', html: '', onlyContacts: false, ...times }, scheduled)).toEqual(expected);
  });

  it('opens a stored reply with only an end as scheduled with an empty start', async () => {
    // The month argument counts from zero, so 1 is February. Building the time from local parts
    // keeps the expected text the same in any time zone.
    const end = new Date(2027, 1, 1, 9, 30).getTime();
    expect(toLocalInput(end)).toBe('2027-02-01T09:30');
    // Nothing in the record says "scheduled"; the page has to conclude it from the end time alone.
    useApp.setState({ accounts: [account({ autoReply: { enabled: false, subject: 'Away', html: '<p>Back soon</p>', onlyContacts: true, end } })] });
    bridge.answers['accounts:setAutoReply'] = (_id: number, r: unknown) => r;
    withToasts(<AutomaticReplies />);
    expect(await screen.findByLabelText('Start')).toHaveProperty('value', '');
    expect(screen.getByLabelText('End')).toHaveProperty('value', '2027-02-01T09:30');
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(bridge.of('accounts:setAutoReply')).toHaveLength(1));
    // The empty start is left out of what is sent, and the reply stays off although a period is
    // set.
    expect(bridge.of('accounts:setAutoReply')[0][1]).toEqual({ enabled: false, subject: 'Away', html: '<p>Back soon</p>', onlyContacts: true, end });
    // The toast for a reply that is turned off; an enabled one is announced with other words.
    expect(await screen.findByText('Automatic replies saved')).toBeTruthy();
  });
});

describe('signatures', () => {
  it('offers no copy with one account, and Discard brings back the chosen account\u2019s own signature after a copy', async () => {
    // The default state has one account, so there is no other signature to copy and no change to
    // save.
    const { unmount } = render(<Signatures />);
    expect(screen.queryByText('Copy from')).toBeNull();
    expect(screen.getByText('Save').closest('button')!.disabled).toBe(true);
    // Takes the first page away, otherwise the queries after the second render could find elements
    // of both.
    unmount();
    useApp.setState({ accounts: [account({ signatureHtml: '<p>Ada</p>' }), account({ id: 2, email: 'bo@x.test', signatureHtml: '<p>Bo</p>' })] });
    render(<Signatures />);
    fireEvent.change(screen.getByLabelText('Copy from'), { target: { value: '2' } });
    await waitFor(() => expect(document.querySelector('[contenteditable]')!.innerHTML).toBe('<p>Bo</p>'));
    // The list falls back to its empty first entry, so the same account can be picked again.
    expect(screen.getByLabelText('Copy from')).toHaveProperty('value', '');
    // The chosen account is still the first one; copying took over the text from the second
    // without switching to it.
    fireEvent.click(screen.getByText('Discard'));
    await waitFor(() => expect(document.querySelector('[contenteditable]')!.innerHTML).toBe('<p>Ada</p>'));
  });
});

describe('categories', () => {
  const named = (names: string[]) => names.map((name, i) => ({ id: i + 1, name, color: '#0078d4' }));
  it('offers the next colour by count and refuses a name taken in another case', async () => {
    // Six categories are taken, so the suggested colour is the one at index 6, which is #e3008c.
    let list = named(['Work', 'Blue', 'Green', 'Orange', 'Purple', 'Red']);
    bridge.answers['categories:list'] = () => list;
    bridge.answers['categories:save'] = (c: { id?: number; name: string; color: string }) => {
      // Replaces the entry with the same id or adds a new one, so a reload after saving shows the
      // result.
      list = [...list.filter((x) => x.id !== c.id), { id: c.id ?? 99, ...c }];
      return c;
    };
    withToasts(<Categories />);
    fireEvent.click(await screen.findByText('Create category'));
    expect(screen.getByTitle('#e3008c').getAttribute('aria-checked')).toBe('true');
    const field = screen.getByLabelText('New category');
    // Blanks alone count as no name, so Save stays off.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByText('Save').closest('button')!.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'work' } });
    // Enter does not go through the Save button, so the duplicate check has to hold on this path
    // too.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('A category with that name already exists.')).toBeTruthy();
    expect(bridge.of('categories:save')).toEqual([]);
    // The list is sorted by name: Blue, Green, Orange, Purple, Red, Work. Index 5 is therefore
    // "Work", although it comes first in the data.
    fireEvent.click(screen.getAllByTitle('Edit')[5]);
    // The new name differs from the old one in case alone; it is allowed because the match is the
    // category being edited.
    fireEvent.change(screen.getByLabelText('Rename category'), { target: { value: 'WORK' } });
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(bridge.of('categories:save')).toEqual([[{ id: 1, name: 'WORK', color: '#0078d4' }]]));
    // There are 12 colours, so with 12 categories the choice starts again at the first.
    expect(CATEGORY_COLORS[12 % CATEGORY_COLORS.length]).toBe('#e74856');
  });

  it('says in the delete question that messages and events keep the name', async () => {
    bridge.answers['categories:list'] = () => named(['Blue category']);
    // The answer is no, so only the question is under test and no delete call may follow.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<Categories />);
    fireEvent.click(await screen.findByTitle('Delete'));
    expect(confirm.mock.calls[0][0]).toBe('Delete the category \u201cBlue category\u201d?\n\nMessages and events keep the name; it shows on a grey tag.');
    expect(bridge.of('categories:delete')).toEqual([]);
    confirm.mockRestore();
  });
});
