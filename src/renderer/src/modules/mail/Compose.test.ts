// @vitest-environment node
// The compose form in headless Chromium against the core's handlers: the editor's selection,
// hostile HTML from every source that fills the editor, and the working draft's lifetime.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ComposeInput, ComposeRequest } from '../../../../shared/types/compose';
import { run } from '../../../../main/db';
import { emit, handle } from '../../../../main/ipc';
import { getSettings } from '../../../../main/settings';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

let core: PageCore;

// The page is built and the core started once for all tests here, so this hook gets three minutes.
beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 180_000);
// If the start failed, core is still undefined, and the optional call keeps this hook from adding
// an error of its own.
afterAll(async () => {
  await core?.stop();
});
beforeEach(() => core.reset());

/**
 * Each scripted part sets its own number, so a failure tells what ran: 1 the image's error
 * handler, 2 the script, 3 the link, 4 the svg's load handler. The plain paragraph at the end has
 * to survive, so that an editor emptied altogether does not pass.
 */
const HOSTILE =
  '<img src=x onerror="window.__hit=1"><form action="https://x.example"><input name=a></form><script>window.__hit=2</script>' +
  '<meta http-equiv="refresh" content="0;url=https://x.example"><base href="https://x.example/"><a href="javascript:window.__hit=3">j</a>' +
  '<svg onload="window.__hit=4"></svg><p>Kept text</p>';

/**
 * The request travels as JSON in the URL fragment and is encoded so that characters such as & or #
 * in it cannot cut it short. Waiting for the editor means callers get a page whose form is already
 * drawn.
 */
async function openCompose(request: ComposeRequest, size?: { width: number; height: number }): Promise<Page> {
  const { page } = await core.open({ fragment: 'compose=' + encodeURIComponent(JSON.stringify(request)), ...size });
  await page.locator('[data-compose-editor]').waitFor();
  return page;
}

/** What in the editor could run or send anything, and whether anything ran. */
function dangers(page: Page) {
  // This function runs inside the page, so it cannot use variables of the test and can return only
  // plain data; elements are therefore reported as their HTML text.
  return page.evaluate(() => {
    const ed = document.querySelector('[contenteditable=true]')!;
    // Looks at tag names and at every attribute. An img or svg may stay as long as its on… handler
    // is gone, and a javascript: value counts whichever attribute holds it.
    const bad = [...ed.querySelectorAll('*')].filter(
      (el) => ['SCRIPT', 'FORM', 'INPUT', 'META', 'BASE'].includes(el.tagName) || [...el.attributes].some((a) => a.name.startsWith('on') || /^\s*javascript:/i.test(a.value)),
    );
    return { bad: bad.map((el) => el.outerHTML), hit: (window as { __hit?: number }).__hit ?? null, kept: ed.textContent?.includes('Kept text') ?? false };
  });
}

/**
 * Writes a message directly into the database and returns its row id, which a request can then
 * name as sourceId.
 */
function seedMessage(account: number, over: { draft?: boolean; html: string }): number {
  // The message below needs folder 5 to exist; OR IGNORE lets a second call in the same test find
  // it already there.
  run("INSERT OR IGNORE INTO folders (id, account_id, path, name, special_use) VALUES (5, ?, 'Drafts', 'Drafts', 'drafts')", account);
  const r = run(
    `INSERT INTO messages (account_id, folder_id, uid, subject, from_addr, to_json, date, html, body_state, draft)
     VALUES (?, 5, ?, 'Plan', 'ada@example.test', '[{"address":"bob@example.test"}]', 1, ?, 1, ?)`,
    account,
    Math.floor(Math.random() * 1e6),
    over.html,
    over.draft ? 1 : 0,
  );
  return Number(r.lastInsertRowid);
}

describe('editor', () => {
  it('applies a tool button and a font choice to the saved selection, which stays in place', async () => {
    seedAccount();
    const page = await openCompose({ mode: 'new', to: 'bob@example.test' });
    const editor = page.locator('[data-compose-editor]');
    await editor.click();
    await page.keyboard.type('hello world');
    // Five steps back from the end select "world" and leave "hello " outside the selection.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowLeft');
    await page.locator('button[title="Bold (Ctrl+B)"]').click();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('world');
    // The drop-down takes the focus; the command still lands on the saved selection.
    await page.locator('select[aria-label="Font"]').selectOption('Georgia');
    const html = await editor.innerHTML();
    expect(html).toMatch(/font-weight: bold/);
    expect(html).toMatch(/font-family: Georgia[^>]*>[^<]*world|Georgia.*world/);
    // Formatting has to come out as CSS styles, not as b or font tags.
    expect(html).not.toMatch(/<b>|<font/);
    // The commands may only wrap the text; a changed or doubled word would show here.
    expect(await page.evaluate(() => document.querySelector('[data-compose-editor]')!.textContent)).toBe('hello world');
    expect(await page.locator('select[aria-label="Font"]').inputValue()).toBe('Georgia');
  });

  it('leaves the focus in a link dialog opened as soon as the form shows', async () => {
    seedAccount();
    const page = await openCompose({ mode: 'new', to: 'bob@example.test' });
    // Ctrl+K at once, in the page, so it lands within the form's first moments on any machine.
    await page.evaluate(() => {
      const editor = document.querySelector<HTMLElement>('[data-compose-editor]')!;
      editor.focus();
      editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
    });
    const address = page.getByLabel('Web address');
    await address.waitFor();
    // Leaves time for any delayed focusing of the form itself, which would take the focus out of
    // the dialog.
    await page.waitForTimeout(400);
    expect(await address.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('refuses a link of another scheme and accepts MAILTO in capitals', async () => {
    seedAccount();
    const page = await openCompose({ mode: 'new', to: 'bob@example.test' });
    await page.locator('[data-compose-editor]').click();
    const dialog = page.getByRole('dialog', { name: 'Insert link' });
    // Opens the dialog, enters the address and waits until the dialog is gone, which happens for a
    // refused address as well as for an accepted one.
    const link = async (url: string) => {
      // The shortcut needs the caret in the editor; on a busy machine the first press can
      // land before the editor has the focus back, so it is pressed again until the dialog shows.
      await expect
        .poll(async () => {
          // Looking first keeps a repeated poll from pressing the shortcut again while the dialog
          // is already open.
          if (!(await dialog.isVisible())) {
            await page.locator('[data-compose-editor]').focus();
            await page.keyboard.press('Control+K');
          }
          return dialog.isVisible();
        }, { timeout: 15_000 })
        .toBe(true);
      await page.getByLabel('Web address').fill(url);
      await page.getByRole('button', { name: 'Insert', exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
    };
    await link('ftp://files.example');
    await page.getByText('Links must start with https://, http:// or mailto:').waitFor();
    expect(await page.locator('[data-compose-editor] a').count()).toBe(0);
    await link('MAILTO:ann@example.test');
    // The address is kept as typed, capitals included, and doubles as the link's text because
    // nothing was selected.
    expect(await page.locator('[data-compose-editor] a').evaluate((a) => [a.getAttribute('href'), a.textContent])).toEqual(['MAILTO:ann@example.test', 'MAILTO:ann@example.test']);
  });
});

describe('drops, pastes and keys', () => {
  /** Drops or pastes files made in the page onto the editor; pictures are 1×1 PNGs. */
  const deliver = (page: Page, kind: 'drop' | 'paste', files: Array<[string, string]>) =>
    page.evaluate(
      ({ kind, files }) => {
        // The bytes and File objects are made in the page because evaluate passes only plain data;
        // just the names and types cross over.
        const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        for (const [name, type] of files) dt.items.add(new File([type.startsWith('image/') ? png : 'text'], name, { type }));
        const editor = document.querySelector('[data-compose-editor]')!;
        // A drop carries its data as dataTransfer and a paste as clipboardData. Browsers do not
        // insert content for events dispatched by script, so whatever appears in the editor was
        // put there by the page's own handlers.
        const event = kind === 'drop' ? new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }) : new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt });
        editor.dispatchEvent(event);
      },
      { kind, files },
    );
  const pictures = (page: Page) => page.locator('[data-compose-editor] img[src^="data:image/png"]').count();
  const attached = (page: Page) => page.locator('[data-attachment] .truncate').allTextContents();

  it('puts dropped and pasted pictures inline, and a mixed drop into the attachments', async () => {
    seedAccount();
    const page = await openCompose({ mode: 'new', to: 'bob@example.test' });
    await page.locator('[data-compose-editor]').click();
    await deliver(page, 'drop', [['a.png', 'image/png'], ['b.png', 'image/png']]);
    await expect.poll(() => pictures(page)).toBe(2);
    await deliver(page, 'paste', [['c.png', 'image/png']]);
    await expect.poll(() => pictures(page)).toBe(3);
    // One file that is not a picture sends the whole drop to the attachments, d.png included, so
    // the inline count below stays at three.
    await deliver(page, 'drop', [['d.png', 'image/png'], ['notes.txt', 'text/plain']]);
    // Waiting for the attachments first makes the picture count after it meaningful: by then the
    // drop has been handled.
    await expect.poll(() => attached(page)).toEqual(['d.png', 'notes.txt']);
    expect(await pictures(page)).toBe(3);
    expect(await page.locator('[data-compose-editor] img').first().getAttribute('style')).toBe('max-width: 100%;');
  });

  it('moves through From, To, Cc, Bcc, Subject and the editor with Tab; Escape closes the dialogs', async () => {
    seedAccount();
    const page = await openCompose({ mode: 'new', to: 'bob@example.test' });
    await page.getByLabel('From').focus();
    const order: string[] = [];
    // Starting from the From field, five presses should visit five stops; each is recorded by its
    // label, or by its text if it has none.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    expect(order).toEqual(['To', 'Cc', 'Bcc', 'Subject', 'Message body']);
    await page.keyboard.press('Control+K');
    await page.getByRole('dialog', { name: 'Insert link' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('tab', { name: 'Options' }).click();
    await page.getByRole('button', { name: 'Delay delivery' }).click();
    await page.getByRole('dialog', { name: 'Schedule send' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});

describe('hostile HTML never reaches the editor', () => {
  // The same HTML arrives by three routes: a stored message, the request itself and the account's
  // signature.
  it.each([
    ['a draft body', 'draft'],
    ['a prefill', 'prefill'],
    ['a signature', 'signature'],
  ] as const)('%s', async (_label, source) => {
    const account = seedAccount();
    let request: ComposeRequest;
    if (source === 'draft') request = { mode: 'draft', sourceId: seedMessage(account, { draft: true, html: HOSTILE }) };
    else if (source === 'prefill') {
      // Wrapping the HTML in a styled block puts the dangerous elements one level down, so
      // cleaning only the top level would not be enough.
      const prefill: ComposeInput = { accountId: account, to: [{ address: 'bob@example.test' }], cc: [], bcc: [], subject: 'P', html: `<div style="font-family:Arial">${HOSTILE}</div>`, attachments: [], importance: 'normal', requestReadReceipt: false };
      request = { mode: 'new', prefill };
    } else {
      // With signature_on_new set to 1, a new message opens with the signature already in it, so
      // no menu is needed.
      run('UPDATE accounts SET signature_html = ?, signature_on_new = 1 WHERE id = ?', HOSTILE, account);
      request = { mode: 'new' };
    }
    const page = await openCompose(request);
    // Handlers such as the image's onerror fire late, after a failed load; checking at once could
    // miss them.
    await page.waitForTimeout(300);
    expect(await dangers(page)).toEqual({ bad: [], hit: null, kept: true });
    expect(getSettings().theme).toBe('system');
  });

  it('a template and the signature menu', async () => {
    const account = seedAccount();
    // Here the signature is not added on opening, so the single one counted at the end must come
    // from the menu.
    run('UPDATE accounts SET signature_html = ?, signature_on_new = 0 WHERE id = ?', HOSTILE, account);
    // Answers the template list with a fixed entry, so no template has to be stored first.
    handle('templates:list', () => [{ id: 1, name: 'Greeting', subject: 'From template', html: HOSTILE }]);
    const page = await openCompose({ mode: 'new', to: 'bob@example.test' });
    await page.getByRole('tab', { name: 'Insert' }).click();
    await page.locator('[data-compose-editor]').click();
    await page.locator('button[title="Insert a saved template"]').click();
    await page.getByRole('menuitem', { name: 'Greeting' }).click();
    // The message was opened without a subject, so this text can only have come from the template.
    expect(await page.getByLabel('Subject').inputValue()).toBe('From template');
    await page.locator('button[title="Signature"]').click();
    await page.getByRole('menuitem', { name: 'Signature: ada@example.test' }).click();
    await page.waitForTimeout(300);
    expect(await dangers(page)).toEqual({ bad: [], hit: null, kept: true });
    expect(await page.locator('[data-compose-editor] #orvane-signature').count()).toBe(1);
  });
});

describe('the working draft', () => {
  it('outlives the view: back in Mail the form resumes what was typed', async () => {
    seedAccount();
    // Opened without a compose request, so the form appears inside the Mail module through
    // app:navigate and can be left by switching modules.
    const { page } = await core.open();
    emit('app:navigate', { module: 'mail', compose: { to: 'bob@example.test', subject: 'Kept' } });
    const editor = page.locator('[data-compose-editor]');
    await editor.click();
    await page.keyboard.type('Typed before leaving');
    await page.locator('nav[aria-label="Modules"] button[aria-label="Calendar"]').click();
    // The editor has to be gone from the page first; otherwise the text found later could simply
    // be the old element's.
    await expect.poll(() => editor.count()).toBe(0);
    await page.locator('nav[aria-label="Modules"] button[aria-label="Mail"]').click();
    await expect.poll(() => editor.textContent()).toContain('Typed before leaving');
    expect(await page.getByLabel('Subject').inputValue()).toBe('Kept');
  });

  it('a draft opened and closed unchanged stays; a changed one asks "Delete this draft?" and "no" keeps the form', async () => {
    const account = seedAccount();
    const id = seedMessage(account, { draft: true, html: '<p>Draft body</p>' });
    const questions: string[] = [];
    // Answers for the confirmation questions, in order: no, then yes. Closing the unchanged draft
    // asks nothing, so both are left for the second window.
    core.answers([false, true]);
    let page = await openCompose({ mode: 'draft', sourceId: id });
    page.on('dialog', (d) => void questions.push(d.message()));
    await page.getByRole('button', { name: 'Discard', exact: true }).last().click();
    await expect.poll(() => core.requests.includes('window:close')).toBe(true);
    expect(questions).toEqual([]);
    // Closing the window must not delete a stored draft that was only looked at.
    expect(core.requests).not.toContain('compose:discardDraft');

    page = await openCompose({ mode: 'draft', sourceId: id });
    page.on('dialog', (d) => void questions.push(d.message()));
    await page.getByLabel('Subject').fill('Changed');
    await page.getByRole('button', { name: 'Discard', exact: true }).last().click();
    expect(questions).toEqual(['Delete this draft?']);
    expect(await page.getByLabel('Subject').inputValue()).toBe('Changed');
    handle('compose:discardDraft', () => undefined);
    await page.getByRole('button', { name: 'Discard', exact: true }).last().click();
    await expect.poll(() => core.requests.filter((r) => r === 'compose:discardDraft').length).toBe(1);
  });

  it('runs one save at a time: a second Ctrl+S waits and names the draft the first made', async () => {
    seedAccount();
    const named: Array<number | null> = [];
    let n = 0;
    handle('compose:saveDraft', async (input: ComposeInput) => {
      // Records which draft each save claims to update; null means the form knows of none yet.
      named.push(input.draftId ?? null);
      // Keeps the first save running long enough for the second shortcut to arrive during it.
      await new Promise((r) => setTimeout(r, 300));
      // The first save returns 501 and the second 502.
      return 500 + ++n;
    });
    const page = await openCompose({ mode: 'new', to: 'bob@example.test' });
    await page.locator('[data-compose-editor]').click();
    await page.keyboard.type('x');
    await page.keyboard.press('Control+S');
    await page.getByText('Saving draft…').waitFor();
    // The first press sent a capital S and this one sends a small s, so the shortcut has to accept
    // both.
    await page.keyboard.press('Control+s');
    await expect.poll(() => named.length, { timeout: 5000 }).toBe(2);
    // Had the second save not waited, it would also have come with null and made a second draft.
    expect(named).toEqual([null, 501]);
    await page.getByText('Draft saved').first().waitFor();
  });
});

describe('recipients and refused sends', () => {
  const ANN = { name: 'Ann Other', address: 'ann@example.test' };
  // The lookup answers late, as a busy store would; each step types into To (fill), presses a key or waits.
  it.each<[string, Array<string | number>, string[]]>([
    ['type, replace the text with a full address, Enter before the new lookup answers', ['an', 600, 'bob@example.test', 'Enter'], ['bob@example.test']],
    ['the same with Tab', ['an', 600, 'bob@example.test', 'Tab'], ['bob@example.test']],
    ['a pasted list, then Enter', ['paste:cy@example.test; dee@example.test', 'Enter'], ['cy@example.test', 'dee@example.test']],
    ['a list put in as text, then Enter', ['cy@example.test, dee@example.test', 'Enter'], ['cy@example.test', 'dee@example.test']],
    ['a suggestion looked up for exactly the text, picked', ['an', 900, 'Enter'], ['Ann Other']],
  ])('%s', async (_, steps, expected) => {
    seedAccount();
    // Answers after 400 ms, and with Ann only for texts starting with "an". After "an" and a 600
    // ms wait her suggestion can be on offer; the full address and Enter then follow before the
    // new lookup answers, so acting on the old list would add Ann instead of Bob.
    handle('compose:suggest', async (q: string) => {
      await new Promise((r) => setTimeout(r, 400));
      return String(q).startsWith('an') ? [ANN] : [];
    });
    const page = await openCompose({ mode: 'new' });
    const to = page.getByLabel('To', { exact: true });
    await to.focus();
    for (const step of steps) {
      // Numbers are waits in milliseconds. Key names and the paste: prefix are tested before the
      // last branch, which would otherwise type them in as text.
      if (typeof step === 'number') await page.waitForTimeout(step);
      else if (step === 'Enter' || step === 'Tab') await to.press(step);
      else if (step.startsWith('paste:')) {
        await to.evaluate((el, text) => {
          const data = new DataTransfer();
          data.setData('text/plain', text);
          el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        }, step.slice(6));
      } else await to.fill(step);
    }
    // Longer than the lookup's 400 ms, so an answer that arrives late and wrongly changes the
    // chips is still caught.
    await page.waitForTimeout(700);
    // A chip shows the name where there is one, hence "Ann Other", and otherwise the address.
    expect(await page.locator('[data-recipients="To"] [data-chip] .truncate').allTextContents()).toEqual(expected);
  });

  it('a refused send shows its sentence next to Send and focuses the chip until it is mended', async () => {
    seedAccount();
    // The semicolon splits the text into two recipients, of which only the second is invalid.
    const page = await openCompose({ mode: 'new', to: 'bob@example.test; not-an-address', subject: 'Hi' });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const line = page.locator('[data-send-refusal]');
    await expect.poll(() => line.textContent()).toBe('“not-an-address” isn\'t a valid email address');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-chip'))).toBe('1');
    // Drawn in the theme's danger colour, beside the Send button.
    const colours = await line.evaluate((el) => {
      // The variable has to be resolved to a computed colour before it can be compared, and that
      // works only once the probe is in the document.
      const probe = document.createElement('i');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      return [getComputedStyle(el).color, getComputedStyle(probe).color];
    });
    expect(colours[0]).toBe(colours[1]);
    const send = await page.getByRole('button', { name: 'Send', exact: true }).boundingBox();
    const box = await line.boundingBox();
    // Compares the vertical centres: less than 20 pixels apart counts as standing on the same line
    // as the button.
    expect(Math.abs(box!.y + box!.height / 2 - (send!.y + send!.height / 2))).toBeLessThan(20);
    await page.screenshot({ path: 'test-output/mail/compose-refused.png' });
    // Editing another field must not clear the refusal, since the bad address is still there;
    // removing its chip does.
    await page.getByLabel('Subject').fill('Still refused');
    expect(await line.count()).toBe(1);
    await page.getByLabel('Remove not-an-address').click();
    await expect.poll(() => line.count()).toBe(0);
    // The refusal comes from the form itself; no send request may have reached the core.
    expect(core.requests).not.toContain('compose:send');
  });
});
