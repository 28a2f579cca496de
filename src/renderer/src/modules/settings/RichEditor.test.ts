// @vitest-environment node
// The rich editor in headless Chromium, where editing commands and the selection are real.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixturePath, startFixturePage, type FixturePage } from '../../../../../test/page/harness';

let server: FixturePage;
/**
 * Created when the module loads and kept after the run, so the logged screenshot paths can still
 * be opened.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-editor-shots-'));
const PNG = 'image/png';

// Every test shares this one browser and server. Starting them may take up to 120 seconds, far
// more than the default time for a hook.
beforeAll(async () => {
  server = await startFixturePage();
}, 120_000);

afterAll(async () => {
  // If starting failed, server was never assigned, and the optional call avoids a second error on
  // top of the first.
  await server?.close();
});

/**
 * Opens the editor in a page of its own and returns once the text area is there, so callers can
 * act at once. They also have to close the page. Without html the parameter is left out of the
 * address entirely.
 */
async function open(opts: { theme?: string; html?: string; width?: number; height?: number } = {}): Promise<Page> {
  const page = await server.browser.newPage({ viewport: { width: opts.width ?? 1440, height: opts.height ?? 900 }, reducedMotion: 'reduce' });
  await page.goto(server.origin + fixturePath('rich-editor', { theme: opts.theme ?? 'light', ...(opts.html ? { html: opts.html } : {}) }));
  await area(page).waitFor();
  return page;
}

const area = (page: Page) => page.getByRole('textbox', { name: 'Name, title, phone, website…' });
/**
 * The newest HTML the editor has reported, or an empty string if it has reported nothing yet.
 */
const last = (page: Page) => page.evaluate(() => window.__emitted.at(-1) ?? '');
/**
 * The file has an exact size but no real image data; only its name and type say PNG. That is
 * enough for testing the size limit.
 */
const picture = (bytes: number) => ({ name: 'p.png', mimeType: PNG, buffer: Buffer.alloc(bytes, 1) });

describe('rich editor', () => {
  it('keeps the caret through its own echo, and with no selection yet a command applies at the caret', async () => {
    const page = await open();
    // Bold is pressed before the text area has been clicked, so the command has no earlier
    // selection to work on.
    await page.getByTitle('Bold (Ctrl+B)').click();
    await page.keyboard.type('abc');
    expect(await last(page)).toBe('<b>abc</b>');
    await page.keyboard.type('d');
    // If taking back its own output moved the caret to the start, the d would land before abc.
    expect(await last(page)).toBe('<b>abcd</b>');
    await page.close();
  });

  it('drops forbidden markup from pasted HTML at the next emit', async () => {
    const page = await open();
    await area(page).click();
    // insertHTML puts the markup straight into the editable area, so the check falls on what the
    // editor emits afterwards.
    await page.evaluate(() =>
      document.execCommand('insertHTML', false, '<p>Hi</p><script>x()</script><style>p{}</style><iframe></iframe><form><input></form>'),
    );
    const html = await last(page);
    expect(html).toContain('Hi');
    expect(html).not.toMatch(/script|style|iframe|form|input/);
    await page.close();
  });

  it.each<[string, string | null]>([
    ['  MAILTO:me@a.example  ', '<a href="MAILTO:me@a.example">word</a>'],
    ['a.example', null],
  ])('links the selection to %j only with an accepted scheme; the form closes', async (typed, expected) => {
    const page = await open({ html: 'word' });
    await area(page).selectText();
    await page.getByTitle('Insert link').click();
    const field = page.getByLabel('Link address');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill(typed);
    await field.press('Enter');
    expect(await field.count()).toBe(0);
    // The accepted address loses its outer blanks but keeps its capitals; without a scheme the
    // word stays unlinked.
    expect(await area(page).innerHTML()).toBe(expected ?? 'word');
    await page.getByTitle('Insert link').click();
    // The field remembers the text exactly as typed, blanks included, and a further click on the
    // button closes the form.
    expect(await field.inputValue()).toBe(typed);
    await page.getByTitle('Insert link').click();
    expect(await field.count()).toBe(0);
    await page.close();
  });

  it('inserts a picture of at most 512 KB each time it is chosen, and refuses a larger one', async () => {
    const page = await open();
    await area(page).click();
    const chooser = page.getByLabel('Picture file');
    // 512 × 1024 is 524,288 bytes, exactly at the limit. Choosing the same file again must add a
    // second picture, and one byte more is refused.
    await chooser.setInputFiles(picture(524_288));
    await chooser.setInputFiles(picture(524_288));
    await expect.poll(() => area(page).locator('img').count()).toBe(2);
    expect(await area(page).locator('img').first().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await chooser.setInputFiles(picture(524_289));
    await page.getByText('Pictures should be smaller than 512 KB.').waitFor();
    expect(await area(page).locator('img').count()).toBe(2);
    await page.close();
  });

  it('returns the size drop-down to "Size" after each choice', async () => {
    const page = await open({ html: 'word' });
    await area(page).selectText();
    const size = page.getByTitle('Font size');
    // A drop-down reports no change when its current option is picked again, so it must return to
    // "Size" for the same size to be applied twice.
    for (const label of ['Huge', 'Normal']) {
      await size.selectOption({ label });
      expect(await size.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]!.textContent)).toBe('Size');
    }
    expect(await last(page)).toBe('<font size="3">word</font>');
    await page.close();
  });

  it.each(['light', 'dark'])('draws formatted text and the link form in the %s theme', async (theme) => {
    for (const [width, height] of [[1440, 900], [900, 600]] as const) {
      const page = await open({ theme, width, height, html: '<b>Ada Lovelace</b><br><i>Analyst</i>, <a href="https://a.example/">a.example</a><br><font size="2">+44 20 0000 0000</font>' });
      await page.getByTitle('Insert link').click();
      // The page must not scroll sideways, even at the narrow width with the link form open.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      const file = path.join(shots, `editor-${theme}-${width}.png`);
      await page.screenshot({ path: file });
      console.log(`[rich editor] ${file}`);
      await page.close();
    }
  });
});
