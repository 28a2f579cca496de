/*
 * Tests the settings controls against the app store and a fake bridge that plays the core. By
 * default `settings:get` answers with `stored` and `settings:set` merges a patch into it; single
 * tests replace an answer to refuse a call or to filter folders. Results are read in three places:
 * the calls the bridge recorded, the store, and the options drawn in the document.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import type { Account } from '../../../../shared/types/accounts';
import { AccountPicker, FolderPicker, SettingSelect, Swatches } from './controls';

let bridge: FakeBridge;
/**
 * The core's copy of the settings, held apart from the store so that the two can disagree after a
 * refused write.
 */
let stored: Settings;
/**
 * Only the fields the pickers read are filled in, hence the cast.
 */
const accounts = [
  { id: 1, email: 'a@x.test' },
  { id: 2, email: 'b@y.test' },
] as Account[];
/**
 * Covers both depths: "Projects/2024" splits at its delimiter into two parts and is one level
 * deep, while a folder without a delimiter counts as top level.
 */
const folders = [
  { id: 10, accountId: 1, path: 'INBOX', name: 'Inbox', delimiter: '/' },
  { id: 11, accountId: 1, path: 'Projects/2024', name: '2024', delimiter: '/' },
  { id: 20, accountId: 2, path: 'Archive', name: 'Archive', delimiter: '' },
];
/**
 * Looks through the whole document, so a test must have only one select mounted when it calls
 * this.
 */
const optionLabels = () => [...document.querySelectorAll('option')].map((o) => o.textContent);

beforeEach(() => {
  bridge = installFakeBridge();
  stored = { ...DEFAULT_SETTINGS } as Settings;
  bridge.answers['settings:get'] = () => stored;
  // The assignment is also the answer: the caller gets the merged record, and a later
  // `settings:get` sees it.
  bridge.answers['settings:set'] = (patch: Partial<Settings>) => (stored = { ...stored, ...patch });
  useApp.setState({ settings: { ...stored }, accounts });
});
afterEach(cleanup);

describe('setting controls', () => {
  // Each row gives a key, the option picked and the value expected in the write. A select reports
  // text, so "30" must become the number 30 for the numeric key, while "12h" stays text.
  it.each<[keyof Settings, string, unknown]>([
    ['syncDays', '30', 30],
    ['timeFormat', '12h', '12h'],
  ])('a select on %s writes %j as %j', async (k, choice, written) => {
    render(<SettingSelect k={k} label="Pick" options={[{ value: choice, label: 'Choice' }, { value: 'other', label: 'Other' }]} />);
    fireEvent.change(screen.getByLabelText('Pick'), { target: { value: choice } });
    // The outer list holds the calls and the inner one a call's arguments: one write, carrying the
    // changed key alone.
    await waitFor(() => expect(bridge.of('settings:set')).toEqual([[{ [k]: written }]]));
    expect(useApp.getState().settings[k]).toBe(written);
  });

  it('puts back what the core kept when a write is refused, and says why', async () => {
    // Throws without touching `stored`, so the reload that follows the refusal still finds the old
    // number of days.
    bridge.answers['settings:set'] = () => {
      throw new Error('That number of days is not offered.');
    };
    render(
      <ToastHost>
        <SettingSelect k="syncDays" label="Days" options={[{ value: 7, label: 'Week' }, { value: stored.syncDays, label: 'Now' }]} />
      </ToastHost>,
    );
    fireEvent.change(screen.getByLabelText('Days'), { target: { value: '7' } });
    await waitFor(() => expect(useApp.getState().settings.syncDays).toBe(stored.syncDays));
    expect((screen.getByLabelText('Days') as HTMLSelectElement).value).toBe(String(stored.syncDays));
    expect(await screen.findByText('That number of days is not offered.')).toBeTruthy();
  });

  it('selects a swatch regardless of case and hands back the listed colour', () => {
    let picked = '';
    // Differs from the first listed colour in case only. The click hands over the list's own
    // lower-case spelling, not the value passed in.
    render(<Swatches value="#0F6CBD" onChange={(c) => (picked = c)} />);
    const first = screen.getAllByRole('radio')[0]!;
    expect(first.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(first);
    expect(picked).toBe('#0f6cbd');
  });

  it('lists accounts after the extra label, or "No accounts yet" alone', () => {
    let picked: number | null | undefined;
    const view = render(<AccountPicker value={null} allLabel="All accounts" onChange={(v) => (picked = v)} />);
    expect(optionLabels()).toEqual(['All accounts', 'a@x.test', 'b@y.test']);
    // A null value selects the extra label, and picking that label gives null back.
    expect((document.querySelector('select') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('All accounts');
    fireEvent.change(document.querySelector('select')!, { target: { value: '2' } });
    expect(picked).toBe(2);
    fireEvent.change(document.querySelector('select')!, { target: { value: '' } });
    expect(picked).toBeNull();
    // Has to go before the second picker is drawn, because the option lookup covers the document.
    view.unmount();
    act(() => useApp.setState({ accounts: [] }));
    render(<AccountPicker value={null} onChange={() => {}} />);
    expect(optionLabels()).toEqual(['No accounts yet']);
  });

  // With null the folders of both accounts are listed, each with its account's address in front;
  // with account 1 the address is left out. The em space marks the one level of "Projects/2024".
  it.each<[number | null, string[]]>([
    [null, ['Choose a folder', 'a@x.test › Inbox', 'a@x.test › \u20032024', 'b@y.test › Archive']],
    [1, ['Choose a folder', 'Inbox', '\u20032024']],
  ])('labels folders of account %j', async (accountId, labels) => {
    bridge.answers['folders:list'] = (id?: number) => folders.filter((f) => id === undefined || f.accountId === id);
    render(<FolderPicker accountId={accountId} value={null} onChange={() => {}} />);
    await waitFor(() => expect(optionLabels()).toEqual(labels));
    // For null the call must carry no argument at all, which is recorded as an empty list.
    expect(bridge.of('folders:list')).toEqual([accountId === null ? [] : [accountId]]);
  });

  it('keeps its placeholder alone when the folders cannot be listed', async () => {
    bridge.answers['folders:list'] = () => {
      throw new Error('The folders could not be listed.');
    };
    render(<FolderPicker value={null} onChange={() => {}} placeholder="Inbox" />);
    // Waits for the request only; its failure leaves the data undefined, so the placeholder has to
    // be the sole option.
    await waitFor(() => expect(bridge.of('folders:list')).toHaveLength(1));
    expect(optionLabels()).toEqual(['Inbox']);
  });
});
