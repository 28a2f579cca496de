// @vitest-environment node
// The peek card and the event editor in the built page in headless Chromium against the core's own calendar
// and mail handlers (no address book is installed here, so attendee suggestions come from recent addresses).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { all, run } from '../../../../main/db';
import { rangeEvents, registerCalendar, saveEvent } from '../../../../main/calendar';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

/**
 * One running core serves the whole suite, because the page is built only once; what separates the
 * tests is the reset before each of them.
 */
let core: PageCore;

// Building the page and starting the core belong to this hook, so it gets 120 seconds in place of
// the runner's default hook limit.
beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 120_000);

// The optional call covers a start that threw: core is then still unset, and the hook must not add
// a second error to the first.
afterAll(async () => {
  await core?.stop();
});

// The tests save events into calendar 1 without creating it, so that calendar has to exist once
// these three steps are through.
beforeEach(() => {
  core.reset();
  registerCalendar();
  seedAccount('me@example.org');
});

const DAY = 86_400_000;
/**
 * Local midnight of this week's Monday. getDay() counts from Sunday as 0, so (day + 6) % 7 is the
 * number of days to go back: Wednesday gives (3 + 6) % 7 = 2, Sunday gives 6, Monday 0. A day
 * number below 1 rolls into the previous month.
 */
const monday = (() => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime();
})();
/**
 * Builds the time from calendar parts instead of adding milliseconds, so the hour stays the local
 * one across a clock change. at(1, 10) is Tuesday at 10:00 of the current week.
 */
const at = (day: number, h: number) => {
  const m = new Date(monday);
  return new Date(m.getFullYear(), m.getMonth(), m.getDate() + day, h).getTime();
};

async function openCalendar(): Promise<Page> {
  const { page } = await core.open({ width: 1440, height: 900 });
  await page.click('[title="Calendar (Ctrl+2)"]');
  // Either selector will do, so the wait also ends on a calendar without events; a test that needs
  // a certain block waits for that block itself.
  await page.waitForSelector('[data-event-key], [data-grid-body]');
  return page;
}

/** A press on a block as the grid takes it: down on the block, up on the window, no move. */
async function press(page: Page, title: string): Promise<void> {
  // The text matches as a substring, and a series can show several blocks, hence the first one.
  const block = page.locator('[data-event-key]', { hasText: title }).first();
  await block.waitFor();
  const box = (await block.boundingBox())!;
  // The mouse goes down wherever it was last moved to, so the move has to come before the press.
  await page.mouse.move(box.x + box.width / 2, box.y + 8);
  await page.mouse.down();
  await page.mouse.up();
}

// Each text would make an element, run a script or set the trap if it were read as markup.
const CORPUS = [
  '<script>window.__trap=1</script>',
  '<img id="inj" src=x onerror="window.__trap=2">',
  '<svg id="inj" onload="window.__trap=3"><circle r="9"/></svg>',
  '<a id="inj" href="javascript:window.__trap=4">link</a>',
  '&lt;b id="inj"&gt;entity&lt;/b&gt; &#60;i&#62;',
  '<iframe id="inj" srcdoc="<script>parent.__trap=5</script>"></iframe>',
];

/**
 * Returns the page title, the trap value and the number of injected elements. With all texts shown
 * as plain text this stays at the app's title, null and 0.
 */
const safe = (page: Page) =>
  page.evaluate(() => [document.title, (window as { __trap?: number }).__trap ?? null, document.querySelectorAll('#inj, img[src=x], iframe').length]);

describe('texts from outside', () => {
  it('shows the markup corpus as text in the card and the editor, making no element and running nothing', async () => {
    const joined = CORPUS.join('\n');
    // Puts the corpus into each text field of the event at once. The plain word "Plan" at the end
    // of the title gives the locators something simple to find.
    await saveEvent({
      calendarId: 1, allDay: false, start: at(1, 10), end: at(1, 11), title: `${CORPUS[1]}Plan`, location: CORPUS[3]!, description: joined,
      categories: CORPUS.slice(0, 3), attendees: CORPUS.map((name, i) => ({ email: `p${i}@x.test`, name, status: 'accepted' as const })),
    });
    const page = await openCalendar();
    await press(page, 'Plan');
    await page.waitForSelector('[data-peek]');
    expect(await safe(page)).toEqual(['Orvane Email', null, 0]);
    const card = await page.locator('[data-peek]').innerText();
    for (const text of [CORPUS[1] + 'Plan', CORPUS[3]!, CORPUS[0]!, CORPUS[2]!]) expect(card).toContain(text);
    await page.locator('[data-event-key]', { hasText: 'Plan' }).first().dblclick();
    await page.waitForSelector('[data-event-editor]');
    // Checked a second time because the editor renders the same texts again through its own fields
    // and chips.
    expect(await safe(page)).toEqual(['Orvane Email', null, 0]);
    expect(await page.getByLabel('Title').inputValue()).toBe(`${CORPUS[1]}Plan`);
    expect(await page.getByLabel('Description').inputValue()).toBe(joined);
    // No corpus text holds a line break, so the last line of a chip is the complete name, and the
    // chips must keep the order in which the attendees were saved.
    const chips = await page.locator('[data-event-editor] [data-attendee]').allInnerTexts();
    // Each chip reads the initials, then the name as typed.
    expect(chips.map((c) => c.split('\n').at(-1))).toEqual(CORPUS);
  });
});

describe('series from the card and the editor', () => {
  it('saves one occurrence with "This event" as one exception, and deletes one occurrence from the card', async () => {
    const series = await saveEvent({ calendarId: 1, allDay: false, start: at(1, 10), end: at(1, 11), title: 'Weekly', rrule: 'FREQ=WEEKLY;COUNT=4' });
    // Reads the occurrences from the core and not from the page. The four fall on days 1, 8, 15
    // and 22 after Monday, well inside the 35 days, and a changed occurrence still comes back
    // under the id of its series.
    const five = () => rangeEvents({ from: monday, to: monday + 35 * DAY }).filter((e) => e.id === series.id);
    const page = await openCalendar();
    await page.locator('[data-event-key]', { hasText: 'Weekly' }).first().dblclick();
    await page.waitForSelector('[data-event-editor]');
    // "This event" is already chosen when the editor opens on an occurrence, so the test saves
    // without touching the scope.
    expect(await page.getByRole('radio', { name: 'This event' }).getAttribute('aria-checked')).toBe('true');
    await page.getByLabel('Title').fill('Weekly, moved room');
    await page.getByLabel('Title').press('Enter');
    // Enter in the title saves; the database is read only after the editor has gone.
    await page.waitForSelector('[data-event-editor]', { state: 'detached' });
    const exceptions = () => all<{ n: number }>('SELECT count(*) AS n FROM events WHERE master_id = ?', series.id)[0]!.n;
    expect(exceptions()).toBe(1);
    expect(five().map((e) => e.title)).toEqual(['Weekly, moved room', 'Weekly', 'Weekly', 'Weekly']);

    // Only the changed occurrence carries this text, so the press cannot land on one of its
    // siblings.
    await press(page, 'moved room');
    await page.click('[data-peek] button[title="Delete"]');
    await page.getByRole('menuitem', { name: 'Delete this event' }).click();
    await page.waitForSelector('[data-peek]', { state: 'detached' });
    // Gives the deletion time to reach the core before the occurrences are read again.
    await page.waitForTimeout(800);
    // Three must remain. Had only the exception row gone, the rule would bring the first
    // occurrence back under its old title and there would be four.
    expect(five().map((e) => e.title)).toEqual(['Weekly', 'Weekly', 'Weekly']);
  });
});

describe('attendee suggestions without an address book', () => {
  it('come from recent addresses, and picking one makes the button read "Send"', async () => {
    // This row is the only place where the test puts Bob's address, so a suggestion for "bo" has
    // to come from it.
    run("INSERT INTO recent_addresses (address, name, uses, last_used) VALUES ('bob@x.test', 'Bob', 1, 0)");
    const page = await openCalendar();
    // Through the window's own key handling, which cancels the browser's Ctrl+N first.
    await page.keyboard.press('Control+n');
    const field = page.getByPlaceholder('Invite attendees');
    await field.fill('bo');
    // Enter picks from the open list, so the option has to be there before the key is pressed.
    await page.locator('ul[role=listbox] [role=option]', { hasText: 'bob@x.test' }).waitFor();
    await field.press('Enter');
    expect(await page.locator('[data-event-editor] [data-attendee]').getAttribute('data-attendee')).toBe('bob@x.test');
    expect(await page.locator('[role=dialog] button').last().innerText()).toBe('Send');
    // Both lookups must have been asked; the order between them is not checked.
    expect(core.requests).toContain('contacts:autocomplete');
    expect(core.requests).toContain('compose:suggest');
  });
});
