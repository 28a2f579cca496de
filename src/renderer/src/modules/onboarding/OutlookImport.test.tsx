/*
 * Renders the Outlook checklist, the import panel and the settings page in a simulated DOM and
 * checks their texts, buttons and effects on the app and onboarding stores. A fake bridge stands
 * in for the core: a test puts a function under 'migrate:discover' and so decides when and how a
 * search ends. The checklist tests skip the search and hand over a finished discovery. The stores
 * outlive a single test, so the fields used here are set back and the bridge is installed anew
 * before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import type { Account } from '../../../../shared/types/accounts';
import type { DiscoveredAccount, OutlookDiscovery } from '../../../../shared/types/migrate';
import { useApp } from '../../store/app';
import { DiscoveredChecklist, OutlookImportPanel } from './OutlookImport';
import { pageView } from '../settings/cats';
import { useOnboarding } from './store';

let bridge: FakeBridge;
const text = () => document.body.textContent ?? '';
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * A row's name also holds its server line and badge, so the address is matched as a part of it.
 * Only the first dot is escaped, which is enough for the addresses used here, as they have one dot
 * each.
 */
const row = (email: string) => screen.getByRole('button', { name: new RegExp(email.replace('.', '\\.')) }) as HTMLButtonElement;

/**
 * An account that can be added and has no known server; over is spread last, so a test names only
 * the fields that matter to it.
 */
function account(email: string, over: Partial<DiscoveredAccount> = {}): DiscoveredAccount {
  return { email, outlookType: 'IMAP', provider: 'imap', alreadyAdded: false, suggested: null, source: 'newOutlook', ...over };
}

/**
 * By default only the new Outlook is installed, with no data files and no warnings key.
 */
function discovery(accounts: DiscoveredAccount[], over: Partial<OutlookDiscovery> = {}): OutlookDiscovery {
  return { newOutlookInstalled: true, classicOutlookInstalled: false, accounts, pstFiles: [], ...over };
}

const suggested = { imapHost: 'imap.mail.test', imapPort: 993, imapSecure: true, smtpHost: 's', smtpPort: 465, smtpSecure: true };

beforeEach(() => {
  bridge = installFakeBridge();
  useApp.setState({ addAccountOpen: false, accounts: [] });
  // setState merges, so only the fields named here go back to their starting values; the actions
  // of the store stay in place.
  useOnboarding.setState({ queue: [], index: 0, outcomes: {}, single: null, lastName: '' });
});
afterEach(cleanup);

describe('the Outlook checklist', () => {
  it('ticks every addable account, toggles rows, and starts the queue with the picked ones in order', () => {
    // A leftover single account is planted first, so that finding null at the end proves that
    // starting the queue removed it.
    useOnboarding.setState({ single: { email: 'x@y.test', provider: 'imap', suggested: null } });
    let started = 0;
    render(
      <DiscoveredChecklist
        discovery={discovery([
          account('a@gmail.com', { provider: 'google', outlookType: 'Gmail', suggested: { ...suggested, imapHost: 'imap.gmail.com' } }),
          account('b@mail.test', { suggested, name: 'Bea', username: 'bea' }),
          account('c@mail.test', { alreadyAdded: true }),
          account('d@mail.test'),
        ])}
        onStart={() => started++}
      />,
    );
    // The heading counts every account found, including c, which is already added; the button
    // further down counts only ticked ones that can be added.
    expect(text()).toContain('Found 4 accounts in the new Outlook.');
    expect(text()).toContain('Already added');
    expect(text()).toContain('Server settings will be looked up');
    expect(row('c@mail.test').disabled).toBe(true);
    expect(row('a@gmail.com').getAttribute('aria-pressed')).toBe('true');
    expect(button('Clear all')).toBeTruthy();
    // Of a, b and d, all ticked at the start, this leaves a and b, hence "Add 2 accounts" and a
    // link that now offers to select all.
    fireEvent.click(row('d@mail.test'));
    expect(row('d@mail.test').getAttribute('aria-pressed')).toBe('false');
    expect(button('Select all')).toBeTruthy();
    fireEvent.click(button('Add 2 accounts'));
    // The queue keeps the order of the discovery. An entry carries name and username only where
    // the account has them, and neither alreadyAdded nor source.
    expect(useOnboarding.getState().queue).toEqual([
      { email: 'a@gmail.com', provider: 'google', suggested: { ...suggested, imapHost: 'imap.gmail.com' }, outlookType: 'Gmail' },
      { email: 'b@mail.test', provider: 'imap', suggested, name: 'Bea', username: 'bea', outlookType: 'IMAP' },
    ]);
    expect(useOnboarding.getState().single).toBeNull();
    expect(useApp.getState().addAccountOpen).toBe(true);
    expect(started).toBe(1);
  });

  it('un-ticking every account disables the button; Select all ticks them again', () => {
    render(<DiscoveredChecklist discovery={discovery([account('a@mail.test'), account('b@mail.test')])} />);
    fireEvent.click(button('Clear all'));
    // With nothing ticked the button changes its label as well as being disabled, so it is looked
    // up by the new text.
    expect(button('Pick accounts to add').disabled).toBe(true);
    fireEvent.click(button('Select all'));
    expect(button('Add 2 accounts').disabled).toBe(false);
    expect(button('Clear all')).toBeTruthy();
  });

  // The link appears only from two addable accounts on; these cases have none and one, so neither
  // shows it.
  it.each<[string, DiscoveredAccount[], boolean, string]>([
    ['every account already added', [account('a@mail.test', { alreadyAdded: true }), account('b@mail.test', { alreadyAdded: true })], false, 'Pick accounts to add'],
    ['exactly one addable account', [account('a@mail.test'), account('b@mail.test', { alreadyAdded: true })], false, 'Add 1 account'],
  ])('%s: no Select all link', (_n, accounts, link, label) => {
    render(<DiscoveredChecklist discovery={discovery(accounts)} />);
    expect(screen.queryByRole('button', { name: /^(Select|Clear) all$/ }) !== null).toBe(link);
    expect(button(label)).toBeTruthy();
  });

  it('an account the app has meanwhile turns into an added row', () => {
    render(<DiscoveredChecklist discovery={discovery([account('a@mail.test'), account('b@mail.test')])} />);
    act(() => useApp.setState({ accounts: [{ id: 1, email: 'A@Mail.test' } as Account] }));
    expect(row('a@mail.test').disabled).toBe(true);
    expect(button('Add 1 account')).toBeTruthy();
  });

  // Each case changes only the named fields of a discovery with one account. The new Outlook is
  // called by that name, while classic Outlook on its own is simply "Outlook".
  it.each<[string, Partial<OutlookDiscovery>, string]>([
    ['both Outlooks', { classicOutlookInstalled: true }, 'Found 1 account in the new Outlook and classic Outlook.'],
    ['classic Outlook only', { newOutlookInstalled: false, classicOutlookInstalled: true }, 'Found 1 account in Outlook.'],
    ['one data file', { pstFiles: ['C:\\a.pst'] }, 'Also found 1 Outlook data file (.pst). Import them from Settings → Data files once your accounts are added.'],
    ['two data files', { pstFiles: ['C:\\a.pst', 'C:\\b.pst'] }, 'Also found 2 Outlook data files (.pst).'],
    ['a warning', { warnings: ['Could not check classic Outlook: no.'] }, 'Could not check classic Outlook: no.'],
  ])('%s', (_n, over, line) => {
    render(<DiscoveredChecklist discovery={discovery([account('a@mail.test')], over)} />);
    expect(text()).toContain(line);
  });

  it.each<[string, Partial<OutlookDiscovery>, string]>([
    ['no Outlook at all', { newOutlookInstalled: false }, 'Outlook does not seem to be set up on this PC. Add your accounts manually instead.'],
    ['Outlook without accounts', {}, 'Outlook is installed, but no email accounts are set up in it for your Windows user. Add your accounts manually instead.'],
  ])('%s: only the muted text', (_n, over, line) => {
    render(<DiscoveredChecklist discovery={discovery([], over)} />);
    // An exact comparison with the whole page text, so a heading, a sign-in hint or a data file
    // line would fail it.
    expect(text()).toBe(line);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // Without the warning, the empty text alone would read as if Outlook really had no accounts.
  it('shows the warnings also when no account was found', () => {
    const warning = 'Could not read the new Outlook account list: Outlook settings file is not valid JSON: bad.';
    render(<DiscoveredChecklist discovery={discovery([], { warnings: [warning] })} />);
    expect(text()).toContain('no email accounts are set up');
    expect(text()).toContain(warning);
  });
});

describe('the Outlook import panel', () => {
  it('searches, shows the list with Scan again, and keeps the list under a later failure', async () => {
    let answer!: (d: OutlookDiscovery) => void;
    let refuse!: (e: Error) => void;
    // The promise is left open and its resolve function kept, so the searching state can be looked
    // at before the answer arrives.
    bridge.answers['migrate:discover'] = () => new Promise((resolve) => (answer = resolve));
    render(<OutlookImportPanel />);
    fireEvent.click(button('Look for Outlook accounts'));
    expect(text()).toContain("Looking at Outlook's account list and checking each provider…");
    expect(screen.queryByRole('button', { name: 'Look for Outlook accounts' })).toBeNull();
    // The async act lets the awaited answer and the state changes after it finish before the next
    // check.
    await act(async () => answer(discovery([account('a@mail.test'), account('b@mail.test')])));
    // Unticking everything before the second search makes the later "Add 2 accounts" meaningful:
    // it can only come from ticks that were set anew.
    fireEvent.click(button('Clear all'));
    bridge.answers['migrate:discover'] = () => new Promise((_, reject) => (refuse = reject));
    fireEvent.click(button('Scan again'));
    expect(text()).toContain('Looking at Outlook');
    // The old answer is still held during the search but not drawn; it comes back once the search
    // has failed.
    expect(text()).not.toContain('a@mail.test');
    await act(async () => refuse(new Error('The search failed.')));
    expect(screen.getByRole('alert').textContent).toBe('The search failed.');
    // A fresh list after the search: every account is ticked again.
    expect(button('Add 2 accounts')).toBeTruthy();
    expect(button('Scan again')).toBeTruthy();
  });

  it('a failed first search leaves the button above the error', async () => {
    // No answer has arrived yet when this search fails, so there is no list to fall back on and
    // the start button has to return.
    bridge.answers['migrate:discover'] = () => Promise.reject(new Error('No.'));
    render(<OutlookImportPanel />);
    await act(async () => fireEvent.click(button('Look for Outlook accounts')));
    expect(button('Look for Outlook accounts')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('No.');
  });
});

describe('the settings page Import from Outlook', () => {
  it('draws the panel and closes Settings once the queue starts, leaving the add-account dialog in front', async () => {
    bridge.answers['migrate:discover'] = () => Promise.resolve(discovery([account('a@mail.test')]));
    // Settings is marked open first, so the null expected below shows that starting the queue
    // closed it.
    useApp.setState({ settingsOpen: 'outlook' });
    // The component is taken from the settings page table rather than imported, so the test also
    // covers how the page wires onStart to closing Settings.
    const View = pageView({ id: 'outlook', label: 'Import from Outlook', keywords: '' });
    render(<View />);
    await act(async () => fireEvent.click(button('Look for Outlook accounts')));
    fireEvent.click(button('Add 1 account'));
    expect(useApp.getState().settingsOpen).toBeNull();
    expect(useApp.getState().addAccountOpen).toBe(true);
  });
});
