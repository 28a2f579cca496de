/**
 * Invitation mail of the calendars that send their own (local and CalDAV): invitations, updates
 * and cancellations of the meetings the user organises, and replies to the invitations the user
 * answers. Every mail goes out at once through the mail engine, with the iCalendar text attached
 * as a calendar part that carries the method.
 */
import { findAccountByEmail, getAccount, listAccounts } from '../accounts';
import { sendSystemMail } from '../mail';
import { getSettings } from '../settings';
import type { Row } from '../db';
import type { Account } from '../../shared/types/accounts';
import type { Attendee, AttendeeStatus } from '../../shared/types/calendar';
import type { ParsedEvent } from './events';
import { buildIcs } from './ical-writer';
import { DAY, NO_TITLE } from './services';
import { isValidZone } from './tz';

export type InviteMethod = 'REQUEST' | 'CANCEL';

const GREY = '#616161';
const FONT = `font-family:'Segoe UI',Arial,sans-serif;font-size:14px`;
const DASH = ' \u2013 ';
const LOCALE = 'en-ZA';

const RESPONSE_WORD: Record<string, string> = { accepted: 'Accepted', tentative: 'Tentative', declined: 'Declined' };
const RESPONSE_VERB: Record<string, string> = { accepted: 'accepted', tentative: 'tentatively accepted', declined: 'declined' };

export function sendsOwnInvites(calendar: { source?: unknown }): boolean {
  return calendar.source === 'local' || calendar.source === 'caldav';
}

/** The account with the organiser's address, else the calendar's account, else the first account. */
export function organizerAccount(calendar: Row, address?: string | null): Account | null {
  if (address) {
    const found = findAccountByEmail(address);
    if (found) return found;
  }
  if (calendar.account_id != null) {
    try {
      return getAccount(calendar.account_id);
    } catch {
      // A calendar whose account is gone falls through to the first account.
    }
  }
  return listAccounts()[0] ?? null;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const titleOf = (e: Pick<ParsedEvent, 'title'>) => e.title?.trim() || NO_TITLE;

/** The date and time line of the mails, on the user's clock, in the event's zone when it names a real one. */
export function whenText(event: Pick<ParsedEvent, 'start' | 'end' | 'allDay' | 'timeZone'>): string {
  const twelve = getSettings().timeFormat === '12h';
  const zone = isValidZone(event.timeZone) ? event.timeZone : undefined;
  const dayIn = (z: string | undefined) =>
    new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', ...(z ? { timeZone: z } : {}) });
  if (event.allDay) {
    const day = dayIn(undefined);
    const last = event.end - DAY;
    const first = day.format(event.start);
    return last > event.start ? `${first}${DASH}${day.format(last)} (all day)` : `${first} (all day)`;
  }
  const day = dayIn(zone);
  const time = new Intl.DateTimeFormat(LOCALE, {
    hour: '2-digit',
    minute: '2-digit',
    ...(twelve ? { hour12: true } : { hourCycle: 'h23' as const }),
    ...(zone ? { timeZone: zone } : {}),
  });
  const [startDay, endDay] = [day.format(event.start), day.format(event.end)];
  const line =
    startDay === endDay
      ? `${startDay} ${time.format(event.start)}${DASH}${time.format(event.end)}`
      : `${startDay} ${time.format(event.start)}${DASH}${endDay} ${time.format(event.end)}`;
  return zone ? `${line} (${zone})` : line;
}

/** Only a web address becomes a link; anything else (javascript:, data:) stays text. */
function isWebLink(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url.trim());
}

/** The HTML body of an invitation, update or cancellation; every text in it is escaped. */
export function inviteHtml(event: ParsedEvent, kind: InviteMethod, when: string): string {
  const heading = kind === 'CANCEL' ? 'This event has been cancelled' : 'You are invited';
  const rows: [string, string][] = [];
  if (when) rows.push(['When', escapeHtml(when)]);
  if (event.location) rows.push(['Where', escapeHtml(event.location)]);
  const link = event.onlineMeetingUrl;
  if (link) rows.push(['Join', isWebLink(link) ? `<a href="${escapeHtml(link.trim())}">${escapeHtml(link)}</a>` : escapeHtml(link)]);
  if (event.organizer) {
    const who = event.organizerName ? `${event.organizerName} <${event.organizer}>` : event.organizer;
    rows.push(['Organizer', escapeHtml(who)]);
  }
  const table = rows
    .map(([label, value]) => `<tr><td style="color:${GREY};padding:2px 16px 2px 0;vertical-align:top">${label}</td><td style="padding:2px 0">${value}</td></tr>`)
    .join('');
  const description = event.description
    ? `<p style="margin:16px 0 0;white-space:pre-wrap">${escapeHtml(event.description)}</p>`
    : '';
  return (
    `<div style="${FONT};color:#242424">` +
    `<div style="color:${GREY}">${escapeHtml(heading)}</div>` +
    `<h2 style="font-size:20px;margin:4px 0 12px">${escapeHtml(titleOf(event))}</h2>` +
    `<table style="border-collapse:collapse;border:0">${table}</table>` +
    description +
    `</div>`
  );
}

const recipient = (a: Attendee) => (a.name ? { name: a.name, address: a.email } : { address: a.email });

/** One mail to every attendee but the sender: a master first, then its exceptions, in one calendar part. */
export async function sendInvites(
  account: Account,
  method: InviteMethod,
  events: readonly ParsedEvent[],
  to: readonly Attendee[],
  opts: { update?: boolean } = {},
): Promise<void> {
  const me = account.email.toLowerCase();
  const recipients = to.filter((a) => a.email && a.email.toLowerCase() !== me);
  if (!recipients.length || !events.length) return;
  const withOrganizer = events.map((e) => ({
    ...e,
    organizer: e.organizer || account.email,
    organizerName: e.organizerName || account.name,
  }));
  const leading = withOrganizer.find((e) => e.recurrenceId === null) ?? withOrganizer[0]!;
  const first = withOrganizer[0]!;
  const content = buildIcs(withOrganizer, { method });
  const title = titleOf(leading);
  const subject = method === 'CANCEL' ? `Canceled: ${title}` : opts.update ? `Updated: ${title}` : title;
  const when = whenText(first);
  let text = `${subject}\n${when}`;
  if (leading.location) text += `\n${leading.location}`;
  if (leading.description) text += `\n\n${leading.description}`;
  await sendSystemMail(account.id, {
    to: recipients.map(recipient),
    subject,
    html: inviteHtml(first, method, when),
    text,
    icalEvent: { method, content, filename: method === 'CANCEL' ? 'cancel.ics' : 'invite.ics' },
  });
}

/** The answer to an invitation, mailed to its organiser with the REPLY as the calendar part. */
export async function sendReply(
  account: Account,
  organizer: { address: string; name?: string | null },
  reply: string,
  response: AttendeeStatus,
  event: ParsedEvent,
  comment?: string | null,
): Promise<void> {
  const subject = `${RESPONSE_WORD[response] ?? response}: ${titleOf(event)}`;
  const line = `${account.name || account.email} has ${RESPONSE_VERB[response] ?? response} this invitation.`;
  const note = comment?.trim() ? comment : null;
  const html =
    `<div style="${FONT}">` +
    `<p>${escapeHtml(line)}</p>` +
    (note ? `<p style="white-space:pre-wrap">${escapeHtml(note)}</p>` : '') +
    `<p style="color:${GREY}">${escapeHtml(whenText(event))}</p>` +
    `</div>`;
  await sendSystemMail(account.id, {
    to: [organizer.name ? { name: organizer.name, address: organizer.address } : { address: organizer.address }],
    subject,
    html,
    text: note ? `${line}\n\n${note}` : line,
    icalEvent: { method: 'REPLY', content: reply, filename: 'reply.ics' },
  });
}
