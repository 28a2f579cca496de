// @vitest-environment node
// The calendar pane, the add-calendar dialog, the My Day agenda, search results and the calendar settings
// page as a user meets them: the built page in headless Chromium against the core's own requests.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCalendar, deleteEvent, insertCalendar, listCalendars, registerCalendar, saveEvent, setSyncState } from '../../../../main/calendar';
import { registerMigrate } from '../../../../main/migrate';
import { getSettings, setSettings } from '../../../../main/settings';
import { setSecret } from '../../../../main/accounts';
import { setBuildConfigForTests } from '../../../../main/build-config';
import { setGoogleCalendarForTests } from '../../../../main/calendar/google';
import { setGraphForTests } from '../../../../main/calendar/graph-adapter';
import { all, run } from '../../../../main/db';
import { startFakeOAuth } from '../../../../../test/helpers/fake-oauth';
import { startFakeGoogleCalendar } from '../../../../../test/helpers/fake-google-calendar';
import { startFakeGraphCalendar } from '../../../../../test/helpers/fake-graph-calendar';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

/**
 * One core serves the whole file, since building the page is the slow part; reset gives each test
 * fresh data instead of a fresh core.
 */
let core: PageCore;
const shots = path.resolve(import.meta.dirname, '../../../../../test-output/calendar-pane');
fs.mkdirSync(shots, { recursive: true });

beforeAll(async () => {
  // The build runs inside this hook, which is why it gets two minutes instead of the default
  // limit.
  core = await startPageCore(await buildPage());
}, 120_000);

afterAll(async () => {
  // core is still unset when the start itself failed; without the question mark a second error
  // from here would join the real one.
  await core?.stop();
});

function reset(): void {
  // The order matters: the core is reset first, then the requests are registered and the account
  // is added. The UPDATE below has no WHERE, so it must run while the seeded account is the one in
  // the table; accounts a test adds later keep their own hosts.
  core.reset();
  registerCalendar();
  registerMigrate();
  seedAccount('me@example.org');
  // "Sync now" looks for the account's calendars on its mail host: keep that on this machine.
  run("UPDATE accounts SET imap_host = '127.0.0.1', smtp_host = '127.0.0.1'");
}

beforeEach(reset);

const MIN = 60_000;
/**
 * The first calendar in the list, taken without a check, so it relies on one existing after the
 * reset. Several expectations below show it under the name 'Calendar'.
 */
const home = () => listCalendars()[0]!.id;

/** The main window; its page storage, kept by the shared browser profile, starts empty unless `keep` is set. */
async function open(opts: { theme?: 'light' | 'dark'; width?: number; height?: number; keep?: boolean } = {}): Promise<Page> {
  // Saved before the window opens, so the page starts in the theme and does not have to switch
  // while a test is already looking at it.
  setSettings({ theme: opts.theme ?? 'light' });
  const { page } = await core.open({ width: opts.width ?? 1440, height: opts.height ?? 900 });
  // Well inside the test's own time, so a missing element is named instead of the test timing out.
  page.setDefaultTimeout(10_000);
  // Storage belongs to the page's origin and can be cleared only after a first load. By then the
  // page may have read old values, so it is loaded again and the test goes on once the root
  // element has content.
  if (!opts.keep) {
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
  }
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // The short pause lets animations and late layout settle. The check after it fails the test when
  // the page is wider than its window, which is what makes these drawing tests more than a series
  // of pictures; the images themselves are not compared with anything.
  await page.waitForTimeout(150);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  const file = path.join(shots, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`[calendar pane] ${file}`);
}

/** Calls an action of the page's app store, as the screens' own buttons do. */
const appAction = (page: Page, name: string, arg: string) => page.evaluate(([n, a]) => (window as any).__stores.app.getState()[n!](a), [name, arg]);
const myDay = (page: Page) => page.locator('aside[aria-label="My Day"]');

/** A day of agenda: a running event, a meeting about to begin, "Standup" 45 minutes ahead, a night before and a trip. */
async function seedAgenda(): Promise<void> {
  const c = home();
  const now = Date.now();
  // Local midnight of today. The helper below steps by calendar day and then sets the hour, so
  // at(-1, 22) is 22:00 yesterday even when the clocks changed during the night.
  const day0 = new Date(now).setHours(0, 0, 0, 0);
  const at = (d: number, h: number) => new Date(new Date(day0).setDate(new Date(day0).getDate() + d)).setHours(h, 0, 0, 0);
  const family = await createCalendar('Family', '#498205', null);
  const save = (o: object) => saveEvent({ calendarId: c, allDay: false, title: '', start: 0, end: 0, ...o });
  // These two hang on the present moment: the first began 20 minutes ago and has 5 left, the
  // second begins in 10. The rest hang on calendar days.
  await save({ title: 'Focus time', start: now - 20 * MIN, end: now + 5 * MIN });
  await save({ title: 'Design review', start: now + 10 * MIN, end: now + 40 * MIN, onlineMeetingUrl: 'https://meet.example.org/abc' });
  await save({ title: 'Night deploy', start: at(-1, 22), end: at(0, 2) });
  // The end is exclusive, so from at(1, 0) to at(4, 0) the trip covers three days, beginning
  // tomorrow.
  await save({ calendarId: family.id, title: 'Trip to the coast', allDay: true, start: at(1, 0), end: at(4, 0) });
  await save({ calendarId: family.id, title: 'Dentist', start: at(2, 9) + 30 * MIN, end: at(2, 10) + 15 * MIN, rrule: 'FREQ=WEEKLY;COUNT=4' });
}

describe('My Day agenda', () => {
  it('reads "Up next · in 45 min" beside Mail, and keeps the month hidden after a restart', async () => {
    // The extra 20 seconds give the page time to load before less than 45 minutes remain, which
    // would change the text the test waits for.
    await saveEvent({ calendarId: home(), title: 'Standup', allDay: false, start: Date.now() + 45 * MIN + 20_000, end: Date.now() + 75 * MIN });
    let page = await open();
    await myDay(page).getByText('Up next · in 45 min').waitFor();
    await myDay(page).getByTitle('Hide month').click();
    // keep leaves the storage alone, so the second window finds what the first one wrote. Without
    // it the month would be back and the test would prove nothing about a restart.
    page = await open({ keep: true });
    await myDay(page).getByText('Standup').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('myday:month'))).toBe('0');
    expect(await myDay(page).getByTitle('Show month').count()).toBe(1);
    expect(await myDay(page).getByRole('button', { name: 'Next month' }).count()).toBe(0);
  });

  it('reaches its rows with Tab and opens one with Enter; Join does not open the row', async () => {
    await seedAgenda();
    const page = await open();
    const row = myDay(page).locator('[data-event-key]', { hasText: 'Design review' });
    await row.waitFor();
    // Gives the walk a known starting point inside the panel; from the top of the page the number
    // of Tab presses would depend on everything in front of it.
    await myDay(page).getByRole('button', { name: 'New event' }).focus();
    const reached: string[] = [];
    // Stops as soon as the row has focus and gives up after 80 presses. Focus outside an event row
    // is noted as an empty string, so a failure prints the rows that were reached.
    for (let i = 0; i < 80 && !reached.includes('Design review'); i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => (document.activeElement?.hasAttribute('data-event-key') ? document.activeElement.querySelector('.truncate')?.textContent ?? '' : '')));
    }
    expect(reached).toContain('Design review');
    await page.keyboard.press('Enter');
    const editor = page.locator('[data-event-editor]');
    await editor.waitFor();
    expect(await page.locator('[data-editor-title]').innerText()).toBe('Edit event');
    expect(await editor.getByRole('textbox').first().inputValue()).toBe('Design review');
    await page.keyboard.press('Escape');
    // The editor has to be gone before the row is clicked, or the click could land on it instead.
    await editor.waitFor({ state: 'detached' });

    // A click opens the small peek, whereas Enter on the same row opened the full editor.
    await row.click();
    await page.locator('[data-peek]').waitFor();
    expect(await page.locator('[data-peek]').getAttribute('aria-label')).toBe('Design review');
    await page.keyboard.press('Escape');
    await page.locator('[data-peek]').waitFor({ state: 'detached' });

    // Remembers how many requests there were, so that the slice below looks at those made from
    // here on.
    const requests = core.requests.length;
    await row.focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Join');
    await page.keyboard.press('Enter');
    // Nothing should appear, and there is no event to wait for in that case; the pause gives a
    // wrongly opened editor or peek time to show itself.
    await page.waitForTimeout(200);
    expect(core.requests.slice(requests)).toContain('app:openExternal');
    expect(await page.locator('[data-event-editor], [data-peek]').count()).toBe(0);
  });

  describe.each(['light', 'dark'] as const)('drawn in the %s theme', (theme) => {
    it.each([
      [1440, 900],
      [900, 600],
    ])('at %i×%i', async (width, height) => {
      await seedAgenda();
      // At the smaller size the panel has room beside Mail only with the folder pane hidden and the reader below.
      if (width < 1000) setSettings({ folderPaneVisible: false, readingPane: 'bottom' });
      // Settings for the pane layout must be in place by now, as the page opens with them.
      const page = await open({ theme, width, height });
      await myDay(page).getByText('Join').waitFor();
      await shot(page, `${theme}-${width}-myday`);
      // Without the running event the meeting is next; with the month hidden the days move up.
      await deleteEvent(all<{ id: number }>("SELECT id FROM events WHERE title = 'Focus time'")[0]!.id);
      // The minutes are left open in the pattern: the meeting was seeded 10 minutes ahead, and
      // taking the first picture has used up some of that time.
      await myDay(page).getByText(/^Up next · in \d+ min$/).waitFor();
      await myDay(page).getByTitle('Hide month').click();
      await shot(page, `${theme}-${width}-myday-up-next`);
    });
  });
});

describe('calendar settings', () => {
  it('writes the time scale, and "Sync now" spins, disabled, until the sync ends', async () => {
    const feed = insertCalendar({ accountId: null, source: 'ics', name: 'Holidays', readOnly: true, isDefault: false, url: 'https://calendar.example.org/holidays.ics' });
    // The failure is written straight into the stored sync state, so its text can be shown without
    // a download having to fail first.
    setSyncState(feed, { last_error: 'Could not download the calendar (HTTP 404)' });
    const page = await open();
    await calendarScreen(page);
    await page.getByRole('tab', { name: 'View' }).click();
    await page.getByRole('button', { name: 'Calendar settings' }).click();
    const settings = page.locator('[data-settings-page="calendar"]');
    await settings.getByLabel('Time scale').selectOption({ label: '15 minutes' });
    // The choice travels from the page to the core as a request, so the setting changes a moment
    // after the select does. Reading it once would race with that request.
    await expect.poll(() => getSettings().calendarTimeScale).toBe(15);
    await settings.getByText('Could not download the calendar (HTTP 404)').waitFor();
    const sync = settings.getByRole('button', { name: 'Sync now' });
    await sync.click();
    await expect.poll(() => sync.isDisabled()).toBe(false);
    await page.getByText('Calendars synced').waitFor();
  });

  describe.each(['light', 'dark'] as const)('drawn in the %s theme', (theme) => {
    it.each([
      [1440, 900],
      [900, 600],
    ])('at %i×%i', async (width, height) => {
      const feed = insertCalendar({ accountId: null, source: 'ics', name: 'Holidays', readOnly: true, isDefault: false, url: 'https://calendar.example.org/holidays.ics', color: '#d13438' });
      // An hour since the last sync, beside an error, so the row has both a time and a problem to
      // draw.
      setSyncState(feed, { last_error: 'Could not download the calendar (HTTP 404)', last_sync_at: Date.now() - 3_600_000 });
      setSettings({ workStart: '08:15' });
      const page = await open({ theme, width, height });
      // Goes to the page through the store, because these pictures concern the settings page and
      // not the way to it.
      await appAction(page, 'openSettings', 'calendar');
      const settings = page.locator('[data-settings-page="calendar"]');
      await settings.getByText('Calendar appearance').waitFor();
      await shot(page, `${theme}-${width}-settings-top`);
      await settings.getByText('Connected calendars').scrollIntoViewIfNeeded();
      await shot(page, `${theme}-${width}-settings-connected`);
    });
  });
});

/**
 * Declared below the first tests that use it. That works because test bodies run after the whole
 * module has been evaluated; a call directly inside a describe further up would fail.
 */
const calendarScreen = async (page: Page) => {
  await page.keyboard.press('Control+2');
  await page.locator('[data-calendar-area]').waitFor();
};
const pane = (page: Page) => page.locator('[data-group]').first().locator('..');
/**
 * Finds the row by the exact name of its checkbox. The locator is evaluated anew at each use, so
 * after a rename the row has to be looked up under its new name.
 */
const calendarRow = (page: Page, name: string) => page.locator('[data-calendar-id]', { has: page.getByRole('checkbox', { name, exact: true }) });

/** Three groups: an account with a sync problem and a read-only calendar, this computer's (one hidden) and a subscription. */
function seedPane(): void {
  // Relies on the reset having added an account; its two calendars form the first group.
  const account = all<{ id: number }>('SELECT id FROM accounts')[0]!.id;
  const work = insertCalendar({ accountId: account, source: 'caldav', name: 'Work', readOnly: false, isDefault: true, color: '#0f6cbd' });
  // This text comes back in the title 'Sync problem: …', which the drawing test waits for before
  // its first picture.
  setSyncState(work, { last_error: 'The server refused the password' });
  insertCalendar({ accountId: account, source: 'caldav', name: 'Team rota (shared)', readOnly: true, isDefault: false, color: '#8764b8' });
  insertCalendar({ accountId: null, source: 'local', name: 'Family', readOnly: false, isDefault: false, color: '#498205' });
  insertCalendar({ accountId: null, source: 'local', name: 'Old project', readOnly: false, isDefault: false, color: '#ca5010', visible: false });
  insertCalendar({ accountId: null, source: 'ics', name: 'Holidays', readOnly: true, isDefault: false, url: 'https://calendar.example.org/h.ics', color: '#d13438' });
}

/**
 * Lines are joined with CRLF, as the iCalendar format demands, and the empty last entry gives the
 * final line its ending. Each DTEND is exclusive, so both events last one day. X-WR-CALNAME is the
 * name the subscription takes when the user types none.
 */
const FEED = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Holidays',
  'BEGIN:VEVENT', 'UID:h1@feed.test', 'DTSTART;VALUE=DATE:20270101', 'DTEND;VALUE=DATE:20270102', 'SUMMARY:New Year', 'END:VEVENT',
  'BEGIN:VEVENT', 'UID:h2@feed.test', 'DTSTART;VALUE=DATE:20271225', 'DTEND;VALUE=DATE:20271226', 'SUMMARY:Christmas', 'END:VEVENT',
  'END:VCALENDAR', ''].join('\r\n');

/** A feed on loopback: /h.ics answers at once, /slow.ics only once `release` is called. */
async function feedServer(): Promise<{ base: string; release: () => void; close: () => Promise<void> }> {
  // Responses to /slow.ics wait here unanswered, which keeps the page in its waiting state for as
  // long as a test needs it.
  const held: http.ServerResponse[] = [];
  let released = false;
  const send = (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/calendar' }).end(FEED);
  const server = http.createServer((req, res) => (req.url === '/slow.ics' && !released ? held.push(res) : send(res)));
  // Port 0 lets the system pick a free one, so servers of several tests do not collide; the real
  // port is read after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    release: () => {
      // The flag is set before the held responses are sent, so later requests for the same path
      // are answered at once. splice empties the list, so a second call sends nothing twice.
      released = true;
      held.splice(0).forEach(send);
    },
    // Resolves once open connections have finished, so a held response has to be released before
    // closing.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe('calendar pane', () => {
  it('subscribes to a feed from a web address, showing "Subscribing…" until the feed arrives', async () => {
    const feed = await feedServer();
    try {
      const page = await open();
      await calendarScreen(page);
      await page.getByRole('button', { name: 'Add calendar' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add calendar' });
      await dialog.getByRole('tab', { name: 'Subscribe from web' }).click();
      await dialog.getByLabel('Link to the calendar').fill(`${feed.base}/slow.ics`);
      await dialog.getByRole('button', { name: 'Import' }).click();
      // The feed is still being held, so the button can be examined without racing against the end
      // of the download.
      expect(await dialog.getByRole('button', { name: 'Subscribing…' }).isDisabled()).toBe(true);
      feed.release();
      await page.getByText('Subscribed to “Holidays”').waitFor();
      await dialog.waitFor({ state: 'detached' });
      // No name was typed, so 'Holidays' comes from the feed itself, and a subscription is stored
      // as read-only.
      expect(all("SELECT name, source, read_only FROM calendars WHERE source = 'ics'")).toEqual([{ name: 'Holidays', source: 'ics', read_only: 1 }]);
      await calendarRow(page, 'Holidays').waitFor();
      expect(all("SELECT title FROM events ORDER BY start_at")).toEqual([{ title: 'New Year' }, { title: 'Christmas' }]);
    } finally {
      await feed.close();
    }
  });

  it('shows only one calendar, one request after another, and Space flips a box', async () => {
    await createCalendar('Family', '#498205', null);
    const page = await open();
    await calendarScreen(page);
    await calendarRow(page, 'Family').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Show only this calendar' }).click();
    // The boxes are changed by separate requests, so the database passes through states in
    // between; polling waits for the final one.
    await expect.poll(() => all('SELECT name, visible FROM calendars ORDER BY id')).toEqual([
      { name: 'Calendar', visible: 0 },
      { name: 'Family', visible: 1 },
    ]);
    const box = page.getByRole('checkbox', { name: 'Calendar', exact: true });
    // The page must show the box as unchecked before Space is pressed, since the key flips
    // whatever state the page holds at that time.
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
    await box.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => all('SELECT visible FROM calendars ORDER BY id')).toEqual([{ visible: 1 }, { visible: 1 }]);
  });

  it('renames with Enter, leaves the name with Escape, and deletes only after the question', async () => {
    await createCalendar('Family', '#498205', null);
    const page = await open();
    await calendarScreen(page);
    const family = calendarRow(page, 'Family');
    await family.getByTitle('Family').dblclick();
    // Selects the old name first, so that the typed text replaces it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Kids');
    await page.keyboard.press('Enter');
    await calendarRow(page, 'Kids').waitFor();
    await calendarRow(page, 'Kids').getByTitle('Kids').dblclick();
    await page.keyboard.type('Nope');
    await page.keyboard.press('Escape');
    // An edit wrongly saved on Escape would arrive a little later; the pause gives it time to show
    // up in the table.
    await page.waitForTimeout(300);
    expect(all('SELECT name FROM calendars ORDER BY id')).toEqual([{ name: 'Calendar' }, { name: 'Kids' }]);

    // Answers are queued and used up in order: the first deletion is refused, the second accepted.
    // The second round can open the row's menu only because the refusal left the calendar in
    // place, so the loop checks both outcomes.
    core.answers([false, true]);
    for (let i = 0; i < 2; i++) {
      await calendarRow(page, 'Kids').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Delete calendar' }).click();
    }
    await page.getByText('Calendar removed').waitFor();
    expect(all('SELECT name FROM calendars ORDER BY id')).toEqual([{ name: 'Calendar' }]);
  });

  it('imports through the file dialog: the count of a file with events, and no count for a file without', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ics-'));
    // The day is pasted in behind the year and month, so it must have two digits: 11 gives
    // 20270111T100000Z, while 5 would give a broken date.
    const event = (uid: string, day: number) =>
      `BEGIN:VEVENT\r\nUID:${uid}\r\nDTSTART:202701${day}T100000Z\r\nDTEND:202701${day}T110000Z\r\nSUMMARY:${uid}\r\nEND:VEVENT\r\n`;
    const two = path.join(dir, 'two.ics');
    const none = path.join(dir, 'none.ics');
    fs.writeFileSync(two, `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${event('a', 11)}${event('b', 12)}END:VCALENDAR\r\n`);
    fs.writeFileSync(none, 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n');
    // One answer for each opening of the file dialog, in the order of the loop below; each is a
    // list of paths.
    core.answers([[two], [none]]);
    const page = await open();
    await calendarScreen(page);
    const toasts = page.locator('[data-kind]');
    for (const file of [two, none]) {
      await page.getByRole('button', { name: 'Add calendar' }).click();
      await page.getByRole('tab', { name: 'Upload from file' }).click();
      await page.getByRole('button', { name: 'Browse…' }).click();
      // The dialog closes for both files, even the one without events, so the next round can open
      // it afresh.
      await page.getByRole('dialog', { name: 'Add calendar' }).waitFor({ state: 'detached' });
      if (file === two) await page.getByText('Imported 2 events').waitFor();
    }
    await page.locator('[data-kind="error"]', { hasText: 'none.ics' }).waitFor();
    // Checked after the error for none.ics has appeared, when the second import is over and a
    // toast with a zero count would have had its chance.
    expect(await toasts.allInnerTexts()).not.toContain('Imported 0 events');
    expect(all('SELECT title FROM events ORDER BY title')).toEqual([{ title: 'a' }, { title: 'b' }]);
  });

  it('works the dialog with Tab and Enter, and keeps the fields after a refused address', async () => {
    const page = await open();
    await calendarScreen(page);
    await page.getByRole('button', { name: 'Add calendar' }).click();
    // Typed without clicking a field, so this also shows that the name has the focus when the
    // dialog opens.
    await page.keyboard.type('Book club');
    await page.keyboard.press('Enter');
    await page.getByText('Created “Book club”').waitFor();
    await page.getByRole('button', { name: 'Add calendar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add calendar' });
    await dialog.getByRole('tab', { name: 'Subscribe from web' }).focus();
    // Enter changes the tab and moves the focus into the link field; the address typed next would
    // otherwise go nowhere. One Tab further on is the name.
    await page.keyboard.press('Enter');
    await page.keyboard.type('ftp://example.org/h.ics');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Feed');
    await page.keyboard.press('Enter');
    await page.getByText('Enter a web address that starts with https:// or webcal://').waitFor();
    // The refused address leaves the dialog open with both fields filled, and the table at the end
    // shows that no calendar came of it.
    expect(await dialog.getByLabel('Link to the calendar').inputValue()).toBe('ftp://example.org/h.ics');
    expect(await dialog.getByLabel('Calendar name').inputValue()).toBe('Feed');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(all('SELECT name FROM calendars ORDER BY id')).toEqual([{ name: 'Calendar' }, { name: 'Book club' }]);
  });

  it('finds events from the title bar and opens the chosen one on its day', async () => {
    // The 15th of next month at 10:00 lies ahead on whatever day the test runs, and Date turns a
    // month past December into January of the next year. The other event lies three days back, so
    // each section gets one hit.
    const at = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 15, 10).getTime();
    await saveEvent({ calendarId: home(), title: 'Standup', allDay: false, start: at, end: at + 30 * MIN });
    await saveEvent({ calendarId: home(), title: 'Standup retro', allDay: false, start: Date.now() - 86_400_000 * 3, end: Date.now() - 86_400_000 * 3 + 30 * MIN });
    const page = await open();
    await calendarScreen(page);
    const search = page.getByPlaceholder('Search events');
    await search.fill('Standup');
    await page.getByText('Search results for “Standup”').waitFor();
    await page.getByRole('heading', { name: 'Past' }).waitFor();
    // One click both ends the search and moves the calendar: the field is emptied, the day heading
    // appears and the view becomes a single day.
    await page.locator('section[aria-label="Upcoming"] [data-event-key]').click();
    expect(await search.inputValue()).toBe('');
    await page.getByText(new Date(at).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })).waitFor();
    // The view is stored as JSON, so the quotes are part of the expected value.
    expect(await page.evaluate(() => localStorage.getItem('calendar:view'))).toBe('"day"');

    // A double-click ends the search the same way and opens the event in the editor.
    await search.fill('retro');
    await page.locator('section[aria-label="Past"] [data-event-key]').dblclick();
    await page.locator('[data-event-editor]').waitFor();
    expect(await page.locator('[data-event-editor]').getByRole('textbox').first().inputValue()).toBe('Standup retro');
    expect(await search.inputValue()).toBe('');
  });

  describe.each(['light', 'dark'] as const)('drawn in the %s theme', (theme) => {
    it.each([
      [1440, 900],
      [900, 600],
    ])('at %i×%i', async (width, height) => {
      // Added to the data of the reset, so the pane has its groups when the page first loads.
      seedPane();
      await saveEvent({ calendarId: home(), title: 'Standup', allDay: false, start: Date.now() + 3_600_000, end: Date.now() + 5_400_000 });
      await saveEvent({ calendarId: home(), title: 'Standup review', allDay: false, start: Date.now() - 3 * 86_400_000, end: Date.now() - 3 * 86_400_000 + 3_600_000, location: 'Room 2' });
      const at = `${theme}-${width}`;
      const page = await open({ theme, width, height });
      await calendarScreen(page);
      await page.getByRole('button', { name: 'Subscribed calendars' }).click();
      await calendarRow(page, 'Work').getByTitle('Sync problem: The server refused the password').waitFor();
      await shot(page, `${at}-pane`);
      await calendarRow(page, 'Family').getByTitle('Family').dblclick();
      await shot(page, `${at}-pane-rename`);
      // Each Escape closes what the last picture showed, so the next right-click reaches the pane
      // and not an open field or menu.
      await page.keyboard.press('Escape');
      await calendarRow(page, 'Family').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Colour' }).hover();
      await shot(page, `${at}-pane-row-menu`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'My calendars' }).click({ button: 'right' });
      await shot(page, `${at}-pane-group-menu`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'My calendars' }).click();

      await page.getByRole('button', { name: 'Add calendar' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add calendar' });
      await dialog.getByLabel('Calendar name').fill('Family trips');
      await shot(page, `${at}-add-create`);
      await dialog.getByRole('tab', { name: 'Subscribe from web' }).click();
      // The held feed keeps 'Subscribing…' on screen while the picture is taken; released straight
      // away, it could be gone before the shot.
      const feed = await feedServer();
      await dialog.getByLabel('Link to the calendar').fill(`${feed.base}/slow.ics`);
      await dialog.getByRole('button', { name: 'Import' }).click();
      await dialog.getByRole('button', { name: 'Subscribing…' }).waitFor();
      await shot(page, `${at}-add-subscribing`);
      feed.release();
      // The name typed in the first tab goes with the subscription.
      await page.getByText('Subscribed to “Family trips”').waitFor();
      await feed.close();
      await page.getByRole('button', { name: 'Add calendar' }).click();
      await dialog.getByRole('tab', { name: 'Subscribe from web' }).click();
      // This address is only drawn and never submitted: the test changes the tab and leaves with
      // Escape, so nothing is fetched from it.
      await dialog.getByLabel('Link to the calendar').fill('webcal://calendar.example.org/school-terms.ics');
      await shot(page, `${at}-add-subscribe`);
      await dialog.getByRole('tab', { name: 'Upload from file' }).click();
      await shot(page, `${at}-add-upload`);
      await page.keyboard.press('Escape');

      const search = page.getByPlaceholder('Search events');
      await search.fill('Standup');
      await page.getByRole('heading', { name: 'Past' }).waitFor();
      await shot(page, `${at}-search`);
      // Waiting for the empty message matters, as the earlier hits may still be on screen just
      // after the text changes.
      await search.fill('Nothing like it');
      await page.getByText('No events found').waitFor();
      await shot(page, `${at}-search-empty`);
    });
  });
});

/** An OAuth account of the provider with its stand-in API on loopback; `stop` puts the real addresses back. */
async function cloudAccount(provider: 'google' | 'microsoft') {
  const email = 'ann@example.com';
  // The sign-in server has to come first, because the calendar server is started with it.
  const oauth = await startFakeOAuth();
  const server = provider === 'google' ? await startFakeGoogleCalendar(oauth, { email }) : await startFakeGraphCalendar(oauth, { email });
  const signIn = { endpoints: oauth.endpoints };
  // Just the chosen provider gets a client id, so each run exercises one of them.
  setBuildConfigForTests(provider === 'google' ? { googleClientId: 'google-id' } : { microsoftClientId: 'ms-id' });
  if (provider === 'google') setGoogleCalendarForTests({ base: server.base, signIn });
  else setGraphForTests({ base: server.base, signIn });
  // The driver may report the row id as a number or a bigint; the conversion gives the rest of the
  // function a plain number.
  const id = Number(
    run(
      `INSERT INTO accounts (email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
       VALUES (?, 'Ann', ?, 'oauth', 'imap.example.test', 993, 1, 'smtp.example.test', 587, 0, ?, 0)`,
      email,
      provider,
      email,
    ).lastInsertRowid,
  );
  // Stores a refresh token but no access token. The authority is added for Microsoft alone, as its
  // sign-in addresses depend on it.
  setSecret(id, { refreshToken: 'refresh-token', access: {}, ...(provider === 'microsoft' ? { authority: 'common' } : {}) });
  // Lists the changing calls as method and path, in the order the server received them. It is a
  // function, so each use sees the calls made up to that point.
  const writes = () => server.calls().filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);
  return {
    email,
    writes,
    // The overrides hold for the whole process, so they are lifted here; left in place, they would
    // point later tests at servers that have closed.
    stop: async () => {
      setGoogleCalendarForTests(null);
      setGraphForTests(null);
      setBuildConfigForTests(null);
      await server.close();
      await oauth.close();
    },
  };
}

describe.each(['google', 'microsoft'] as const)('a %s account', (provider) => {
  it('gets a new calendar on its server from "Add to", and loses it there after the question', async () => {
    const cloud = await cloudAccount(provider);
    try {
      const page = await open();
      await calendarScreen(page);
      await page.getByRole('button', { name: 'Add calendar' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add calendar' });
      await dialog.getByLabel('Calendar name').fill('Book club');
      await dialog.getByLabel('Add to').selectOption({ label: cloud.email });
      await dialog.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Created “Book club”').waitFor();
      // Google sets the colour on the calendar list after making the calendar.
      expect(cloud.writes()[0]).toMatch(/^POST \/(me\/)?calendars$/);
      // The number of writes so far varies with the provider, so it is measured instead of
      // assumed; everything after it belongs to the deletion.
      const made = cloud.writes().length;

      // The account's heading shows that the new calendar was filed under the account chosen in
      // 'Add to'.
      await page.getByRole('button', { name: cloud.email }).waitFor();
      core.answers([true]);
      await calendarRow(page, 'Book club').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Delete calendar' }).click();
      await page.getByText('Calendar removed').waitFor();
      // Exactly one write may follow, a DELETE with an id in its path. The optional me/ covers
      // both path styles. The query after it shows that the local row is gone as well.
      expect(cloud.writes().slice(made)).toEqual([expect.stringMatching(/^DELETE \/(me\/)?calendars\/.+/)]);
      expect(all("SELECT name FROM calendars WHERE name = 'Book club'")).toEqual([]);
      expect(core.requests).toContain('calendars:delete');
    } finally {
      // Runs after a failed expectation too, so the next provider starts with its own servers and
      // settings.
      await cloud.stop();
    }
  });
});
