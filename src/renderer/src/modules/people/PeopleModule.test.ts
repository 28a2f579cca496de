// @vitest-environment node
// The People screen in the built page in headless Chromium against the core's own contact handlers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { run } from '../../../../main/db';
import { dispatchRequest, emit, handle } from '../../../../main/ipc';
import { getContact, importContacts, listContactLists, listContacts, registerPeople, saveContact, saveContactList } from '../../../../main/people';
import { CHANGED_DELAY } from '../../../../main/people/register';
import { emptyContact } from '../../../../shared/contact-record';
import type { ContactInput } from '../../../../shared/types/contacts';
import { buildPage, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

/**
 * Shared by the whole file: started once in beforeAll, emptied before each test by its reset.
 * Tests reach into it to queue confirm answers, make a channel fail and read which requests the
 * page sent.
 */
let core: PageCore;
/**
 * Argument lists by channel name, replaced with a new object before each test. A channel that was
 * not called has no entry, so it reads as undefined and not as an empty array.
 */
let calls: Record<string, unknown[][]>;

// The page is built once for all tests because that is the slow step; the two-minute limit
// replaces the runner's much shorter default for hooks.
beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 120_000);

afterAll(async () => {
  // The hook also runs when beforeAll failed, and core is then still undefined; the optional call
  // keeps that first error from being joined by a second one.
  await core?.stop();
});

/** Accounts whose books have no server to sync with, so nothing leaves the machine. */
function account(id: number, email: string) {
  // Just the id and the address vary. The address matters to the tests because the pane labels a
  // book with it, and the id is what the stored view and the sync request carry.
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
     VALUES (?, ?, 'n', 'google', 'password', 'h', 993, 1, 'h', 465, 1, 'u', 0)`,
    id,
    email,
  );
}

/**
 * Calls the core's function directly instead of sending a request as the page would. Tests that
 * depend on what the request path adds go through dispatchRequest, and those that change data
 * under an open page emit the change notice themselves.
 */
const save = (input: ContactInput) => saveContact(input);
/**
 * Splits each name at the spaces and keeps two words: 'Ann Lee' gives first name Ann and last name
 * Lee, 'Ann' gives an empty last name. The result follows the order of the names, so a test can
 * destructure it as [ann, bob]. A null accountId puts the contacts on this computer.
 */
const people = (accountId: number | null, ...names: string[]) => names.map((n) => save({ accountId, firstName: n.split(' ')[0], lastName: n.split(' ')[1] ?? '' }));

/** A contact of Google's other contacts, which the store never writes itself. */
function otherContact(accountId: number, name: string): number {
  const r = run(
    `INSERT INTO contacts (account_id, kind, display_name, first_name, sort_first, search, emails, created_at, updated_at)
     VALUES (?, 'other', ?, ?, lower(?), lower(?), ?, 0, 0)`,
    accountId, name, name, name, name, JSON.stringify([{ label: 'other', value: `${name.toLowerCase()}@other.test` }]),
  );
  // The declared return type is a plain number, whatever integer type the database driver hands
  // back for the row id.
  return Number(r.lastInsertRowid);
}

// The order counts: the reset comes first so that accounts 1 and 2 can be inserted again with the
// same ids, and the two recording handlers are set after registerPeople so that they are the last
// ones put on their channels.
beforeEach(() => {
  core.reset();
  registerPeople();
  account(1, 'me@x.test');
  account(2, 'you@x.test');
  calls = {};
  // Each handler looks up calls when it runs, so it writes to the current test's object. One
  // request adds one argument list: a sync of account 3 leaves [[3]], a sync without an argument
  // leaves [[]]. The void makes the handler answer with undefined instead of the array's new
  // length.
  for (const channel of ['app:openExternal', 'contacts:sync']) handle(channel, (...args: unknown[]) => void (calls[channel] ??= []).push(args));
});

/**
 * Writes the stored settings before it clicks People, so that they are in place when the screen is
 * first shown, and returns once the pane is there. It does not wait for the contacts; tests follow
 * it with settled or with a locator that waits. A test may call it again to open the screen with
 * other stored values.
 */
async function open(stored: Record<string, string | null> = {}, size: { width?: number; height?: number } = {}): Promise<Page> {
  const { page } = await core.open(size);
  page.setDefaultTimeout(15_000);
  await page.evaluate((entries) => {
    // Removes the screen's own keys first, so that a value left by an earlier opening does not
    // leak into this one. A null entry is skipped below and thus stays absent.
    for (const k of ['people:view', 'people:sort', 'people:collapsed', 'size:people-left', 'size:people-detail']) localStorage.removeItem(k);
    for (const [k, v] of Object.entries(entries)) if (v !== null) localStorage.setItem(k, v);
  }, stored);
  await page.getByRole('button', { name: 'People', exact: true }).click();
  await page.getByRole('navigation', { name: 'Address books' }).waitFor();
  return page;
}

const title = (page: Page) => page.locator('h1').first();
const count = (page: Page) => page.getByLabel('Count', { exact: true });
/**
 * Gives the labels of the selected rows as they are at this moment, without waiting. Use it inside
 * expect.poll when the selection follows a request or a save.
 */
const focused = (page: Page) => page.locator('[role=option][aria-selected=true]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/**
 * Matches a part of the row's text without regard to case and takes the first hit, so 'Ann' would
 * also find a row 'Anna'. Names in one test have to differ enough for this.
 */
const row = (page: Page, name: string) => page.getByRole('option').filter({ hasText: name }).first();
const book = (page: Page, name: string) => page.getByRole('navigation', { name: 'Address books' }).locator(`section[aria-label="${name}"]`);
/**
 * The name is matched loosely on purpose: a pane button's text includes its count, as in 'Your
 * contacts2', and an exact match on the label would miss it.
 */
const entry = (page: Page, bookName: string, label: string) => book(page, bookName).getByRole('button', { name: label }).first();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const toastText = (page: Page, text: string) => page.getByText(text, { exact: true });

/** A ribbon command, from the "More" menu when the bar has no room for it. */
async function ribbonCommand(page: Page, name: string) {
  // count() does not wait, so the ribbon has to be drawn already. If the button is not on the bar
  // at that moment, the command is taken from the overflow menu.
  const button = page.getByRole('button', { name, exact: true });
  if (await button.count()) return button.first().click();
  await page.getByRole('button', { name: 'More commands' }).click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/**
 * Waits for the heading and then for the number beside it. The two can already be right while the
 * old rows are still shown, so a switch between views with equal counts needs a check of a row as
 * well.
 */
async function settled(page: Page, t: string, n: number) {
  await expect.poll(() => title(page).textContent()).toBe(t);
  await expect.poll(() => count(page).textContent()).toBe(String(n));
}

describe('the view', () => {
  // The seeds are functions because the table is built while tests are collected, before the core
  // runs and before the reset. Five contacts beat three, so book 2 opens; at two against two the
  // first book wins; with both accounts empty the local book opens, and its accountId is null.
  it.each([
    ['the larger book', () => (people(1, 'A1', 'A2', 'A3'), people(2, 'B1', 'B2', 'B3', 'B4', 'B5')), 2, 5],
    ['the first book on a tie', () => (people(1, 'A1', 'A2'), people(2, 'B1', 'B2')), 1, 2],
    ['this computer when it alone has contacts', () => people(null, 'L1'), null, 1],
  ] as const)('with nothing stored is %s', async (_, seed, accountId, n) => {
    seed();
    const page = await open();
    await settled(page, 'Your contacts', n);
    // The book that was chosen is also written back, so the next opening finds a stored view
    // instead of choosing anew.
    expect(JSON.parse((await stored(page, 'people:view'))!)).toEqual({ accountId, section: 'contacts' });
  });

  it('is chosen again when its book goes, and a stored local view is kept', async () => {
    people(1, 'A1', 'A2', 'A3');
    people(null, 'L1');
    // Account 2 still exists but has no contacts, so the stored view is dropped together with its
    // favourites section, and book 1 opens on its three contacts.
    let page = await open({ 'people:view': JSON.stringify({ accountId: 2, section: 'favorites' }) });
    await settled(page, 'Your contacts', 3);
    // The local book holds one contact against three in book 1. It opens all the same, because a
    // stored view of a book that has contacts goes before the size rule.
    page = await open({ 'people:view': JSON.stringify({ accountId: null, section: 'contacts' }) });
    await settled(page, 'Your contacts', 1);
    // SQLite acts on foreign keys only where the connection has them switched on. Without it,
    // deleting the account would leave the rows that refer to it as they are.
    run('PRAGMA foreign_keys = ON');
    run('DELETE FROM accounts WHERE id = 1');
    page = await open({ 'people:view': JSON.stringify({ accountId: 1, section: 'contacts' }) });
    await settled(page, 'Your contacts', 1);
  });

  // Each case gives the view, the sort order and the folds. '{oops' does not parse at all; the
  // others are valid JSON of a kind the screen cannot use, such as an accountId that is the string
  // "1" instead of a number, or null where a map of folded books belongs.
  it.each([
    ['unreadable', '{oops', '[1]', '"x"'],
    ['of the wrong shape', '{"accountId":"1","section":"contacts"}', '"middle"', 'null'],
  ])('falls back to the defaults when the stored values are %s', async (_, view, sort, folds) => {
    people(1, 'Ann Zed');
    // The pane width is a well-formed number but far too large. It has to be brought back into
    // range, which the last check measures on the element around the pane.
    const page = await open({ 'people:view': view, 'people:sort': sort, 'people:collapsed': folds, 'size:people-left': '9999' });
    await settled(page, 'Your contacts', 1);
    expect(await page.getByTitle('Change sort order').textContent()).toContain('first name');
    expect(await entry(page, 'me@x.test', 'Favourites').isVisible()).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Address books' }).evaluate((el) => el.parentElement!.getBoundingClientRect().width)).toBeLessThan(300);
  });
});

describe('selection and keys', () => {
  it('selects with Ctrl, Shift and Ctrl+A, and Delete leaves a read-only contact alone', async () => {
    people(1, 'Ann', 'Bob', 'Cy', 'Dee');
    otherContact(1, 'Otto');
    const page = await open();
    const search = page.getByPlaceholder('Search contacts');
    // The letter o finds Bob and Otto. Search is used here because its results hold an ordinary
    // contact and a read-only one side by side, so both can be selected together.
    await search.fill('o');
    await search.press('Enter');
    await expect.poll(() => title(page).textContent()).toBe('Results for “o”');
    await row(page, 'Bob').click();
    await row(page, 'Otto').click({ modifiers: ['Control'] });
    await expect.poll(() => page.getByText('2 contacts selected').count()).toBe(1);
    await page.keyboard.press('Delete');
    // Nothing is expected to happen, and that cannot be polled for, so the test gives a wrong
    // delete time to arrive. The four contacts left include Bob: one read-only contact in the
    // selection holds back the delete for the whole of it.
    await page.waitForTimeout(300);
    expect(listContacts({ accountId: 1 })).toHaveLength(4);
    await page.getByTitle('Clear search').click();
    await settled(page, 'Your contacts', 4);
    await row(page, 'Ann').click();
    // Ctrl+click on the one selected row does not empty the selection: Ann stays on the card. She
    // is then also the start of the Shift range, which runs from Ann to Cy and counts three.
    await row(page, 'Ann').click({ modifiers: ['Control'] });
    expect(await page.getByText('contacts selected').count()).toBe(0);
    expect(await page.getByRole('complementary', { name: 'Details' }).getByRole('heading', { name: 'Ann' }).count()).toBe(1);
    await row(page, 'Cy').click({ modifiers: ['Shift'] });
    await expect.poll(() => page.getByText('3 contacts selected').count()).toBe(1);
    // Three steps down end on Dee, the last of four rows, whether they start from Ann or from Cy;
    // a step past the end stays there. Moving without Shift also shrinks the range to one row.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toEqual(['Dee']);
    await page.keyboard.press('Control+a');
    await expect.poll(() => page.getByText('4 contacts selected').count()).toBe(1);
  });

  it('deletes with an Undo, and in Deleted asks before removing for good', async () => {
    const [ann] = people(null, 'Ann Lee', 'Bob Ray');
    const page = await open();
    await row(page, 'Ann Lee').click();
    await page.keyboard.press('Delete');
    await toastText(page, 'Ann Lee deleted').waitFor();
    await settled(page, 'Your contacts', 1);
    await page.getByRole('button', { name: 'Undo' }).click();
    await settled(page, 'Your contacts', 2);
    await row(page, 'Ann Lee').click();
    await page.keyboard.press('Delete');
    await entry(page, 'On this computer', 'Deleted').click();
    await settled(page, 'Deleted', 1);
    // Queues the replies to the two confirmations in order, before the first key press. The first
    // Delete is refused, so the contact stays marked as deleted; the second is accepted, and
    // getContact then throws because the record is gone.
    core.answers([false, true]);
    await row(page, 'Ann Lee').click();
    await page.keyboard.press('Delete');
    await page.waitForTimeout(300);
    expect(getContact(ann!.id).deleted).toBe(true);
    await page.keyboard.press('Delete');
    await settled(page, 'Deleted', 0);
    expect(() => getContact(ann!.id)).toThrow();
  });

  it('opens the editor with Ctrl+N, but not from the search box, and focuses what it saved', async () => {
    people(null, 'Ann');
    const page = await open();
    // The key is pressed while the search box has the focus, where it must not open the editor.
    // The click on a row below moves the focus out of the box, and the same key then works.
    await page.getByPlaceholder('Search contacts').press('Control+n');
    await page.waitForTimeout(200);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await row(page, 'Ann').click();
    await page.keyboard.press('Control+n');
    await page.getByRole('dialog', { name: 'New contact' }).waitFor();
    await page.getByLabel('First name').fill('Zed');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Polled because the new row appears only after the save has gone through the core and the
    // list has been read again.
    await expect.poll(() => focused(page)).toEqual(['Zed']);
  });
});

it('walks pane, table and card with Tab, and opens and closes a ribbon menu with Enter and Escape', async () => {
  save({ accountId: null, firstName: 'Ann', emails: [{ label: 'work', value: 'ann@x.test' }] });
  const page = await open();
  await row(page, 'Ann').click();
  // Starts at the pane's Deleted entry for the local book. The next Tab has to leave the pane,
  // since a further stop inside it would put 'pane' into the list compared below.
  await entry(page, 'On this computer', 'Deleted').focus();
  const where = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return el.closest('[aria-label="Details"]') ? 'card' : el.getAttribute('role') === 'listbox' ? 'table' : el.closest('nav[aria-label="Address books"]') ? 'pane' : 'other';
  });
  // Notes an area only when it differs from the previous one, so several stops inside one area
  // count once. The loop ends at the card or after six presses, which keeps a focus trap from
  // hanging the test. Stops elsewhere, noted as 'other', are filtered out before the comparison.
  const seen: string[] = [];
  for (let i = 0; i < 6 && seen.at(-1) !== 'card'; i++) {
    await page.keyboard.press('Tab');
    const at = await where();
    if (at !== seen.at(-1)) seen.push(at);
  }
  expect(seen.filter((s) => s !== 'other')).toEqual(['table', 'card']);
  await page.getByRole('button', { name: 'Share as vCard' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Copy vCard' }).waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
});

describe('search', () => {
  it('shows every book with other contacts ungrouped, and a pane entry or a cleared box ends it', async () => {
    people(1, 'Ann One');
    people(null, 'Anna Two');
    otherContact(2, 'Annika');
    saveContactList({ accountId: 1, name: 'Team', memberIds: [], extraEmails: [] });
    // Starts in the lists of book 1, so that the search has a view to come back to that differs
    // from the default one.
    const page = await open({ 'people:view': JSON.stringify({ accountId: 1, section: 'lists' }) });
    await settled(page, 'Your contact lists', 1);
    await page.getByRole('option', { name: /Team/ }).click();
    const search = page.getByPlaceholder('Search contacts');
    await search.fill('ann');
    await search.press('Enter');
    // The three hits come from three books: Ann One in account 1, Anna Two on this computer and
    // Annika among the other contacts of account 2.
    await settled(page, 'Results for “ann”', 3);
    expect(await page.getByRole('navigation', { name: 'Jump to letter' }).count()).toBe(0);
    expect(await page.getByText('Other contact', { exact: true }).count()).toBe(1);
    // Compares whole row texts, so it fails on a letter heading that reads just 'A' and not on
    // names that begin with A.
    expect(await page.locator('[role=option]').allTextContents()).not.toContain('A');
    await page.getByTitle('Clear search').click();
    await settled(page, 'Your contact lists', 1);
    // Clearing the search brings back the lists view, but not the selection: Team was clicked
    // before the search and is no longer selected.
    expect(await page.getByRole('option', { name: /Team/ }).getAttribute('aria-selected')).toBe('false');
    await search.fill('ann');
    await search.press('Enter');
    await settled(page, 'Results for “ann”', 3);
    // A pane entry ends the search in another way: it opens its own view instead of the earlier
    // one, and it has to empty the box too.
    await entry(page, 'On this computer', 'Your contacts').click();
    await settled(page, 'Your contacts', 1);
    expect(await search.inputValue()).toBe('');
  });
});

describe('the list editor and the prompt', () => {
  it('adds a typed address once, counts members, and saves one list for a double click', async () => {
    people(null, 'Ann Lee', 'Bob Ray');
    const page = await open();
    await page.getByTitle('More options').first().click();
    await page.getByRole('menuitem', { name: 'Contact list' }).click();
    const dialog = page.getByRole('dialog', { name: 'New contact list' });
    // Hides the file's save helper inside this test; here the name means the dialog's button.
    const save = dialog.getByRole('button', { name: 'Save' });
    await dialog.getByLabel('Contact list name').fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel('Contact list name').fill('Team');
    const add = dialog.getByPlaceholder('Type a name or email address');
    // This text is neither an address nor part of a contact's name, so no suggestions open and
    // Enter leaves it in the box. The pause lets a late suggestion list show up before the check.
    await add.fill('nobody');
    await page.waitForTimeout(300);
    expect(await dialog.getByRole('listbox').count()).toBe(0);
    await add.press('Enter');
    expect(await add.inputValue()).toBe('nobody');
    await add.fill('x@y.test');
    await dialog.getByRole('option', { name: 'Add x@y.test' }).click();
    // The address is already a member. Enter adds nothing and leaves the text standing, which
    // together with the count of three below shows that it was taken once.
    await add.fill('x@y.test');
    await add.press('Enter');
    expect(await add.inputValue()).toBe('x@y.test');
    await add.fill('ann');
    await dialog.getByRole('option', { name: /Ann Lee/ }).waitFor();
    await add.press('Enter');
    await add.fill('bob');
    await dialog.getByRole('option', { name: /Bob Ray/ }).click();
    // One typed address and two contacts make three. In the saved list they are kept apart: one
    // entry in extraEmails and two in memberIds.
    await dialog.getByRole('heading', { name: 'Members (3)' }).waitFor();
    await add.fill('ann');
    await page.waitForTimeout(400);
    expect(await dialog.getByRole('option', { name: /Ann Lee/ }).count()).toBe(0);
    // The second click lands while the first save may still be running or the dialog is closing.
    // The pause after the dialog has gone gives a second save time to reach the store before the
    // lists are counted.
    await save.dblclick();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const lists = listContactLists(null);
    expect(lists).toHaveLength(1);
    expect(lists[0]!.extraEmails).toEqual(['x@y.test']);
    expect(lists[0]!.memberIds).toHaveLength(2);
  });

  it('keeps the members it did not show when it saves, and refuses to save while they failed to load', async () => {
    const [ann, bob] = people(null, 'Ann Lee', 'Bob Ray');
    // Of the three ids just one can be shown: Bob is marked as deleted on the next line and 999
    // belongs to no contact. The dialog therefore says one member, yet a change of the name must
    // write back all three ids in their order.
    const list = saveContactList({ accountId: null, name: 'Team', memberIds: [ann!.id, bob!.id, 999], extraEmails: [] });
    run('UPDATE contacts SET deleted = 1 WHERE id = ?', bob!.id);
    const page = await open({ 'people:view': JSON.stringify({ accountId: null, section: 'lists' }) });
    await page.getByRole('option', { name: /Team/ }).dblclick();
    const dialog = page.getByRole('dialog', { name: 'Edit contact list' });
    await dialog.getByRole('heading', { name: 'Members (1)' }).waitFor();
    await dialog.getByLabel('Contact list name').fill('Team 2');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => listContactLists(null)[0]!.name).toBe('Team 2');
    expect(listContactLists(null)[0]!.memberIds).toEqual([ann!.id, bob!.id, 999]);
    // From here on the request for the contacts fails. The dialog then cannot tell who the members
    // are, so it shows the error and keeps Save disabled instead of storing a list without them.
    core.failing.add('contacts:list');
    await page.getByRole('button', { name: 'Edit list' }).click();
    const again = page.getByRole('dialog', { name: 'Edit contact list' });
    await again.getByText('The store is not available').waitFor();
    expect(await again.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(list.id).toBeGreaterThan(0);
  });

  it('names a new category through the prompt, trimmed, and clears categories from the row menu', async () => {
    const [ann] = people(null, 'Ann Lee');
    const page = await open();
    await row(page, 'Ann Lee').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Categorize' }).hover();
    await page.getByRole('menuitem', { name: 'New category…' }).click();
    const prompt = page.getByRole('dialog', { name: 'New category' });
    const field = prompt.getByLabel('Category name');
    await field.fill('   ');
    await field.press('Enter');
    expect(await prompt.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    // The spaces around the name are dropped before it is stored, so the contact gets 'VIP'. The
    // earlier entry of spaces alone trims to nothing and leaves the prompt open with Add disabled.
    await field.fill('  VIP  ');
    await field.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => getContact(ann!.id).categories).toEqual(['VIP']);
    await entry(page, 'On this computer', 'VIP').waitFor();
    await row(page, 'Ann Lee').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Categorize' }).hover();
    expect(await page.getByRole('menuitem', { name: 'VIP' }).getAttribute('class')).toBeTruthy();
    await page.getByRole('menuitem', { name: 'Clear categories' }).click();
    await expect.poll(() => getContact(ann!.id).categories).toEqual([]);
  });
});

describe('the pane', () => {
  it('counts, folds, offers sync only to books with a server, and tells categories apart by case', async () => {
    save({ accountId: 1, firstName: 'Ann', categories: ['team'], favorite: true });
    save({ accountId: 1, firstName: 'Bob', categories: ['Team'] });
    save({ accountId: null, firstName: 'Cy', categories: ['Team'] });
    // A book on the mail server (kept on loopback) whose last sync failed.
    run(
      `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
       VALUES (3, 'dav@x.test', 'n', 'imap', 'password', '127.0.0.1', 993, 1, '127.0.0.1', 465, 1, 'u', 0)`,
    );
    run(`INSERT INTO contact_sync (account_id, kind, status, message) VALUES (3, 'carddav', 'error', 'The server refused the sign-in.')`);
    const page = await open();
    const mine = book(page, 'me@x.test');
    const dav = book(page, 'dav@x.test');
    // The label and the count are separate pieces of one button, so its text reads 'Your
    // contacts2' without a space. A count of zero is left out, which is why Deleted stands alone.
    await expect.poll(() => entry(page, 'me@x.test', 'Your contacts').textContent()).toBe('Your contacts2');
    expect(await entry(page, 'me@x.test', 'Favourites').textContent()).toBe('Favourites1');
    expect(await entry(page, 'me@x.test', 'Deleted').textContent()).toBe('Deleted');
    // The message is found twice, as visible text and as a label. Folding the book removes the
    // text but keeps the label, so the failure can still be noticed on a folded book.
    expect(await dav.getByText('The server refused the sign-in.').count()).toBe(1);
    expect(await dav.getByLabel('The server refused the sign-in.').count()).toBe(1);
    expect(await dav.getByTitle('Sync contacts').count()).toBe(1);
    expect(await mine.getByTitle('Sync contacts').count()).toBe(0);
    expect(await book(page, 'On this computer').getByTitle('Sync contacts').count()).toBe(0);
    // A regular expression respects case, while a plain string name would match both 'team' and
    // 'Team'. The optional digits at the end allow for the count in the button's text.
    await mine.getByRole('button', { name: /^team\s*\d*$/ }).click();
    await settled(page, 'team', 1);
    // The count stays while the next answer is on its way: the rows tell the views apart.
    await expect.poll(() => row(page, 'Ann').count()).toBe(1);
    await mine.getByRole('button', { name: /^Team\s*\d*$/ }).click();
    await settled(page, 'Team', 1);
    await expect.poll(() => row(page, 'Bob').count()).toBe(1);
    await dav.getByTitle('dav@x.test', { exact: true }).click();
    expect(await dav.getByRole('button', { name: 'Favourites' }).count()).toBe(0);
    expect(await dav.getByText('The server refused the sign-in.').count()).toBe(0);
    expect(await dav.getByLabel('The server refused the sign-in.').count()).toBe(1);
    // Folds are stored by account id, and as keys of a JSON object the ids become strings: account
    // 3 is '3'.
    expect(JSON.parse((await stored(page, 'people:collapsed'))!)).toEqual({ '3': true });
    await dav.hover();
    await dav.getByTitle('Sync contacts').click();
    await expect.poll(() => calls['contacts:sync']).toEqual([[3]]);
  });
});

it('shows "Syncing" over a book while it syncs, keeps the sync button in search mode without it', async () => {
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
     VALUES (3, 'dav@x.test', 'n', 'imap', 'password', '127.0.0.1', 993, 1, '127.0.0.1', 465, 1, 'u', 0)`,
  );
  run(`INSERT INTO contact_sync (account_id, kind, status) VALUES (3, 'carddav', 'syncing')`);
  const page = await open({ 'people:view': JSON.stringify({ accountId: 3, section: 'contacts' }) });
  await settled(page, 'Your contacts', 0);
  // Takes the last header that contains the heading, so that the checks for 'Syncing' and the sync
  // button look at the table's own header and not at the pane or an outer header.
  const header = page.locator('header').filter({ has: page.locator('h1') }).last();
  await header.getByText('Syncing').waitFor();
  await page.getByText('Getting your contacts…').waitFor();
  const search = page.getByPlaceholder('Search contacts');
  await search.fill('zzz');
  await search.press('Enter');
  await page.getByText('No contacts found').waitFor();
  // Results come from all books, so the state of the one book is not shown over them, though its
  // sync button stays.
  expect(await header.getByText('Syncing').count()).toBe(0);
  expect(await header.getByTitle('Sync contacts').count()).toBe(1);
  // Writing the row directly tells the page nothing, so the notice is sent by hand. Once the sync
  // has ended, the empty book says that it has no contacts instead of that they are being fetched.
  run(`UPDATE contact_sync SET status = 'ok' WHERE account_id = 3`);
  emit('contacts:changed', {});
  await page.getByTitle('Clear search').click();
  await page.getByText('No contacts here yet').waitFor();
  expect(await header.getByText('Syncing').count()).toBe(0);
});

describe('the ribbon and menus', () => {
  it('calls one number at once, offers a list for two, and nothing for a multi-selection; Sync on this computer names no book', async () => {
    save({ accountId: null, firstName: 'One', phones: [{ label: 'mobile', value: '+27 (82) 555-0100' }] });
    save({ accountId: null, firstName: 'Two', phones: [{ label: 'mobile', value: '1' }, { label: 'work', value: '2 ext. 3' }] });
    const page = await open();
    const ribbonCall = page.getByRole('button', { name: 'Call', exact: true }).first();
    await row(page, 'One').click();
    await ribbonCall.click();
    // Only the leading plus and the digits reach the tel address: '+27 (82) 555-0100' becomes
    // +27825550100. By the same rule '2 ext. 3' below becomes 23.
    await expect.poll(() => calls['app:openExternal']).toEqual([['tel:+27825550100']]);
    await row(page, 'Two').click();
    await ribbonCall.click();
    await page.getByRole('menuitem', { name: /2 ext\. 3/ }).click();
    // The second recorded call, hence index 1. The optional access keeps the poll going if the
    // channel has no record yet.
    await expect.poll(() => calls['app:openExternal']?.[1]).toEqual(['tel:23']);
    await row(page, 'One').click({ modifiers: ['Control'] });
    expect(await ribbonCall.isDisabled()).toBe(true);
    await ribbonCommand(page, 'Sync');
    // One request with an empty argument list: the local book has no account to name. From the
    // pane, a book with a server sends its id instead, as in [[3]].
    await expect.poll(() => calls['contacts:sync']).toEqual([[]]);
  });

  it('right-click outside the selection replaces it, inside acts on all of it; Copy vCard fills the clipboard', async () => {
    people(null, 'Ann', 'Bob', 'Cy');
    const page = await open();
    // The clipboard takes writes only from the focused page, and only under the window host's own grant.
    await page.bringToFront();
    await row(page, 'Ann').click();
    await row(page, 'Bob').click({ modifiers: ['Control'] });
    // Bob is part of the selection, so the right-click keeps both rows, and Edit, which works on
    // one contact, is missing from the menu. Cy lies outside it, so the right-click further down
    // selects him alone and Edit is back.
    await row(page, 'Bob').click({ button: 'right' });
    expect(await page.getByRole('menuitem', { name: 'Edit' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await row(page, 'Cy').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit' }).waitFor();
    expect(await page.getByText('contacts selected').count()).toBe(0);
    await page.getByRole('menuitem', { name: 'Share as vCard' }).hover();
    await page.getByRole('menuitem', { name: 'Copy vCard' }).click();
    await toastText(page, 'vCard copied to the clipboard').waitFor();
    // Reading it back is the test's own permission, granted only after the write.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('FN:Cy');
  });

  it('shows a failed clipboard write as its sentence and keeps the screen', async () => {
    people(null, 'Ann');
    const page = await open();
    // The browser offers navigator.clipboard as a read-only getter, so a plain assignment would
    // not replace it; defining the property on the object hides the getter for this page.
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('The clipboard is not available.')) } }));
    await row(page, 'Ann').click();
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Copy vCard' }).click();
    await toastText(page, 'The clipboard is not available.').waitFor();
    expect(await title(page).textContent()).toBe('Your contacts');
  });

  it('changes the display order from the View tab, for the table and the settings page', async () => {
    save({ accountId: null, firstName: 'Dasko', lastName: 'Veltrin' });
    const page = await open();
    await page.getByRole('tab', { name: 'View' }).click();
    await page.getByRole('button', { name: 'Display: First Last' }).click();
    await page.getByRole('menuitem', { name: 'Last name, First name' }).click();
    await row(page, 'Veltrin, Dasko').waitFor();
    await page.getByRole('button', { name: 'Display: Last, First' }).waitFor();
    // Opens the settings through the app store that the page exposes on window, which saves a walk
    // through the menus. The cast is needed because the window type does not know that property.
    await page.evaluate(() => (window as unknown as { __stores: { app: { getState(): { openSettings(id: string): void } } } }).__stores.app.getState().openSettings('people'));
    const radios = page.getByRole('dialog').getByRole('radio');
    // The radios stand in the order first name first, then last name first, so [false, true] shows
    // that the choice made in the ribbon has arrived here. The click below goes the other way,
    // from the settings to the table.
    await expect.poll(() => radios.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([false, true]);
    await page.getByRole('dialog').getByText('First name Last name (Dasko Veltrin)').click();
    await page.keyboard.press('Escape');
    await row(page, 'Dasko Veltrin').waitFor();
  });
});

describe('a large book', () => {
  it('draws every part of a row from the brief rows and the whole record on the card', async () => {
    // A 2×2 PNG, its own thumbnail.
    const photo = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
    // Saved as the page saves, so that the core makes its thumbnail.
    const saved = await dispatchRequest('contacts:save', [{
      accountId: 1, firstName: 'Ivo', middleName: 'Mid', lastName: 'Quist', company: 'Harbour Works', jobTitle: 'Pilot',
      emails: [{ label: 'work', value: 'ivo@x.test' }, { label: 'home', value: 'ivo@home.test' }],
      phones: [{ label: 'mobile', value: '+1 555 0100' }],
      notes: 'Met at the quay', addresses: [{ label: 'home', value: '1 Quay Road' }], photo,
    }]);
    const ivo = (saved as { value: { id: number } }).value;
    run('UPDATE contacts SET favorite = 1 WHERE id = ?', ivo.id);
    otherContact(1, 'Otto');
    // A wide window gives the row room for its columns, which the text check below depends on.
    const page = await open({}, { width: 1920, height: 900 });
    const ivoRow = row(page, 'Ivo Mid Quist');
    await ivoRow.waitFor();
    // The addresses and the number are joined by bullets in one column. The company follows
    // without a space because it is the next column and textContent puts nothing between elements.
    expect(await ivoRow.textContent()).toContain('ivo@x.test  •  ivo@home.test  •  +1 555 0100Harbour Works');
    expect(await ivoRow.getByLabel('Favourite').count()).toBe(1);
    // The photo was saved as a PNG, while the list hands out a JPEG, so the row carries the small
    // copy. The image on the page must be exactly the string the core lists.
    const thumb = listContacts({ accountId: 1 }).find((c) => c.id === ivo.id)!.photo;
    expect([thumb?.startsWith('data:image/jpeg'), await ivoRow.locator('img').getAttribute('src')]).toEqual([true, thumb]);
    await ivoRow.click();
    const card = page.getByRole('complementary', { name: 'Details' });
    for (const text of ['Met at the quay', '1 Quay Road', 'Pilot']) await card.getByText(text).first().waitFor();
    await page.getByRole('tab', { name: 'View' }).click();
    await page.getByRole('button', { name: 'Display: First Last' }).click();
    await page.getByRole('menuitem', { name: 'Last name, First name' }).click();
    await row(page, 'Quist, Ivo Mid').waitFor();
    const search = page.getByPlaceholder('Search contacts');
    await search.fill('ott');
    await search.press('Enter');
    expect(await row(page, 'Otto').textContent()).toContain('Other contact');
  });

  it('reads a book of several pages whole, and shows it again without reading it when a search is cleared', async () => {
    // More than the first page and a later one.
    const n = 2_345;
    importContacts(Array.from({ length: n }, (_, i) => ({ ...emptyContact(), firstName: `P${String(i).padStart(4, '0')}`, emails: [{ label: '', value: `p${i}@x.test` }] })), null);
    // The import's own change notice goes out first, so that it does not read the book again later on.
    await new Promise((r) => setTimeout(r, CHANGED_DELAY + 100));
    const page = await open({ 'people:view': JSON.stringify({ accountId: null, section: 'contacts' }) });
    await settled(page, 'Your contacts', n);
    // Scrolling to the end brings the last row, P2344, into view. That it can be found there shows
    // that the later pages were read too and not just counted.
    await page.getByRole('listbox', { name: 'Contacts' }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await row(page, `P${n - 1}`).waitFor();
    expect(core.requests.filter((c) => c === 'contacts:list')).toEqual([]);
    const search = page.getByPlaceholder('Search contacts');
    await search.fill('p0012');
    await search.press('Enter');
    await settled(page, 'Results for “p0012”', 1);
    // Emptied in place, since the core goes on adding to this same array. It is done after the
    // search has settled, so that what is left at the end was caused by clearing it.
    core.requests.length = 0;
    await search.fill('');
    await search.press('Enter');
    await settled(page, 'Your contacts', n);
    // The list may be back on the screen before a needless request goes out, so the test waits a
    // little before it checks that there was none.
    await page.waitForTimeout(300);
    expect(core.requests.filter((c) => c.startsWith('contacts:'))).toEqual([]);
    // A change of the contacts reads the book again.
    save({ accountId: null, firstName: 'P9999' });
    emit('contacts:changed', {});
    await settled(page, 'Your contacts', n + 1);
  });
});
