// @vitest-environment node
// Mutation XSS depends on the parser that reads the cleaned text again, so the sanitiser and the
// frame are checked in headless Chromium, not in jsdom.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { BodySetup, Checked } from '../../../../../test/page/fixtures/body';
import { fixturePath, startFixturePage, type FixturePage } from '../../../../../test/page/harness';
import { newsletter, sampleMessages } from '../../../../../test/page/body-samples';
import { FRAME_MAX_HEIGHT } from './MessageBody';
import { isFrameReport } from '../../../../shared/message-frame';

/**
 * The folders are resolved against the working directory, so the tests must be started from the
 * project root. HOSTILE is also listed while the module loads, and a wrong directory would stop
 * the run there.
 */
const HOSTILE = path.resolve('test/page/hostile');
const FIXTURE = fixturePath('body');
const SHOTS = path.resolve('test-output/mail');
fs.mkdirSync(SHOTS, { recursive: true });
// A tall picture, so one that loads shows in the frame's height.
const SVG_PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="400"><rect width="40" height="400" fill="#08c"/></svg>';

/**
 * These three are filled in `beforeAll`, so nothing at module level may use them. `session` reads
 * `origin` when it sorts requests, which is why the origin has to be set before the first session
 * is made.
 */
let fixture: FixturePage;
let browser: Browser;
let origin = '';

/** One browser context with its own log of every address it asked for outside the page's origin. */
interface Session {
  context: BrowserContext;
  page: Page;
  /**
   * Holds the address of a request outside the origin whether it was answered or aborted, so an
   * empty list means that the browser did not even ask.
   */
  outside: string[];
  dialogs: string[];
  popups: number;
  /**
   * Maps a part of an address to the function that lets its answer go. A test puts in a
   * placeholder under the key; the route handler replaces it with the real release once a matching
   * request arrives.
   */
  hold: Map<string, () => void>;
}

/**
 * Builds a context whose traffic, dialogs and new pages are logged. The route, the page listener
 * and the init script are set up before the page is created, so that its first load already passes
 * through them; the counters are emptied at the end.
 */
async function session(opts: { serveOutside: boolean }): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 900, height: 700 }, reducedMotion: 'reduce' });
  // The page is null until `newPage` has run, but the handlers below need the object already. They
  // close over `s`, so its lists must be emptied in place and not replaced.
  const s: Session = { context, page: null as unknown as Page, outside: [], dialogs: [], popups: 0, hold: new Map() };
  await context.route('**/*', async (route: Route) => {
    const url = route.request().url();
    if (url.startsWith(origin + '/')) return route.continue();
    // Logged before the answer is decided, so a test can see a request that is still being held.
    s.outside.push(url);
    if (!opts.serveOutside) return route.abort();
    const held = [...s.hold.keys()].find((k) => url.includes(k));
    // The resolver is stored in the same synchronous step that follows the logging. A test that
    // has seen the address in `outside` can therefore rely on finding the real release in the map,
    // not its placeholder.
    if (held) await new Promise<void>((resolve) => s.hold.set(held, resolve));
    // Whatever was asked for, even a style sheet, is answered with the tall picture. No request
    // reaches the network, so the results do not depend on it.
    return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SVG_PICTURE });
  });
  // This also fires for the session's own page, which makes the count 1 before any test has begun;
  // the reset at the end of the function takes that away.
  context.on('page', () => s.popups++);
  // A script of the mail that ran in the message frame, which has no origin, cannot reach the page;
  // what it tried shows as an error there, or as a mark on the frame's own window.
  await context.addInitScript(() => {
    // An init script runs in every frame of the page, before the frame's own scripts. The path
    // test limits the watch to the message frame, so errors in the fixture page or another frame
    // are not collected here.
    if (!location.pathname.endsWith('/message.html')) return;
    const errors: string[] = [];
    // Tests read this list with `?? ['no watch']`, so a frame in which the watch did not start
    // fails the comparison with an empty list instead of passing unnoticed.
    (window as { __errors?: string[] }).__errors = errors;
    addEventListener('error', (e) => {
      // Listening in the capture phase also brings in load errors of elements, which do not
      // bubble. Those are plain events, so this test keeps script errors and drops a picture that
      // merely failed to load.
      if (e instanceof ErrorEvent) errors.push(e.message);
    }, true);
  });
  s.page = await context.newPage();
  s.page.on('dialog', (d) => {
    s.dialogs.push(d.message());
    // Once a dialog listener is registered, Playwright leaves the closing to it. A dialog left
    // open would block the page and hang the test that should report it.
    void d.dismiss();
  });
  s.page.on('pageerror', (e) => console.error('[fixture]', e.message));
  await s.page.goto(origin + FIXTURE);
  // The fixture page sets `bodyFx` when its own code has run; the helpers below call into it
  // straight away and would throw if the session were handed out sooner.
  await s.page.waitForFunction(() => !!window.bodyFx, null, { timeout: 30_000 });
  // The page's own first load may count a few requests; they are all of the origin.
  s.outside.length = 0;
  s.popups = 0;
  return s;
}

/**
 * `main` answers outside requests with a picture, so that allowed content can be seen to load.
 * `canary` aborts them and hosts the tests with looser frames, which keeps a mark left there from
 * showing up in `main`.
 */
let main: Session;
let canary: Session;

beforeAll(async () => {
  fixture = await startFixturePage();
  origin = fixture.origin;
  browser = fixture.browser;
  console.log(`[page] message bodies run in headless Chromium ${browser.version()}`);
  // Both sessions need `origin` and `browser`, so they come after the fixture has started.
  main = await session({ serveOutside: true });
  canary = await session({ serveOutside: false });
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed, where there is nothing to close and a second
  // error would hide the first.
  await fixture?.close();
});

beforeEach(() => {
  // Clears the logs in place, because the handlers hold on to the same objects. The list of calls
  // in `bodyFx` is not touched here, so tests that look at it take its entries out themselves with
  // `splice(0)`.
  for (const s of [main, canary].filter(Boolean)) {
    s.outside.length = 0;
    s.dialogs.length = 0;
    s.popups = 0;
  }
});

/**
 * Mounts a message in the main page and resolves to its frame. The load counter is read before the
 * mount: with 4 loads so far, `loaded` waits for a fifth and cannot mistake the frame of the
 * previous test for the new one.
 */
async function mount(setup: BodySetup): Promise<Frame> {
  const before = await main.page.evaluate(() => window.bodyFx.loads);
  await main.page.evaluate((x) => window.bodyFx.mount(x), setup);
  return loaded(before);
}

/** The message frame once a load newer than `before` happened and the frame has drawn its first screen. */
async function loaded(before: number): Promise<Frame> {
  // Both conditions are needed. The counter alone would accept a frame that has loaded but not
  // drawn, and `data-shown` alone could still belong to the message shown before.
  await main.page.waitForFunction((n) => window.bodyFx.loads > n && !!document.querySelector('iframe[title=Message][data-shown]'), before);
  await nextFrames();
  // Looked up after the wait, so that the handle belongs to the frame element that is in the page
  // now.
  const handle = await main.page.$('iframe[title=Message]');
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('The message frame has no document');
  return frame;
}

// The page's frames, so that what the message frame said meanwhile has been heard.
const nextFrames = () => main.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Measures the frame element from the outer page, that is the height the page gave it, not the
 * height of the content inside.
 */
const frameHeight = () => main.page.$eval('iframe[title=Message]', (f) => (f as HTMLIFrameElement).getBoundingClientRect().height);

/**
 * Runs the sanitiser inside the browser page. `evaluate` passes a single serialisable argument,
 * hence the tuple, and what comes back is plain data too, so elements are counted there by
 * selector and not handed over.
 */
function check(html: string, allowRemote: boolean, selectors: string[]): Promise<Checked> {
  return main.page.evaluate(([h, a, s]) => window.bodyFx.check(h, a, s), [html, allowRemote, selectors] as const);
}

interface Case {
  name: string;
  html: string;
  allowRemote?: boolean;
  /**
   * The number the sanitiser must report. It can differ from the number of addresses: one style
   * with two remote pictures counts 1, and a remote address in a style element counts 0.
   */
  blocked: number;
  /** Selector → how many elements of the cleaned document match it. */
  count?: Record<string, number>;
  /**
   * Plain substrings looked for in the whole serialised document, head included, with case
   * respected.
   */
  includes?: string[];
  excludes?: string[];
}

/**
 * A `data:` address counts as local: the sanitiser leaves it in place and showing it causes no
 * outside request.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/**
 * Each entry is a test of its own and also a sample for the recorded digests further down, where
 * the name is part of the key. Names must therefore be unique, and a renamed case or changed
 * markup needs a new recording.
 */
const CASES: Case[] = [
  { name: 'protocol-relative picture held back', html: '<img src="//t.example/p.gif">', blocked: 1, count: { 'img[src]': 0, 'img[data-orvane-src-src="//t.example/p.gif"]': 1 } },
  { name: 'scheme in capitals held back', html: '<img src="  HTTPS://t.example/p.gif">', blocked: 1, count: { 'img[src]': 0, '[data-orvane-src-src]': 1 } },
  { name: 'data and cid pictures stay', html: `<img src="${GIF}"><img src="cid:part1@x">`, blocked: 0, count: { 'img[src^="data:"]': 1, 'img[src^="cid:"]': 1 } },
  {
    name: 'table background and video poster counted once each',
    html: '<table background="https://t.example/bg.png"><tr><td>x</td></tr></table><video poster="http://t.example/poster.png"></video>',
    blocked: 2,
    count: { 'table[background]': 0, 'table[data-orvane-src-background]': 1, 'video[data-orvane-src-poster]': 1 },
  },
  {
    name: 'two remote url() in one style count 1 and both become none',
    html: `<div style="background-image:url('https://t.example/a.png'), url( //t.example/b.png)">x</div>`,
    blocked: 1,
    includes: ['background-image:none, none'],
    excludes: ['t.example'],
  },
  { name: 'style element url() is no notice and stays out', html: '<style>body{background:url("https://t.example/b.png")}</style><p>x</p>', blocked: 0, excludes: ['t.example'] },
  {
    name: '@import is no notice and stays out',
    html: `<style>@import 'https://t.example/a.css'; @IMPORT url(//t.example/b.css) screen; p{color:red}</style><p>x</p>`,
    blocked: 0,
    excludes: ['t.example', '@import', '@IMPORT'],
    includes: ['p{color:red}'],
  },
  { name: 'visible text with a url() reads none', html: '<p>Visible url(https://t.example/v) text</p>', blocked: 0, includes: ['Visible none text'] },
  {
    name: 'every link opens apart without a referrer',
    html: '<a href="https://a.example/" target="_self" rel="opener">a</a><a href="#top">b</a><a>c</a>',
    blocked: 0,
    count: { 'a[target="_blank"][rel="noopener noreferrer"]': 3, 'a[href="https://a.example/"]': 1 },
  },
  {
    name: 'active elements and handlers are gone',
    html: '<form action="https://f.example/"><input name="q"><button formaction="https://f.example/b">b</button><textarea></textarea><select></select></form><script>1</script><iframe src="https://f.example/i"></iframe><object data="x"></object><embed src="x"><p onclick="x()" onmouseover="y()">p</p><img src="cid:a" onerror="z()">',
    blocked: 0,
    count: { 'form,input,button,textarea,select,script,iframe,object,embed': 0, '[onclick],[onmouseover],[onerror],[action],[formaction]': 0, p: 1 },
  },
  { name: 'meta, link and base are gone', html: '<meta http-equiv="refresh" content="0;url=https://m.example/"><link rel="stylesheet" href="https://m.example/s.css"><base href="https://m.example/"><p>x</p>', blocked: 0, count: { 'meta,link,base': 0 } },
  { name: 'script addresses are dropped', html: `<a href="javascript:alert(1)">a</a><a href=" JaVaScRiPt:alert(1)">b</a><img src="javascript:alert(1)">`, blocked: 0, count: { '[href],[src]': 0, a: 2 } },
  {
    name: 'allowed remote content is left as it is',
    html: `<img src="https://t.example/p.gif"><div style="background:url(https://t.example/b.png)">x</div><style>@import 'https://t.example/a.css';</style>`,
    allowRemote: true,
    blocked: 0,
    count: { '[data-orvane-src-src]': 0, 'img[src="https://t.example/p.gif"]': 1 },
    includes: ['url(https://t.example/b.png)', '@import'],
  },
  { name: 'srcset with a local first candidate stays whole', html: '<img srcset="cid:a 1x, https://t.example/2x.png 2x">', blocked: 0, count: { 'img[srcset="cid:a 1x, https://t.example/2x.png 2x"]': 1 } },
  { name: 'srcset with a remote first candidate held back', html: '<img srcset="https://t.example/1x.png 1x">', blocked: 1, count: { 'img[srcset]': 0, 'img[data-orvane-src-srcset]': 1 } },
  {
    name: 'SVG pictures and filters by href and xlink:href held back',
    html: '<svg><image href="https://t.example/a.png"/><image xlink:href="//t.example/b.png"/><filter><feImage href="HTTP://t.example/c.png"/></filter></svg>',
    blocked: 3,
    count: { '[href]': 0, '[data-orvane-src-href]': 2, '[data-orvane-src-xlink-href]': 1 },
  },
  { name: 'an SVG link keeps its address', html: '<svg><a href="https://a.example/"><text>t</text></a></svg>', blocked: 0, count: { 'a[href="https://a.example/"][target="_blank"]': 1 } },
  { name: 'SVG use, animate and set are gone', html: '<svg><use href="#a"/><animate attributeName="x"/><set attributeName="y" to="1"/><rect id="a"/></svg>', blocked: 0, count: { 'use,animate,set': 0, rect: 1 } },
  {
    name: 'the tracker mail: two pictures moved aside, the style emptied',
    html: '<img src="https://tracker.example/p.gif"><svg><image href="https://tracker.example/s.png"/></svg><div style="background:url(//tracker.example/b)">x</div>',
    blocked: 3,
    count: { '[data-orvane-src-src],[data-orvane-src-href]': 2 },
    includes: ['background:none'],
  },
  {
    name: 'a cut that ate a closing quote leaves no handler behind',
    html: `<p title="url(//t.example/x">)"><img src=x onerror="alert(1)"></p><p title="@import '">';<img src=y onerror="alert(2)"><img title="url(//t.example/y">)<img alt=" src=x onerror=alert(3) y="><p title="q">z</p>`,
    blocked: 0,
    count: { '[onerror]': 0 },
  },
];

describe('sanitising', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The same strings serve as queries in the browser and as keys of the counts that come back.
    const selectors = Object.keys(c.count ?? {});
    const out = await check(c.html, !!c.allowRemote, selectors);
    expect(out.blocked).toBe(c.blocked);
    // The result is a complete document with a bare head and body, even when the input was a
    // fragment. The `s` flag lets the dots run across line breaks in the mail.
    expect(out.html).toMatch(/^<html><head>.*<\/head><body>.*<\/body><\/html>$/s);
    // The selector is compared along with its count so that a failure names the selector that was
    // off.
    for (const s of selectors) expect([s, out.counts[s]]).toEqual([s, c.count![s]]);
    for (const t of c.includes ?? []) expect(out.html).toContain(t);
    for (const t of c.excludes ?? []) expect(out.html).not.toContain(t);
  });

  // Guards against a counter kept between calls: two pictures and then one must give 2 and 1, not
  // 2 and 3. The second half shows that `body` returns the inside of the body element, without the
  // head's style and without the body's own class.
  it('gives each call its own count, and the body from the parsed result', async () => {
    const [a, b, body] = await main.page.evaluate(() => [
      window.bodyFx.check('<img src="https://t.example/1"><img src="https://t.example/2">', false, []).blocked,
      window.bodyFx.check('<img src="https://t.example/3">', false, []).blocked,
      window.bodyFx.body('<html><head><style>p{}</style></head><body class="x"><p>one</p></body></html>', false),
    ]);
    expect([a, b]).toEqual([2, 1]);
    expect(body).toEqual({ body: '<p>one</p>', blocked: 0 });
  });
});

/**
 * Read while the module loads, because `it.each` needs its rows before any hook runs. Sorting
 * keeps the order of the tests the same on every file system.
 */
const corpus = fs
  .readdirSync(HOSTILE)
  .filter((f) => f.endsWith('.html'))
  .sort();

// What the cleaning made of each body, recorded when its rules last changed on purpose: work done to
// make it faster must leave every text and count exactly as it was. `RECORD_CLEANED=1` writes it anew.
const CLEANED = path.join(HOSTILE, 'cleaned.json');
/**
 * Without the file the table is empty, so each lookup gives undefined and the comparison fails
 * until a recording has been made.
 */
const recorded: Record<string, string> = fs.existsSync(CLEANED) ? JSON.parse(fs.readFileSync(CLEANED, 'utf8')) : {};
const SAMPLES: [string, string][] = [
  ...CASES.map((c) => [c.name, c.html] as [string, string]),
  ...corpus.map((f) => [f, fs.readFileSync(path.join(HOSTILE, f), 'utf8')] as [string, string]),
  ['newsletter', newsletter(40_000, 3)],
  ['newsletter with pictures', newsletter(40_000, 4, 3_000)],
];

describe('cleaning, exactly as recorded', () => {
  // The table started out as the file's content, so a recording run over a part of the tests keeps
  // the other entries. For the same reason the keys of samples that no longer exist stay in the
  // file.
  afterAll(() => {
    if (process.env.RECORD_CLEANED) fs.writeFileSync(CLEANED, JSON.stringify(recorded, null, 1) + '\n');
  });
  // Doubles each sample: a row `[name, html]` becomes `[name, false, html]` and `[name, true,
  // html]`, so the rules are pinned with remote content held back and allowed.
  it.each(SAMPLES.flatMap(([name, html]) => [false, true].map((a) => [name, a, html] as const)))('%s, remote content allowed=%s', async (name, allowRemote, html) => {
    // Takes the whole document, the body alone and the body with `containTables` in one trip. All
    // three go into one digest, so a change in any of them shows.
    const out = await main.page.evaluate(
      ([h, a]) => [window.bodyFx.check(h, a, []), window.bodyFx.body(h, a), window.bodyFx.body(h, a, undefined, { containTables: true })],
      [html, allowRemote] as const,
    );
    // The digest covers texts and counts together. A single changed character gives another value,
    // but a mismatch tells which sample changed and not where.
    const digest = createHash('sha256').update(JSON.stringify(out)).digest('hex');
    const key = `${name}, remote content allowed=${allowRemote}`;
    // Stored just before the comparison, so a recording run passes by construction and proves
    // nothing about the cleaning.
    if (process.env.RECORD_CLEANED) recorded[key] = digest;
    expect(digest).toBe(recorded[key]);
  });
});

/** What a hostile body left in the frame that should never be there. */
async function leftovers(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const found: string[] = [];
    // The search is limited to the body because the document around it carries the frame's own
    // script and policy elements, which would otherwise be reported.
    const body = document.body;
    for (const el of body.querySelectorAll('script,iframe,frame,frameset,object,embed,form,input,button,textarea,select,meta,link,base,use,animate,set,foreignObject,noscript'))
      found.push(el.localName);
    for (const el of body.querySelectorAll('*')) {
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) found.push(`${el.localName}[${a.name}]`);
        // Addresses moved aside under `data-orvane-src-` are inert and may hold anything.
        // Elsewhere `data:text` is caught while `data:image` passes, and leading blanks do not
        // hide a scheme.
        if (/href|src|action/i.test(a.name) && !a.name.startsWith('data-orvane-src-') && /^\s*(?:javascript|vbscript|data:text)/i.test(a.value)) found.push(`${el.localName}[${a.name}=${a.value}]`);
      }
    }
    return found;
  });
}

/**
 * Clicks whatever can be clicked. `force` skips the checks for visibility and overlap, and a click
 * that still fails is ignored, because the tests judge what the clicks caused and not whether they
 * landed.
 */
async function clickAllLinks(frame: Frame): Promise<void> {
  const links = await frame.$$('a, area');
  for (const link of links) await link.click({ force: true, timeout: 2000 }).catch(() => undefined);
  await nextFrames();
}

describe('hostile mail in the frame', () => {
  // With an empty folder the `it.each` blocks below would produce no tests and the suite would
  // pass without having checked a mail.
  it('has a corpus', () => expect(corpus.length).toBeGreaterThan(8));

  // A long body is cleaned in the cleaning frame while the pane shows its spinner, or, without that
  // frame, in the page after the spinner: the same cleaning, reached later; a very long one of mostly
  // text as well.
  const ROADS = { 'at once': 0, 'after the spinner': 2_000, 'in the page after the spinner': 2_000, 'as long text': 25_000 } as const;
  // The count is of repeats, not words: 2,000 repeats of 13 characters add 26,000 characters,
  // 25,000 add 325,000. Zero leaves the mail as it is. The filler comes last and holds no address,
  // so the number of blocked items stays that of the plain mail.
  const padded = (html: string, words: number) => (words ? html + '<p>' + 'filler words '.repeat(words) + '</p>' : html);
  it.each(corpus.flatMap((f) => Object.keys(ROADS).map((road) => [f, road as keyof typeof ROADS] as const)))('%s cleaned %s runs nothing and fetches nothing outside', async (file, road) => {
    const plain = fs.readFileSync(path.join(HOSTILE, file), 'utf8');
    const html = padded(plain, ROADS[road]);
    // The setting stays in the page between tests, so each road sets it before mounting. It is off
    // for one road alone, the one that has to clean in the page itself.
    await main.page.evaluate((on) => window.bodyFx.cleaner(on), road !== 'in the page after the spinner');
    const frame = await mount({ html, allowRemote: false });
    await clickAllLinks(frame);

    // Collects the marks from both sides: the page's own window and title, and the frame's window
    // with its list of script errors.
    const traps = {
      ...(await main.page.evaluate(() => ({ page: window.__pwned ?? null, title: document.title }))),
      ...(await frame.evaluate(() => {
        const w = window as { __pwned?: unknown; __errors?: string[] };
        // An element of the mail with the id `__pwned` also appears as a property of the window.
        // Accepting strings alone keeps such an element from being taken for a script that ran.
        return { frame: typeof w.__pwned === 'string' ? w.__pwned : null, errors: w.__errors ?? ['no watch'] };
      })),
    };
    expect(traps).toEqual({ page: null, frame: null, errors: [], title: 'Orvane Email' });
    // The frame speaks only in its own shapes.
    expect((await main.page.evaluate(() => window.bodyFx.heard)).filter((m) => !isFrameReport(m))).toEqual([]);
    const cleaner = main.page.frames().find((f) => f.url().endsWith('/cleaner.html'));
    // Shows that the road meant is the road taken: the cleaning frame must exist for the two long
    // bodies that use it, and must be absent for a short body and when it is switched off.
    expect(cleaner === undefined).toBe(road !== 'after the spinner' && road !== 'as long text');
    expect(await cleaner?.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeFalsy();
    expect(main.dialogs).toEqual([]);
    expect(main.outside).toEqual([]);
    expect(main.popups).toBe(0);
    expect(await leftovers(frame)).toEqual([]);
    // `splice(0)` returns the calls and empties the list in one step, so the links opened here are
    // not counted against the next test.
    const calls = await main.page.evaluate(() => window.bodyFx.calls.splice(0));
    for (const [channel, address] of calls) {
      expect(channel).toBe('app:openExternal');
      expect(String(address)).toMatch(/^(?:https?|mailto):/i);
    }
    // The count the card is told is the sanitiser's own, on either road.
    expect(await main.page.evaluate(() => window.bodyFx.reported.at(-1))).toBe((await check(plain, false, [])).blocked);
  });

  // Four tests for each file: remote content held back or allowed, times the two ways of reading
  // the cleaned text. The frame here lets scripts run, so the cleaning has to hold without help.
  // Outside requests are not asserted, as allowed content may ask for them.
  it.each(corpus.flatMap((f) => [false, true].flatMap((a) => [[f, a, 'document'] as const, [f, a, 'insert'] as const])))('%s cleaned with remote content allowed=%s, read by the %s road, runs nothing where scripts may run', async (file, allowRemote, road) => {
    const html = fs.readFileSync(path.join(HOSTILE, file), 'utf8');
    await canary.page.evaluate(([h, a, r]) => window.bodyFx.canary(h, a, r), [html, allowRemote, road] as const);
    const frame = (await (await canary.page.$('iframe[data-canary]'))!.contentFrame())!;
    const links = await frame.$$('a, area');
    // `noWaitAfter` keeps a link that starts a navigation from holding up the loop.
    for (const link of links) await link.click({ force: true, timeout: 2000, noWaitAfter: true }).catch(() => undefined);
    const traps = await canary.page.evaluate(() => {
      const inner = document.querySelector<HTMLIFrameElement>('iframe[data-canary]')?.contentWindow as (Window & { __pwned?: unknown }) | null;
      // Read from the page through the frame's window, which the browser permits because the two
      // share an origin. As above, a mark counts when it is a string.
      return { page: window.__pwned ?? null, frame: typeof inner?.__pwned === 'string' ? inner.__pwned : null };
    });
    expect(traps).toEqual({ page: null, frame: null });
    expect(canary.dialogs).toEqual([]);
  });

  it.each(corpus)('%s not cleaned at all, handed to the message frame, runs nothing: its policy alone holds', async (file) => {
    // A refresh is a navigation, not a script: the sanitiser takes it out, and a frame that leaves its document is no longer heard.
    const raw = fs.readFileSync(path.join(HOSTILE, file), 'utf8').replace(/<meta http-equiv="refresh"[^>]*>/gi, '');
    expect(await canary.page.evaluate((h) => window.bodyFx.bare(h), raw)).toBe(true);
    const frame = (await (await canary.page.$('iframe[data-bare]'))!.contentFrame())!;
    for (const link of await frame.$$('a, area')) await link.click({ force: true, timeout: 2000, noWaitAfter: true }).catch(() => undefined);
    // The shared `nextFrames` speaks to the main page, so the wait of two animation frames is
    // repeated here for the canary page.
    await canary.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const inside = await frame.evaluate(() => {
      const w = window as { __pwned?: unknown; __errors?: string[] };
      return { frame: w.__pwned ?? null, errors: w.__errors ?? ['no watch'], at: location.pathname };
    });
    // The path shows that the frame still holds its own document; the other two values would mean
    // little if a click had taken it elsewhere.
    expect(inside).toEqual({ frame: null, errors: [], at: '/src/renderer/message.html' });
    expect(await canary.page.evaluate(() => window.__pwned ?? null)).toBeNull();
    expect((await canary.page.evaluate(() => window.bodyFx.heard)).filter((m) => !isFrameReport(m))).toEqual([]);
    expect(canary.dialogs).toEqual([]);
    // The mail still has its remote addresses, so an empty list means the policy refused them
    // before a request was made.
    expect(canary.outside).toEqual([]);
    expect(canary.popups).toBe(0);
  });
});

describe('the message frame', () => {
  it('holds the tracker mail back, with the banner, a policy without web addresses and no request outside', async () => {
    const frame = await mount({
      html: '<p>News</p><img src="https://tracker.example/p.gif"><svg><image href="https://tracker.example/s.png"/></svg><div style="background:url(//tracker.example/b)">x</div>',
    });
    expect(await main.page.textContent('[role=note]')).toContain('To protect your privacy, some pictures in this message were blocked.');
    expect(await frame.$$eval('[data-orvane-src-src],[data-orvane-src-href]', (e) => e.length)).toBe(2);
    // The frame's own policy admits its script alone; the page narrows it while pictures are held back.
    const policies = () => frame.$$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.map((x) => x.getAttribute('content')));
    // The order is that of the document: the frame's own policy, then the one the page added. A
    // browser applies several policies together and a load must satisfy them all, so the second
    // can narrow the first but not widen it.
    expect(await policies()).toEqual([expect.stringMatching(/^default-src 'none'; script-src 'self'; /), "default-src 'none'; img-src data: blob: cid:; style-src 'unsafe-inline'; font-src data:;"]);
    // Only scripts of the application's own, by address (the development server adds one of its own).
    const scripts = await frame.evaluate(() => [...document.scripts].map((x) => ({ own: x.src.startsWith(location.origin + '/') && x.type === 'module', text: x.text })));
    // Without this an empty list of scripts would pass the loop below.
    expect(scripts.length).toBeGreaterThan(0);
    for (const x of scripts) expect(x).toEqual({ own: true, text: '' });
    // One picture, one SVG image and one style make 3. The whole list is compared, so a second
    // report for the same mount would fail as well.
    expect(await main.page.evaluate(() => window.bodyFx.reported)).toEqual([3]);
    expect(main.outside).toEqual([]);
    // Policy refusals leave timing entries too, so these are looked at only where the text rules hold.
    const resources = [
      ...(await main.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))),
      ...(await frame.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))),
    ];
    expect(resources.filter((u) => !u.startsWith(origin + '/'))).toEqual([]);

    // The log works: once allowed, the same pictures are asked for.
    const before = await main.page.evaluate(() => window.bodyFx.loads);
    await main.page.click('text=Show pictures');
    const shown = await loaded(before);
    await shown.waitForFunction(() => [...document.images].every((i) => i.complete));
    expect(await main.page.$('[role=note]')).toBeNull();
    // The narrowing policy is replaced by one that admits web pictures and nothing stays of the
    // earlier one, which would still have refused them.
    expect(await shown.$$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.map((x) => x.getAttribute('content')))).toEqual([expect.stringContaining('img-src data: blob: https: http: cid:')]);
    expect(main.outside).toContain('https://tracker.example/p.gif');
    // The second load reports 0, because allowed content is not counted as blocked.
    expect(await main.page.evaluate(() => window.bodyFx.reported)).toEqual([3, 0]);
  });

  // These three forms do not begin with a plain remote address or a plain `url(`. In the template
  // `u\\72l` becomes `u\72l`, and hexadecimal 72 is the letter r, so CSS reads `url`. The fixed
  // heights give the boxes an area to paint, without which a background might not be requested at
  // all.
  it('a later srcset candidate, a CSS escape and image-set() stay out while held back', async () => {
    await mount({
      html: `<img src="${GIF}" srcset="${GIF} 1x, https://later.example/2x.png 2x" width="20"><div style="height:20px;background:u\\72l(https://escape.example/e.png)">e</div><div style="height:20px;background-image:image-set('https://set.example/s.png' 1x)">s</div>`,
    });
    expect(main.outside).toEqual([]);
  });

  // The third column lists the addresses that must be passed on for opening outside; an empty list
  // means the click is swallowed. The address arrives as written in the mail, so `MAILTO:` keeps
  // its capitals.
  it.each([
    ['https link', '<a id="t" href="https://example.org/a?b=1">x</a>', ['https://example.org/a?b=1']],
    ['mailto link', '<a id="t" href="MAILTO:someone@example.org">x</a>', ['MAILTO:someone@example.org']],
    ['a click on a picture inside a link', `<a href="http://example.org/"><img id="t" src="${GIF}" width="30" height="30"></a>`, ['http://example.org/']],
    ['tel link', '<a id="t" href="tel:+4930123">x</a>', []],
    ['place in the same document', '<a id="t" href="#end">x</a><p id="end">end</p>', []],
    ['relative link', '<a id="t" href="other.html">x</a>', []],
  ] as const)('%s', async (_name, html, opened) => {
    const frame = await mount({ html });
    await frame.click('#t');
    await nextFrames();
    const calls = await main.page.evaluate(() => window.bodyFx.calls.splice(0));
    expect(calls).toEqual(opened.map((a) => ['app:openExternal', a]));
    expect(main.popups).toBe(0);
    // Neither the page nor the frame may have followed the link itself, whether or not it was
    // passed on.
    expect(main.page.url()).toBe(origin + FIXTURE);
    expect(await frame.evaluate(() => location.pathname)).toBe('/src/renderer/message.html');
  });

  it('is no longer heard once it has left its document', async () => {
    const frame = await mount({ html: '<p>x</p>' });
    await frame.evaluate(() => {
      location.href = 'about:blank';
    });
    // Waits for the element to be attached and not visible, since the mark is what counts and a
    // frame that has been left may not be shown.
    await main.page.waitForSelector('iframe[title=Message][data-left]', { state: 'attached' });
    const left = (await (await main.page.$('iframe[title=Message]'))!.contentFrame())!;
    await left.waitForLoadState();
    // Sent from the same frame element, but by the document that took the place of the message.
    // The empty list of calls below shows that the request is not acted on.
    await left.evaluate(() => parent.postMessage({ open: 'https://example.org/after' }, '*'));
    await nextFrames();
    expect(await main.page.evaluate(() => window.bodyFx.calls.splice(0))).toEqual([]);
    // A navigation from inside a frame does not change its `src` attribute, so this value was set
    // by the page in answer to the departure.
    expect(await main.page.$eval('iframe[title=Message]', (f) => f.getAttribute('src'))).toBe('about:blank');
  });

  it('falls back to the text, and with neither shows an empty document no lower than 60 pixels', async () => {
    // An empty HTML part counts as none. The text holds `<` and `&`, so an unchanged `textContent`
    // shows that it was escaped and not parsed. The full stop after the address belongs to the
    // link here.
    let frame = await mount({ html: '', text: 'a < b & c\n> quoted\nhttps://example.org/x.' });
    expect(await frame.$eval('pre', (p) => p.textContent)).toBe('a < b & c\n> quoted\nhttps://example.org/x.');
    expect(await frame.$eval('a', (a) => a.getAttribute('href'))).toBe('https://example.org/x.');
    frame = await mount({});
    expect(await frame.$eval('body', (b) => b.textContent)).toBe('');
    expect(await frameHeight()).toBe(60);
  });

  it.each([
    ['light', false, 'rgb(255, 255, 255)'],
    ['dark', true, 'rgb(36, 36, 36)'],
  ])('draws a plain-text body in the %s theme on its own ground, with a margin; an HTML body keeps the light look', async (_theme, dark, ground) => {
    // The theme is a class on the outer page's root element and is set before the mount, so the
    // frame is drawn with it from the start.
    await main.page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
    let frame = await mount({ html: '', text: 'Plain words' });
    // Returns the body's background and whether its left and top padding are at least 8 pixels, so
    // the exact margin may change without breaking the test.
    const look = (f: Frame) =>
      f.evaluate(() => {
        const b = getComputedStyle(document.body);
        return [b.backgroundColor, parseFloat(b.paddingLeft) >= 8, parseFloat(b.paddingTop) >= 8];
      });
    expect(await look(frame)).toEqual([ground, true, true]);
    frame = await mount({ html: '<p>Rich words</p>' });
    // In the dark run as well: an HTML body stays white, because mail markup usually sets its
    // colours for a light ground.
    expect((await look(frame))[0]).toBe('rgb(255, 255, 255)');
    await main.page.evaluate(() => document.documentElement.classList.remove('dark'));
  });

  it('grows to its content, and again when a late picture loads', async () => {
    // The key must be in the map before the address is requested, since the route handler looks it
    // up on arrival and would otherwise answer at once.
    main.hold.set('late.example', () => undefined);
    const frame = await mount({ html: `<p>Top</p><img id="late" src="${GIF}"><p>Bottom</p>`, allowRemote: true });
    const early = await frameHeight();
    // The frame is 4 pixels higher than its content: a body 96 pixels high gives a frame of 100.
    expect(early).toBe((await frame.evaluate(() => document.body.scrollHeight)) + 4);
    expect(early).toBeLessThan(200);
    // Every picture of the document holds its load back; a late one is one whose address changes afterwards.
    await frame.evaluate(() => document.querySelector<HTMLImageElement>('#late')!.setAttribute('src', 'https://late.example/tall.svg'));
    await expect.poll(() => main.outside.includes('https://late.example/tall.svg')).toBe(true);
    // By now the placeholder has been replaced by the release of the waiting answer, which the
    // poll above made certain.
    main.hold.get('late.example')!();
    main.hold.delete('late.example');
    // The picture is 400 pixels high and takes the place of a small one, so a gain of at least 300
    // is expected. From an early height of 100 the wait ends at 400 or more.
    await main.page.waitForFunction((h) => document.querySelector<HTMLIFrameElement>('iframe[title=Message]')!.getBoundingClientRect().height >= h + 300, early);
    expect(await frameHeight()).toBe((await frame.evaluate(() => document.body.scrollHeight)) + 4);
  });

  it('at 900×600 stops growing at its bound and scrolls inside, and a body wider than the pane scrolls sideways', async () => {
    await main.page.setViewportSize({ width: 900, height: 600 });
    // The viewport belongs to the shared page, so it is put back even when an expectation fails;
    // later tests would otherwise measure at another height.
    try {
      const tall = await mount({ html: '<p>' + 'line<br>'.repeat(2_000) + '<b id="last">last line</b></p>' });
      expect(await frameHeight()).toBe(FRAME_MAX_HEIGHT);
      const inside = await tall.evaluate(() => {
        const root = document.scrollingElement!;
        // The browser cuts the value down to the furthest position possible, so this scrolls to
        // the very end and reading it back gives the real distance.
        root.scrollTop = root.scrollHeight;
        return { scrolled: root.scrollTop, past: root.scrollHeight > innerHeight, last: document.getElementById('last')!.getBoundingClientRect().bottom <= innerHeight };
      });
      expect(inside.scrolled).toBeGreaterThan(0);
      expect(inside).toMatchObject({ past: true, last: true });

      // A column of 600 pixels in a pane of 300 leaves about 300 to scroll. The bound of 250 below
      // allows for margins and a scroll bar.
      const wide = await mount({ html: '<div style="width:600px">' + 'A column wider than the pane. '.repeat(8) + '<b id="end">end</b></div>', width: 300 });
      const sideways = await wide.evaluate(() => {
        const root = document.scrollingElement!;
        const before = root.scrollWidth > root.clientWidth;
        root.scrollLeft = root.scrollWidth;
        return { before, scrolled: root.scrollLeft, end: document.getElementById('end')!.getBoundingClientRect().right <= innerWidth };
      });
      expect(sideways.before).toBe(true);
      expect(sideways.scrolled).toBeGreaterThan(250);
      expect(sideways.end).toBe(true);
      await main.page.screenshot({ path: path.join(SHOTS, 'body-wide-300.png') });
    } finally {
      await main.page.setViewportSize({ width: 900, height: 700 });
    }
  });

  it('still measures and takes over links when the body names its elements after document fields', async () => {
    const frame = await mount({ html: fs.readFileSync(path.join(HOSTILE, 'clobbering.html'), 'utf8') });
    // The mail names elements after document fields, so `document.body` might yield one of them.
    // Going through the root element finds the real body.
    expect(await frameHeight()).toBe((await frame.evaluate(() => document.documentElement.querySelector('body')!.scrollHeight)) + 4);
    expect(await frameHeight()).toBeGreaterThan(200);
    await frame.click('text=a link that must still open outside');
    expect(await main.page.evaluate(() => window.bodyFx.calls.splice(0))).toEqual([['app:openExternal', 'https://example.org/scroll']]);
  });
});

describe('the reading pane in the browser', () => {
  // Waits in two steps. The first makes sure the pane of this message has a frame; the second asks
  // that all message frames are drawn, which would hold trivially if there were none yet. A
  // conversation can show several.
  const paneFrame = async (id: number): Promise<Frame> => {
    await main.page.waitForFunction((n) => !!document.querySelector(`[data-reading-pane="${n}"] iframe[title=Message]`), id);
    await main.page.waitForFunction(() => [...document.querySelectorAll<HTMLIFrameElement>('iframe[title=Message]')].every((f) => f.hasAttribute('data-shown')));
    await nextFrames();
    return (await (await main.page.$(`[data-reading-pane="${id}"] iframe[title=Message]`))!.contentFrame())!;
  };
  // Mounts the reading pane with the sample messages, selects one and resolves to its frame. The
  // casts to `never` only quiet the type checker; the values pass through unchanged.
  const show = async (id: number, settings: Record<string, unknown> = {}) => {
    await main.page.evaluate(([m, s]) => window.bodyFx.pane({ messages: m as never, settings: s as never }), [sampleMessages(), settings] as const);
    await main.page.evaluate((n) => window.bodyFx.select([n], n), id);
    return paneFrame(id);
  };

  beforeAll(async () => {
    // This stays in force for the rest of the suite, so the tests below share one window size.
    await main.page.setViewportSize({ width: 900, height: 600 });
  });

  it.each([
    ['a text mail', 1, {}],
    ['a newsletter', 2, {}],
    ['a conversation of three', 5, { conversations: true }],
    ['an invitation', 6, {}],
    ['attachments', 7, {}],
  ])('%s fits 900 pixels without sideways scrolling', async (_name, id, settings) => {
    await show(id, settings);
    // One pixel is allowed for rounding: content of 881 in a box of 880 passes, 882 is reported.
    // Boxes that hide their overflow do not scroll and are left out. The query does not enter
    // frames, so the mail's own content is not measured here.
    const over = await main.page.evaluate(() => [document.documentElement, ...document.querySelectorAll('[data-reading-pane], [data-reading-pane] *')].filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'hidden').map((e) => e.tagName + (e.className ? `.${String(e.className).split(' ')[0]}` : '')));
    expect(over).toEqual([]);
  });

  it('reaches every card button with Tab, and Enter works one', async () => {
    const labels = new Set<string>();
    // No single message shows all the buttons, so the labels are gathered over four views and
    // compared once at the end.
    for (const [id, settings] of [[2, {}], [6, {}], [7, {}], [5, { conversations: true }]] as const) {
      await show(id, settings);
      // Drops the focus left over from the previous view, so that the walk does not start on one
      // of its controls.
      await main.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (let i = 0; i < 40; i++) {
        await main.page.keyboard.press('Tab');
        labels.add(await main.page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Uses the `aria-label`, or the title where that attribute is missing, and the visible
          // text if the result is empty. Focus inside a mail is seen from the page as focus on the
          // frame, hence the fixed word.
          return el?.localName === 'iframe' ? 'frame' : (el?.getAttribute('aria-label') ?? el?.title) || (el?.textContent ?? '').trim();
        }));
      }
    }
    // A label also counts when a control's name merely begins with it, so buttons that add a file
    // name or a number are still found.
    for (const label of ['Reply', 'Reply all', 'Forward', 'More actions', 'Show all recipients', 'Unsubscribe', 'Show pictures', 'Always show from this sender', 'Accept', 'Tentative', 'Decline', 'Open report.pdf', 'Save as', 'Save all'])
      expect([label, labels.has(label) || [...labels].some((l) => l.startsWith(label))]).toEqual([label, true]);

    await show(2);
    const before = await main.page.evaluate(() => window.bodyFx.loads);
    // The button is focused and pressed by keyboard, which shows that Enter triggers the same
    // reload as a click.
    await main.page.focus('text=Show pictures');
    await main.page.keyboard.press('Enter');
    await loaded(before);
    expect(await main.page.$('[role=note]')).toBeNull();
  });

  it('runs nothing of a hostile mail opened in the pane, also when its link is clicked', async () => {
    // Earlier tests in the pane leave their calls behind, and they would be mistaken for calls
    // made by this mail.
    await main.page.evaluate(() => window.bodyFx.calls.splice(0));
    const frame = await show(8);
    await frame.click('text=link');
    await nextFrames();
    const calls = await main.page.evaluate(() => window.bodyFx.calls.splice(0).map((c) => c[0]));
    // The three named channels are taken out because the pane uses them to fill itself. Whatever
    // is left would come from the mail or its link, so the link must not be passed on for opening
    // either.
    expect(calls.filter((c) => c !== 'messages:get' && c !== 'junk:lists' && c !== 'categories:list')).toEqual([]);
    expect(main.dialogs).toEqual([]);
    expect(await main.page.title()).toBe('Orvane Email');
    // Shows that the mail did contain a remote picture and that it was moved aside; without this
    // the empty list of requests below could mean there was nothing to fetch.
    expect(await frame.$$eval('[data-orvane-src-src],[data-orvane-src-href]', (e) => e.length)).toBe(1);
    expect(main.outside).toEqual([]);
  });
});
