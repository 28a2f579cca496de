// The calendar's time grid in the built page against the real core: events saved through the
// bridge, the Calendar screen opened with its button, and drags sent as pointer events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, startApp } from './helpers/app';

beforeAll(() => ensureBuilt(), 120_000);

// `during` runs beside the capture run, e.g. to change the store under a page that does not know.
async function capture(root: string, steps: string[], during?: (app: ReturnType<typeof startApp>) => Promise<void>): Promise<string[]> {
  const app = startApp({
    TZ: 'Europe/Berlin',
    ORVANE_DATA_DIR: root,
    ORVANE_NO_SYNC: '1',
    ORVANE_SCREENSHOT: path.join(root, 'grid.png'),
    ORVANE_SCREENSHOT_DELAY: '1000',
    ORVANE_WINDOW_SIZE: '1440x900',
    ORVANE_SCREENSHOT_SCRIPT: JSON.stringify(steps),
  });
  await during?.(app);
  expect(await app.exited).toBe(0);
  const out = app.output();
  return steps.map((_, n) => /\[step (\d+)\] (.*)/g.exec(out.split('\n').find((l) => l.startsWith(`[step ${n}] `)) ?? '')?.[2] ?? '');
}

// Shared by the steps: Monday of this week, events saved into the first calendar, pointer helpers.
const PRELUDE = `
const mon=(()=>{const d=new Date();return new Date(d.getFullYear(),d.getMonth(),d.getDate()-(d.getDay()+6)%7).getTime()})();
const at=(day,h,m=0)=>{const d=new Date(mon);return new Date(d.getFullYear(),d.getMonth(),d.getDate()+day,h,m).getTime()};
const block=(t)=>[...document.querySelectorAll("[data-event-key]")].filter(e=>e.textContent.includes(t));
const wait=(ms)=>new Promise(r=>setTimeout(r,ms));
const P=(type,target,x,y)=>target.dispatchEvent(new PointerEvent(type,{bubbles:true,button:0,buttons:1,pointerId:1,isPrimary:true,clientX:x,clientY:y}));
const find=async(t)=>(await api.invoke("events:range",{from:mon-864e5,to:mon+8*864e5})).filter(e=>e.title===t);
const hm=(t)=>new Date(t).toTimeString().slice(0,5);
const centre=(el)=>{const r=el.getBoundingClientRect();return [r.left+r.width/2,r.top+r.height/2]};
const drag=async(el,dx,dy,end="pointerup")=>{const [x,y]=centre(el);P("pointerdown",el,x,y);P("pointermove",window,x+dx,y+dy);await wait(50);
  const preview=!!document.querySelector("[data-move-preview]");P(end,window,x+dx,y+dy);await wait(800);return preview};
`;
const step = (body: string) => `(async()=>{${PRELUDE}${body}})()`;

/** A data directory whose first calendar holds what `body` saves through `S`, with an account row. */
async function seeded(body: string): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-grid-'));
  const [done] = await capture(root, [
    step(`const c=(await api.invoke("calendars:list"))[0].id;const S=(o)=>api.invoke("events:save",{calendarId:c,allDay:false,...o});
      ${body};return "seeded"`),
  ]);
  expect(done).toBe('"seeded"');
  // The screen shows mail's welcome until an account exists.
  const db = new Database(path.join(root, 'data', 'orvane.db'));
  db.prepare(`insert into accounts(email,name,provider,auth_type,imap_host,imap_port,imap_secure,smtp_host,smtp_port,smtp_secure,username,created_at)
    values('me@example.org','Me','imap','password','127.0.0.1',993,1,'127.0.0.1',465,1,'me',0)`).run();
  db.close();
  return root;
}

describe('the time grid', () => {
  it('shows, moves and keeps events as the pointer says', async () => {
    const root = await seeded(`await S({title:"Standup",start:at(1,10),end:at(1,11)});
        await S({title:"Night <b>deploy</b>",start:at(2,22),end:at(3,2)});
        await S({title:"Tiny",start:at(0,9),end:at(0,9,10)});
        await S({title:"Cancel me",start:at(0,14),end:at(0,15)});
        for(let i=0;i<5;i++) await S({title:"Off "+i,allDay:true,start:at(0,0),end:at(2,0)});`);

    const answers = await capture(root, [
      step(`document.querySelector('[title="Calendar (Ctrl+2)"]').click();await wait(800);
        const scroller=document.querySelector("[data-grid-body]").closest(".overflow-auto");
        const night=block("Night");
        return {standup:block("Standup").length, scrollTop:scroller.scrollTop, hour:document.querySelector("[data-grid-body]").offsetHeight/24,
          tiny:block("Tiny")[0].offsetHeight, night:night.length, strips:night.map(e=>!!e.querySelector("[data-resize]")),
          markup:night[0].querySelector("b")===null && night[0].textContent.includes("<b>"),
          more:[...document.querySelectorAll("button")].find(b=>/^\\+\\d$/.test(b.textContent))?.textContent, bars:block("Off").length}`),
      step(`const b=[...document.querySelectorAll("button")].find(b=>b.textContent==="+2");b.click();await wait(100);
        const n=block("Off").length;[...document.querySelectorAll("button")].find(b=>b.textContent==="Less").click();await wait(100);return [n,block("Off").length]`),
      step(`const still=await drag(block("Standup")[0],0,4);const after=(await find("Standup"))[0];
        const moved=await drag(block("Standup")[0],0,48);const e=(await find("Standup"))[0];return [still,hm(after.start),moved,hm(e.start)+"-"+hm(e.end)]`),
      step(`const el=block("Night")[1];const r=el.getBoundingClientRect();
        const moved=await drag(el,0,48);const e=(await find("Night <b>deploy</b>"))[0];return [moved,hm(e.start)+"-"+hm(e.end)]`),
      step(`const preview=await drag(block("Cancel me")[0],0,96,"pointercancel");const e=(await find("Cancel me"))[0];
        return [preview,!!document.querySelector("[data-move-preview]"),hm(e.start)]`),
      step(`const col=document.querySelectorAll("[data-column-day]")[4];const r=col.getBoundingClientRect();const y=r.top+10*48+5;
        P("pointerdown",col,r.left+20,y);P("pointermove",window,r.left+20,y+4);P("pointerup",window,r.left+20,y+4);await wait(100);
        const before=!!document.querySelector("[data-slot]");
        window.dispatchEvent(new KeyboardEvent("keydown",{key:"Escape"}));await wait(100);
        return [before,!!document.querySelector("[data-slot]")]`),
    ]);
    expect(JSON.parse(answers[0]!)).toEqual({
      standup: 1, scrollTop: 7 * 48, hour: 48, tiny: 18, night: 2, strips: [false, true], markup: true, more: '+2', bars: 3,
    });
    expect(JSON.parse(answers[1]!)).toEqual([5, 3]);
    // A press that moves 4 px opens the peek card and saves nothing; 48 px is one hour at the defaults.
    expect(JSON.parse(answers[2]!)).toEqual([false, '10:00', true, '11:00-12:00']);
    // Dragged from its second day, the overnight event keeps the grab point two hours before midnight.
    expect(JSON.parse(answers[3]!)).toEqual([true, '23:00-03:00']);
    // A pointer the system takes away ends the drag unsaved and removes the preview.
    expect(JSON.parse(answers[4]!)).toEqual([true, false, '14:00']);
    // A press in the upper half of a slot selects it; Escape clears it.
    expect(JSON.parse(answers[5]!)).toEqual([true, false]);
  }, 120_000);
  it('creates drafts from drags and double-clicks, and puts a block back when its save fails', async () => {
    const root = await seeded(`await S({title:"Doomed",start:at(2,15),end:at(2,16)})`);
    // Column helpers: the y of a minute of the day in a column, the draft the editor was asked for.
    const GRID = `const col=()=>document.querySelectorAll("[data-column-day]")[3];
      const yAt=(min)=>col().getBoundingClientRect().top+min*document.querySelector("[data-grid-body]").offsetHeight/1440;
      const x=()=>col().getBoundingClientRect().left+20;
      const draft=()=>{const d=document.querySelector("[data-draft-start]");return d?hm(+d.dataset.draftStart)+"-"+hm(+d.dataset.draftEnd):null};
      const press=async(from,to)=>{P("pointerdown",col(),x(),yAt(from));P("pointermove",window,x(),yAt(to));P("pointerup",window,x(),yAt(to));await wait(100)};
      const dbl=async(min)=>{col().dispatchEvent(new MouseEvent("dblclick",{bubbles:true,clientX:x(),clientY:yAt(min)}));await wait(100);return draft()};`;
    const answers = await capture(
      root,
      [
        step(`document.querySelector('[title="Calendar (Ctrl+2)"]').click();await wait(800);${GRID}
          const out=[];
          await press(14*60+5,12*60);out.push(draft());
          await press(10*60+2,10*60+10);out.push(!!document.querySelector("[data-slot]"),draft());
          await press(10*60+2,10*60+16);out.push(!!document.querySelector("[data-slot]"),draft());
          return out`),
        step(`for(let i=0;i<100&&(await find("Doomed")).length;i++) await wait(100);
          const el=block("Doomed")[0];const moved=await drag(el,0,48);const b=block("Doomed")[0];
          return [moved,!!b&&b.offsetTop===15*48+1,document.body.textContent.includes("Event not found")]`),
        step(`${GRID}const out=[await dbl(16*60+5)];
          for(const s of [60,15]){await api.invoke("settings:set",{calendarTimeScale:s});await wait(500);out.push(await dbl(16*60+5))}
          return out`),
      ],
      async (app) => {
        // Gone from the store while the page still shows it: the next save of it fails in the core.
        await app.waitFor('[step 0]', 60_000);
        const db = new Database(path.join(root, 'data', 'orvane.db'));
        db.prepare(`update events set deleted = 1 where title = 'Doomed'`).run();
        db.close();
      },
    );
    // Dragged upwards from 14:05 to 12:00, the draft still holds the pressed slot; a move within the
    // slot's upper half selects it; one into its lower half asks for that one slot.
    expect(JSON.parse(answers[0]!)).toEqual(['12:00-14:30', true, '12:00-14:30', false, '10:00-10:30']);
    expect(JSON.parse(answers[1]!)).toEqual([true, true, true]);
    // A double-click drafts 30 minutes at the 30-minute scale, 60 at the 60-minute one, 30 at the 15-minute one.
    expect(JSON.parse(answers[2]!)).toEqual(['16:00-16:30', '16:00-17:00', '16:00-16:30']);
  }, 120_000);
});
