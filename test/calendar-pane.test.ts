// The calendar pane across a restart of the application: the built core in capture mode, twice on one
// data folder, so the page storage kept in its browser profile is what carries the collapsed groups.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, expect, it } from 'vitest';
import { captureSteps, ensureBuilt } from './helpers/app';

beforeAll(() => ensureBuilt(), 120_000);

const capture = (root: string, steps: string[]) =>
  captureSteps(root, 'pane.png', steps, { ORVANE_SCREENSHOT_DELAY: '1000', ORVANE_WINDOW_SIZE: '1440x900' });

/**
 * Page-side helpers, kept as text because they run in the page. `row` and `button` compare the
 * whole text content, so any extra character in a label makes them find nothing.
 */
const PRELUDE = `const wait=(ms)=>new Promise(r=>setTimeout(r,ms));
const row=(name)=>[...document.querySelectorAll("[data-calendar-id]")].find(r=>r.textContent===name);
const button=(text)=>[...document.querySelectorAll("button")].find(b=>b.textContent===text);
const calendar=async()=>{document.querySelector('[title="Calendar (Ctrl+2)"]').click();await wait(600)};`;
/**
 * The async wrapper lets a body use `await` and gives each step its own scope, so the helper
 * constants can be declared again in the next step.
 */
const step = (body: string) => `(async()=>{${PRELUDE}${body}})()`;

it('shows one calendar alone from its menu, and keeps a collapsed group collapsed after a restart', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pane-'));
  // A run with a trivial step comes first so that the database and its accounts table exist before
  // the insert below.
  await capture(root, ['1']);
  // Without an account the page shows the Welcome screen.
  const setup = new Database(path.join(root, 'data', 'orvane.db'));
  setup.prepare(`insert into accounts(email,name,provider,auth_type,imap_host,imap_port,imap_secure,smtp_host,smtp_port,smtp_secure,username,created_at)
    values('me@example.org','Me','imap','password','127.0.0.1',993,1,'127.0.0.1',465,1,'me',0)`).run();
  setup.close();
  // The second step relies on the first: the Calendar screen is still open and Family already
  // exists.
  const [made, shown] = await capture(root, [
    step(`await calendar();await api.invoke("calendars:create","Family","#498205",null);await wait(600);return !!row("Family")`),
    step(`const r=row("Family");r.dispatchEvent(new MouseEvent("contextmenu",{bubbles:true,clientX:120,clientY:500}));await wait(200);
      [...document.querySelectorAll("[role=menuitem]")].find(b=>b.textContent==="Show only this calendar").click();await wait(800);
      button("My calendars").click();await wait(200);return !!row("Family")`),
  ]);
  // Answers arrive as JSON text, hence the quoted booleans. The 'false' shows that clicking the
  // group's header took Family's row away.
  expect([made, shown]).toEqual(['true', 'false']);
  const db = new Database(path.join(root, 'data', 'orvane.db'), { readonly: true });
  // The collapsed pane no longer shows the row, so the effect of the menu item is read from the
  // store.
  expect(db.prepare('SELECT name, visible FROM calendars ORDER BY id').all()).toEqual([
    { name: 'Calendar', visible: 0 },
    { name: 'Family', visible: 1 },
  ]);
  db.close();

  // A new run on the same folder: the header is there, the row is not, and nothing was clicked to
  // collapse it.
  const [after] = await capture(root, [step(`await calendar();return [!!button("My calendars"),!!row("Family"),localStorage.getItem("calendar:collapsed")]`)]);
  expect(JSON.parse(after!)).toEqual([true, false, '{"local":true}']);
}, 120_000);
