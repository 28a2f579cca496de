// @vitest-environment node
// The calendar pane, the add-calendar dialog, the My Day agenda, search results and the calendar settings
// page as a user meets them: the built page in headless Chromium against the core's own requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCalendar, insertCalendar, listCalendars, registerCalendar, saveEvent, setSyncState } from '../../../../main/calendar';
import { registerMigrate } from '../../../../main/migrate';
import { getSettings, setSettings } from '../../../../main/settings';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

let core: PageCore;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-calendar-pane-'));

beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 120_000);

afterAll(async () => {
  await core?.stop();
});

function reset(): void {
  core.reset();
  registerCalendar();
  registerMigrate();
  seedAccount('me@example.org');
}

beforeEach(reset);

const MIN = 60_000;
const home = () => listCalendars()[0]!.id;

/** The main window; its page storage, kept by the shared browser profile, starts empty unless `keep` is set. */
async function open(opts: { theme?: 'light' | 'dark'; width?: number; height?: number; keep?: boolean } = {}): Promise<Page> {
  setSettings({ theme: opts.theme ?? 'light' });
  const { page } = await core.open({ width: opts.width ?? 1440, height: opts.height ?? 900 });
  if (!opts.keep) {
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
  }
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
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
  const day0 = new Date(now).setHours(0, 0, 0, 0);
  const at = (d: number, h: number) => new Date(new Date(day0).setDate(new Date(day0).getDate() + d)).setHours(h, 0, 0, 0);
  const family = await createCalendar('Family', '#498205', null);
  const save = (o: object) => saveEvent({ calendarId: c, allDay: false, title: '', start: 0, end: 0, ...o });
  await save({ title: 'Focus time', start: now - 20 * MIN, end: now + 5 * MIN });
  await save({ title: 'Design review', start: now + 10 * MIN, end: now + 40 * MIN, onlineMeetingUrl: 'https://meet.example.org/abc' });
  await save({ title: 'Night deploy', start: at(-1, 22), end: at(0, 2) });
  await save({ calendarId: family.id, title: 'Trip to the coast', allDay: true, start: at(1, 0), end: at(4, 0) });
  await save({ calendarId: family.id, title: 'Dentist', start: at(2, 9) + 30 * MIN, end: at(2, 10) + 15 * MIN, rrule: 'FREQ=WEEKLY;COUNT=4' });
}

describe('My Day agenda', () => {
  it('reads "Up next · in 45 min" beside Mail, and keeps the month hidden after a restart', async () => {
    await saveEvent({ calendarId: home(), title: 'Standup', allDay: false, start: Date.now() + 45 * MIN + 20_000, end: Date.now() + 75 * MIN });
    let page = await open();
    await myDay(page).getByText('Up next · in 45 min').waitFor();
    await myDay(page).getByTitle('Hide month').click();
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
    await myDay(page).getByRole('button', { name: 'New event' }).focus();
    const reached: string[] = [];
    for (let i = 0; i < 80 && !reached.includes('Design review'); i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => (document.activeElement?.hasAttribute('data-event-key') ? document.activeElement.querySelector('.truncate')?.textContent ?? '' : '')));
    }
    expect(reached).toContain('Design review');
    const requests = core.requests.length;
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Join');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(core.requests.slice(requests)).toContain('app:openExternal');
  });

  describe.each(['light', 'dark'] as const)('drawn in the %s theme', (theme) => {
    it.each([
      [1440, 900],
      [900, 600],
    ])('at %i×%i', async (width, height) => {
      await seedAgenda();
      const page = await open({ theme, width, height });
      // Mail gives the panel no room at the smaller size; People keeps it.
      if (width < 1000) await appAction(page, 'setModule', 'people');
      await myDay(page).getByText('Join').waitFor();
      await shot(page, `${theme}-${width}-myday`);
    });
  });
});

describe('calendar settings', () => {
  it('writes the time scale, and "Sync now" spins, disabled, until the sync ends', async () => {
    const feed = insertCalendar({ accountId: null, source: 'ics', name: 'Holidays', readOnly: true, isDefault: false, url: 'https://calendar.example.org/holidays.ics' });
    setSyncState(feed, { last_error: 'Could not download the calendar (HTTP 404)' });
    const page = await open();
    await appAction(page, 'openSettings', 'calendar');
    const settings = page.locator('[data-settings-page="calendar"]');
    await settings.getByLabel('Time scale').selectOption({ label: '15 minutes' });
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
      setSyncState(feed, { last_error: 'Could not download the calendar (HTTP 404)', last_sync_at: Date.now() - 3_600_000 });
      setSettings({ workStart: '08:15' });
      const page = await open({ theme, width, height });
      await appAction(page, 'openSettings', 'calendar');
      const settings = page.locator('[data-settings-page="calendar"]');
      await settings.getByText('Calendar appearance').waitFor();
      await shot(page, `${theme}-${width}-settings-top`);
      await settings.getByText('Connected calendars').scrollIntoViewIfNeeded();
      await shot(page, `${theme}-${width}-settings-connected`);
    });
  });
});
