// A stored HTML message opened in the built application, as a person does: the application's page
// has a policy of its own, which the message frame must not need to share, so only the real page shows
// that the frame's script runs, puts the message in and sizes the frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, expect, it } from 'vitest';
import { captureSteps, ensureBuilt } from './helpers/app';
import { newsletter } from './page/body-samples';

/**
 * Both tests work in rounds on one temporary root. A first run of the application leaves a
 * database behind, the test writes an account, a folder and a message straight into it, and a
 * later run carries a script in the page whose JSON answer is checked. No mail server is needed,
 * as the message is already stored.
 */
const SHOTS = path.resolve('test-output', 'mail');
fs.mkdirSync(SHOTS, { recursive: true });

beforeAll(() => ensureBuilt(), 120_000);

/**
 * Runs the application in a 900x600 window and keeps the picture under SHOTS. The first test calls
 * this twice with the same file names, so the picture of the second run is the one that stays.
 */
const capture = async (root: string, steps: string[]) => {
  const answers = await captureSteps(root, 'message.png', steps, { ORVANE_SCREENSHOT_DELAY: '500', ORVANE_WINDOW_SIZE: '900x600' });
  fs.copyFileSync(path.join(root, 'message.png'), path.join(SHOTS, 'message-frame-app.png'));
  return answers;
};

it('shows a stored HTML message in its frame, sized to it, without the page reaching into it', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-message-frame-'));
  // This run's step does nothing of use; the run is there so that the application creates its
  // database and tables. Without them the inserts below would fail.
  await capture(root, ['1']);
  const db = new Database(path.join(root, 'data', 'orvane.db'));
  const account = db
    .prepare(`insert into accounts(email,name,provider,auth_type,imap_host,imap_port,imap_secure,smtp_host,smtp_port,smtp_secure,username,created_at)
      values('me@example.org','Me','imap','password','127.0.0.1',993,1,'127.0.0.1',465,1,'me',0)`)
    .run().lastInsertRowid;
  const folder = db.prepare(`insert into folders(account_id,path,name,special_use,total) values(?,'INBOX','Inbox','inbox',1)`).run(account).lastInsertRowid;
  // The first paragraph alone is 400 pixels high and a second one follows it, which is where the
  // height limit at the end of the test comes from.
  db.prepare(`insert into messages(account_id,folder_id,uid,subject,from_name,from_addr,date,snippet,body_state,html,text) values(?,?,1,'Quarterly letter','Ada','ada@example.org',?,'Hello',1,?,'Hello')`).run(
    account,
    folder,
    Date.now(),
    '<p style="height:400px">Hello from the letter.</p><p><a id="out" href="https://example.org/read">Read on</a></p>',
  );
  // Closed before the application starts again, so that the test holds no connection to the file
  // during that run.
  db.close();
  // Waits up to about 5 seconds for a list row and 10 seconds for a frame marked as shown, and
  // answers shown: false if none comes. A browser gives null for the contentDocument of a frame
  // the page may not reach, so reach becomes "false"; a readable document would give "true".
  const [shown] = await capture(root, [
    `(async()=>{const wait=(ms)=>new Promise(r=>setTimeout(r,ms));
      for(let i=0;i<50&&!document.querySelector("[role=option]");i++)await wait(100);
      document.querySelector("[role=option]").click();
      let f=null;for(let i=0;i<100&&!(f=document.querySelector("iframe[title=Message][data-shown]"));i++)await wait(100);
      if(!f)return {shown:false};
      let reach="none";try{reach=String(!!f.contentDocument)}catch(e){reach="refused"}
      return {shown:true,height:Math.round(f.getBoundingClientRect().height),src:f.getAttribute("src").replace(/#.*/,""),reach}})()`,
  ]);
  // An empty answer becomes an empty object, so it fails in the comparison below and not as a JSON
  // error.
  const got = JSON.parse(shown || '{}') as { shown: boolean; height?: number; src?: string; reach?: string };
  expect(got).toMatchObject({ shown: true, src: 'message.html', reach: 'false' });
  expect(got.height).toBeGreaterThan(400);
}, 120_000);

it('cleans a long stored letter ahead while the window is idle, and then shows it without cleaning it again', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-clean-ahead-app-'));
  await captureSteps(root, 'first.png', ['1']);
  const file = path.join(root, 'data', 'orvane.db');
  let db = new Database(file);
  const account = db
    .prepare(`insert into accounts(email,name,provider,auth_type,imap_host,imap_port,imap_secure,smtp_host,smtp_port,smtp_secure,username,created_at)
      values('me@example.org','Me','imap','password','127.0.0.1',993,1,'127.0.0.1',465,1,'me',0)`)
    .run().lastInsertRowid;
  const folder = db.prepare(`insert into folders(account_id,path,name,special_use,total) values(?,'INBOX','Inbox','inbox',1)`).run(account).lastInsertRowid;
  // The id is kept to find this letter's row in cleaned_bodies after the next run.
  const id = db
    .prepare(`insert into messages(account_id,folder_id,uid,subject,from_name,from_addr,date,snippet,body_state,html) values(?,?,1,'Weekly letter','News','news@example.org',?,'Hello',1,?)`)
    .run(account, folder, Date.now(), newsletter(60_000, 5)).lastInsertRowid;
  db.close();
  // Left alone, the window cleans the letter in its cleaning frame; the frame is there from then on, for a minute.
  const [cleaning] = await captureSteps(root, 'idle.png', [
    `(async()=>{const wait=(ms)=>new Promise(r=>setTimeout(r,ms));
      for(let i=0;i<300&&!document.querySelector("iframe[data-cleaner]");i++)await wait(100);
      const seen=!!document.querySelector("iframe[data-cleaner]");
      await wait(3000);
      return {seen}})()`,
  ]);
  expect(JSON.parse(cleaning || '{}')).toEqual({ seen: true });
  // Read only after that run has ended. If no row was stored, kept is undefined and the first
  // check on it fails.
  db = new Database(file, { readonly: true });
  const kept = db.prepare('select allow_remote, blocked from cleaned_bodies where message_id = ?').get(id) as { allow_remote: number; blocked: number } | undefined;
  db.close();
  expect(kept?.allow_remote).toBe(0);
  expect(kept?.blocked).toBeGreaterThan(0);
  // Opened at once in the next run, before the window is idle: shown from the kept cleaning, no cleaning frame made.
  const [shown] = await captureSteps(root, 'open.png', [
    `(async()=>{const wait=(ms)=>new Promise(r=>setTimeout(r,ms));
      for(let i=0;i<50&&!document.querySelector("[role=option]");i++)await wait(100);
      document.querySelector("[role=option]").click();
      let f=null;for(let i=0;i<100&&!(f=document.querySelector("iframe[title=Message][data-shown]"));i++)await wait(100);
      return {shown:!!f,height:f?Math.round(f.getBoundingClientRect().height):0,cleaner:!!document.querySelector("iframe[data-cleaner]"),note:document.querySelector("[role=note]")?.textContent??""}})()`,
  ], { ORVANE_SCREENSHOT_DELAY: '300', ORVANE_WINDOW_SIZE: '900x600' });
  const got = JSON.parse(shown || '{}') as { shown: boolean; height: number; cleaner: boolean; note: string };
  // Both values matter together: shown alone would also be true if the letter had been cleaned
  // again in this run.
  expect(got).toMatchObject({ shown: true, cleaner: false });
  expect(got.height).toBeGreaterThan(400);
  // The notice about blocked pictures has to appear although nothing was cleaned in this run, so
  // that fact must survive with the stored result.
  expect(got.note).toContain('some pictures in this message were blocked');
  // Copied after the checks, so a failing run leaves no new picture here, unlike capture, which
  // copies before its caller checks anything.
  fs.copyFileSync(path.join(root, 'open.png'), path.join(SHOTS, 'cleaned-ahead-app.png'));
}, 180_000);
