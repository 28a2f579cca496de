/*
 * Drives the import, export and Outlook pages through the DOM against a fake bridge, so the tests
 * check both the text on screen and the exact arguments that went to the core. The shared setup
 * installs a new bridge, seeds two accounts into the app store and answers the folder and calendar
 * lists. A test then adds answers for the channels it needs before it clicks. Answers are
 * functions keyed by channel name, and bridge.of gives the argument lists sent on a channel, in
 * call order.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import type { Account } from '../../../../shared/types/accounts';
import type { ImportResult } from '../../../../shared/types/migrate';
import { CalendarPicker, ExportPage, ImportFromOutlook, ImportPage, ResultCard } from './DataFilesSection';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  // The store outlives a single test and one test empties the account list, so the accounts are
  // seeded again before each.
  useApp.setState({ accounts: [{ id: 1, email: 'a@x.test' }, { id: 2, email: 'b@x.test' }] as Account[] });
  // A folder's id is ten times its account's: account 1 owns folder 10 and account 2 owns folder
  // 20.
  bridge.answers['folders:list'] = (id: number) => [{ id: id * 10, accountId: id, path: 'Work', name: 'Work', delimiter: '/' }];
  // The three calendars cover the picker's cases: one of an account, one on this computer (no
  // account) and one that is read-only and must not be offered.
  bridge.answers['calendars:list'] = () => [
    { id: 5, accountId: 1, name: 'Team', readOnly: false },
    { id: 6, accountId: null, name: 'Calendar', readOnly: false },
    { id: 7, accountId: null, name: 'Holidays feed', readOnly: true },
  ];
});
afterEach(cleanup);

const withToasts = (node: React.ReactNode) => render(<ToastHost>{node}</ToastHost>);
const result = (over: Partial<ImportResult>): ImportResult => ({ kind: 'vcf', imported: 0, skipped: 0, errors: [], errorCount: 0, files: [], ...over });

describe('import results', () => {
  // Each row lays a few fields over an empty result and lists fragments the card must contain. The
  // last row has 51 error lines but an errorCount of 80, which proves that the heading uses the
  // count and not the length of the list.
  it.each<[string, Partial<ImportResult>, string[]]>([
    ['one item', { imported: 1, files: ['/a.vcf'] }, ['Imported 1 item', '/a.vcf']],
    ['thousands grouped', { imported: 12345 }, [`Imported ${(12345).toLocaleString()} items`]],
    ['some that could not be read', { imported: 41, unreadable: 2 }, ['Imported 41 items; 2 could not be read']],
    ['messages the folder held already', { kind: 'mbox', imported: 1817, alreadyThere: 1183 }, [`Imported ${(1817).toLocaleString()} items; 1,183 were already there`]],
    ['nothing new, one already there', { kind: 'eml', alreadyThere: 1 }, ['Nothing was imported; 1 was already there']],
    ['nothing with three skipped', { skipped: 3 }, ['Nothing was imported · 3 skipped']],
    ['a breakdown', { kind: 'pst', imported: 9, breakdown: { messages: 5, contacts: 1, events: 3, folders: 2 } }, ['5 messages · 1 contacts · 3 events from 2 folders']],
    ['several files', { files: ['/a', '/b'] }, ['2 files']],
    ['one problem', { errors: ['a.vcf: broken'], errorCount: 1 }, ['1 problem']],
    ['80 problems over 51 lines', { errors: [...Array.from({ length: 50 }, (_, i) => `e${i}`), '… more errors not shown'], errorCount: 80 }, ['80 problems']],
  ])('%s', (_name, over, texts) => {
    render(<ResultCard result={result(over)} />);
    for (const t of texts) expect(screen.getByRole('status').textContent).toContain(t);
  });

  it('opens the problems and lists what the core sent', () => {
    render(<ResultCard result={result({ errors: ['a.vcf: broken', 'b.vcf: empty'], errorCount: 2 })} />);
    // The list items are not rendered until the problem button is clicked, so the click has to
    // come before the query.
    fireEvent.click(screen.getByText('2 problems'));
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['a.vcf: broken', 'b.vcf: empty']);
  });
});

describe('the import page', () => {
  it('sends each kind with its own target, keeps the folder across kinds and resets it with the account', async () => {
    // Null is what the core answers when the file dialog is cancelled; the page must then show
    // neither a result nor an error.
    bridge.answers['migrate:importFile'] = () => null;
    render(<ImportPage />);
    fireEvent.click(screen.getByText('Mailbox (.mbox)'));
    // Two options are the placeholder and the one folder of account 1. Waiting for them matters,
    // because a select cannot take the value 10 before that option exists.
    await waitFor(() => expect(screen.getByLabelText('Folder').querySelectorAll('option')).toHaveLength(2));
    fireEvent.change(screen.getByLabelText('Folder'), { target: { value: '10' } });
    fireEvent.click(screen.getByText('Calendar (.ics)'));
    await waitFor(() => expect(screen.getByLabelText('Calendar').querySelectorAll('option')).toHaveLength(3));
    expect([...screen.getByLabelText('Calendar').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Default calendar', 'Team — a@x.test', 'Calendar — On this computer']);
    fireEvent.click(screen.getByText('Choose file…'));
    // With no calendar chosen the target is an empty object, and the folder picked a moment ago
    // does not leak into it.
    await waitFor(() => expect(bridge.of('migrate:importFile')).toEqual([['ics', {}]]));
    fireEvent.click(screen.getByText('Mailbox (.mbox)'));
    // The folder choice is held by the page and not by the picker, so it is still 10 after the
    // picker was unmounted for the calendar kind.
    await waitFor(() => expect(screen.getByLabelText('Folder')).toHaveProperty('value', '10'));
    fireEvent.click(screen.getByText('Choose file…'));
    await waitFor(() => expect(bridge.of('migrate:importFile')[1]).toEqual(['mbox', { accountId: 1, folderId: 10 }]));
    // Folder 10 belongs to account 1, so moving to account 2 must drop it and fall back to the
    // placeholder's empty value.
    fireEvent.change(screen.getByLabelText('Account'), { target: { value: '2' } });
    await waitFor(() => expect(screen.getByLabelText('Folder')).toHaveProperty('value', ''));
    fireEvent.click(screen.getByText('Contacts (.vcf vCard)'));
    fireEvent.click(screen.getByText('Choose file…'));
    // The address book has its own choice: it is still null here although the mail account was
    // just set to 2.
    await waitFor(() => expect(bridge.of('migrate:importFile')[2]).toEqual(['vcf', { accountId: null }]));
    // A cancelled dialog leaves no card and no error.
    expect([screen.queryByRole('status'), screen.queryByRole('alert')]).toEqual([null, null]);
  });

  it('asks for an account before mail imports, shows a result, and a failure in its box', async () => {
    // The page opens on the .pst kind, which goes to an account, so an empty account list shows
    // the notice and disables the button at once.
    useApp.setState({ accounts: [] });
    render(<ImportPage />);
    expect(screen.getByText('Add an account first')).toBeTruthy();
    expect(screen.getByText('Choose file…').closest('button')!.disabled).toBe(true);
    fireEvent.click(screen.getByText('Contacts (.csv)'));
    expect(screen.queryByText('Add an account first')).toBeNull();
    bridge.answers['migrate:importFile'] = () => result({ imported: 2, files: ['/c.csv'] });
    fireEvent.click(screen.getByText('Choose file…'));
    expect(await screen.findByText('Imported 2 items')).toBeTruthy();
    fireEvent.click(screen.getByText('Dismiss'));
    // An error thrown by the core must reach the alert box with its sentence unchanged.
    bridge.answers['migrate:importFile'] = () => {
      throw new Error('Another import or export is still running — wait for it to finish.');
    };
    fireEvent.click(screen.getByText('Choose file…'));
    expect((await screen.findByRole('alert')).textContent).toBe('Another import or export is still running — wait for it to finish.');
  });

  it('offers no read-only calendar', async () => {
    render(<CalendarPicker label="Pick" value={null} onChange={() => {}} />);
    // Wait for the loaded list first; before it arrives the read-only calendar is absent anyway
    // and the next check would prove nothing.
    await waitFor(() => expect(screen.getByLabelText('Pick').querySelectorAll('option')).toHaveLength(3));
    expect(screen.queryByText(/Holidays feed/)).toBeNull();
  });
});

describe('the export page', () => {
  it('refuses an empty book\u2019s vCard without a dialog, saves its CSV, and runs one export at a time', async () => {
    bridge.answers['contacts:list'] = () => [];
    bridge.answers['contacts:exportCsv'] = () => '/home/u/Contacts.csv';
    // The promise's resolver is kept here so that the mailbox export stays running until the test
    // calls finish. The empty function only gives the variable a value before then.
    let finish: (v: string) => void = () => {};
    bridge.answers['migrate:exportMailbox'] = () => new Promise<string>((r) => (finish = r));
    withToasts(<ExportPage />);
    fireEvent.click(screen.getByText('vCard'));
    expect(await screen.findByText('That address book is empty.')).toBeTruthy();
    // The book was listed once, and the vCard export channel was not called at all, so no save
    // dialog could open for an empty book.
    expect([bridge.of('contacts:list'), bridge.of('contacts:exportVcf')]).toEqual([[[{ accountId: null, limit: 100000 }]], []]);
    fireEvent.click(screen.getByText('CSV (Outlook)'));
    expect(await screen.findByText('Contacts saved to /home/u/Contacts.csv')).toBeTruthy();
    fireEvent.click(screen.getByText('Export as MBOX'));
    expect(await screen.findByText('Exporting…')).toBeTruthy();
    // The three export buttons share one running state, so a mailbox export also disables both
    // contact exports.
    expect(['CSV (Outlook)', 'vCard'].map((t) => screen.getByText(t).closest('button')!.disabled)).toEqual([true, true]);
    finish('/home/u/mail-export');
    expect(await screen.findByText('Mailbox exported to /home/u/mail-export')).toBeTruthy();
  });
});

describe('import from Outlook', () => {
  it('says when no data files were found, and keeps the search across the radio buttons', async () => {
    bridge.answers['migrate:discover'] = () => ({ newOutlookInstalled: false, classicOutlookInstalled: false, accounts: [], pstFiles: [] });
    render(<ImportFromOutlook />);
    fireEvent.click(screen.getByLabelText('Outlook data files (.pst)'));
    fireEvent.click(screen.getByText('Find .pst files'));
    expect(await screen.findByText('No Outlook data files found')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Accounts'));
    fireEvent.click(screen.getByLabelText('Outlook data files (.pst)'));
    expect(screen.getByText('No Outlook data files found')).toBeTruthy();
    // The second visit shows the earlier answer without asking again, because the discovery is
    // kept above the view that displays it.
    expect(bridge.of('migrate:discover')).toHaveLength(1);
  });

  it('imports a found data file into the chosen account and shows its result under it', async () => {
    bridge.answers['migrate:discover'] = () => ({ newOutlookInstalled: false, classicOutlookInstalled: true, accounts: [], pstFiles: ['C:\\Users\\u\\Documents\\Outlook Files\\a.pst'] });
    bridge.answers['migrate:importPath'] = () => result({ kind: 'pst', imported: 4 });
    render(
      <ToastHost>
        <ImportFromOutlook />
      </ToastHost>,
    );
    fireEvent.click(screen.getByLabelText('Outlook data files (.pst)'));
    fireEvent.click(screen.getByText('Find .pst files'));
    // This picker appears once the search has answered, hence the find query. Account 2 is chosen
    // because account 1 is the default and would not show that the choice is used.
    fireEvent.change(await screen.findByLabelText('Import mail into'), { target: { value: '2' } });
    fireEvent.click(screen.getByText('Import'));
    expect(await screen.findByText('Imported 4 items')).toBeTruthy();
    expect(bridge.of('migrate:importPath')).toEqual([['pst', 'C:\\Users\\u\\Documents\\Outlook Files\\a.pst', { accountId: 2 }]]);
  });
});
