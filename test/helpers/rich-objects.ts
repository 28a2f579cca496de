// Objects as another client writes them, rich in what the app keeps no column for: what an edit
// here must leave exactly as it stands.

/** An event in Berlin time with an unknown property, attendee parameters, a class, an alarm before the end… */
export function richEvent(uid: string, title = 'Team sync'): string {
  // The empty last element makes the join end in CRLF after END:VCALENDAR. `uid` and `title` go in
  // unescaped, so a comma, semicolon or backslash in them must already be escaped, as the `\\,` in
  // DESCRIPTION is. 15 March 2027 falls before the last Sunday of March, so +0100 applies: the
  // event runs from 09:00 to 10:00 UTC, and the alarm, counted from the end, is due at 10:53
  // Berlin time. The long X-OTHER-CLIENT-FLAG line is left unfolded here; `lineDiff` unfolds both
  // sides, so a copy that folds it still compares equal.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Other Client//Rich 1.0//EN',
    'X-OTHER-CALENDAR-PROP:kept',
    'BEGIN:VTIMEZONE',
    'TZID:Europe/Berlin',
    'BEGIN:DAYLIGHT',
    'TZOFFSETFROM:+0100',
    'TZOFFSETTO:+0200',
    'TZNAME:CEST',
    'DTSTART:19700329T020000',
    'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
    'END:DAYLIGHT',
    'BEGIN:STANDARD',
    'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100',
    'TZNAME:CET',
    'DTSTART:19701025T030000',
    'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20270101T090000Z',
    'CREATED:20270101T090000Z',
    'SEQUENCE:2',
    'DTSTART;TZID=Europe/Berlin:20270315T100000',
    'DTEND;TZID=Europe/Berlin:20270315T110000',
    `SUMMARY;LANGUAGE=en:${title}`,
    'LOCATION:Room 4',
    'DESCRIPTION:Weekly round of the team\\, with notes.',
    'CLASS:CONFIDENTIAL',
    'GEO:52.52;13.405',
    'PRIORITY:3',
    'COLOR:turquoise',
    'ATTACH;FMTTYPE=application/pdf:https://files.example.org/agenda.pdf',
    'RELATED-TO;RELTYPE=PARENT:parent-uid@example.org',
    'ORGANIZER;CN=Olga Other;SENT-BY="mailto:assistant@example.org":mailto:olga@example.org',
    'ATTENDEE;CN=Ann;ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED;RSVP=TRUE;X-NUM-GUESTS=0:mailto:ann@example.org',
    'ATTENDEE;CN=Ben;ROLE=OPT-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE;X-RESPONSE-COMMENT="late, maybe":mailto:ben@example.org',
    'X-OTHER-CLIENT-FLAG;X-PARAM=yes:something this app does not know about and keeps anyway, long enough to fold',
    'BEGIN:VALARM',
    'ACTION:AUDIO',
    'TRIGGER;RELATED=END:-PT7M',
    'X-WR-ALARMUID:alarm-1',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/** A single event in a zone, nothing else special. */
export function zonedEvent(uid: string, title = 'Dentist'): string {
  // 2 April 2027 lies after the second Sunday of March, so the -0400 offset holds and 09:00 to
  // 09:30 in New York is 13:00 to 13:30 UTC. Reading the time with the standard offset would put
  // it an hour later.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Other Client//Zoned 1.0//EN',
    'BEGIN:VTIMEZONE',
    'TZID:America/New_York',
    'BEGIN:DAYLIGHT',
    'TZOFFSETFROM:-0500',
    'TZOFFSETTO:-0400',
    'DTSTART:19700308T020000',
    'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
    'END:DAYLIGHT',
    'BEGIN:STANDARD',
    'TZOFFSETFROM:-0400',
    'TZOFFSETTO:-0500',
    'DTSTART:19701101T020000',
    'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20270101T090000Z',
    'DTSTART;TZID=America/New_York:20270402T090000',
    'DTEND;TZID=America/New_York:20270402T093000',
    `SUMMARY:${title}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/** A vCard 3.0 with lines and parameters the contact record has no field for. */
export function richCard(uid: string, name = 'Rita Rich'): string {
  // `name` should be two words with one space between: "Rita Rich" gives `N:Rich;Rita;;;`, family
  // name first. A third word would stay in FN but be missing from N.
  const [first, last] = name.split(' ');
  // The `item1.` and `item2.` prefixes tie each X-ABLABEL to the property of the same group, so an
  // edit that loses or renumbers a prefix on one line detaches the label from its number or name.
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'PRODID:-//Other Client//Cards 1.0//EN',
    `UID:${uid}`,
    `FN:${name}`,
    `N:${last};${first};;;`,
    'EMAIL;TYPE=INTERNET,WORK;X-SOURCE=crm:rita@example.org',
    'TEL;TYPE=CELL;X-CARRIER=none:+27 82 555 0101',
    'item1.TEL:+27 21 555 0102',
    'item1.X-ABLABEL:_$!<Assistant>!$_',
    'item2.X-ABRELATEDNAMES:Sam Rich',
    'item2.X-ABLABEL:_$!<Spouse>!$_',
    'IMPP;X-SERVICE-TYPE=Jabber;TYPE=HOME:xmpp:rita@example.org',
    'ANNIVERSARY:20100612',
    'ORG:Rich Co;Research',
    'X-OTHER-CLIENT-FLAG;X-PARAM=yes:kept as it is, long enough that the other client folded it over two lines',
    'NOTE:Met at the fair.',
    'REV:20270101T090000Z',
    'END:VCARD',
    '',
  ].join('\r\n');
}

/** The two forms of a group card. */
export function groupCards(uid4: string, uid3: string, member: string): { v4: string; v3: string } {
  // Both cards name the same `member`, passed as a bare UUID because `urn:uuid:` is added here.
  // Version 4.0 has KIND and MEMBER of its own, while the 3.0 card carries the same facts in X-
  // properties and repeats the group's name in N, which 3.0 requires.
  return {
    v4: ['BEGIN:VCARD', 'VERSION:4.0', `UID:${uid4}`, 'KIND:group', 'FN:Book club', `MEMBER:urn:uuid:${member}`, 'END:VCARD', ''].join('\r\n'),
    v3: [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `UID:${uid3}`,
      'FN:Climbing friends',
      'N:Climbing friends;;;;',
      'X-ADDRESSBOOKSERVER-KIND:group',
      `X-ADDRESSBOOKSERVER-MEMBER:urn:uuid:${member}`,
      'END:VCARD',
      '',
    ].join('\r\n'),
  };
}

/** The lines of two texts that differ, unfolded, as [before, after] pairs of line lists. */
export function lineDiff(before: string, after: string): { removed: string[]; added: string[] } {
  // Folds are undone before the split, taking out the line break and just one space or tab, so
  // "NOTE:Met at" followed by a line of two spaces and "the fair." becomes "NOTE:Met at the fair."
  // Dropping empty lines keeps the final CRLF out of the result.
  const unfold = (t: string) => t.replace(/\r?\n[ \t]/g, '').split(/\r?\n/).filter((l) => l !== '');
  const a = unfold(before);
  const b = unfold(after);
  // Lines are compared by presence, not position or count: moving a line reports nothing, and
  // neither does losing one of two equal lines. A changed line shows up on both sides, its old
  // text in `removed` and its new text in `added`.
  return { removed: a.filter((l) => !b.includes(l)), added: b.filter((l) => !a.includes(l)) };
}
