import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, get, resetDbForTests, run } from '../db';
import { makeTestCa } from '../../../test/helpers/ca';
import { reply, startScriptedHttps, type Script, type ScriptedServer } from '../../../test/helpers/scripted-https';
import { useCalendarDb } from '../../../test/helpers/calendar-db';
import { trustAuthority } from '../mail/tls';
import { installCalendarWork } from './index';
import { resetCalendarHooks } from './hooks';
import { ICS_UNREADABLE } from './ical';
import { TOO_MANY_REDIRECTS } from './http';
import { calendarRow, getSyncState, insertCalendar } from './repo';
import { subscribeIcs } from './operations';
import { ADDRESS_WITH_CREDENTIALS } from './feed-address';
import { ADDRESS_FORM, FEED_CAP_BYTES, FEED_TOO_BIG, NOT_ENCRYPTED, NOT_ICALENDAR, normaliseIcsUrl, refreshIcs } from './graph';

useCalendarDb();
let feed: ScriptedServer;
let plain: http.Server;
let plainOrigin = '';
let plainBody = '';

beforeAll(async () => {
  const ca = makeTestCa(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-feed-ca-')));
  trustAuthority(ca.ca);
  feed = await startScriptedHttps(ca, 'localhost');
  plain = http.createServer((_req, res) => reply(res, 200, plainBody, { 'content-type': 'text/calendar' }));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await feed.close();
  plain.closeAllConnections();
  await new Promise((resolve) => plain.close(resolve));
});

beforeEach(() => installCalendarWork());

afterEach(() => {
  feed.seen.length = 0;
  resetCalendarHooks();
  vi.useRealTimers();
});

const ics = (...vevents: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Team', ...vevents, 'END:VCALENDAR', ''].join('\r\n');
const vevent = (uid: string, title: string, ...more: string[]) =>
  ['BEGIN:VEVENT', `UID:${uid}`, 'DTSTART:20310503T090000Z', 'DTEND:20310503T100000Z', `SUMMARY:${title}`, ...more, 'END:VEVENT'].join('\r\n');
const ONE = ics(vevent('one@x', 'Standup'));

const status =
  (code: number, body = '', headers: Record<string, string> = {}): Script =>
  (_req, res) =>
    reply(res, code, body, headers);

function subscription(url = `${feed.origin}/team.ics`): number {
  return insertCalendar({ accountId: null, source: 'ics', name: 'Team', readOnly: true, isDefault: false, url });
}

const titles = (id: number) => all<{ title: string }>('SELECT title FROM events WHERE calendar_id = ? ORDER BY id', id).map((r) => r.title);
/** The last attempt an hour and a minute ago. */
const anHourLater = (id: number) => run('UPDATE calendar_sync SET last_sync_at = ? WHERE calendar_id = ?', Date.now() - 3_660_000, id);

describe('feed addresses', () => {
  it.each([
    ['  WEBCALS://Feeds.example.test/a.ics ', 'https://Feeds.example.test/a.ics'],
    ['webcal://feeds.example.test/a.ics', 'https://feeds.example.test/a.ics'],
    ['HTTP://feeds.example.test/a.ics', 'HTTP://feeds.example.test/a.ics'],
    ['https://feeds.example.test/a.ics', 'https://feeds.example.test/a.ics'],
  ])('downloads %j from %j', (address, url) => {
    expect(normaliseIcsUrl(address)).toBe(url);
  });

  it.each(['ftp://feeds.example.test/a.ics', 'feeds.example.test/a.ics', '', 'javascript:alert(1)'])('refuses %j', (address) => {
    expect(() => normaliseIcsUrl(address)).toThrow(ADDRESS_FORM);
  });
  it.each(['https://ann:secret@feeds.example.test/a.ics', 'webcal://ann@feeds.example.test/a.ics', 'HTTP://:secret@feeds.example.test/a.ics'])(
    'refuses %j, which holds a user name or password',
    async (address) => {
      expect(() => normaliseIcsUrl(address)).toThrow(ADDRESS_WITH_CREDENTIALS);
      await expect(subscribeIcs(address.replace('feeds.example.test', feed.origin.slice('https://'.length)), '')).rejects.toThrow(ADDRESS_WITH_CREDENTIALS);
      expect(feed.seen).toEqual([]);
      expect(all(`SELECT id FROM calendars WHERE source = 'ics'`)).toEqual([]);
    },
  );

  it('keeps a subscription stored with a password in its address without it', () => {
    const kept = subscription('https://ann:secret@feeds.example.test/a.ics?k=1');
    const plainOne = subscription('https://feeds.example.test/@team/b.ics');
    run(`UPDATE schema_versions SET version = 1 WHERE module = 'calendar'`);
    resetDbForTests({ keepSteps: true });
    expect(all('SELECT url FROM calendars WHERE id IN (?, ?) ORDER BY id', kept, plainOne).map((r) => r.url)).toEqual([
      'https://feeds.example.test/a.ics?k=1',
      'https://feeds.example.test/@team/b.ics',
    ]);
  });
});

describe('refreshing a subscription', () => {
  it('downloads with its ETag at most once an hour, keeps the events on 304, and downloads whole when forced', async () => {
    const id = subscription();
    feed.answer(status(200, ONE, { etag: '"v1"', 'content-type': 'text/calendar' }));
    expect(await refreshIcs(calendarRow(id))).toBe(true);
    expect(feed.seen[0]!.headers).toMatchObject({ accept: 'text/calendar, */*' });
    expect(feed.seen[0]!.headers['if-none-match']).toBeUndefined();
    expect(getSyncState(id)).toMatchObject({ sync_token: '"v1"', last_error: null });
    expect(titles(id)).toEqual(['Standup']);

    expect(await refreshIcs(calendarRow(id))).toBe(false);
    expect(feed.seen).toHaveLength(1);

    anHourLater(id);
    feed.answer(status(304));
    expect(await refreshIcs(calendarRow(id))).toBe(false);
    expect(feed.seen[1]!.headers['if-none-match']).toBe('"v1"');
    expect(getSyncState(id)).toMatchObject({ sync_token: '"v1"', last_error: null });
    expect(titles(id)).toEqual(['Standup']);

    feed.answer(status(200, ics(vevent('two@x', 'Retro'))));
    expect(await refreshIcs(calendarRow(id), true)).toBe(true);
    expect(feed.seen[2]!.headers['if-none-match']).toBeUndefined();
    expect(titles(id)).toEqual(['Retro']);
    // A feed without an ETag header leaves none to send.
    expect(getSyncState(id).sync_token).toBeNull();
  });

  it.each([
    ['an HTML page', status(200, '<!doctype html><p>Sign in</p>', { 'content-type': 'text/html' }), NOT_ICALENDAR],
    ['a missing feed', status(404, 'Not here'), 'Could not download the calendar (HTTP 404)'],
    ['a feed that does not parse', status(200, 'BEGIN:VCALENDAR\r\nno colon here\r\n'), ICS_UNREADABLE],
    ['a redirect loop', (req, res) => reply(res, 302, '', { location: `/loop${req.url}` }), TOO_MANY_REDIRECTS],
    ['a body over the cap', status(200, `BEGIN:VCALENDAR\r\n${'X'.repeat(FEED_CAP_BYTES)}`), FEED_TOO_BIG],
  ] as [string, Script, string][])('keeps the events and the ETag for %s, with its sentence', async (_label, script, sentence) => {
    const id = subscription();
    feed.answer(status(200, ONE, { etag: '"v1"' }));
    await refreshIcs(calendarRow(id));
    anHourLater(id);
    feed.answer(script);
    expect(await refreshIcs(calendarRow(id))).toBe(false);
    expect(getSyncState(id)).toMatchObject({ sync_token: '"v1"', last_error: sentence });
    expect(titles(id)).toEqual(['Standup']);
    // A failed attempt counts: the next one waits its hour.
    const asked = feed.seen.length;
    expect(await refreshIcs(calendarRow(id))).toBe(false);
    expect(feed.seen).toHaveLength(asked);
  });

  it('gives up on a server that does not answer within 30 s', async () => {
    const id = subscription();
    feed.answer(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const refreshed = refreshIcs(calendarRow(id));
    await vi.waitFor(() => expect(feed.seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await refreshed).toBe(false);
    expect(getSyncState(id).last_error).toMatch(/did not answer within 30 s/);
  });

  it('links a series and its exceptions wherever they stand in the feed', async () => {
    const id = subscription();
    const moved = ['BEGIN:VEVENT', 'UID:s@x', 'RECURRENCE-ID:20310504T090000Z', 'DTSTART:20310504T110000Z', 'DTEND:20310504T120000Z', 'SUMMARY:Moved', 'END:VEVENT'].join('\r\n');
    feed.answer(status(200, ics(moved, vevent('other@x', 'Other'), vevent('s@x', 'Daily', 'RRULE:FREQ=DAILY;COUNT=3'))));
    await refreshIcs(calendarRow(id));
    const master = get<{ id: number }>(`SELECT id FROM events WHERE uid = 's@x' AND master_id IS NULL`)!.id;
    expect(all('SELECT title, master_id FROM events WHERE calendar_id = ? ORDER BY title', id)).toEqual([
      { title: 'Daily', master_id: null },
      { title: 'Moved', master_id: master },
      { title: 'Other', master_id: null },
    ]);
  });

  it('fetches a plain http feed, and says after each good refresh that it is not encrypted', async () => {
    plainBody = ONE;
    const id = subscription(`${plainOrigin}/a.ics`);
    expect(await refreshIcs(calendarRow(id))).toBe(true);
    expect(getSyncState(id).last_error).toBe(NOT_ENCRYPTED);
    expect(titles(id)).toEqual(['Standup']);
  });

  it('does nothing for a calendar without an address', async () => {
    const id = insertCalendar({ accountId: null, source: 'ics', name: 'None', readOnly: true, isDefault: false });
    expect(await refreshIcs(calendarRow(id), true)).toBe(false);
    expect(feed.seen).toEqual([]);
  });
});

describe('subscribing', () => {
  it.each([
    ['a missing feed', status(404), 'Could not download the calendar (HTTP 404)'],
    ['a feed that does not parse', status(200, 'BEGIN:VCALENDAR\r\nno colon here\r\n'), ICS_UNREADABLE],
  ] as [string, Script, string][])('leaves no calendar behind for %s', async (_label, script, sentence) => {
    feed.answer(script);
    await expect(subscribeIcs(`${feed.origin}/bad.ics`, 'Bad')).rejects.toThrow(sentence);
    expect(all(`SELECT id FROM calendars WHERE source = 'ics'`)).toEqual([]);
  });

  it('says so in one sentence when the address reaches a port that does not speak HTTPS', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(subscribeIcs(plainOrigin.replace('http://', 'webcal://') + '/team.ics', '')).rejects.toThrow(/^That server does not speak HTTPS on this port$/);
    expect(warn.mock.calls.join(' ')).toContain('wrong version number');
    warn.mockRestore();
  });

  it('stores the feed, then refreshes it once more to record its ETag', async () => {
    feed.answer(status(200, ONE, { etag: '"v7"' }));
    const c = await subscribeIcs(feed.origin.replace('https://', ' webcals://') + '/team.ics ', '');
    expect(c).toMatchObject({ name: 'Team', source: 'ics', readOnly: true });
    await vi.waitFor(() => expect(getSyncState(c.id).sync_token).toBe('"v7"'));
    expect(feed.seen).toHaveLength(2);
    expect(titles(c.id)).toEqual(['Standup']);
  });
});
