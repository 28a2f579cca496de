// The calendar's time grid on a busy work week (about 400 events: overlapping clusters, all-day lanes and
// occurrences of series), built for production in headless Chromium against the core's handlers. Each of 50 drags
// moves one block an hour; per drag it takes the time from the pointer's release to the next painted frame and
// the costliest main-thread task (script and layout) until the save's reload is drawn.
// Then the month view over a store of 10,000 more events and 500 series (in the months after the next one, so the
// week above stays as it was): per press of "Next (→)", the time until the next month is drawn with its events, the
// costliest page task and the core's longest hold of its thread.
// Paints: the week from the rail's Calendar button (the first time and again), and a month of the store from the
// week view, each to the first task after the frame that draws its events, with the costliest page task.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { registerCalendar, saveEvent } from '../src/main/calendar';
import { buildPage, seedAccount, startPageCore } from '../test/helpers/page-window';
import { report } from './_report';
import { frames, stats, traced } from './_trace';

const DRAGS = 50;
const HOUR = 3_600_000;
const MONTH_EVENTS = 10_000;
const MONTH_SERIES = 500;
const MONTHS = 12;
const NEXTS = 10;

const core = await startPageCore(await buildPage());
try {
  registerCalendar();
  seedAccount();
  const calendarId = 1;
  const d = new Date();
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime();
  const at = (day: number, minutes: number) => {
    const m = new Date(monday);
    return new Date(m.getFullYear(), m.getMonth(), m.getDate() + day, 0, minutes).getTime();
  };
  let count = 0;
  const save = async (o: { title: string; start: number; end: number; allDay?: boolean; rrule?: string }) => {
    await saveEvent({ calendarId, allDay: false, ...o });
    count++;
  };
  for (let day = 0; day < 5; day++) {
    // Clusters of overlapping meetings through the working day, 64 a day.
    for (let i = 0; i < 64; i++) {
      const start = at(day, 7 * 60 + (i % 16) * 45 + Math.floor(i / 16) * 10);
      await save({ title: `Meeting ${day}-${i}`, start, end: start + (30 + (i % 4) * 15) * 60_000 });
    }
    // Several all-day lanes, some across days.
    for (let i = 0; i < 6; i++) await save({ title: `Away ${day}-${i}`, allDay: true, start: at(day, 0), end: at(day + 1 + (i % 2), 0) });
  }
  // Daily series: five occurrences each in the week.
  for (let i = 0; i < 10; i++) await save({ title: `Daily ${i}`, start: at(0, 6 * 60 + i * 20), end: at(0, 6 * 60 + i * 20 + 15), rrule: 'FREQ=DAILY;COUNT=5' });
  await save({ title: 'Drag me', start: at(2, 12 * 60), end: at(2, 13 * 60) });

  // The month view's store: single events over a year from the month after next, a few a day, and series that
  // start there (daily, weekly on some weekdays, monthly), some with an end.
  const first = new Date(d.getFullYear(), d.getMonth() + 2, 1).getTime();
  const dayAt = (n: number, minutes: number) => {
    const f = new Date(first);
    return new Date(f.getFullYear(), f.getMonth(), f.getDate() + n, 0, minutes).getTime();
  };
  const span = Math.round((new Date(d.getFullYear(), d.getMonth() + 2 + MONTHS, 1).getTime() - first) / 86_400_000);
  const seeded = Date.now();
  for (let i = 0; i < MONTH_EVENTS; i++) {
    const day = Math.floor((i * span) / MONTH_EVENTS);
    const allDay = i % 25 === 0;
    const start = allDay ? dayAt(day, 0) : dayAt(day, 7 * 60 + (i % 11) * 60);
    await saveEvent({ calendarId, allDay, title: `Item ${i}`, start, end: allDay ? dayAt(day + 1 + (i % 3), 0) : start + (30 + (i % 3) * 30) * 60_000 });
  }
  const RULES = ['FREQ=DAILY', 'FREQ=WEEKLY;BYDAY=MO,WE,FR', 'FREQ=WEEKLY;BYDAY=TU', 'FREQ=MONTHLY;BYMONTHDAY=15', 'FREQ=DAILY;COUNT=30'];
  for (let i = 0; i < MONTH_SERIES; i++) {
    const start = dayAt(i % 28, 6 * 60 + (i % 14) * 60);
    await saveEvent({ calendarId, allDay: false, title: `Series ${i}`, start, end: start + 30 * 60_000, rrule: RULES[i % RULES.length]! });
  }
  console.log(`${MONTH_EVENTS} events and ${MONTH_SERIES} series stored for the month view in ${((Date.now() - seeded) / 1000).toFixed(0)} s`);

  const { page } = await core.open({ width: 1440, height: 900 });
  const hold = monitorEventLoopDelay({ resolution: 1 });
  /** The action's value and the core's longest hold of its thread while it ran. */
  const held = async <T>(action: () => Promise<T>): Promise<[T, number]> => {
    await new Promise((r) => setTimeout(r, 30));
    hold.reset();
    hold.enable();
    const value = await action();
    hold.disable();
    return [value, hold.max / 1e6];
  };
  // In the page: from the script to the first task after the frame in which `ready` holds.
  const painted = (script: string, ready: string) =>
    page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      ${script};
      const check = () => {
        if (${ready}) setTimeout(() => resolve(performance.now() - t0), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
      setTimeout(() => resolve(NaN), 60000);
    })`) as Promise<number>;
  const viewPaints = { week: [] as number[], weekTask: [] as number[], weekHold: [] as number[], month: [] as number[], monthTask: [] as number[] };
  const dragMe = `[...document.querySelectorAll('[data-event-key]')].some((e) => e.textContent.includes('Drag me'))`;
  const calendarButton = `document.querySelector('[title="Calendar (Ctrl+2)"]').click()`;
  const [[firstWeek, firstTrace], firstHold] = await held(async () => {
    let ms = 0;
    const t = await traced(page, async () => {
      ms = await painted(calendarButton, dragMe);
    });
    return [ms, t] as const;
  });
  await frames(page);
  const shown = await page.evaluate(() => document.querySelectorAll('[data-event-key]').length);
  for (let i = 0; i < 5; i++) {
    await page.click('[title="Mail (Ctrl+1)"]');
    await frames(page);
    const [[ms, t], h] = await held(async () => {
      let ms = 0;
      const t = await traced(page, async () => {
        ms = await painted(calendarButton, `document.querySelectorAll('[data-event-key]').length >= ${shown}`);
      });
      return [ms, t] as const;
    });
    viewPaints.week.push(ms);
    viewPaints.weekTask.push(t.longest);
    viewPaints.weekHold.push(h);
  }
  // Ten of the saved events are series of five in the week.
  const inWeek = count + 10 * 4;
  console.log(`${inWeek} events in the week, ${shown} blocks and bars shown`);

  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  const press = (p: Page, dy: number) =>
    p.evaluate(`(() => {
      const el = [...document.querySelectorAll('[data-event-key]')].find((e) => e.textContent.includes('Drag me'));
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2, y = r.top + 10;
      const send = (type, target, yy) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, buttons: 1, pointerId: 1, isPrimary: true, clientX: x, clientY: yy }));
      send('pointerdown', el, y);
      send('pointermove', window, y + ${dy});
      window.__release = () => send('pointerup', window, y + ${dy});
    })()`);
  // From the release to the frame that draws its re-render (its animation-frame callback, which runs once the
  // render's task is done), and on to the first task after that frame's paint, which also waits for whatever was
  // queued before it (the save's answer): an upper bound.
  const release = (p: Page) =>
    p.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const t0 = performance.now();
          (window as unknown as { __release: () => void }).__release();
          requestAnimationFrame(() => {
            const frame = performance.now() - t0;
            setTimeout(() => resolve([frame, performance.now() - t0]), 0);
          });
        }),
    );

  const frameAt: number[] = [];
  const paints: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < DRAGS; i++) {
    const dy = i % 2 ? -48 : 48;
    const hour = 12 + (i % 2 ? 0 : 1);
    await press(page, dy);
    await frames(page);
    const t = await traced(page, async () => {
      const [frame, painted] = await release(page);
      frameAt.push(frame);
      paints.push(painted);
      // The save's reload draws the block at its new place again.
      await page.waitForFunction(
        (h) => {
          const el = [...document.querySelectorAll('[data-event-key]')].find((e) => e.textContent?.includes('Drag me'));
          return !!el && el.textContent!.includes(`${String(h).padStart(2, '0')}:00`);
        },
        hour,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(200);
      await frames(page);
    });
    longest.push(t.longest);
  }
  // The month view: from the month after next on, one month a press.
  await page.keyboard.press('Control+Alt+4');
  const titleOf = (t: number) => new Date(t).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
  const title = () => page.locator('[data-calendar-title]').textContent();
  await page.waitForFunction((t) => document.querySelector('[data-calendar-title]')?.textContent === t, titleOf(d.getTime()));
  for (let i = 0; i < 2; i++) await page.getByTitle('Next (→)').click();
  await page.waitForFunction((t) => document.querySelector('[data-calendar-title]')?.textContent === t, titleOf(first));
  await page.waitForFunction(() => !document.querySelector('[data-calendar-header] [role=status]') && document.querySelectorAll('[data-month-view] [data-event-key]').length > 30);
  const nexts: number[] = [];
  const answered: number[] = [];
  const nextTasks: number[] = [];
  const nextHolds: number[] = [];
  let chips = 0;
  for (let i = 0; i < NEXTS; i++) {
    const month = new Date(d.getFullYear(), d.getMonth() + 3 + i, 1);
    const want = titleOf(month.getTime());
    const mid = new Date(month.getFullYear(), month.getMonth(), 15).getTime();
    // A user's pause between presses: the shown month's answer and the pages fetched ahead have come.
    await page.waitForTimeout(1500);
    await frames(page);
    // In the page: the click, then every frame until the new month's title stands and its own days (the 15th) hold
    // chips, and on until its own answer has come (no spinner); each time is taken at the first task after that
    // frame's paint.
    let result: [number, number, number] = [NaN, NaN, 0];
    const [trace, nextHold] = await held(() => traced(page, async () => {
    result = (await page.evaluate(`new Promise((resolve) => {
      const want = ${JSON.stringify(want)};
      const t0 = performance.now();
      let drawn = 0;
      document.querySelector('[title="Next (→)"]').click();
      const check = () => {
        const titled = document.querySelector('[data-calendar-title]')?.textContent === want;
        const cell = document.querySelector('[data-day="${mid}"]');
        if (!drawn && titled && cell && cell.querySelector('[data-event-key]')) drawn = -1;
        const settled = titled && !document.querySelector('[data-calendar-header] [role=status]');
        if (drawn === -1 || (drawn && settled)) {
          setTimeout(() => {
            if (drawn === -1) drawn = performance.now() - t0;
            if (settled) resolve([drawn, performance.now() - t0, document.querySelectorAll('[data-month-view] [data-event-key]').length]);
            else requestAnimationFrame(check);
          }, 0);
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
      setTimeout(() => resolve([NaN, NaN, 0]), 20000);
    })`)) as [number, number, number];
    }));
    const [ms, done, n] = result;
    nextTasks.push(trace.longest);
    nextHolds.push(nextHold);
    if (Number.isNaN(ms)) throw new Error(`The month view did not show ${want} with its events within 20 s`);
    nexts.push(ms);
    answered.push(done);
    chips += n;
  }
  console.log(`month view: ${(chips / NEXTS).toFixed(0)} chips a month on average; last month ${await title()}`);
  // The month shown, from its week view: the month's answer is kept by then, so this is the page's own drawing.
  const monthEvents = await page.evaluate(() => {
    const from = Number(document.querySelector('[data-month-view] [data-day]')?.getAttribute('data-day'));
    const days = [...document.querySelectorAll('[data-month-view] [data-day]')].map((e) => Number(e.getAttribute('data-day')));
    return (window as unknown as { api: { invoke: (c: string, r: unknown) => Promise<unknown[]> } }).api
      .invoke('events:range', { from, to: Math.max(...days) + 86_400_000 })
      .then((l) => l.length);
  });
  for (let i = 0; i < 5; i++) {
    await page.click('[role=group][aria-label=View] [aria-label=Week]');
    await page.waitForFunction(() => !document.querySelector('[data-month-view]') && document.querySelectorAll('[data-event-key]').length > 0);
    await page.waitForTimeout(300);
    await frames(page);
    let ms = 0;
    const t = await traced(page, async () => {
      ms = await painted(
        `document.querySelector('[role=group][aria-label=View] [aria-label=Month]').click()`,
        `document.querySelectorAll('[data-month-view] [data-event-key]').length > 30`,
      );
    });
    viewPaints.month.push(ms);
    viewPaints.monthTask.push(t.longest);
  }

  const p95 = (v: number[]) => [...v].sort((x, y) => x - y)[Math.min(v.length - 1, Math.floor(v.length * 0.95))]!;
  const f = stats(frameAt);
  const p = stats(paints);
  const l = stats(longest);
  const range = (v: number[]) => ({ median: stats(v).median, min: Math.min(...v), max: Math.max(...v) });
  console.log(`week from the rail: first ${firstWeek.toFixed(0)} ms (costliest task ${firstTrace.longest.toFixed(0)} ms, core hold ${firstHold.toFixed(0)} ms); again ${viewPaints.week.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(`month from the week view (${monthEvents} events in its answer): ${viewPaints.month.map((v) => v.toFixed(0)).join(', ')} ms; costliest tasks ${viewPaints.monthTask.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(`"Next (→)": costliest page tasks ${nextTasks.map((v) => v.toFixed(0)).join(', ')} ms; core holds ${nextHolds.map((v) => v.toFixed(1)).join(', ')} ms`);
  report([
    { figure: `timegrid: the week (${inWeek} events) painted from the rail, the first time (costliest task ${firstTrace.longest.toFixed(0)} ms, core hold ${firstHold.toFixed(0)} ms)`, unit: 'ms', median: firstWeek, target: '≤ 100 ms', ok: firstWeek <= 100 && firstTrace.longest <= 50 },
    { figure: `timegrid: the week painted from the rail again`, unit: 'ms', ...range(viewPaints.week), target: '≤ 100 ms', ok: Math.max(...viewPaints.week) <= 100 },
    { figure: `timegrid: the week painted again, costliest page task`, unit: 'ms', ...range(viewPaints.weekTask), target: '≤ 50 ms', ok: Math.max(...viewPaints.weekTask) <= 50 },
    { figure: `timegrid: a month of the store (${monthEvents} events) painted from its week view`, unit: 'ms', ...range(viewPaints.month), target: '≤ 100 ms', ok: Math.max(...viewPaints.month) <= 100 },
    { figure: `timegrid: that month painted, costliest page task`, unit: 'ms', ...range(viewPaints.monthTask), target: '≤ 50 ms', ok: Math.max(...viewPaints.monthTask) <= 50 },
    { figure: `timegrid: "Next (→)" in the month view, costliest page task`, unit: 'ms', ...range(nextTasks), target: '≤ 50 ms', ok: Math.max(...nextTasks) <= 50 },
    { figure: `timegrid: "Next (→)" in the month view, the core's longest hold`, unit: 'ms', ...range(nextHolds), target: '≤ 20 ms', ok: Math.max(...nextHolds) <= 20 },
    {
      figure: `timegrid: pointer release to the frame drawing the move, ${inWeek} events in the week (p95 ${p95(frameAt).toFixed(1)} ms)`,
      unit: 'ms', median: f.median, min: Math.min(...frameAt), max: Math.max(...frameAt), target: 'median < 16 ms', ok: f.median < 16,
    },
    {
      figure: `timegrid: pointer release to the first task after that frame's paint (p95 ${p95(paints).toFixed(1)} ms)`,
      unit: 'ms', median: p.median, min: Math.min(...paints), max: Math.max(...paints), target: '(upper bound)',
    },
    { figure: `timegrid: costliest task of a drag's release and reload, script and layout`, unit: 'ms', ...l, target: 'median < 16 ms', ok: l.median < 16 },
    {
      figure: `timegrid: month view, "Next (→)" to the next month painted with its events, ${MONTH_EVENTS} events and ${MONTH_SERIES} series stored (p95 ${p95(nexts).toFixed(1)} ms)`,
      unit: 'ms', median: stats(nexts).median, min: Math.min(...nexts), max: Math.max(...nexts), target: 'median < 100 ms', ok: stats(nexts).median < 100,
    },
    {
      figure: `timegrid: month view, "Next (→)" to the month's own answer drawn (p95 ${p95(answered).toFixed(1)} ms)`,
      unit: 'ms', median: stats(answered).median, min: Math.min(...answered), max: Math.max(...answered), target: '(reference)',
    },
  ]);
} finally {
  await core.stop();
}
