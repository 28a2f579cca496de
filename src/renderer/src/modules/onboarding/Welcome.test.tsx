/*
 * Drives the Welcome screen on its own, and once inside the whole app, checking both the visible
 * text and the state left in the two stores. The stores outlive a single test, so they are set
 * back before each one, and the platform is made to read as Windows so that the Outlook choice
 * shows. Answers from the core come from a fake bridge, some of them held open so the states in
 * between can be looked at.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { DEFAULT_SETTINGS } from '../../../../shared/types/settings';
import { App } from '../../App';
import { useApp } from '../../store/app';
import { Welcome } from './Welcome';
import { useOnboarding, type AccountPrefill } from './store';

let bridge: FakeBridge;
const entry = (email: string): AccountPrefill => ({ email, provider: 'imap', suggested: null });
const text = () => document.body.textContent ?? '';
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

// Outlook keeps its accounts on Windows, where the Welcome card offers their import.
const ownPlatform = Object.getOwnPropertyDescriptor(navigator, 'platform');
beforeEach(() => {
  // The property has to be configurable, or the cleanup could neither redefine nor delete it.
  Object.defineProperty(navigator, 'platform', { value: 'Win32', configurable: true });
  bridge = installFakeBridge();
  useApp.setState({ addAccountOpen: false, accounts: [] });
  useOnboarding.setState({ queue: [], index: 0, outcomes: {}, single: null, lastName: '' });
});
afterEach(() => {
  cleanup();
  // An own property is put back as it was. Without one the value was inherited, and deleting the
  // override brings it into view again.
  if (ownPlatform) Object.defineProperty(navigator, 'platform', ownPlatform);
  else delete (navigator as { platform?: string }).platform;
});

describe('Welcome', () => {
  // The number shown is the length less the index, so the entry at the index still counts: 3 at 2
  // leaves 1, in the singular. An empty queue shows no strip at all.
  it.each([
    [0, 0, null],
    [3, 0, '3 accounts from Outlook still to add.'],
    [3, 1, '2 accounts from Outlook still to add.'],
    [3, 2, '1 account from Outlook still to add.'],
  ])('a queue of %d at %d shows %j', (length, index, strip) => {
    useOnboarding.setState({ queue: Array.from({ length }, (_, i) => entry(`a${i}@x.test`)), index });
    render(<Welcome />);
    expect(screen.queryByText(/still to add\.$/)?.textContent ?? null).toBe(strip);
    if (strip) {
      fireEvent.click(button('Continue'));
      expect(useApp.getState().addAccountOpen).toBe(true);
      // Continue only opens the dialog; the place in the queue must not move until an outcome is
      // recorded.
      expect(useOnboarding.getState().index).toBe(index);
    }
  });

  it('adding by hand drops a waiting queue and opens the dialog', () => {
    useOnboarding.setState({ queue: [entry('a@x.test')] });
    render(<Welcome />);
    // A choice is one button whose name runs on from the title into the body text, so only the
    // start is matched.
    fireEvent.click(screen.getByRole('button', { name: /^Add account manually/ }));
    expect(useApp.getState().addAccountOpen).toBe(true);
    expect(useOnboarding.getState().queue).toEqual([]);
    expect(text()).not.toContain('still to add');
  });

  it('the Outlook search: Back is disabled while it runs; a failure shows the sentence with Try again and Back', async () => {
    // Holds the reject function of the latest search. Each call to the bridge replaces it, so the
    // second refusal further down ends the second search.
    let refuse!: (e: Error) => void;
    bridge.answers['migrate:discover'] = () => new Promise((_, reject) => (refuse = reject));
    render(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: /^Import my accounts from Outlook/ }));
    expect(text()).toContain("Reading Outlook's account list and checking each provider…");
    expect(button('Back').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // The async act lets the rejection reach the screen and the re-render finish before the checks
    // that follow.
    await act(async () => refuse(new Error('Outlook could not be read.')));
    expect(screen.getByRole('alert').textContent).toBe('Outlook could not be read.');
    expect(button('Back').disabled).toBe(false);
    fireEvent.click(button('Try again'));
    expect(bridge.of('migrate:discover')).toHaveLength(2);
    // The repeated search is still open here, and Back stays disabled until it ends.
    await act(async () => refuse(new Error('Outlook could not be read.')));
    fireEvent.click(button('Add an account manually instead'));
    expect(useApp.getState().addAccountOpen).toBe(true);
    // Adding by hand opens the dialog but leaves the failed search on the screen behind it; Back
    // is what clears that and brings the choices back.
    fireEvent.click(button('Back'));
    expect(screen.getByRole('button', { name: /^Import my accounts from Outlook/ })).toBeTruthy();
  });
});

describe('after the first account', () => {
  it('the root view replaces Welcome with the modules while the dialog stays open on its ready view', async () => {
    const added = { id: 1, email: 'ada@example.test', name: 'Ada', provider: 'imap', authType: 'password', imap: {}, smtp: {}, username: 'ada' };
    // The list is read at the time of each call, so the account turns up only in answers given
    // after accounts:add has run.
    let listed: unknown[] = [];
    bridge.answers['settings:get'] = () => DEFAULT_SETTINGS;
    bridge.answers['accounts:list'] = () => listed;
    bridge.answers['accounts:autoconfig'] = () => ({
      provider: 'imap',
      imap: { host: 'imap.example.test', port: 993, secure: true },
      smtp: { host: 'smtp.example.test', port: 465, secure: true },
      username: 'ada@example.test',
      source: 'ispdb',
    });
    bridge.answers['accounts:add'] = () => {
      listed = [added];
      return added;
    };
    render(<App />);
    // Gives undefined while no module area is on the page, and the module's name once the root
    // view has switched.
    const area = () => document.querySelector('[data-module-area]')?.getAttribute('data-module-area');
    await screen.findByText('Welcome to Orvane Email');
    fireEvent.click(screen.getByRole('button', { name: /^Add account manually/ }));
    fireEvent.change(screen.getByLabelText('Email address'), { target: { value: 'ada@example.test' } });
    fireEvent.click(button('Continue'));
    fireEvent.change(await screen.findByLabelText('Password'), { target: { value: 'pw' } });
    fireEvent.click(button('Add account'));
    await screen.findByText('ada@example.test is ready');
    // An empty async act gives promises still under way a chance to settle, so the root view has
    // taken in the new account.
    await act(async () => {});
    expect(area()).toBe('mail');
    expect(screen.queryByText('Welcome to Orvane Email')).toBeNull();
    // The flag lives in the app store, so it stays true although the screen whose button set it is
    // gone.
    expect(useApp.getState().addAccountOpen).toBe(true);
  });
});
