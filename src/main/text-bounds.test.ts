/*
 * Checks the size bounds by writing texts through the contact, task, list, calendar and event
 * functions, once exactly at the bound and once a byte past it. The refused write must fail with
 * its own sentence and leave the row counts of five tables as they were. A second test sends
 * oversized texts down the paths for server data, which must store them whole. The tests share the
 * database set up before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { all, get } from './db';
import './tasks/schema';
import './calendar/schema';
import './people/schema';
import { freshPeopleDb } from '../../test/helpers/people-db';
import { importContacts, saveContact, saveContactList, upsertRemote } from './people/store';
import { emptyContact } from '../shared/contact-record';
import { saveTask, saveTaskList } from './tasks/store';
import { checkEventInput } from './calendar/event-input';
import { createCalendar, importIcsText, updateCalendar } from './calendar/operations';
import { replaceCalendarEvents } from './calendar/graph';
import { insertCalendar } from './calendar/repo';
import {
  CALENDAR_NAME_TOO_LONG,
  CONTACT_FIELD_TOO_LONG,
  CONTACT_NOTES_TOO_LONG,
  EVENT_DESCRIPTION_TOO_LONG,
  EVENT_FIELD_TOO_LONG,
  LIST_NAME_TOO_LONG,
  TASK_NOTES_TOO_LONG,
  TASK_TITLE_TOO_LONG,
} from './text-bounds';

/**
 * Written out here instead of imported from text-bounds, so a changed limit there makes the rows
 * below fail.
 */
const FIELD = 64 * 1024;
const NOTES = 1024 * 1024;
/** A text of the given number of UTF-8 bytes, "é" counting two. */
const bytes = (n: number) => 'é'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2);
/**
 * The title sits on one unfolded line however long it is, and an empty description leaves its line
 * out. The empty last element ends the text with a line break.
 */
const ics = (title: string, description = '') =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:u1', 'DTSTART:20310503T090000Z', 'DTEND:20310503T100000Z', `SUMMARY:${title}`, ...(description ? [`DESCRIPTION:${description}`] : []), 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
const local = () => insertCalendar({ accountId: null, source: 'local', name: 'Mine', readOnly: false, isDefault: true });
const event = (e: object) => checkEventInput({ calendarId: 1, start: 0, ...e });

// The server test reads contacts with no filter and expects exactly one row, so rows left by an
// earlier test would break it.
beforeEach(() => freshPeopleDb('orvane-bounds-'));

describe('bounds on what the user types and imports', () => {
  // Each row gives a label, a write, its bound in bytes and the expected sentence. For 65,537
  // bytes the text is 32,768 "é" and one "x", just 32,769 characters, so a bound that counted
  // characters would let it through.
  it.each<[string, (text: string) => unknown, number, string]>([
    ['a contact name', (t) => saveContact({ displayName: t }), FIELD, CONTACT_FIELD_TOO_LONG],
    ['a contact address line', (t) => saveContact({ displayName: 'Ann', addresses: [{ label: 'home', value: t, street: t }] }), FIELD, CONTACT_FIELD_TOO_LONG],
    ['contact notes', (t) => saveContact({ displayName: 'Ann', notes: t }), NOTES, CONTACT_NOTES_TOO_LONG],
    ['an imported contact name', (t) => importContacts([{ ...emptyContact(), displayName: t }]), FIELD, CONTACT_FIELD_TOO_LONG],
    ['imported contact notes', (t) => importContacts([{ ...emptyContact(), displayName: 'Ann', notes: t }]), NOTES, CONTACT_NOTES_TOO_LONG],
    ['a contact list name', (t) => saveContactList({ name: t, memberIds: [], extraEmails: [] }), FIELD, LIST_NAME_TOO_LONG],
    ['a task title', (t) => saveTask({ title: t }), FIELD, TASK_TITLE_TOO_LONG],
    ['a task step', (t) => saveTask({ title: 'Pack', steps: [{ title: t, done: false }] }), FIELD, TASK_TITLE_TOO_LONG],
    ['task notes', (t) => saveTask({ title: 'Pack', notes: t }), NOTES, TASK_NOTES_TOO_LONG],
    ['a task list name', (t) => saveTaskList({ name: t }), FIELD, LIST_NAME_TOO_LONG],
    ['an event title', (t) => event({ title: t }), FIELD, EVENT_FIELD_TOO_LONG],
    ['an event location', (t) => event({ location: t }), FIELD, EVENT_FIELD_TOO_LONG],
    ['an event description', (t) => event({ description: t }), NOTES, EVENT_DESCRIPTION_TOO_LONG],
    ['an imported event title', (t) => importIcsText(local(), ics(t)), FIELD, EVENT_FIELD_TOO_LONG],
    ['an imported event description', (t) => importIcsText(local(), ics('Standup', t)), NOTES, EVENT_DESCRIPTION_TOO_LONG],
    ['a calendar name', (t) => createCalendar(t, null, null), FIELD, CALENDAR_NAME_TOO_LONG],
    ['a calendar renamed', (t) => updateCalendar(local(), { name: t }), FIELD, CALENDAR_NAME_TOO_LONG],
  ])('%s: taken at its bound, refused one byte past it', async (_name, write, limit, sentence) => {
    // Calendars are not counted, because local() adds one as part of the write even when the
    // import is then refused.
    const counts = () => ['contacts', 'contact_lists', 'tasks', 'task_lists', 'events'].map((t) => get(`SELECT count(*) AS n FROM ${t}`)!.n);
    // The async wrapper turns a synchronous throw into a rejection, so writers that throw and
    // writers that reject are checked alike.
    await expect((async () => write(bytes(limit)))()).resolves.not.toThrow();
    // Taken after the accepted write, so the row that write may have added belongs to the
    // baseline.
    const before = counts();
    await expect((async () => write(bytes(limit + 1)))()).rejects.toThrow(sentence);
    expect(counts()).toEqual(before);
  });

  it('keeps what a server sends as the server has it', () => {
    const long = bytes(2 * FIELD);
    // Both texts are twice their bound: a name of 128 KB and notes of 2 MB.
    upsertRemote(1, 'people/c1', '"e1"', { ...emptyContact(), displayName: long, notes: bytes(2 * NOTES) });
    expect(all('SELECT display_name FROM contacts').map((r) => r.display_name)).toEqual([long]);
    const feed = insertCalendar({ accountId: null, source: 'ics', name: 'Feed', readOnly: true, isDefault: false, url: 'https://feeds.example.test/a.ics' });
    // The same kind of calendar text that importIcsText refuses above is kept here, since it
    // stands for a feed's answer.
    replaceCalendarEvents(feed, ics(long));
    expect(all('SELECT title FROM events WHERE calendar_id = ?', feed).map((r) => r.title)).toEqual([long]);
  });
});
