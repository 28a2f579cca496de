/*
 * Checks the mails that invitations and answers send, and what incoming invitation mail does to
 * stored events, against running IMAP, SMTP and CalDAV test servers. Outgoing mail is read back
 * from what the SMTP server took; incoming mail is saved into an inbox with doveadm and fetched by
 * a folder sync. The tests share one data folder and the users Ann and Bob, so rows outlive a test
 * and most lookups go by a fresh random uid. The real hooks are installed before each test, except
 * that a requested upload is merely noted, so tests that need one call pushCalendar themselves.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { all, get, resetDbForTests, run, type Row } from '../db';
import { dispatchRequest, setEventSink } from '../ipc';
import { getAccount, insertAccount } from '../accounts';
import { resetSettingsForTests } from '../settings';
import { buildRaw, syncFolder, syncFolders } from '../mail';
import { closeAll } from '../mail/imap';
import { accountInput, freshUser, sentBy, type TestUser } from '../../../test/helpers/servers';
import { parsedEvent } from '../../../test/helpers/calendar-events';
import type { Account } from '../../shared/types/accounts';
import type { Attendee } from '../../shared/types/calendar';
import { registerCalendar } from './index';
import { resetCalendarHooks, setCalendarHooks, type CalendarAdapter } from './hooks';
import { calendarRow, ensureDefaultCalendar, insertCalendar } from './repo';
import { caldav, forgetCalDavConnections } from './caldav';
import { parseIcs } from './ical';
import { pushCalendar } from './upload';
import { setWebRoutesForTests } from '../platform/https';
import { CalDavUser } from '../../../test/helpers/caldav-server';
import { insertEvent, rangeEvents, type ParsedEvent } from './events';
import { sendInvites, sendReply, whenText } from './invites';
import { rsvp } from './answers';
import { fromInvite } from './from-invite';

const servers = inject('servers');
const HOUR = 3_600_000;
/**
 * Month 4 counts from zero, so this is 6 May 2031, 08:00 UTC, the same instant as the DTSTART that
 * ics() writes. The two have to change together.
 */
const START = Date.UTC(2031, 4, 6, 8);
/**
 * Both are set in beforeAll, after the describe blocks have been read. Tables given to it.each
 * therefore can't use these accounts and keep to constant addresses.
 */
let ann: { user: TestUser; account: Account };
let bob: { user: TestUser; account: Account };
/**
 * What the replaced hooks noted during the current test: here the calendar ids an upload was asked
 * for, below one "calendar:row:response" text for each answer that went through the stub adapter.
 */
let pushes: number[] = [];
let answered: string[] = [];

beforeAll(async () => {
  // The folder is set before the accounts are inserted, so that their rows go into this temporary
  // folder.
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-invites-'));
  resetDbForTests({ keepSteps: true });
  setEventSink(() => {});
  ann = await mailAccount('ann', 'Ann Organiser');
  bob = await mailAccount('bob', 'Bob Invitee');
});

beforeEach(() => {
  resetSettingsForTests();
  registerCalendar();
  pushes = [];
  answered = [];
  // This has to follow registerCalendar, which installs the real schedulePush and would otherwise
  // put it back. The function reads the variable at each call, so it fills the array made for the
  // current test.
  setCalendarHooks({ schedulePush: (id) => void pushes.push(id) });
});

// A test may replace more hooks than the upload, such as the adapters; the reset keeps its stubs
// from reaching the next one.
afterEach(() => resetCalendarHooks());

afterAll(async () => {
  await closeAll();
  resetDbForTests({ keepSteps: true });
});

async function mailAccount(prefix: string, name: string): Promise<{ user: TestUser; account: Account }> {
  const user = freshUser(servers, prefix);
  const account = insertAccount(accountInput(servers, user, { name }));
  // The folder rows have to exist before deliver() is used, as it looks up the account's inbox by
  // its special use.
  await syncFolders(account.id);
  return { user, account };
}

/** Runs the step and answers the mails it sent, parsed. */
async function mailsOf(user: TestUser, step: () => Promise<unknown>): Promise<(ParsedMail & { envelope: string[]; raw: string })[]> {
  // The server's list for the user grows over the whole run, so the count before the step marks
  // where its own mails begin: with 3 before and 5 after, the mails at index 3 and 4 are answered.
  // Two steps for the same user must not overlap.
  const before = sentBy(servers, user).length;
  await step();
  const sent = sentBy(servers, user).slice(before);
  // The parsed mail is joined by the recipients the SMTP server was given, which can differ from
  // the To header, and by the raw text, where header parameters such as method= can be matched.
  return Promise.all(sent.map(async (k) => Object.assign(await simpleParser(k.eml), { envelope: k.to, raw: k.eml })));
}

/**
 * The parser lists the calendar part among the attachments. A mail without one gives an empty
 * text, so a check for a METHOD line fails as an assertion and not as a type error.
 */
const calendarPartOf = (m: ParsedMail) => {
  const part = m.attachments.find((a) => a.contentType === 'text/calendar');
  return part ? part.content.toString('utf8') : '';
};

/**
 * The overrides are spread last and win over the defaults. The uid is random for each call, so two
 * events are never taken for the same one.
 */
const event = (over: Partial<ParsedEvent> = {}) =>
  parsedEvent({
    uid: `m-${Math.random().toString(36).slice(2)}@orvane-email`,
    title: 'Review',
    location: 'Room 1',
    description: 'Agenda\nsecond line',
    start: START,
    end: START + HOUR,
    reminderMinutes: 15,
    ...over,
  });

const people = (...emails: string[]): Attendee[] => emails.map((email) => ({ email, status: 'needsAction', name: email.split('@')[0] }));

describe('invitation mail', () => {
  it.each([
    { label: 'an invitation', method: 'REQUEST', update: false, subject: 'Review', file: 'invite.ics', heading: 'You are invited' },
    { label: 'an update', method: 'REQUEST', update: true, subject: 'Updated: Review', file: 'invite.ics', heading: 'You are invited' },
    { label: 'a cancellation', method: 'CANCEL', update: false, subject: 'Canceled: Review', file: 'cancel.ics', heading: 'This event has been cancelled' },
  ] as const)('sends $label to every attendee but the sender, in one mail', async ({ method, update, subject, file, heading }) => {
    const e = event();
    // The sender's own address is listed in capitals, so leaving the sender out has to ignore
    // case. Of the three attendees two remain in the envelope.
    const attendees = [{ email: ann.account.email.toUpperCase(), status: 'accepted' as const }, ...people('bob@x.test', 'carl@x.test')];
    // Anything beyond the first mail lands in more, so a separate mail for each attendee would
    // fail the next check.
    const [mail, ...more] = await mailsOf(ann.user, () => sendInvites(ann.account, method, [e], attendees, { update }));
    expect(more).toEqual([]);
    expect(mail!.envelope).toEqual(['bob@x.test', 'carl@x.test']);
    expect(mail!.to).toMatchObject({ value: [{ name: 'bob', address: 'bob@x.test' }, { name: 'carl', address: 'carl@x.test' }] });
    expect(mail!.from?.value).toEqual([{ name: 'Ann Organiser', address: ann.account.email }]);
    expect(mail!.subject).toBe(subject);
    expect(mail!.raw).toMatch(new RegExp(`method=${method}`));
    expect(mail!.raw).toMatch(new RegExp(`filename=${file.replace('.', '\\.')}`));
    expect(mail!.html).toContain(heading);
    // The time line comes from whenText itself, so the check holds whatever wording or time zone
    // the machine gives it. For the update the body starts with "Updated: Review", then the time,
    // the room, an empty line and the description.
    expect(mail!.text?.trim()).toBe(`${subject}\n${whenText(e)}\nRoom 1\n\nAgenda\nsecond line`);
    const ics = calendarPartOf(mail!);
    expect(ics).toMatch(new RegExp(`METHOD:${method}`));
    expect(ics).toMatch(new RegExp(`ORGANIZER;CN=Ann Organiser:mailto:${ann.account.email}`, 'i'));
  });

  it('sends nothing when the only attendee is the sender, or there is no event', async () => {
    // The filter on the sender can leave nobody to write to; that has to end quietly, without a
    // mail that has no recipients.
    expect(await mailsOf(ann.user, () => sendInvites(ann.account, 'REQUEST', [event()], people(ann.account.email)))).toEqual([]);
    expect(await mailsOf(ann.user, () => sendInvites(ann.account, 'REQUEST', [], people('bob@x.test')))).toEqual([]);
  });

  it('calls an untitled event "(No title)" and keeps markup in its texts as text', async () => {
    // The organiser differs from the sending account, so the check of the name and address below
    // shows that the body names the event's organiser. The quote and angle brackets in the name
    // test escaping there too.
    const e = event({ title: '', location: '<img src=x onerror=alert(1)>', description: 'a & b <script>x</script>', organizer: 'ann@else.test', organizerName: 'Ann "<b>"' });
    const [invite] = await mailsOf(ann.user, () => sendInvites(ann.account, 'REQUEST', [e], people('bob@x.test')));
    expect(invite!.subject).toBe('(No title)');
    expect(invite!.html).toContain('>(No title)</h2>');
    expect(invite!.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(invite!.html).toContain('a &amp; b &lt;script&gt;x&lt;/script&gt;');
    expect(invite!.html).toContain('Ann &quot;&lt;b&gt;&quot; &lt;ann@else.test&gt;');
    // Finding the escaped texts does not rule out that the raw ones are present as well, so this
    // does. It also means that the mail's template can't use an img, script or b tag of its own.
    expect(invite!.html).not.toMatch(/<img|<script|<b>/);
    const [cancel] = await mailsOf(ann.user, () => sendInvites(ann.account, 'CANCEL', [e], people('bob@x.test')));
    expect(cancel!.subject).toBe('Canceled: (No title)');
  });

  it('mails a reply with its comment in both bodies and the REPLY as reply.ics', async () => {
    const [reply] = await mailsOf(ann.user, () =>
      sendReply(ann.account, { address: 'org@x.test', name: 'Org' }, 'BEGIN:VCALENDAR\r\nMETHOD:REPLY\r\nEND:VCALENDAR\r\n', 'tentative', event({ title: '' }), 'See you <then>'),
    );
    expect(reply!.envelope).toEqual(['org@x.test']);
    expect(reply!.subject).toBe('Tentative: (No title)');
    // The plain text body carries the comment as typed, angle brackets included; the HTML body has
    // to escape it, which the next line checks.
    expect(reply!.text?.trim()).toBe('Ann Organiser has tentatively accepted this invitation.\n\nSee you <then>');
    expect(reply!.html).toContain('See you &lt;then&gt;');
    expect(reply!.raw).toMatch(/method=REPLY/);
    expect(reply!.raw).toMatch(/filename=reply\.ics/);
  });

  it('goes out from a save of a local meeting, its join link a hyperlink only for web addresses', async () => {
    const calendarId = ensureDefaultCalendar();
    for (const [url, linked] of [
      ['javascript:alert(1)', false],
      ['https://meet.example.test/r', true],
    ] as const) {
      // The save goes through the registered request, as one from the window would. It names no
      // account; the mail is looked for among those of Ann, whose account was inserted first.
      const [mail, ...more] = await mailsOf(ann.user, async () => {
        const a = await dispatchRequest('events:save', [{ calendarId, title: 'Sync', start: START, end: START + HOUR, allDay: false, attendees: people('bob@x.test'), onlineMeetingUrl: url }]);
        // An answer can be ok and still carry a notice, so both are checked: the event was saved
        // and there was nothing to report about it.
        expect(a.ok && !(a.value as { notice?: string }).notice).toBe(true);
      });
      expect(more).toEqual([]);
      expect(mail!.raw).toMatch(/method=REQUEST/);
      expect(mail!.raw).toMatch(/invite\.ics/);
      expect(mail!.html).not.toMatch(/href="javascript/i);
      // One check serves both rows of the loop: the https address must appear as a link target,
      // the javascript one must not. The line before also catches the latter in other capitals.
      expect(String(mail!.html).includes(`href="${url}"`)).toBe(linked);
    }
  });
});

// ----- answers

const ORG = 'org@elsewhere.test';

interface InviteOptions {
  uid: string;
  method?: string;
  sequence?: number;
  organizer?: string;
  title?: string;
  /**
   * Pairs of address and PARTSTAT value as written in the document, such as NEEDS-ACTION. Left
   * out, Bob is the one attendee, unanswered.
   */
  attendees?: [string, string][];
  /**
   * Whole lines put in just before END:VEVENT, such as an RRULE or a RECURRENCE-ID.
   */
  more?: string[];
}

/**
 * Writes a document with a single event. DTSTAMP and the times are fixed, so messages with the
 * same uid differ by what the caller passes, above all the sequence. The empty last item gives the
 * final line its CRLF.
 */
function ics(o: InviteOptions): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Elsewhere//EN',
    `METHOD:${o.method ?? 'REQUEST'}`,
    'BEGIN:VEVENT',
    `UID:${o.uid}`,
    `SEQUENCE:${o.sequence ?? 0}`,
    'DTSTAMP:20310401T000000Z',
    'DTSTART:20310506T080000Z',
    'DTEND:20310506T090000Z',
    `SUMMARY:${o.title ?? 'Planning'}`,
    `ORGANIZER;CN=Org:mailto:${o.organizer ?? ORG}`,
    ...(o.attendees ?? [[bob.account.email, 'NEEDS-ACTION']]).map(([email, partstat]) => `ATTENDEE;PARTSTAT=${partstat}:mailto:${email}`),
    ...(o.more ?? []),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/**
 * Together with the time it makes each subject unique, since deliver() finds the stored message by
 * its subject.
 */
let delivered = 0;

/** Delivers a message into the user's inbox as a server would, syncs it and answers its row id. */
async function deliver(from: string, part: string | null, method = 'REQUEST', to = bob): Promise<number> {
  const subject = `Invitation ${++delivered}-${Date.now()}`;
  const raw = await buildRaw({
    from: { name: '', address: from },
    to: [{ name: '', address: to.account.email }],
    subject,
    text: 'Please come',
    ...(part === null ? {} : { icalEvent: { method, content: part } }),
  });
  const r = spawnSync('doveadm', ['-c', servers.imap.conf, 'save', '-u', to.user.user, '-m', 'INBOX'], { input: raw });
  // spawnSync does not throw when the command fails, so the status is checked here; otherwise the
  // failure would show up later as a message row that can't be found.
  if (r.status !== 0) throw new Error(`doveadm save failed: ${r.stderr}`);
  const inbox = get<{ id: number }>(`SELECT id FROM folders WHERE account_id = ? AND special_use = 'inbox'`, to.account.id)!.id;
  // The sync does more than fetch: it can apply an update to a stored copy by itself, which the
  // CalDAV test with the added line depends on. When deliver() returns, that work is done.
  await syncFolder(inbox);
  return get<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND subject = ?', inbox, subject)!.id;
}

const uid = () => `inv-${Math.random().toString(36).slice(2)}@elsewhere.test`;
/**
 * Reads every calendar, so the length of the result shows how many copies of the event exist.
 */
const rows = (u: string) => all<{ calendar_id: number; attendees: string; pending: string | null }>('SELECT calendar_id, attendees, pending FROM events WHERE uid = ?', u);
/**
 * Gives one entry for each stored copy: ['accepted'] says both that there is a single copy and
 * what it holds. The stored address is lowercased but the argument is not, so pass it in lower
 * case.
 */
const statusOf = (u: string, email = bob.account.email) =>
  rows(u).map((r) => (JSON.parse(r.attendees) as Attendee[]).find((a) => a.email.toLowerCase() === email)?.status);

/**
 * Stands in for a calendar service. Its rsvp notes the call and succeeds, so a test can tell an
 * answer given through the service from one given by mail.
 */
function stubAdapter(): CalendarAdapter {
  return {
    discover: async () => [],
    pull: async () => false,
    push: async () => undefined,
    rsvp: async (_account, calendar, row, response) => void answered.push(`${calendar.id}:${row.id}:${response}`),
  };
}

describe('answering invitations', () => {
  it('accepts from a message once into the local calendar, then updates the answer, each with a reply to the organiser', async () => {
    const u = uid();
    const message = await deliver(ORG, ics({ uid: u }));
    const [first] = await mailsOf(bob.user, () => rsvp({ messageId: message }, 'accepted', 'Glad to'));
    expect(first!.envelope).toEqual([ORG]);
    expect(first!.subject).toBe('Accepted: Planning');
    const reply = calendarPartOf(first!);
    expect(reply).toMatch(/METHOD:REPLY/);
    expect(reply).toMatch(new RegExp(`ATTENDEE;CN=Bob Invitee;PARTSTAT=ACCEPTED:mailto:${bob.account.email}`, 'i'));
    expect(reply).toMatch(/COMMENT:Glad to/);
    expect(rows(u).map((r) => [r.calendar_id, r.pending])).toEqual([[ensureDefaultCalendar(), null]]);
    expect(statusOf(u)).toEqual(['accepted']);

    // The second answer comes from the same message; the status list still has one entry, so the
    // first copy was changed and no second one made.
    const [second] = await mailsOf(bob.user, () => rsvp({ messageId: message }, 'tentative'));
    expect(second!.subject).toBe('Tentative: Planning');
    expect(statusOf(u)).toEqual(['tentative']);
  });

  it('declines a message that has no stored copy by mail alone, and appends the user missing from the list', async () => {
    const u = uid();
    const message = await deliver(ORG, ics({ uid: u, attendees: [['someone@elsewhere.test', 'NEEDS-ACTION']] }));
    const [mail] = await mailsOf(bob.user, () => rsvp({ messageId: message }, 'declined'));
    expect(mail!.subject).toBe('Declined: Planning');
    expect(rows(u)).toEqual([]);
    // The same message can still be accepted after the decline. Now a copy is stored, with Bob
    // added beside the attendee the invitation did name, whose own status stays as it was.
    await rsvp({ messageId: message }, 'accepted');
    expect(statusOf(u)).toEqual(['accepted']);
    expect(statusOf(u, 'someone@elsewhere.test')).toEqual(['needsAction']);
  });

  it('stores nothing when the reply mail is refused', async () => {
    const u = uid();
    // The prefix makes the SMTP server refuse the recipient, so the reply fails. No copy may
    // remain then, or Bob would see an accepted meeting whose organiser never got the answer.
    const message = await deliver(ORG, ics({ uid: u, organizer: `${servers.smtp.refusePrefix}org@elsewhere.test` }));
    await expect(rsvp({ messageId: message }, 'accepted')).rejects.toThrow();
    expect(rows(u)).toEqual([]);
  });

  /** An invitee whose account has a calendar on the CalDAV server, found as the account's sync would. */
  async function withCalDav(prefix: string, work: (who: { user: TestUser; account: Account }, dav: CalDavUser, home: string, cal: Row) => Promise<void>): Promise<void> {
    // Each use makes an account of its own. A CalDAV calendar on Bob's account would get in the
    // way of the tests that expect his accepted invitations in the local calendar.
    const who = await mailAccount(prefix, `${prefix} Invitee`);
    const dav = new CalDavUser(servers.caldav.url, who.user);
    const home = await dav.makeCalendar('calendar');
    // The routes lead port 2080 to the test CalDAV server, whose port is known only at run time,
    // and port 443 to port 9. They have to stand before discover makes its first request.
    setWebRoutesForTests({ '127.0.0.1:2080': `127.0.0.1:${servers.caldav.port}`, '127.0.0.1:443': '127.0.0.1:9' });
    try {
      forgetCalDavConnections();
      const [cal] = await caldav.discover(who.account);
      await work(who, dav, home, cal!);
    } finally {
      // The routes apply to the whole process, so they are taken back even when the work throws,
      // and the CalDAV connections made under them are forgotten.
      setWebRoutesForTests(null);
      forgetCalDavConnections();
    }
  }

  it('stores an accepted invitation once in the account CalDAV calendar on the server, and uploads each answer', async () => {
    await withCalDav('carol', async (carol, dav, home, cal) => {
      const u = uid();
      // Reads the answer from the objects on the server and not from the local rows. A list with
      // one entry also shows that the second upload replaced the object and added no other.
      const onServer = async () =>
        (await dav.objects(home)).flatMap((o) => parseIcs(o.text).events.filter((e) => e.uid === u).map((e) => e.attendees.find((a) => a.email === carol.account.email)?.status));
      const message = await deliver(ORG, ics({ uid: u, attendees: [[carol.account.email, 'NEEDS-ACTION']] }), 'REQUEST', carol);
      for (const answer of ['accepted', 'tentative'] as const) {
        await rsvp({ messageId: message }, answer);
        expect(rows(u).map((r) => r.calendar_id)).toEqual([cal.id]);
        expect(pushes.at(-1)).toBe(cal.id);
        // The hook only noted the request, so the upload happens here. The count of 1 in both
        // rounds shows that each answer left a change waiting.
        expect(await pushCalendar(carol.account, calendarRow(cal.id))).toBe(1);
        expect(await onServer()).toEqual([answer]);
      }
      expect(rows(u).map((r) => r.pending)).toEqual([null]);
    });
  });

  it("patches an organiser's update into the CalDAV object on the server, keeping what another client added", async () => {
    await withCalDav('dana', async (dana, dav, home, cal) => {
      const u = uid();
      const onServer = async () => (await dav.objects(home)).find((o) => parseIcs(o.text).events.some((e) => e.uid === u))!;
      const attendees: [string, string][] = [[dana.account.email, 'NEEDS-ACTION']];
      // The copy starts at sequence 1, so that the update delivered later with sequence 2 outranks
      // it.
      await rsvp({ messageId: await deliver(ORG, ics({ uid: u, sequence: 1, attendees }), 'REQUEST', dana) }, 'accepted');
      await pushCalendar(dana.account, calendarRow(cal.id));
      // Another client adds a line of its own; the next pull brings the object's text here.
      const object = await onServer();
      const theirs = object.text.replace(/END:VEVENT/, 'X-OTHER-CLIENT:kept\r\nEND:VEVENT');
      // With if-match the server takes the text only if the object is still the one just read, so
      // the added line is known to sit on the current version.
      expect((await dav.put(object.href, theirs, { 'if-match': object.etag! })).ok).toBe(true);
      // The pull has to come before the update is delivered: the stored text then holds the other
      // client's line, and the upload can carry it along.
      await caldav.pull(dana.account, calendarRow(cal.id));

      // Nothing opens or answers this message. The update reaches the stored copy through the sync
      // inside deliver(), and the upload of one event on the next line proves it.
      await deliver(ORG, ics({ uid: u, sequence: 2, title: 'Moved', attendees }), 'REQUEST', dana);
      expect(await pushCalendar(dana.account, calendarRow(cal.id))).toBe(1);
      const after = (await onServer()).text;
      expect(after).toMatch(/X-OTHER-CLIENT:kept/);
      // The update itself lists Dana as NEEDS-ACTION, yet her earlier answer stands beside the new
      // title.
      expect(parseIcs(after).events.map((e) => [e.title, e.attendees.find((a) => a.email === dana.account.email)?.status])).toEqual([['Moved', 'accepted']]);
    });
  });

  it('answers a copy in a service calendar of the same account through the service without mail, and another account by mail', async () => {
    setCalendarHooks({ adapters: { google: stubAdapter() } });
    // This account exists so that the second calendar belongs to somebody other than Bob. Its row
    // is all that is needed.
    const other = getAccount(insertAccount({ email: `other-${delivered}@x.test`, name: 'Other', provider: 'imap', authType: 'password', imap: servers.imap.tls, smtp: servers.smtp.starttls, username: 'x', password: 'y' }).id);
    const own = insertCalendar({ accountId: bob.account.id, source: 'google', remoteId: 'bob@google', name: 'G', readOnly: false, isDefault: false });
    const foreign = insertCalendar({ accountId: other.id, source: 'google', remoteId: 'other@google', name: 'G2', readOnly: false, isDefault: false });
    try {
      const mine = uid();
      const row = insertEvent(own, { uid: mine, title: 'Planning', start_at: START, end_at: START + HOUR, time_zone: 'UTC', remote_id: 'g1', organizer: ORG });
      // The message is delivered inside the measured step, but doveadm puts it straight into the
      // mailbox, so it does not count as a mail sent by Bob.
      const viaService = await mailsOf(bob.user, async () => rsvp({ messageId: await deliver(ORG, ics({ uid: mine })) }, 'accepted'));
      expect(viaService).toEqual([]);
      expect(answered).toEqual([`${own}:${row}:accepted`]);

      const theirs = uid();
      insertEvent(foreign, { uid: theirs, title: 'Planning', start_at: START, end_at: START + HOUR, time_zone: 'UTC', remote_id: 'g2', organizer: ORG });
      const byMail = await mailsOf(bob.user, async () => rsvp({ messageId: await deliver(ORG, ics({ uid: theirs })) }, 'accepted'));
      expect(byMail.map((m) => m.subject)).toEqual(['Accepted: Planning']);
      // Still one entry: the copy in the other account's calendar was not answered through the
      // stub, although that calendar has the same source.
      expect(answered).toHaveLength(1);

      // The event form: the series' row is answered by the service, whatever occurrence was shown.
      await rsvp({ eventId: row, recurrenceId: START }, 'declined');
      expect(answered.at(-1)).toBe(`${own}:${row}:declined`);
    } finally {
      // The database serves the tests that follow, so the rows go even when a check fails, the
      // calendars before the account one of them refers to.
      run('DELETE FROM calendars WHERE id IN (?, ?)', own, foreign);
      run('DELETE FROM accounts WHERE id = ?', other.id);
    }
  });

  it('answers a stored event by mail from its invitation text, on the series, and without mail when the user organises it', async () => {
    const calendarId = ensureDefaultCalendar();
    const u = uid();
    const text = ics({ uid: u, more: ['RRULE:FREQ=WEEKLY;COUNT=4'] });
    const series = insertEvent(calendarId, {
      uid: u, title: 'Planning', start_at: START, end_at: START + HOUR, time_zone: 'UTC', rrule: 'FREQ=WEEKLY;COUNT=4',
      organizer: ORG, organizer_name: 'Org', ics: text, attendees: JSON.stringify([{ email: bob.account.email, status: 'needsAction' }]),
    });
    // The occurrence named is the second of four, 13 May at 08:00. The reply must still carry no
    // RECURRENCE-ID, and the single status afterwards shows that no row was made for that
    // occurrence.
    const [mail] = await mailsOf(bob.user, () => rsvp({ eventId: series, recurrenceId: START + 7 * 24 * HOUR }, 'accepted'));
    expect(mail!.envelope).toEqual([ORG]);
    expect(calendarPartOf(mail!)).not.toMatch(/RECURRENCE-ID/);
    expect(statusOf(u)).toEqual(['accepted']);

    const mine = uid();
    // Bob is both organiser and attendee here, so a reply would go to himself; the answer is only
    // stored.
    const own = insertEvent(calendarId, {
      uid: mine, title: 'Mine', start_at: START, end_at: START + HOUR, time_zone: 'UTC', organizer: bob.account.email,
      attendees: JSON.stringify([{ email: bob.account.email, status: 'needsAction' }]),
    });
    expect(await mailsOf(bob.user, () => rsvp({ eventId: own }, 'tentative'))).toEqual([]);
    expect(statusOf(mine)).toEqual(['tentative']);
  });

  it.each([
    ['a message without an invitation', null, 'This message has no invitation'],
    ['an unreadable calendar part', 'BEGIN:VCALENDAR\r\nno colon here\r\n', "This calendar data isn't valid iCalendar and can't be read"],
    ['a calendar part without an event', 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n', 'The invitation has no event'],
  ])('refuses to answer %s with its sentence', async (_label, part, sentence) => {
    const message = await deliver(ORG, part);
    await expect(rsvp({ messageId: message }, 'accepted')).rejects.toThrow(sentence);
    await expect(rsvp({ messageId: 99_999_999 }, 'accepted')).rejects.toThrow('Message not found — it may have been moved or deleted');
    // Where answering throws a sentence for the user, reading the same message for display gives
    // null.
    expect(await fromInvite(message)).toBeNull();
  });
});

describe('invitations read from mail', () => {
  const MALLORY = 'mallory@elsewhere.test';

  /** A stored copy organised by ORG that Bob has accepted, with its own reminder. */
  async function storedCopy(): Promise<string> {
    const u = uid();
    await rsvp({ messageId: await deliver(ORG, ics({ uid: u, sequence: 1 })) }, 'accepted');
    // The value 42 is set by hand and is in no message, so if it is still there after an update,
    // the update left the user's own reminder alone.
    run('UPDATE events SET reminder_minutes = 42 WHERE uid = ?', u);
    return u;
  }
  const stored = (u: string) => get<{ title: string; status: string; sequence: number; reminder_minutes: number; organizer: string }>(
    'SELECT title, status, sequence, reminder_minutes, organizer FROM events WHERE uid = ?', u)!;

  // In each row applied holds the columns that should change and null means the message is taken
  // but changes nothing; refused means it is shown as a preview only. The stored copy has sequence
  // 1, so 2 is newer and 1 is not.
  it.each([
    { label: 'an update from the organiser', from: ORG, method: 'REQUEST', organizer: ORG, sequence: 2, applied: { title: 'Moved', sequence: 2, status: 'confirmed' } },
    { label: 'an update of equal sequence', from: ORG, method: 'REQUEST', organizer: ORG, sequence: 1, applied: null },
    { label: 'an update sent by another', from: MALLORY, method: 'REQUEST', organizer: ORG, sequence: 2, refused: true },
    { label: 'an update naming another organiser', from: ORG, method: 'REQUEST', organizer: MALLORY, sequence: 2, refused: true },
    { label: 'a cancellation from the organiser', from: ORG, method: 'CANCEL', organizer: ORG, sequence: 2, applied: { status: 'cancelled' } },
    { label: 'a cancellation sent by another', from: MALLORY.toUpperCase(), method: 'CANCEL', organizer: ORG, sequence: 2, refused: true },
  ])('$label', async ({ from, method, organizer, sequence, applied, refused }) => {
    const u = await storedCopy();
    const before = stored(u);
    const message = await deliver(from, ics({ uid: u, method, organizer, sequence, title: 'Moved' }), method);
    const answer = await fromInvite(message);
    if (refused) {
      expect(answer).toMatchObject({ id: 0, calendarId: 0, canEdit: false });
      expect(stored(u)).toEqual(before);
      return;
    }
    expect(answer).toMatchObject({ id: expect.any(Number), canEdit: true });
    expect(answer!.id).toBeGreaterThan(0);
    // All columns not named in applied must be as before. For the cancellation that is telling:
    // the message says "Moved" and sequence 2, but the copy keeps "Planning" and 1, and only the
    // status turns to cancelled.
    expect(stored(u)).toEqual({ ...before, ...(applied ?? {}) });
    expect(stored(u).reminder_minutes).toBe(42);
    expect(stored(u).organizer).toBe(ORG);
    expect(statusOf(u)).toEqual(['accepted']);
  });

  it('takes one cancelled occurrence out of a stored series, leaving the series', async () => {
    const u = uid();
    await rsvp({ messageId: await deliver(ORG, ics({ uid: u, sequence: 1, more: ['RRULE:FREQ=DAILY;COUNT=4'] })) }, 'accepted');
    // This names the second of the four daily occurrences, 7 May at 08:00 UTC.
    const occurrence = ['RECURRENCE-ID:20310507T080000Z'];
    const cancelled = await fromInvite(await deliver(ORG, ics({ uid: u, method: 'CANCEL', sequence: 2, more: occurrence }), 'CANCEL'));
    // The cancellation becomes an excluded date on the series, whose own status stays confirmed;
    // treating it as one for the whole event would cancel all four days.
    expect(cancelled).toMatchObject({ status: 'confirmed', exdates: [Date.UTC(2031, 4, 7, 8)] });
    // The range runs five days from the first start and so covers all four occurrences, 6 to 9
    // May; the 7th is the one that must be absent.
    const days = rangeEvents({ from: START, to: START + 5 * 24 * HOUR, calendarIds: [cancelled!.calendarId] }).filter((e) => e.uid === u);
    expect(days.map((e) => new Date(e.start).getUTCDate())).toEqual([6, 8, 9]);
  });

  it('takes a reply only for the attendee who sent it, on a meeting the user organises', async () => {
    const calendarId = ensureDefaultCalendar();
    const u = uid();
    insertEvent(calendarId, {
      uid: u, title: 'Mine', start_at: START, end_at: START + HOUR, time_zone: 'UTC', organizer: bob.account.email,
      attendees: JSON.stringify([{ email: 'carl@x.test', status: 'needsAction' }, { email: 'dana@x.test', status: 'needsAction' }]),
    });
    // Each reply speaks for both attendees, Carl accepting and Dana declining, whoever sends it.
    // Only the line of the sender's own address may count.
    const reply = (from: string) =>
      deliver(from, ics({ uid: u, method: 'REPLY', organizer: bob.account.email, attendees: [['carl@x.test', 'ACCEPTED'], ['dana@x.test', 'DECLINED']] }), 'REPLY');
    expect(await fromInvite(await reply(MALLORY))).toMatchObject({ id: 0 });
    expect([statusOf(u, 'carl@x.test'), statusOf(u, 'dana@x.test')]).toEqual([['needsAction'], ['needsAction']]);
    // The address is written with capitals, so matching the sender to the attendee has to ignore
    // case. Dana's part of the same message changes nothing.
    expect(await fromInvite(await reply('Carl@X.test'))).toMatchObject({ isOrganizer: true });
    expect([statusOf(u, 'carl@x.test'), statusOf(u, 'dana@x.test')]).toEqual([['accepted'], ['needsAction']]);
  });

  it('previews an invitation that is not stored', async () => {
    const u = uid();
    const preview = await fromInvite(await deliver(ORG, ics({ uid: u, attendees: [[bob.account.email, 'TENTATIVE']] })));
    // The zeros for id and calendarId mark an event that is not stored and so can't be edited.
    // Bob's response is read from his PARTSTAT in the message, as there is no row to hold one.
    expect(preview).toMatchObject({ id: 0, calendarId: 0, remoteId: null, title: 'Planning', uid: u, canEdit: false, isOrganizer: false, myResponse: 'tentative', exdates: [], pendingSync: false });
    const cancelled = await fromInvite(await deliver(ORG, ics({ uid: u, method: 'CANCEL' }), 'CANCEL'));
    expect(cancelled).toMatchObject({ id: 0, status: 'cancelled' });
    // Reading either message leaves no row behind; in these tests a copy comes from accepting, not
    // from looking.
    expect(rows(u)).toEqual([]);
  });
});
