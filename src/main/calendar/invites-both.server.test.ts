// Invitations between two people on the same servers, each with a data folder of their own: the
// organiser's invitation, update or cancellation and the attendee's answer travel by the test
// SMTP server, and each mail it accepted is handed to the other user's inbox with doveadm, where
// that user's next sync applies it to their copy of the event.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { all, get, openDb, resetDbForTests, run } from '../db';
import { dispatchRequest, setEventSink } from '../ipc';
import { insertAccount } from '../accounts';
import { resetSettingsForTests } from '../settings';
import { buildRaw, syncFolder, syncFolders } from '../mail';
import { closeAll } from '../mail/imap';
import { accountInput, freshUser, sentBy, type TestUser } from '../../../test/helpers/servers';
import { rawImap } from '../../../test/helpers/raw-imap';
import type { Account } from '../../shared/types/accounts';
import type { Attendee, CalendarEvent } from '../../shared/types/calendar';
import { registerCalendar } from './index';
import { ensureDefaultCalendar } from './repo';
import { forgetCalDavConnections } from './caldav';
import { rsvp } from './answers';
import { buildItipReply } from './ical-writer';

const servers = inject('servers');
const HOUR = 3_600_000;
const WEEK = 7 * 24 * HOUR;
const START = Date.UTC(2031, 5, 3, 8);
const MALLORY = 'mallory@elsewhere.test';

interface Person {
  name: string;
  dir: string;
  user: TestUser;
  account: Account;
}

let ann: Person;
let bob: Person;
let current: Person | null = null;

/** Becomes the person: their data folder open, the other one's connections closed. */
async function as(person: Person): Promise<void> {
  if (current === person) return;
  // A sent mail's copy is filed in Sent, whose sync follows without being waited for: it ends
  // in this person's data folder.
  if (current) await syncFolder(folderId('Sent'));
  await closeAll();
  forgetCalDavConnections();
  resetDbForTests({ keepSteps: true });
  process.env.ORVANE_DATA_DIR = person.dir;
  openDb();
  resetSettingsForTests();
  ensureDefaultCalendar();
  current = person;
}

async function person(prefix: string, name: string): Promise<Person> {
  const user = freshUser(servers, prefix);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${prefix}-`));
  const p: Person = { name, dir, user, account: undefined as unknown as Account };
  current = null;
  await as(p);
  p.account = insertAccount(accountInput(servers, user, { name }));
  await syncFolders(p.account.id);
  // The first pass of each folder is the account's mailbox as it was: nothing in it is applied.
  for (const f of folders()) await syncFolder(f.id);
  return p;
}

const folders = () => all<{ id: number; path: string }>('SELECT id, path FROM folders WHERE selectable = 1');
const folderId = (p: string) => get<{ id: number }>('SELECT id FROM folders WHERE path = ?', p)!.id;

beforeAll(async () => {
  setEventSink(() => {});
  registerCalendar();
  ann = await person('ann', 'Ann Organiser');
  bob = await person('bob', 'Bob Attendee');
});

afterAll(async () => {
  await closeAll();
  resetDbForTests({ keepSteps: true });
});

/** What the step had the SMTP server accept from the person, as its .eml texts. */
async function mailsOf(p: Person, step: () => Promise<unknown>): Promise<string[]> {
  const before = sentBy(servers, p.user).length;
  await step();
  return sentBy(servers, p.user)
    .slice(before)
    .map((m) => m.eml);
}

/** Hands a message to the person's folder as their server's delivery would. */
function handTo(p: Person, eml: string | Buffer, mailbox = 'INBOX'): void {
  const r = spawnSync('doveadm', ['-c', servers.imap.conf, 'save', '-u', p.user.user, '-m', mailbox], { input: eml });
  if (r.status !== 0) throw new Error(`doveadm save failed: ${r.stderr}`);
}

/** The person's next sync of the folder. */
async function syncs(p: Person, mailbox = 'INBOX'): Promise<void> {
  await as(p);
  await syncFolder(folderId(mailbox));
}

/** Hands the mails to the person and has them sync: their row ids, in the order given. */
async function receives(p: Person, emls: string[], mailbox = 'INBOX'): Promise<number[]> {
  for (const eml of emls) handTo(p, eml, mailbox);
  await syncs(p, mailbox);
  return emls.map((eml) => {
    const id = /^Message-ID:\s*<([^>]+)>/im.exec(eml)![1]!.toLowerCase();
    return get<{ id: number }>('SELECT id FROM messages WHERE message_id = ? AND folder_id = ? ORDER BY id DESC', id, folderId(mailbox))!.id;
  });
}

async function request<T>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as T;
}

interface Stored {
  id: number;
  master_id: number | null;
  recurrence_id: number | null;
  start_at: number;
  status: string;
  exdates: string | null;
  attendees: string;
}

const rowsOf = (uid: string) => all<Stored>('SELECT * FROM events WHERE uid = ? ORDER BY master_id IS NOT NULL, recurrence_id', uid);
const answerOf = (row: Stored | undefined, email: string) => (JSON.parse(row?.attendees ?? '[]') as Attendee[]).find((a) => a.email.toLowerCase() === email)?.status;
const seriesAnswer = (uid: string, email = bob.account.email) => answerOf(rowsOf(uid).find((r) => r.master_id == null), email);
const occurrenceAnswer = (uid: string, recurrenceId: number, email = bob.account.email) =>
  answerOf(rowsOf(uid).find((r) => r.recurrence_id === recurrenceId), email);

interface Meeting {
  uid: string;
  id: number;
  invitation: string;
  /** Bob's row of the invitation message. */
  message: number;
}

/** Ann invites Bob to a weekly series; Bob's copy exists once he has answered it. */
async function meeting(title: string, answer: 'accepted' | 'tentative' | null = 'accepted'): Promise<Meeting> {
  await as(ann);
  let saved!: CalendarEvent;
  const [invitation] = await mailsOf(ann, async () => {
    saved = await request<CalendarEvent>('events:save', {
      calendarId: ensureDefaultCalendar(),
      title,
      start: START,
      end: START + HOUR,
      allDay: false,
      timeZone: 'UTC',
      rrule: 'FREQ=WEEKLY;COUNT=4',
      attendees: [{ email: bob.account.email, name: 'Bob', status: 'needsAction' }],
    });
  });
  const [message] = await receives(bob, [invitation!]);
  // Only an answer makes Bob's copy: the invitation alone is shown, not stored.
  expect(rowsOf(saved.uid)).toEqual([]);
  if (answer) {
    const [reply] = await mailsOf(bob, () => rsvp({ messageId: message }, answer));
    handTo(ann, reply!);
  }
  return { uid: saved.uid, id: saved.id, invitation: invitation!, message: message! };
}

/** A message another program put together, with the calendar part given. */
async function forged(from: string, to: Person, method: string, content: string, date = new Date()): Promise<string> {
  const raw = await buildRaw({ from: { name: '', address: from }, to: [{ name: '', address: to.account.email }], subject: `${method} ${Date.now()}`, date, text: method, icalEvent: { method, content } });
  return raw.toString('latin1');
}

async function calendarPartOf(eml: string): Promise<string> {
  const part = (await simpleParser(eml)).attachments.find((a) => a.contentType === 'text/calendar');
  return part ? part.content.toString('utf8') : '';
}

describe('invitations between two people', () => {
  it("takes the attendee's accept into the organiser's copy at its next sync, once however often the mail is stored", async () => {
    const { uid } = await meeting('Planning');
    await as(ann);
    expect(seriesAnswer(uid)).toBe('needsAction');
    await syncs(ann);
    expect(seriesAnswer(uid)).toBe('accepted');
    const reply = get<{ id: number; message_id: string }>("SELECT id, message_id FROM messages WHERE subject = 'Accepted: Planning'")!;

    // Ann sets the answer back by hand: any second application of the same mail would show.
    const master = rowsOf(uid)[0]!;
    const reset = () => run('UPDATE events SET attendees = ? WHERE id = ?', JSON.stringify([{ email: bob.account.email, name: 'Bob', status: 'needsAction' }]), master.id);
    reset();

    await syncs(ann);
    expect(seriesAnswer(uid)).toBe('needsAction');

    // Another client copies it to the archive; the copy is stored anew there.
    const other = await rawImap(servers, ann.user);
    await other.command('SELECT INBOX');
    const uidOnServer = get<{ uid: number }>('SELECT uid FROM messages WHERE id = ?', reply.id)!.uid;
    await other.command(`UID COPY ${uidOnServer} Archive`);
    await other.logout();
    await syncs(ann, 'Archive');
    expect(all('SELECT id FROM messages WHERE message_id = ?', reply.message_id)).toHaveLength(2);
    expect(seriesAnswer(uid)).toBe('needsAction');

    // A restart, and the same mail delivered once more.
    const [eml] = sentBy(servers, bob.user).slice(-1).map((m) => m.eml);
    current = null;
    await as(ann);
    handTo(ann, eml!);
    await syncs(ann);
    expect(all('SELECT id FROM messages WHERE message_id = ?', reply.message_id)).toHaveLength(3);
    expect(seriesAnswer(uid)).toBe('needsAction');
  });

  it("brings the organiser's moved occurrence, cancelled occurrence and cancelled series to the attendee's copy", async () => {
    const m = await meeting('Standup');
    const second = START + WEEK;
    const third = START + 2 * WEEK;

    await as(ann);
    const moved = await mailsOf(ann, () =>
      request('events:save', { id: m.id, recurrenceId: second, scope: 'this', calendarId: ensureDefaultCalendar(), title: 'Standup', location: 'Room 9', start: second + HOUR, end: second + 2 * HOUR, allDay: false, timeZone: 'UTC', attendees: [{ email: bob.account.email, name: 'Bob', status: 'accepted' }] }),
    );
    expect(moved).toHaveLength(1);
    await receives(bob, moved);
    const exception = rowsOf(m.uid).find((r) => r.recurrence_id === second);
    expect(exception).toMatchObject({ start_at: second + HOUR, status: 'confirmed' });
    expect(get('SELECT location FROM events WHERE id = ?', exception!.id)).toEqual({ location: 'Room 9' });
    // Bob's own answer stays his.
    expect(answerOf(exception, bob.account.email)).toBe('accepted');

    // Moved again: the second change outranks the first.
    await as(ann);
    const again = await mailsOf(ann, () =>
      request('events:save', { id: m.id, recurrenceId: second, scope: 'this', calendarId: ensureDefaultCalendar(), title: 'Standup', location: 'Room 10', start: second + 3 * HOUR, end: second + 4 * HOUR, allDay: false, timeZone: 'UTC', attendees: [{ email: bob.account.email, name: 'Bob', status: 'accepted' }] }),
    );
    await receives(bob, again);
    expect(rowsOf(m.uid).filter((r) => r.recurrence_id === second).map((r) => r.start_at)).toEqual([second + 3 * HOUR]);

    await as(ann);
    const cancelled = await mailsOf(ann, () => request('events:delete', m.id, 'this', third));
    await receives(bob, cancelled);
    const bobs = await request<CalendarEvent[]>('events:range', { from: START, to: START + 5 * WEEK });
    expect(bobs.filter((e) => e.uid === m.uid).map((e) => e.start)).toEqual([START, second + 3 * HOUR, START + 3 * WEEK]);
    expect(rowsOf(m.uid)[0]!.status).toBe('confirmed');

    await as(ann);
    const gone = await mailsOf(ann, () => request('events:delete', m.id, 'all'));
    await receives(bob, gone);
    expect(rowsOf(m.uid)[0]!.status).toBe('cancelled');
  });

  it('sets a reply for one occurrence on that occurrence alone, making its row from the series when it has none', async () => {
    const m = await meeting('Review');
    await syncs(ann);
    const second = START + WEEK;
    const third = START + 2 * WEEK;

    // Ann moves the second occurrence; Bob declines it from that mail.
    await as(ann);
    const moved = await mailsOf(ann, () =>
      request('events:save', { id: m.id, recurrenceId: second, scope: 'this', calendarId: ensureDefaultCalendar(), title: 'Review', start: second + HOUR, end: second + 2 * HOUR, allDay: false, timeZone: 'UTC', attendees: [{ email: bob.account.email, name: 'Bob', status: 'accepted' }] }),
    );
    const [movedMessage] = await receives(bob, moved);
    const declined = await mailsOf(bob, () => rsvp({ messageId: movedMessage }, 'declined'));
    expect(await calendarPartOf(declined[0]!)).toMatch(/RECURRENCE-ID/);
    expect([seriesAnswer(m.uid), occurrenceAnswer(m.uid, second)]).toEqual(['accepted', 'declined']);
    await receives(ann, declined);
    expect([seriesAnswer(m.uid), occurrenceAnswer(m.uid, second)]).toEqual(['accepted', 'declined']);

    // An answer for the third, which has no row of its own yet.
    const reply = buildItipReply(await calendarPartOf(m.invitation), bob.account.email, 'tentative', { recurrenceId: third });
    await receives(ann, [await forged(bob.account.email, ann, 'REPLY', reply)]);
    const rows = rowsOf(m.uid);
    expect(rows.map((r) => [r.recurrence_id, answerOf(r, bob.account.email)])).toEqual([
      [null, 'accepted'],
      [second, 'declined'],
      [third, 'tentative'],
    ]);
    expect(rows.find((r) => r.recurrence_id === third)).toMatchObject({ start_at: third, master_id: rows[0]!.id });
  });

  it('changes nothing for a reply or cancellation from a third address, for anything in Junk, or for an older reply', async () => {
    const m = await meeting('Budget');
    await syncs(ann);
    const accepted = sentBy(servers, bob.user).slice(-1)[0]!.eml;
    const replyPart = (await calendarPartOf(accepted)).replace(/PARTSTAT=ACCEPTED/, 'PARTSTAT=DECLINED');
    const cancelPart = (await calendarPartOf(m.invitation)).replace(/METHOD:REQUEST/, 'METHOD:CANCEL').replace(/SEQUENCE:\d+/, 'SEQUENCE:5');

    await receives(ann, [await forged(MALLORY, ann, 'REPLY', replyPart.replace(new RegExp(bob.account.email, 'gi'), MALLORY))]);
    await receives(ann, [await forged(MALLORY, ann, 'REPLY', replyPart)]);
    expect(seriesAnswer(m.uid)).toBe('accepted');
    await receives(bob, [await forged(MALLORY, bob, 'CANCEL', cancelPart)]);
    expect(rowsOf(m.uid)[0]!.status).toBe('confirmed');

    // Bob's decline and the organiser's cancellation, filed as junk.
    await receives(ann, [await forged(bob.account.email, ann, 'REPLY', replyPart)], 'Junk');
    expect(seriesAnswer(m.uid)).toBe('accepted');
    await receives(bob, [await forged(ann.account.email, bob, 'CANCEL', cancelPart)], 'Junk');
    expect(rowsOf(m.uid)[0]!.status).toBe('confirmed');

    // Bob declines, then accepts again: both arrive in one sync, newest stored first, and the later word stands.
    const tentative = replyPart.replace(/PARTSTAT=DECLINED/, 'PARTSTAT=TENTATIVE');
    const earlier = new Date(Date.now() - 60_000);
    await receives(ann, [await forged(bob.account.email, ann, 'REPLY', replyPart, earlier), await forged(bob.account.email, ann, 'REPLY', tentative)]);
    expect(seriesAnswer(m.uid)).toBe('tentative');
    // A reply sent before the last one applied, arriving later, changes nothing.
    await receives(ann, [await forged(bob.account.email, ann, 'REPLY', replyPart, new Date(Date.now() - 30_000))]);
    expect(seriesAnswer(m.uid)).toBe('tentative');
  });
});
