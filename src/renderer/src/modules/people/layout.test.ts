// @vitest-environment node
// The contact table and the editor's photo in headless Chromium, where scrolling, sizes and decoding are real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixturePath, startFixturePage, type FixturePage } from '../../../../../test/page/harness';

/**
 * One server and browser serve all the tests here. Each test opens its own page, which Playwright
 * puts in a fresh context, so storage and drafts do not carry over.
 */
let server: FixturePage;

// Starting the server and browser can outlast Vitest's default hook limit, hence the two minutes.
beforeAll(async () => {
  server = await startFixturePage();
}, 120_000);

// If start-up failed, server is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(async () => {
  await server?.close();
});

/**
 * Resolves only once window.peoplefx exists, because the tests call it straight away through
 * page.evaluate. The query selects what the fixture shows, and the default viewport sets how many
 * rows can fit.
 */
async function open(query: Record<string, string>, width = 900, height = 600): Promise<Page> {
  const page = await server.browser.newPage({ viewport: { width, height }, reducedMotion: 'reduce' });
  await page.goto(server.origin + fixturePath('people', query));
  await page.waitForFunction(() => !!window.peoplefx);
  return page;
}

const list = (page: Page) => page.getByRole('listbox', { name: 'Contacts' });
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);

describe('the contact table', () => {
  it('draws a bounded number of rows at 20,000 contacts, at the start, the end and after a jump', async () => {
    const page = await open({ n: '20000' });
    await list(page).waitFor();
    const rows = () => page.evaluate(() => window.peoplefx.rows());
    // The lower bound matters as much as the upper one: an empty table would otherwise pass as
    // bounded.
    const start = await rows();
    expect(start).toBeGreaterThan(5);
    expect(start).toBeLessThan(40);
    // The browser clamps scrollTop to its largest value, so assigning the full scroll height lands
    // exactly at the end.
    await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(rows).toBeLessThan(40);
    // Seeing the last contact proves that the end was really drawn, which the row count alone
    // would not show.
    await expect.poll(() => page.getByText('Zn20000 L20000').isVisible()).toBe(true);
    await page.getByTitle('Jump to M').click();
    await expect.poll(() => page.getByText('M', { exact: true }).first().isVisible()).toBe(true);
    expect(await rows()).toBeLessThan(40);
    await page.close();
  });

  it('keeps the focused row in view by just enough, with room for a header above while grouped', async () => {
    const page = await open({ n: '200' });
    await page.getByText('An1 L1', { exact: true }).click();
    // Finds the focused row through its selected state and measures it anew on each call, since
    // every arrow key moves it.
    const focusedTop = () => page.locator('[role=option][aria-selected=true]').evaluate((el) => (el as HTMLElement).offsetTop);
    const height = await list(page).evaluate((el) => el.clientHeight);
    // Down until the focus leaves the first screen: the list moves so the row's lower edge meets the bottom.
    while ((await scrollTop(page)) === 0) await page.keyboard.press('ArrowDown');
    // The 48 is the row's height: its top plus 48, less the visible height, puts its lower edge on
    // the bottom. In a list 500 pixels high, a row at 480 needs a scroll of 28.
    expect(await scrollTop(page)).toBe((await focusedTop()) + 48 - height);
    await list(page).evaluate((el) => (el.scrollTop = 2000));
    // The focused row now lies far above the visible part, so moving up has to scroll back to it.
    // The list stops 30 pixels short of the row's top, leaving the header its room: a row at 480
    // gives a scroll of 450.
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await scrollTop(page)) - (await focusedTop())).toBe(-30);
    await page.close();
  });
});

it('walks the editor with Tab in its order, starting at the first name', async () => {
  const page = await open({ view: 'editor' });
  await page.getByLabel('First name').waitFor();
  // Names the focused element by its aria-label, then its label element, then its own text, and at
  // last its tag, so a stop without a name still shows up in the result.
  const name = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return el.getAttribute('aria-label') || (el.id && document.querySelector(`label[for="${el.id}"]`)?.textContent) || el.textContent?.trim() || el.tagName;
  });
  // Read before any Tab is pressed, so the first entry proves that the editor itself puts the
  // focus on the first name.
  const seen = [await name()];
  // The date field's parts are stops of their own; one entry stands for them.
  for (let i = 0; i < 30 && seen.at(-1) !== 'Notes'; i++) {
    await page.keyboard.press('Tab');
    const at = await name();
    // Repeats of a name in a row collapse into one entry, except "Remove": two such buttons side
    // by side are separate stops and must both be listed. The limit of 30 presses ends the walk if
    // Notes is never reached.
    if (at !== seen.at(-1) || at === 'Remove') seen.push(at);
  }
  expect(seen).toEqual([
    'First name', 'Last name', 'Add middle name, nickname, title or suffix',
    'Add email', 'Email address label', 'Email address', 'Remove',
    'Add phone', 'Phone number label', 'Phone number', 'Remove',
    'Add address', 'Company', 'Job title', 'Department', 'Website', 'Birthday', 'Add category', 'Notes',
  ]);
  await page.close();
});

describe('the picked photo', () => {
  // For 900 × 600 the scale is 512 / 900, and 600 times that is 341.33, rounded to 341. The 300 ×
  // 200 picture is already within 512 and keeps its size.
  it.each([
    [900, 600, 512, 341],
    [600, 900, 341, 512],
    [300, 200, 300, 200],
  ])('a %s × %s picture becomes %s × %s', async (w, h, width, height) => {
    const page = await open({ view: 'editor' });
    expect(await page.evaluate(([a, b]) => window.peoplefx.shrink(a!, b!), [w, h])).toEqual({ width, height });
    await page.close();
  });

  it('refuses a file that is not an image and one over 40 megapixels, keeping the draft', async () => {
    const page = await open({ view: 'editor' });
    await page.getByLabel('First name').fill('Zed');
    await page.getByLabel('Photo file').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await page.getByText('That file is not an image').waitFor();
    const tooLarge = 'That picture is too large — choose one under 20 MB and 40 megapixels.';
    // 8000 × 5001 is 40,008,000 pixels, just past the limit of 40,000,000.
    expect(await page.evaluate(() => window.peoplefx.shrink(8000, 5001))).toBe(tooLarge);
    expect(await page.evaluate(() => window.peoplefx.shrinkBytes(20 * 1024 * 1024 + 1))).toBe(tooLarge);
    // Just under the size, the bytes are read and found not to be a picture.
    expect(await page.evaluate(() => window.peoplefx.shrinkBytes(1024))).toBe('That file is not an image');
    expect(await page.getByLabel('First name').inputValue()).toBe('Zed');
    // The "Add photo" button is still there, so none of the refused pictures reached the draft.
    expect(await page.getByTitle('Add photo').count()).toBe(1);
    await page.close();
  });

  it('takes the same file twice, and saves the shrunk picture', async () => {
    const page = await open({ view: 'editor' });
    // The picture is drawn in the page because Node has no canvas. What follows the comma of the
    // data address is the base64 text that Buffer decodes into the file.
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 900;
      c.height = 600;
      c.getContext('2d')!.fillRect(0, 0, 900, 600);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    const file = { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') };
    await page.getByLabel('Photo file').setInputFiles(file);
    await page.getByText('Remove photo').click();
    // The very same file again, after its removal: "Remove photo" has to come back.
    await page.getByLabel('Photo file').setInputFiles(file);
    await page.getByText('Remove photo').waitFor();
    await page.getByLabel('First name').fill('Zed');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.evaluate(() => window.peoplefx.saved.length)).toBe(1);
    const photo = await page.evaluate(() => window.peoplefx.saved[0]!.photo!);
    expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The JPEG prefix shows the PNG was encoded anew, and the size shows that the shrunk picture
    // was saved, not the one picked.
    expect(await page.evaluate((src) => window.peoplefx.size(src), photo)).toEqual({ width: 512, height: 341 });
    await page.close();
  });
});
