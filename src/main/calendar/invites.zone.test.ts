/*
 * Checks the two builders of invitation mail text: the date line, compared as whole strings, and
 * the HTML body, searched for fragments. Each case starts from one base event and overrides only
 * the fields it is about, so an expected text depends on those defaults too. The date line also
 * reads the user's clock setting, which is shared state and is therefore reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSettingsForTests, setSettings } from '../settings';
import { useCalendarDb } from '../../../test/helpers/calendar-db';
import { parsedEvent } from '../../../test/helpers/calendar-events';
import { inviteHtml, whenText } from './invites';
import { localMidnight, systemZone } from './tz';
import type { ParsedEvent } from './events';

useCalendarDb();
beforeEach(() => resetSettingsForTests());
afterEach(() => resetSettingsForTests());

/**
 * Starts at 08:00 UTC on 5 March 2027, when Berlin is one hour ahead, so the cases that keep the
 * default zone expect 09:00.
 */
const event = (over: Partial<ParsedEvent> = {}) =>
  parsedEvent({ uid: 'u@x', title: 'Review', start: Date.UTC(2027, 2, 5, 8), end: Date.UTC(2027, 2, 5, 9), organizer: 'ann@example.test', ...over });

describe('the date and time line of invitation mail', () => {
  // The end of an all-day event is exclusive: `whenText` takes one day off, so 5 to 8 March reads
  // as 5 to 7 March, and 5 to 6 March collapses to a single date.
  it.each([
    ['one all-day day', { allDay: true, start: localMidnight(2027, 3, 5), end: localMidnight(2027, 3, 6) }, 'Friday, 5 March 2027 (all day)'],
    [
      'three all-day days',
      { allDay: true, start: localMidnight(2027, 3, 5), end: localMidnight(2027, 3, 8) },
      'Friday, 5 March 2027 \u2013 Sunday, 7 March 2027 (all day)',
    ],
    ['a timed event within one day', {}, 'Friday, 5 March 2027 09:00 \u2013 10:00 (Europe/Berlin)'],
    [
      'a timed event across midnight in its zone',
      { start: Date.UTC(2027, 2, 5, 21, 30), end: Date.UTC(2027, 2, 6, 0) },
      'Friday, 5 March 2027 22:30 \u2013 Saturday, 6 March 2027 01:00 (Europe/Berlin)',
    ],
    ['another zone', { timeZone: 'Asia/Tokyo' }, 'Friday, 5 March 2027 17:00 \u2013 18:00 (Asia/Tokyo)'],
  ])('%s', (_label, over, text) => {
    expect(whenText(event(over))).toBe(text);
  });

  it('writes the 12-hour clock when the user reads one', () => {
    setSettings({ timeFormat: '12h' });
    // 12:05 UTC is 13:05 in Berlin, an hour at which the two clocks differ.
    expect(whenText(event({ start: Date.UTC(2027, 2, 5, 12, 5), end: Date.UTC(2027, 2, 5, 13) }))).toBe(
      'Friday, 5 March 2027 01:05 pm \u2013 02:00 pm (Europe/Berlin)',
    );
  });

  // The expected text is built from the machine's own zone, so the test does not depend on where
  // it runs.
  it('shows the system times and no zone name for a zone that is no IANA name', () => {
    const times = { start: Date.UTC(2027, 2, 5, 8), end: Date.UTC(2027, 2, 5, 9) };
    const system = whenText(event({ ...times, timeZone: systemZone() }));
    expect(whenText(event({ ...times, timeZone: 'Mars/Olympus' }))).toBe(system.replace(` (${systemZone()})`, ''));
    expect(whenText(event({ ...times, timeZone: 'Mars/Olympus' }))).not.toMatch(/\(/);
  });
});

describe('the HTML body of an invitation', () => {
  // Name and address are joined before escaping, so the brackets around the address must come out
  // escaped as well.
  const hostile = event({
    title: '<b>Q&A</b> "now"',
    location: 'Room <7> & "annex"',
    description: 'Line 1\n<script>alert(1)</script>',
    organizer: 'ann@example.test',
    organizerName: 'Ann <the "boss">',
  });

  it('keeps markup in every text as text', () => {
    const html = inviteHtml(hostile, 'REQUEST', whenText(hostile));
    // `&amp;lt;` here would mean that the ampersand was replaced after the angle brackets.
    expect(html).toContain('&lt;b&gt;Q&amp;A&lt;/b&gt; &quot;now&quot;');
    expect(html).toContain('Room &lt;7&gt; &amp; &quot;annex&quot;');
    expect(html).toContain('Line 1\n&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('Ann &lt;the &quot;boss&quot;&gt; &lt;ann@example.test&gt;');
    expect(html).not.toMatch(/<script|<b>/);
  });

  it.each([
    ['a web link', 'https://meet.example.test/r?a=1&b="2"', '<a href="https://meet.example.test/r?a=1&amp;b=&quot;2&quot;">https://meet.example.test/r?a=1&amp;b=&quot;2&quot;</a>'],
    ['a script address', 'javascript:alert(1)', '<td style="padding:2px 0">javascript:alert(1)</td>'],
    ['a data address', 'data:text/html,<b>x</b>', '<td style="padding:2px 0">data:text/html,&lt;b&gt;x&lt;/b&gt;</td>'],
  ])('shows %s to join as %j', (_label, url, shown) => {
    const html = inviteHtml(event({ onlineMeetingUrl: url }), 'REQUEST', 'x');
    expect(html).toContain(shown);
    // The join link is the body's only possible anchor, so a single `href=` would mean the address
    // became clickable.
    if (!url.startsWith('http')) expect(html).not.toContain('href=');
  });

  it.each([
    ['REQUEST', 'You are invited'],
    ['CANCEL', 'This event has been cancelled'],
  ] as const)('heads a %s with %j and calls an untitled event "(No title)"', (kind, heading) => {
    const html = inviteHtml(event({ title: '' }), kind, 'x');
    expect(html).toContain(`>${heading}</div>`);
    expect(html).toContain('>(No title)</h2>');
  });

  // The pattern runs over the whole body, so the base title and the heading must not contain any
  // of these labels.
  it('leaves out the rows without a value', () => {
    const html = inviteHtml(event({ organizer: null }), 'REQUEST', '');
    expect(html).not.toMatch(/When|Where|Join|Organizer/);
  });
});
