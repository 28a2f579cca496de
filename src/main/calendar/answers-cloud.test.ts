// Answers to invitations held in Google and Microsoft calendars, through the real adapters against
// the stand-ins for Google Calendar and Microsoft Graph. The received messages are given here; the
// road through a real mail server is in invites.server.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, get, type Row } from '../db';
import { getAccount, setSecret } from '../accounts';
import { setBuildConfigForTests } from '../build-config';
import { resetSettingsForTests } from '../settings';
import type { MessageDetail } from '../../shared/types/mail';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { startFakeOAuth, type FakeOAuth } from '../../../test/helpers/fake-oauth';
import { startFakeGoogleCalendar, type FakeGoogleCalendar } from '../../../test/helpers/fake-google-calendar';
import { startFakeGraphCalendar, type FakeGraphCalendar } from '../../../test/helpers/fake-graph-calendar';
import { installCalendarWork } from './index';
import { resetCalendarHooks } from './hooks';
import { google, setGoogleCalendarForTests } from './google';
import { graph, setGraphForTests } from './graph-adapter';
import { rsvp } from './answers';

const mail = vi.hoisted(() => ({ messages: new Map<number, Partial<MessageDetail>>(), sent: [] as { accountId: number; to: string[]; method?: string }[] }));

vi.mock('../mail', async (importOriginal) => {
  const real = await importOriginal<typeof import('../mail')>();
  return {
    ...real,
    getMessageDetail: async (id: number) => {
      const m = mail.messages.get(id);
      if (!m) throw new Error(real.MESSAGE_NOT_FOUND);
      return m as MessageDetail;
    },
    sendSystemMail: async (accountId: number, m: { to: { address: string }[]; icalEvent?: { method: string } }) =>
      void mail.sent.push({ accountId, to: m.to.map((a) => a.address), method: m.icalEvent?.method }),
  };
});

const G_EMAIL = 'ann@example.com';
const M_EMAIL = 'ann@example.org';
const OTHER = 'ann@imap.example.net';
const BOSS = 'boss@example.net';
const UID = 'plan-1@example.net';
const year = new Date().getUTCFullYear() + 1;

let oauth: FakeOAuth;
let gc: FakeGoogleCalendar;
let ms: FakeGraphCalendar;

useCalendarDb();
beforeEach(async () => {
  resetSettingsForTests();
  mail.messages.clear();
  mail.sent = [];
  setBuildConfigForTests({ googleClientId: 'google-id', microsoftClientId: 'ms-id' });
  oauth = await startFakeOAuth();
  gc = await startFakeGoogleCalendar(oauth, { email: G_EMAIL });
  ms = await startFakeGraphCalendar(oauth, { email: M_EMAIL });
  setGoogleCalendarForTests({ base: gc.base, signIn: { endpoints: oauth.endpoints } });
  setGraphForTests({ base: ms.base, signIn: { endpoints: oauth.endpoints } });
  addAccount(1, { email: G_EMAIL, provider: 'google', authType: 'oauth' });
  setSecret(1, { refreshToken: 'g-refresh', access: {} });
  addAccount(2, { email: M_EMAIL, provider: 'microsoft', authType: 'oauth' });
  setSecret(2, { refreshToken: 'ms-refresh', access: {}, authority: 'common' });
  addAccount(3, { email: OTHER, provider: 'imap', authType: 'password' });
  installCalendarWork();
});

afterEach(async () => {
  resetCalendarHooks();
  setGoogleCalendarForTests(null);
  setGraphForTests(null);
  setBuildConfigForTests(null);
  await gc.close();
  await ms.close();
  await oauth.close();
});

const invitation = (to: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'METHOD:REQUEST',
    'BEGIN:VEVENT',
    `UID:${UID}`,
    `DTSTART:${year}0506T080000Z`,
    `DTEND:${year}0506T090000Z`,
    'SUMMARY:Plan',
    `ORGANIZER:mailto:${BOSS}`,
    `ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:${to}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

function received(id: number, accountId: number, to: string): void {
  mail.messages.set(id, { id, accountId, from: { name: 'Boss', address: BOSS }, calendarPart: invitation(to) } as Partial<MessageDetail>);
}

/** The invitation as the account's own service holds it, pulled into its default calendar. */
const services = {
  google: async (): Promise<Row> => {
    gc.putEvent(G_EMAIL, {
      iCalUID: UID,
      summary: 'Plan',
      organizer: { email: BOSS },
      start: { dateTime: `${year}-05-06T08:00:00Z` },
      end: { dateTime: `${year}-05-06T09:00:00Z` },
      attendees: [{ email: G_EMAIL, responseStatus: 'needsAction' }],
    });
    const cal = (await google.discover(getAccount(1))).find((c) => c.is_default)!;
    await google.pull(getAccount(1), cal);
    return cal;
  },
  microsoft: async (): Promise<Row> => {
    ms.putEvent('AAA', {
      iCalUId: UID,
      subject: 'Plan',
      isOrganizer: false,
      organizer: { emailAddress: { address: BOSS } },
      start: { dateTime: `${year}-05-06T08:00:00`, timeZone: 'UTC' },
      end: { dateTime: `${year}-05-06T09:00:00`, timeZone: 'UTC' },
      attendees: [{ emailAddress: { address: M_EMAIL }, type: 'required' }],
    });
    const cal = (await graph.discover(getAccount(2))).find((c) => c.is_default)!;
    await graph.pull(getAccount(2), cal);
    return cal;
  },
};

const answersSent = {
  google: () => gc.calls().filter((c) => c.method === 'PATCH').map((c) => (c.body.attendees as { email: string; responseStatus: string }[]).find((a) => a.email === G_EMAIL)?.responseStatus),
  microsoft: () => ms.calls().filter((c) => c.method === 'POST' && /\/(accept|tentativelyAccept|decline)$/.test(c.path)).map((c) => c.path.split('/').at(-1)),
};

describe('answers through the calendar service', () => {
  it.each([
    ['google', 1, G_EMAIL, ['accepted', 'declined']],
    ['microsoft', 2, M_EMAIL, ['accept', 'decline']],
  ] as const)('answers a %s copy of the same account through the service, without mail', async (service, accountId, email, sent) => {
    const cal = await services[service]();
    const copy = get<{ id: number }>('SELECT id FROM events WHERE calendar_id = ? AND uid = ?', cal.id, UID)!;
    received(10, accountId, email);
    await rsvp({ messageId: 10 }, 'accepted');
    await rsvp({ eventId: copy.id }, 'declined');
    expect(answersSent[service]()).toEqual(sent);
    expect(mail.sent).toEqual([]);
    expect(all('SELECT calendar_id FROM events WHERE uid = ?', UID)).toEqual([{ calendar_id: cal.id }]);
  });

  it.each(['google', 'microsoft'] as const)('answers by mail when the %s copy belongs to another account', async (service) => {
    const cal = await services[service]();
    received(11, 3, OTHER);
    await rsvp({ messageId: 11 }, 'accepted');
    expect(answersSent[service]()).toEqual([]);
    expect(mail.sent).toEqual([{ accountId: 3, to: [BOSS], method: 'REPLY' }]);
    const stored = all<{ calendar_id: number; attendees: string }>('SELECT calendar_id, attendees FROM events WHERE uid = ? AND calendar_id <> ?', UID, cal.id);
    expect(stored.map((r) => JSON.parse(r.attendees))).toEqual([[{ email: OTHER, status: 'accepted' }]]);
  });
});
