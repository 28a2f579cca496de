// @vitest-environment node
// Placement and fitting depend on real layout, so these cases run in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fixturePath, startFixturePage, type FixturePage } from '../../../../../test/page/harness';
import type { MenuSetup, RibbonSetup } from '../../../../../test/page/fixtures/layout';

/**
 * One server, browser and page serve the ribbon and menu cases, so each case starts from whatever
 * the one before left drawn. A case that changes the window size has to put it back.
 */
let server: FixturePage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startFixturePage();
  browser = server.browser;
  // Without the opening animation, measured boxes are the final ones.
  console.log(`[page] ribbon fitting and menu placement run in headless Chromium ${browser.version()}`);
  page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
  page.on('pageerror', (e) => console.error('[fixture]', e.message));
  await page.goto(server.origin + fixturePath('layout'));
  await page.waitForFunction(() => !!window.fx, null, { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await server?.close();
});

/** Waits until no fit has run for several frames in a row. */
async function settle(): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // `data-fits` rises on each fit run, even one that changes nothing, so a repeating fit
        // shows up as a changing string. The first frame differs from '' and the next six must
        // match it, so the earliest finish is the seventh frame. A bar that has not settled by the
        // 301st frame rejects. With no bar drawn the string stays "undefined|undefined" and the
        // wait still ends.
        let last = '';
        let quiet = 0;
        let frames = 0;
        const tick = () => {
          const bar = document.querySelector<HTMLElement>('[data-ribbon-bar]');
          const now = `${bar?.dataset.fits}|${bar?.dataset.reserve}`;
          quiet = now === last ? quiet + 1 : 0;
          last = now;
          if (quiet >= 6) return resolve();
          if (++frames > 300) return reject(new Error('The ribbon kept fitting'));
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

interface BarView {
  shown: string[];
  compact: boolean;
  groupsDrawn: number;
  more: boolean;
  moreText: string;
  reserve: number;
  overflow: number;
}

/**
 * A hidden ribbon button renders nothing, so the elements found are the shown ones; the first
 * `button` inside each is the main half, also for a split button. Groups stay in the document when
 * hidden, hence the `offsetParent` check.
 */
async function view(): Promise<BarView> {
  return page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('[data-ribbon-bar]')!;
    const more = bar.querySelector<HTMLElement>('[data-ribbon-more]');
    return {
      shown: [...bar.querySelectorAll('[data-ribbon-button]')].map((b) => b.querySelector('button')!.getAttribute('aria-label')!),
      compact: bar.hasAttribute('data-compact'),
      groupsDrawn: [...bar.querySelectorAll<HTMLElement>('[data-ribbon-group]')].filter((g) => g.offsetParent !== null).length,
      more: !!more,
      moreText: more?.textContent ?? '',
      reserve: Number(bar.dataset.reserve ?? 0),
      overflow: bar.scrollWidth - bar.clientWidth,
    };
  });
}

async function ribbon(setup: RibbonSetup): Promise<BarView> {
  await page.evaluate((s) => window.fx.ribbon(s), setup);
  await settle();
  return view();
}

/**
 * Reads the direct children of the open menu in order, with '|' for a separator, giving lists such
 * as ['B7', 'B8', '|', 'Late']. The menu is left open for the caller to use or close.
 */
async function moreMenu(): Promise<string[]> {
  await page.click('[data-ribbon-more]');
  await page.waitForSelector('[role=menu]');
  return page.$$eval('[role=menu] > *', (els) => els.map((e) => (e.getAttribute('role') === 'separator' ? '|' : (e.textContent ?? '').trim())));
}

async function closeMenus(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector('[role=menu]', { state: 'detached' });
}

const names = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `B${from + i}`);
/**
 * Three groups of two, three and three buttons. Priorities are looked up by the number in the
 * label, so `eight({ 8: 0 })` gives B8 priority 0 and leaves the others at their default.
 */
const eight = (priorities: Record<number, number> = {}): RibbonSetup['groups'] =>
  [names(1, 2), names(3, 5), names(6, 8)].map((g) => g.map((label) => ({ label, ...(priorities[Number(label.slice(1))] !== undefined ? { priority: priorities[Number(label.slice(1))] } : {}) })));
const bar = (width: number, extra: Partial<RibbonSetup> = {}): RibbonSetup => ({ width, collapse: true, fixed: true, groups: eight(), ...extra });

// Worked at 110 px per labelled and 34 px per icon button: each also costs 2 px, each group 13,
// and the bar gives up 16 + 26. Width 1000 leaves 958, and all eight need 8 × 112 + 39 = 935.
// Width 900 leaves 858: with 44 for More, six need 755 and seven 867. Width 700 leaves 658, where
// only five labels fit, so the bar turns to icons, needing 371. Width 300 leaves 258, enough for
// five icons (250) but not six (299).
describe('ribbon width fitting', () => {
  it.each([
    ['1000: all eight with labels', 1000, {}, { shown: names(1, 8), compact: false, more: false, groupsDrawn: 3 }, null],
    ['900: the last two behind More, third group still drawn', 900, {}, { shown: names(1, 6), compact: false, more: true, groupsDrawn: 3 }, ['B7', 'B8']],
    ['700: compact, and then all fit as icons', 700, {}, { shown: names(1, 8), compact: true, more: false, groupsDrawn: 3 }, null],
    ['300: compact, last group hidden, More as icon alone', 300, {}, { shown: names(1, 5), compact: true, more: true, moreText: '', groupsDrawn: 2 }, ['B6', 'B7', 'B8']],
    ['120: everything hidden, listed by group', 120, {}, { shown: [], compact: true, more: true, groupsDrawn: 0 }, ['B1', 'B2', '|', 'B3', 'B4', 'B5', '|', 'B6', 'B7', 'B8']],
    ['900 with the last at priority 0', 900, { groups: eight({ 8: 0 }) }, { shown: ['B1', 'B2', 'B3', 'B4', 'B5', 'B8'], compact: false, more: true }, ['B6', 'B7']],
  ] as const)('%s', async (_name, width, extra, expected, menu) => {
    const v = await ribbon(bar(width, extra));
    expect(v).toMatchObject(expected);
    expect(v.overflow).toBeLessThanOrEqual(1);
    if (menu) {
      expect(await moreMenu()).toEqual(menu);
      await closeMenus();
    }
  });

  it('holds back 38 px when the drawn row overflows by 30, until the bar changes size', async () => {
    // The reserve is the 30 px overflow plus 8 px of slack. Room drops from 958 to 920, below the
    // 935 needed with labels, so B8 moves behind More.
    const v = await ribbon(bar(1000, { widenFirst: true }));
    expect(v.reserve).toBe(38);
    expect(v).toMatchObject({ shown: names(1, 7), more: true });
    // The labels are unchanged, so the bar stays mounted and keeps its reserve until its size
    // changes; 1010 instead of 1000 makes that happen.
    await ribbon(bar(1010));
    expect(await view()).toMatchObject({ reserve: 0, shown: names(1, 8), more: false });
  });

  it.each([
    [93 + 16 + 26, ['B1'], true],
    [92 + 16 + 26, [], true],
  ])('a single button with %d px of bar shows %j', async (width, shown, compact) => {
    // An icon button needs 44 for More + 34 + 2 + 13 = 93 px of room. At 93 it is kept as an icon;
    // at 92 it is hidden. The added 16 and 26 are the bar's padding and its collapse button.
    const v = await ribbon({ width, collapse: true, fixed: true, groups: [[{ label: 'B1' }]] });
    // Kept as an icon, nothing is hidden and no More button is drawn.
    expect(v).toMatchObject({ shown, compact, more: shown.length === 0 });
  });

  it('offers a hidden split button as its action and a hidden menu button as a submenu', async () => {
    await ribbon({ width: 120, collapse: true, fixed: true, groups: [[{ label: 'Split', kind: 'split' }, { label: 'Menu', kind: 'menu' }]] });
    expect(await moreMenu()).toEqual(['Split', 'Menu']);
    const entries = page.locator('[role=menu] [role=menuitem]');
    expect(await entries.nth(0).getAttribute('aria-haspopup')).toBeNull();
    await entries.nth(1).click();
    // A click on the entry keeps the menu open; the pointer resting there may already have
    // opened the submenu on a busy machine.
    expect(await page.locator('[role=menu]').count()).toBeGreaterThanOrEqual(1);
    await entries.nth(1).hover();
    await page.waitForSelector('text=Menu one');
    expect(await page.locator('[role=menu]').count()).toBe(2);
    await page.click('text=Menu one');
    expect(await page.locator('[role=menu]').count()).toBe(0);
    await page.evaluate(() => window.fx.ribbon(null));
    await ribbon({ width: 120, collapse: true, fixed: true, groups: [[{ label: 'Split', kind: 'split' }]] });
    await moreMenu();
    await page.locator('[role=menu] [role=menuitem]').first().click();
    // The log lasts as long as the page, so only its last two entries are compared.
    expect(await page.evaluate(() => window.fx.log.slice(-2))).toEqual(['Menu one', 'Split']);
  });

  it('lists a button drawn later after the others and ranks it after them', async () => {
    await ribbon(bar(900));
    // `late` is drawn first but registered last, into a bar that stays mounted. It therefore ranks
    // behind B8, and as the fitting pass stops at B7, the first that does not fit, Late is hidden
    // as well.
    const v = await ribbon(bar(900, { late: { label: 'Late' } }));
    expect(v.shown).toEqual(names(1, 6));
    expect(await moreMenu()).toEqual(['B7', 'B8', '|', 'Late']);
    await closeMenus();
  });

  it('closes More when nothing is hidden any more, and does not reopen it', async () => {
    await ribbon(bar(900));
    await moreMenu();
    // With nothing hidden the bar also resets its open flag; hiding the menu alone would bring it
    // back when the width returns to 900.
    await ribbon(bar(1000));
    expect(await page.locator('[role=menu]').count()).toBe(0);
    const v = await ribbon(bar(900));
    expect(v.more).toBe(true);
    expect(await page.locator('[role=menu]').count()).toBe(0);
  });

  it('settles at every width of a resize sweep with real labels', async () => {
    const groups = [
      [{ label: 'New email' }, { label: 'Delete', kind: 'split' as const }, { label: 'Archive' }],
      [{ label: 'Reply' }, { label: 'Reply all' }, { label: 'Forward' }],
      [{ label: 'Categorise', kind: 'menu' as const }, { label: 'Flag / Unflag' }, { label: 'Mark as read' }, { label: 'Snooze', kind: 'menu' as const }],
    ];
    await ribbon({ width: 1200, collapse: true, fixed: false, groups });
    // The widths go down and back up in one mounted bar, so sizes measured earlier feed later
    // fits. `settle` rejects if the fitting keeps cycling, which makes it part of this check.
    for (const width of [1200, 1100, 990, 870, 760, 640, 520, 430, 350, 260, 180, 130, 90, 130, 260, 520, 760, 990, 1200]) {
      const v = await ribbon({ width, collapse: true, fixed: false, groups });
      expect(v.overflow, `overflow at ${width}`).toBeLessThanOrEqual(1);
    }
  });
});

describe('menu placement', () => {
  // Clearing the menu first and waiting until it is gone matters: a leftover one would already be
  // visible and its old position would be read. The new menu turns visible once its position has
  // been computed.
  async function place(setup: MenuSetup) {
    await page.evaluate(() => window.fx.ribbon(null));
    await page.evaluate(() => window.fx.menu(null));
    await page.waitForFunction(() => !document.querySelector('[role=menu]'));
    await page.evaluate((s) => window.fx.menu(s), setup);
    await page.waitForFunction(() => {
      const m = document.querySelector<HTMLElement>('[role=menu]');
      return m && m.style.visibility === 'visible';
    });
    return page.evaluate(() => {
      const r = document.querySelector('[role=menu]')!.getBoundingClientRect();
      const a = document.getElementById('anchor')?.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, W: innerWidth, H: innerHeight, anchor: a ? { top: a.top, bottom: a.bottom, left: a.left, right: a.right } : null };
    });
  }

  it('opens below the anchor at its left edge, or lines up right edges with "end"', async () => {
    const start = await place({ anchor: { left: 100, top: 100, width: 80, height: 30 }, count: 3 });
    // 132 is the anchor's bottom, 100 + 30, plus the 2 px gap.
    expect([start.left, start.top, start.width >= 200]).toEqual([100, 132, true]);
    const end = await place({ anchor: { left: 400, top: 100, width: 80, height: 30 }, align: 'end', count: 3 });
    expect(end.right).toBe(480);
  });

  it('ends 4 px inside the right edge; near the bottom opens above with a 2 px gap, never above 4 px', async () => {
    const right = await place({ anchor: { left: 1250, top: 100, width: 28, height: 30 }, count: 3 });
    expect(right.right).toBe(right.W - 4);
    const low = await place({ anchor: { left: 100, top: 740, width: 80, height: 30 }, count: 4 });
    expect(low.bottom).toBe(low.anchor!.top - 2);
    // The menu is capped at 80% of the 800 px height, 640 px. Below the anchor it would pass 796,
    // and above it would start at 400 - 640 - 2 = -242, so the top is clamped to 4.
    const tall = await place({ anchor: { left: 100, top: 400, width: 80, height: 30 }, count: 30 });
    expect(tall.top).toBe(4);
  });

  it('keeps a right-click menu near the bottom-right corner 4 px inside both edges', async () => {
    const m = await place({ point: { x: 1275, y: 795 }, count: 5 });
    expect([m.right, m.bottom]).toEqual([m.W - 4, m.H - 4]);
  });

  it('opens a submenu at the top-right corner of its entry; a plain entry closes it', async () => {
    await place({ point: { x: 100, y: 100 }, count: 5, submenuAt: 2 });
    await page.hover('text=Entry 2');
    await page.waitForSelector('text=Sub 0');
    const [entry, sub] = await page.evaluate(() => {
      const e = [...document.querySelectorAll('[role=menuitem]')].find((x) => x.textContent?.includes('Entry 2'))!.getBoundingClientRect();
      const s = document.querySelectorAll('[role=menu]')[1]!.getBoundingClientRect();
      return [{ right: e.right, top: e.top }, { left: s.left, top: s.top }];
    });
    expect(sub).toEqual({ left: entry!.right, top: entry!.top });
    await page.hover('text=Entry 1');
    expect(await page.locator('[role=menu]').count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('keeps a wide dialog inside 96% of a narrow window', async () => {
    await page.setViewportSize({ width: 600, height: 500 });
    await page.evaluate(() => window.fx.dialog(720));
    const w = await (await page.waitForSelector('[role=dialog]')).evaluate((d) => d.getBoundingClientRect().width);
    // 96% of 600 is 576, less than the requested 720.
    expect(w).toBe(576);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe('kit gallery', () => {
  let gallery: Page;
  beforeAll(async () => {
    gallery = await browser.newPage({ viewport: { width: 900, height: 600 }, reducedMotion: 'reduce' });
    await gallery.goto(server.origin + fixturePath('gallery', { settings: '{"theme":"dark","accent":"#d4a5e8"}' }));
    await gallery.waitForSelector('text=Open menu');
  });
  afterAll(() => gallery?.close());

  it('applies the loaded theme and cuts nothing off at 900 × 600', async () => {
    await gallery.waitForFunction(() => document.documentElement.classList.contains('dark'));
    expect(await gallery.evaluate(() => [document.documentElement.scrollWidth <= innerWidth, document.documentElement.style.getPropertyValue('--accent-fg')])).toEqual([true, '#16161a']);
  });

  it('reaches every control with Tab', async () => {
    // Counts the stops Tab should make. Disabled controls take no focus, and the unchecked radios
    // of a named group are left out because Tab stops at the checked one only.
    const marked = await gallery.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('button, input, select')].filter(
        (el) => !(el as HTMLButtonElement).disabled && !(el instanceof HTMLInputElement && el.type === 'radio' && el.name && !el.checked),
      );
      all.forEach((el, i) => (el.dataset.tabProbe = String(i)));
      return all.length;
    });
    const seen = new Set<string>();
    await gallery.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Five extra presses allow for stops without a mark; the set ignores a control reached twice
    // when focus wraps round.
    for (let i = 0; i < marked + 5; i++) {
      await gallery.keyboard.press('Tab');
      const probe = await gallery.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tabProbe);
      if (probe) seen.add(probe);
    }
    expect(seen.size).toBe(marked);
  });

  it.each(['Enter', ' '])('works a focused menu entry with %j, and Escape closes', async (key) => {
    await gallery.click('text=Open menu');
    await gallery.locator('[role=menuitem]', { hasText: 'Mark as read' }).focus();
    await gallery.keyboard.press(key === ' ' ? 'Space' : key);
    await gallery.waitForSelector('text=Marked as read');
    expect(await gallery.locator('[role=menu]').count()).toBe(0);
    await gallery.click('text=Open menu');
    // The menu is still open here. `force` skips Playwright's check for something covering the
    // button, and the press outside the menu closes it, so Escape is left with the dialog.
    await gallery.click('text=Open dialog', { force: true });
    await gallery.keyboard.press('Escape');
    expect(await gallery.locator('[role=menu], [role=dialog]').count()).toBe(0);
  });
});
