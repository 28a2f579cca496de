// @vitest-environment node
// The Calendar screen and its month view in the built page in headless Chromium against the core's own
// calendar handlers. Events are saved through the page's bridge, with their days worked out in the page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerCalendar, updateCalendarRow } from '../../../../main/calendar';
import { emit, handle } from '../../../../main/ipc';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

// Before the browser starts, so the page's clock runs in a zone with daylight-saving changes.
process.env.TZ = 'Europe/Berlin';

/**
 * One core and one browser serve the whole file; what differs between tests is set in beforeEach
 * and openCalendar.
 */
let core: PageCore;

// Building the page and starting the browser happen once, with two minutes allowed for both.
beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 120_000);

afterAll(async () => {
  // The core is still undefined when the start failed; the optional call keeps a second error from
  // hiding the first.
  await core?.stop();
});

beforeEach(() => {
  // Some tests leave a channel failing or with a handler of their own, so the core is reset before
  // each one, and the calendar handlers and the account are put in after that.
  core.reset();
  registerCalendar();
  seedAccount();
});

/** Helpers defined in the page: local days from this week's Monday, saving, and the shown chips and cells. */
const HELPERS = `
window.t = {
  mon: (() => { const d = new Date(); return new Date(d.getFullYear(), d.getMonth(), d.getDate() - (d.getDay() + 6) % 7).getTime(); })(),
  at(day, h = 0, m = 0) { const d = new Date(t.mon); return new Date(d.getFullYear(), d.getMonth(), d.getDate() + day, h, m).getTime(); },
  async save(o) { const c = o.calendarId ?? (await api.invoke('calendars:list'))[0].id; return api.invoke('events:save', { calendarId: c, allDay: false, ...o }); },
  chips(title) { return [...document.querySelectorAll('[data-month-view] [data-event-key]')].filter((e) => e.title === title); },
  cell(day) { return document.querySelector('[data-calendar-area] [data-day="' + t.at(day) + '"]'); },
  texts(day) { return [...t.cell(day).querySelectorAll('[data-event-key], button:not([title])')].map((e) => e.textContent); },
  hm(x) { return new Date(x).toTimeString().slice(0, 5); },
  day(x) { const d = new Date(x); return d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate(); },
  drop(chip, cell) {
    const dt = new DataTransfer();
    chip.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
    const accepted = !cell.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    cell.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    return { accepted, types: [...dt.types] };
  },
};`;

/** Opens the window with the given calendar keys stored (JSON texts; null removes), saves `seed`, and shows the Calendar screen. */
async function openCalendar(stored: Record<string, string | null> = {}, seed = '', size: { width?: number; height?: number } = {}): Promise<Page> {
  // The window is opened once just to reach its localStorage, and the reload below is the load
  // that counts.
  const { page } = await core.open(size);
  // An error thrown in the page is only printed; it does not fail the test by itself.
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.evaluate((s) => {
    // Every calendar key goes first, so a key the test does not name has no value. Object.keys
    // gives a fixed list, so removing while looping skips none.
    for (const k of Object.keys(localStorage)) if (k.startsWith('calendar:')) localStorage.removeItem(k);
    for (const [k, v] of Object.entries(s)) if (v != null) localStorage.setItem(k, v);
  }, stored);
  // The view store reads its keys once, when the page loads.
  await page.reload();
  // Waits until React has drawn something into the root.
  await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
  // Has to come after the reload, which throws away whatever was set on window before it.
  await page.evaluate(HELPERS);
  // The events are saved before the Calendar screen is opened, and the seed can use await because
  // it runs inside an async function.
  if (seed) await page.evaluate(`(async () => { ${seed} })()`);
  await page.keyboard.press('Control+2');
  await page.locator('[data-calendar-module]').waitFor();
  return page;
}

const title = (page: Page) => page.locator('[data-calendar-title]').textContent();
/**
 * Each day cell of the month view has one such button, so this is the number of days drawn: 35 for
 * five weeks.
 */
const openDays = (page: Page) => page.locator('[title="Open day"]').count();
const pressed = (page: Page) => page.locator('[aria-label="View"] [aria-pressed="true"]').textContent();
/**
 * The text becomes the body of an async function in the page, so it needs its own return to give a
 * value, and that value must be able to travel out of the browser.
 */
const js = <T>(page: Page, code: string) => page.evaluate(`(async () => { ${code} })()`) as Promise<T>;
/**
 * An entry may be drawn with a tick or as a plain item, so both roles are tried; the exact name
 * keeps a longer entry that contains it from matching.
 */
const menuEntry = (page: Page, name: string) => page.getByRole('menuitemcheckbox', { name, exact: true }).or(page.getByRole('menuitem', { name, exact: true }));

/**
 * Opens the menu itself, so it must be closed beforehand; a test that has just read the entries
 * presses Escape first.
 */
async function chooseFilter(page: Page, name: string) {
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await menuEntry(page, name).click();
}

describe('the calendar screen', () => {
  it('starts on the work week of today, and switches views with Ctrl+Alt and a digit only', async () => {
    const page = await openCalendar();
    // Makes sure the zone set at the top reached the browser, since the test about the clock
    // change means nothing without it.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/Berlin');
    expect(await pressed(page)).toBe('Work week');
    // The attribute holds the column's day in milliseconds. It is turned into a weekday inside the
    // page, in the page's zone; 1 to 5 are Monday to Friday.
    const days = await page.locator('[data-column-day]').evaluateAll((els) => els.map((e) => new Date(Number((e as HTMLElement).dataset.columnDay)).getDay()));
    expect(days).toEqual([1, 2, 3, 4, 5]);
    // The starting view is a default and is not written to storage until the user picks one.
    expect(await page.evaluate(() => localStorage.getItem('calendar:view'))).toBeNull();

    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: '4', ctrlKey: true, altKey: true, bubbles: true, cancelable: true })));
    // Stored values are JSON texts, hence the quotes inside the string.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('calendar:view'))).toBe('"month"');
    // Today's month may need five or six week rows, so either number of days is right.
    expect([35, 42]).toContain(await openDays(page));

    // Ctrl and a digit alone belong to the window: it switches the module and leaves the view as it was.
    await page.keyboard.press('Control+4');
    await page.locator('[data-calendar-module]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('calendar:view'))).toBe('"month"');
  });

  // The stored filter in both rows has a plain string where a list belongs. It must count as no
  // filter, which the missing "Clear filter" pill shows, and must not spoil the reading of the
  // view.
  it.each([
    ['a view this page does not have', '"agenda"', 'Work week'],
    ['a stored month', '"month"', 'Month'],
  ])('opens %s as %s', async (_, stored, shown) => {
    const page = await openCalendar({ 'calendar:view': stored, 'calendar:filter': '{"showAs":"busy"}' });
    expect(await pressed(page)).toBe(shown);
    expect(await page.locator('[title="Clear filter"]').count()).toBe(0);
  });

  it('counts whole weeks across a clock change, and leaves the arrow keys of the search box to it', async () => {
    const page = await openCalendar({ 'calendar:view': '"month"' });
    // The target month is fixed while today moves on, so the page's own date decides the
    // direction.
    const ahead = await js<boolean>(page, 'return new Date() < new Date(2027, 9, 1)');
    // The limit of 60 steps, five years of months, ends the loop if the title never arrives; the
    // check after it then fails.
    for (let i = 0; i < 60 && (await title(page)) !== 'October 2027'; i++) {
      await page.getByTitle(ahead ? 'Next (→)' : 'Previous (←)').click();
    }
    expect(await title(page)).toBe('October 2027');
    // October 2027 runs from a Friday to Sunday the 31st, the day summer time ends in Berlin. From
    // Monday 27 September that is 35 days and one extra hour, so dividing the milliseconds by 24
    // hours and rounding up would give a sixth week.
    expect(await openDays(page)).toBe(35);

    const search = page.getByPlaceholder('Search events');
    await search.focus();
    await search.dispatchEvent('keydown', { key: 'ArrowRight' });
    await search.press('ArrowLeft');
    expect(await title(page)).toBe('October 2027');
    // Sent to the body and not to the search box, so it counts as the shortcut that returns to
    // today.
    await page.locator('body').dispatchEvent('keydown', { key: 't' });
    expect(await title(page)).toBe(await js(page, "return new Date().toLocaleDateString(undefined, { month: 'long', year: 'numeric' })"));
    // The search box still holds the focus, as an event dispatched on the body does not move it,
    // and it would keep the arrow key to itself.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    // One month forward and two back end one before today's. Counting from the 1st avoids the
    // overflow that 31 March minus a month would bring, and month -1 in January becomes December
    // of the year before.
    expect(await title(page)).toBe(await js(page, "const d = new Date(); return new Date(d.getFullYear(), d.getMonth() - 1, 1).toLocaleDateString(undefined, { month: 'long', year: 'numeric' })"));
  });

  it('stores a filter that shows everything as none, shows the pill while one is set, and filters by "No category"', async () => {
    const page = await openCalendar(
      { 'calendar:view': '"week"' },
      `await t.save({ title: 'Tagged', start: t.at(1, 10), end: t.at(1, 11), categories: ['Project'] });
       await t.save({ title: 'Plain', start: t.at(1, 12), end: t.at(1, 13) });`,
    );
    await page.locator('[data-event-key]', { hasText: 'Plain' }).waitFor();
    await chooseFilter(page, 'Busy');
    // The stored list names what is still shown, so switching "Busy" off leaves the other three.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('calendar:filter')))!).showAs).toEqual(['free', 'tentative', 'oof']);
    expect(await page.locator('[title="Clear filter"]').count()).toBe(1);
    await chooseFilter(page, 'Busy');
    // With all four on again the value is null and not a full list, which is what makes the pill
    // go away.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('calendar:filter')))!).showAs).toBeNull();
    expect(await page.locator('[title="Clear filter"]').count()).toBe(0);

    // Every name off but "No category": only events without categories show.
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    const names = await page.locator('[role=menu] [role^=menuitem]').allTextContents();
    // The category names are the entries between these two fixed ones, so the test does not depend
    // on which other categories the core lists.
    const cats = names.slice(names.indexOf('Hide declined events') + 1, names.indexOf('No category'));
    expect(cats).toContain('Project');
    // chooseFilter opens the menu itself and needs it closed.
    await page.keyboard.press('Escape');
    for (const name of cats) await chooseFilter(page, name);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('calendar:filter')))!).categories).toEqual(['']);
    // The chip's text holds more than the title, so only a part of it is compared.
    await expect.poll(() => page.locator('[data-event-key]').allTextContents()).toEqual([expect.stringContaining('Plain')]);

    await page.getByTitle('Clear filter').click();
    await expect.poll(() => page.locator('[data-event-key]').count()).toBe(2);
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    // With the filter gone there is nothing to clear, and the entry is disabled.
    expect(await menuEntry(page, 'Clear filter').isDisabled()).toBe(true);
  });

  it('shows one column per visible calendar in the split view, and an empty state without any', async () => {
    const page = await openCalendar(
      { 'calendar:view': '"split"' },
      `await api.invoke('calendars:create', 'Team', '#498205', null); await api.invoke('calendars:create', 'Trips', '#d13438', null);`,
    );
    // The two created here and the one calendar that was there before make three columns.
    await expect.poll(() => page.locator('[data-column-day]').count()).toBe(3);
    const widths = await page.locator('[data-column-day]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // Columns keep a least width of 150 pixels instead of shrinking to fit the window.
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(150);
    expect(await page.locator('[data-calendar-area]').textContent()).toContain('Trips');
    // The calendars are hidden through the bridge and not in the pane, so the page has to follow a
    // change it did not make by a click.
    for (const c of await js<number[]>(page, "return (await api.invoke('calendars:list')).map((c) => c.id)")) {
      await js(page, `await api.invoke('calendars:update', ${c}, { visible: false })`);
    }
    await page.getByText('No calendars shown').waitFor();
    expect(await page.getByText('Tick one or more calendars on the left to see them side by side.').count()).toBe(1);
  });

  it('drafts an all-day event on the first shown day when the anchor is a Saturday', async () => {
    const page = await openCalendar({ 'calendar:view': '"month"' });
    // Day 5 counted from this week's Monday is Saturday. Opening it makes that day the anchor of
    // the views that follow.
    await page.locator(`[data-calendar-area] [data-day="${await js<number>(page, 'return t.at(5)')}"] [title="Open day"]`).click();
    expect(await pressed(page)).toBe('Day');
    // The work week has no column for Saturday, so the draft cannot simply take the anchor's day.
    await page.keyboard.press('Control+Alt+2');
    await page.getByRole('button', { name: 'More options' }).first().click();
    await menuEntry(page, 'All-day event').click();
    const draft = await page.locator('[data-calendar-module]').evaluate((e) => [Number((e as HTMLElement).dataset.draftStart), Number((e as HTMLElement).dataset.draftEnd)]);
    // The draft falls on Monday, the first shown day, and ends at the next midnight: an all-day
    // event's end is the day after its last.
    expect(draft).toEqual(await js(page, 'return [t.at(0), t.at(1)]'));
  });

  it('deletes the selected occurrence or event on Delete, with its toast', async () => {
    const page = await openCalendar(
      { 'calendar:view': '"month"' },
      `await t.save({ title: 'Daily', start: t.at(1, 8), end: t.at(1, 9), rrule: 'FREQ=DAILY;COUNT=3' });
       await t.save({ title: 'Once', start: t.at(1, 12), end: t.at(1, 13) });`,
    );
    await page.locator('[title="Daily"]').first().waitFor();
    // The rule gives three occurrences, Tuesday to Thursday; the middle one is taken, so a
    // deletion that cut off the rest of the series would show in the count.
    await page.locator('[title="Daily"]').nth(1).click();
    await page.locator('body').press('Delete');
    await page.getByText('Occurrence deleted').waitFor();
    // Two left means that only the chosen occurrence went, not the series.
    await expect.poll(() => page.locator('[title="Daily"]').count()).toBe(2);
    await page.locator('[title="Once"]').click();
    await page.keyboard.press('Delete');
    await page.getByText('Event deleted').waitFor();
    await expect.poll(() => page.locator('[title="Once"]').count()).toBe(0);
    // Enter opens the selected event in the editor.
    await page.locator('[title="Daily"]').first().click();
    await page.keyboard.press('Enter');
    await page.locator('[data-event-editor]').waitFor();
  });

  it('shows the core\'s sentence when a sync or an export fails, and lets the sync button work again', async () => {
    const page = await openCalendar();
    await page.getByRole('tab', { name: 'View' }).click();
    const sync = page.getByRole('button', { name: 'Sync calendars' });
    core.failing.add('calendars:sync');
    await sync.click();
    await page.getByText('The store is not available').waitFor();
    // The button must come back after a failure too, or a single failed sync would lock it.
    await expect.poll(() => sync.isDisabled()).toBe(false);
    core.failing.delete('calendars:sync');
    // Counted before the click, so that the check sees a new request and not the failed one from
    // above.
    const before = core.requests.filter((r) => r === 'calendars:sync').length;
    await sync.click();
    await expect.poll(() => core.requests.filter((r) => r === 'calendars:sync').length).toBe(before + 1);
    await expect.poll(() => sync.isDisabled()).toBe(false);

    // The sync's toast goes first, so the one that follows is the export's.
    for (const b of await page.getByRole('button', { name: 'Dismiss' }).all()) await b.click();
    // The export fails with the same sentence, so the text must be gone before the next step or
    // the old toast would pass for the new one.
    await expect.poll(() => page.getByText('The store is not available').count()).toBe(0);
    core.failing.add('calendars:exportIcs');
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await menuEntry(page, 'All visible calendars').click();
    await expect.poll(() => page.getByText('The store is not available').count()).toBeGreaterThan(0);
    expect(core.requests).toContain('calendars:exportIcs');
  });

  it('reaches every ribbon and header control by Tab, and works them by Enter and Space', async () => {
    const page = await openCalendar({ 'calendar:view': '"week"' });
    // Collects the name of each control in the order in which Tab comes to it.
    const reached: string[] = [];
    // On past the pane's day buttons, up to the header's view switcher.
    for (let i = 0; i < 200 && reached.filter((r) => r === 'Split view').length < 2; i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // Takes the first of label, tooltip and text that is not empty, so the names looked for
        // below may come from any of the three.
        return el.getAttribute('aria-label') || el.title || el.textContent || '';
      }));
    }
    for (const name of ['New event', 'More options', 'Day', 'Work week', 'Week', 'Month', 'Split view', 'Today', 'Filter', 'Share', 'Print', 'Previous (←)', 'Next (→)']) {
      expect(reached).toContain(name);
    }
    const before = await title(page);
    await page.getByTitle('Next (→)').focus();
    await page.keyboard.press('Enter');
    // Polled, because the title changes only once React has drawn the new week.
    await expect.poll(() => title(page)).not.toBe(before);
    await page.locator('[aria-label="View"] [aria-label="Month"]').focus();
    await page.keyboard.press(' ');
    await expect.poll(() => pressed(page)).toBe('Month');

    await page.getByRole('tab', { name: 'View' }).focus();
    await page.keyboard.press('Enter');
    const viewTab: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      viewTab.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    // The order is left open: these five only have to be among the six stops after the tab.
    expect(viewTab).toEqual(expect.arrayContaining(['Time scale: 30 min', 'Week numbers', 'Density', 'Sync calendars', 'Calendar settings']));
  });

  it('spins "Sync calendars" and keeps it disabled while the sync runs', async () => {
    let finish = () => {};
    // Replaces the core's handler with one that stays open until finish is called, so the running
    // state lasts as long as the test wants.
    handle('calendars:sync', () => new Promise<void>((resolve) => (finish = resolve)));
    const page = await openCalendar();
    await page.getByRole('tab', { name: 'View' }).click();
    const sync = page.getByRole('button', { name: 'Sync calendars' });
    await sync.click();
    await expect.poll(() => sync.isDisabled()).toBe(true);
    expect(await sync.locator('.animate-spin').count()).toBe(1);
    // A pause and a second look show that the button waits for the sync itself and does not come
    // back after a moment.
    await page.waitForTimeout(300);
    expect(await sync.isDisabled()).toBe(true);
    finish();
    await expect.poll(() => sync.isDisabled()).toBe(false);
    expect(await sync.locator('.animate-spin').count()).toBe(0);
  });

  it('lists the events\' own category names with the muted dot after a failed category load', async () => {
    // Set before the window opens, so that the page's first load of the categories already fails.
    core.failing.add('categories:list');
    const page = await openCalendar({ 'calendar:view': '"week"' }, `await t.save({ title: 'Tagged', start: t.at(1, 10), end: t.at(1, 11), categories: ['Zeta', 'Alpha'] });`);
    await page.locator('[data-event-key]', { hasText: 'Tagged' }).waitFor();
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    const names = await page.locator('[role=menu] [role^=menuitem]').allTextContents();
    // The names come from the event itself, saved as Zeta and Alpha and listed in alphabetical
    // order, with "No category" after them.
    expect(names.slice(names.indexOf('Hide declined events') + 1, names.indexOf('Clear filter'))).toEqual(['Alpha', 'Zeta', 'No category']);
    const dots = await page.locator('[role=menu] [role^=menuitem]', { hasText: /^(Alpha|Zeta)$/ }).evaluateAll((els) =>
      els.map((e) => (e.querySelector('span.rounded-full') as HTMLElement | null)?.style.background),
    );
    // Without the category list no colours are known, so both dots take the muted one.
    expect(dots).toEqual(['var(--fg-3)', 'var(--fg-3)']);
  });

  it('prints the calendar area alone, with the whole day of the grid', async () => {
    const page = await openCalendar({ 'calendar:view': '"week"' });
    // Only the print styles are switched on; no print dialog opens.
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() => {
      // offsetParent is null for a hidden element but also for one with a fixed position, so those
      // are judged by their display and whether they have a box.
      const visible = (sel: string) => [...document.querySelectorAll(sel)].some((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).display !== 'none' && e.getClientRects().length > 0);
      const body = document.querySelector('[data-grid-body]') as HTMLElement;
      // On the screen this element scrolls the hours. For print it must be at least as high as the
      // whole day, or the hours outside it would be cut off.
      const scroller = body.closest('.overflow-auto') as HTMLElement;
      return {
        area: visible('[data-calendar-area]'),
        ribbon: visible('[role=tablist]'),
        pane: visible('[data-pane="calendar"]'),
        rail: visible('[title="Calendar (Ctrl+2)"]'),
        unrolled: scroller.clientHeight >= body.offsetHeight,
      };
    });
    expect(shown).toMatchObject({ area: true, ribbon: false, pane: false, rail: false, unrolled: true });
    await page.emulateMedia({ media: 'screen' });
  });
});

describe('a reminder\'s notification', () => {
  it('shows the calendar on the event\'s day, weeks away, with the event\'s card open', async () => {
    // Day 23 is the Wednesday three weeks after this one (3 × 7 + 2), outside the week the screen
    // shows. The saved event is kept on window so that its id can be read later.
    const page = await openCalendar({}, "window.__saved = await t.save({ title: 'Dentist', start: t.at(23, 9), end: t.at(23, 10) });");
    // Leaves the calendar, so the notification has to bring the screen back as well as move it to
    // the right day.
    await page.keyboard.press('Control+1');
    const { id, start } = await js<{ id: number; start: number }>(page, 'const e = window.__saved; return { id: e.id, start: t.at(23, 9) };');
    // Sent from the core's side, which is where the page gets its orders to navigate.
    emit('app:navigate', { module: 'calendar', event: { id, at: start } });
    await page.locator('[data-peek][aria-label="Dentist"]').waitFor({ timeout: 10_000 });
    // An event's key begins with its id and a colon; the colon keeps id 1 from matching 12.
    expect(await page.locator(`[data-calendar-area] [data-event-key^="${id}:"]`).count()).toBeGreaterThan(0);
  });
});

describe('the month view', () => {
  // Laid out so that Tuesday (day 1) has four entries and Thursday (day 3) five: the trip and M0
  // to M3. Whole and Trip end at a midnight that is no longer part of them, while Span and Night
  // are timed events that cross one.
  const SEED = `
    await t.save({ title: 'Early', start: t.at(1, 7), end: t.at(1, 8) });
    await t.save({ title: 'Whole', allDay: true, start: t.at(1), end: t.at(2) });
    await t.save({ title: 'Trip', allDay: true, start: t.at(2), end: t.at(5) });
    await t.save({ title: 'Night', start: t.at(1, 22), end: t.at(2, 2) });
    for (let i = 0; i < 4; i++) await t.save({ title: 'M' + i, start: t.at(3, 9 + i), end: t.at(3, 10 + i) });
    await t.save({ title: 'Span', start: t.at(0, 10), end: t.at(2, 11) });`;

  /** Sets the height of the week rows, as a window of that size would. */
  const rowsOf = (page: Page, px: number) =>
    page.evaluate((h) => {
      const rows = document.querySelector('[data-month-rows]') as HTMLElement;
      // Without this the flex layout would stretch or shrink the rows again and the given height
      // would not hold.
      rows.style.flex = 'none';
      // The height is set for all rows together: five weeks of 120 pixels make 600.
      rows.style.height = `${h * rows.childElementCount}px`;
    }, px);

  it('fits the chips to the row height, all-day events first, long events on each of their days', async () => {
    const page = await openCalendar({ 'calendar:view': '"month"' }, SEED);
    await page.locator('[title="Span"]').first().waitFor();
    await rowsOf(page, 120);
    // Four entries fit a 120-pixel row; of five, three show beside the button for the other two.
    await expect.poll(() => js(page, 'return t.texts(3)')).toEqual(['Trip', '09:00M0', '10:00M1', '+2 more']);
    // All-day events lead, then the rest by start. Span began on Monday, so it comes before the
    // 07:00 event and shows no time on a day it only passes through.
    expect(await js(page, 'return t.texts(1)')).toEqual(['Whole', 'Span', '07:00Early', '22:00Night']);
    // The trip runs from day 2 to the midnight that begins day 5, so it is on days 2, 3 and 4 and
    // not on the fifth.
    expect(await js(page, 'return [1, 2, 3, 4, 5].map((d) => t.cell(d).querySelectorAll("[title=Trip]").length)')).toEqual([0, 1, 1, 1, 0]);
    // Night began at 22:00 the evening before; on its second day it is shown from 00:00.
    expect(await js(page, 'return t.texts(2)')).toEqual(['Trip', 'Span', '00:00Night']);

    await rowsOf(page, 60);
    // At 60 pixels no chip fits beside the button, so it stands for all five; Monday's single
    // event needs no button and is still drawn.
    await expect.poll(() => js(page, 'return t.texts(3)')).toEqual(['+5 more']);
    expect(await js(page, 'return t.texts(0)')).toEqual(['Span']);
    await page.locator(`[data-calendar-area] [data-day="${await js<number>(page, 'return t.at(3)')}"]`).getByText('+5 more').click();
    // The button leads to the day view of the cell it was in, so there is just one column and it
    // carries Thursday's date.
    expect([await pressed(page), await page.locator('[data-column-day]').getAttribute('data-column-day')]).toEqual(['Day', String(await js(page, 'return t.at(3)'))]);
  });

  it('moves a dropped event to start on the drop day, and saves nothing for a drop on its own start day', async () => {
    const page = await openCalendar(
      { 'calendar:view': '"month"' },
      `await t.save({ title: 'Three days', allDay: true, start: t.at(0), end: t.at(3) });
       await t.save({ title: 'Fixed', start: t.at(1, 9), end: t.at(1, 10) });`,
    );
    await page.locator('[title="Three days"]').first().waitFor();
    const saves = () => core.requests.filter((r) => r === 'events:save').length;
    const before = saves();
    // The chip is taken from the event's third day and dropped on its first, where it already
    // starts. The cell accepts the drag, and the data carries only the page's own type.
    expect(await js(page, `return t.drop(t.cell(2).querySelector('[title="Three days"]'), t.cell(0))`)).toEqual({ accepted: true, types: ['application/x-calendar-event'] });
    // A save that must not happen cannot be polled for, so the test gives it time to show up.
    await page.waitForTimeout(300);
    expect(saves()).toBe(before);

    await js(page, `t.drop(t.cell(2).querySelector('[title="Three days"]'), t.cell(3))`);
    // Dropped on day 3, the event starts there, whichever of its days was dragged. It keeps its
    // length and covers days 3 to 5.
    await expect.poll(() => js(page, `return t.cell(5).querySelectorAll('[title="Three days"]').length`)).toBe(1);
    const moved = await js(page, `const e = (await api.invoke('events:range', { from: t.at(-7), to: t.at(14) })).find((x) => x.title === 'Three days'); return [t.day(e.start), t.day(e.end)]`);
    // Compared as calendar days and not as milliseconds; the end is day 6, the midnight after the
    // last day.
    expect(moved).toEqual(await js(page, 'return [t.day(t.at(3)), t.day(t.at(6))]'));
  });

  it('does not drag the chip of an event that cannot be edited, and still opens the peek', async () => {
    const page = await openCalendar({ 'calendar:view': '"month"' }, `await t.save({ title: 'Given', start: t.at(1, 9), end: t.at(1, 10) });`);
    await page.locator('[title="Given"]').waitFor();
    // The row is changed in the core, behind the page's back. The update through the bridge that
    // follows changes nothing for the user but gives the page a reason to read its calendars
    // again.
    updateCalendarRow(1, { read_only: 1 });
    await js(page, `await api.invoke('calendars:update', 1, { visible: true })`);
    await expect.poll(() => page.locator('[title="Given"]').getAttribute('draggable')).toBe('false');
    await page.locator('[title="Given"]').click();
    // Being fixed in place does not stop a click: the chip still becomes the selected one.
    await expect.poll(() => js(page, `return document.querySelector('[title="Given"]').className.includes('bg-selected-strong')`)).toBe(true);
  });

  it('creates on a double-click at the start of the working day', async () => {
    const page = await openCalendar({ 'calendar:view': '"month"' });
    // The point lies well inside the cell, which is empty because no event was saved.
    await page.locator(`[data-calendar-area] [data-day="${await js<number>(page, 'return t.at(2)')}"]`).dblclick({ position: { x: 40, y: 80 } });
    const draft = await page.locator('[data-calendar-module]').evaluate((e) => [(e as HTMLElement).dataset.draftStart, (e as HTMLElement).dataset.draftEnd].map(Number));
    // A day cell has no time of its own, so the draft takes 08:00, the start of the working day,
    // and lasts half an hour.
    expect(draft).toEqual(await js(page, 'return [t.at(2, 8), t.at(2, 8, 30)]'));
  });
});
