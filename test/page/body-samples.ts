// Messages of the kinds a user meets, for the fixture page's pane, its benchmark and its pictures.
import type { MessageDetail } from '../../src/shared/types/mail';

/**
 * One day in milliseconds, used to set the earlier messages of the conversation back in time.
 */
const DAY = 86_400_000;
/**
 * Months count from zero, so this is 12 January 2027, 09:30 UTC. A fixed moment keeps the samples
 * the same on every run.
 */
const T0 = Date.UTC(2027, 0, 12, 9, 30);

export function message(over: Partial<MessageDetail> & { id: number }): MessageDetail {
  return {
    accountId: 1, folderId: 1, uid: over.id, threadId: String(over.id), subject: `Message ${over.id}`,
    from: { name: 'Ada Lovelace', address: 'ada@engine.test' }, to: [{ name: 'Grace Hopper', address: 'grace@navy.test' }], cc: [], bcc: [], replyTo: [],
    date: T0, snippet: 'A short preview of the message', seen: true, flagged: false, answered: false, draft: false, pinned: false,
    hasAttachments: false, isInvite: false, importance: 'normal', categories: [], snoozedUntil: null, focused: true,
    messageId: `${over.id}@engine.test`, inReplyTo: null, references: [], html: null, text: null, attachments: [], calendarPart: null, listUnsubscribe: null,
    ...over,
  };
}

// A 1×1 GIF followed by filler that decoders skip, so an embedded picture can be of any size.
function inlinePicture(size: number, seed: number): string {
  // `size` counts base64 characters, and three bytes become four characters: for 40,000 the GIF
  // and filler together make 30,000 bytes, which encode to 40,000 characters after the `data:`
  // prefix. A size smaller than the GIF gives no filler, so the picture stays whole. The remainder
  // keeps the fill value within one byte and makes neighbouring seeds differ.
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
  const filler = Buffer.alloc(Math.max(0, Math.floor((size * 3) / 4) - gif.length), seed % 251);
  return `data:image/gif;base64,${Buffer.concat([gif, filler]).toString('base64')}`;
}

/**
 * A newsletter of about `bytes` characters: tables, styled blocks and remote pictures; with
 * `pictureBytes`, each story also embeds a picture of that size, as stored bodies do.
 */
export function newsletter(bytes: number, seed = 1, pictureBytes = 0): string {
  const parts: string[] = [
    '<html><head><style>.story{font-family:Georgia,serif} td{padding:8px} .cta{background:#0f6cbd;color:#fff;padding:6px 12px}</style></head><body>',
    `<table width="100%" style="background:#f3f3f3"><tr><td><img src="https://news.example/logo-${seed}.png" width="120" alt="Logo"></td><td align="right">Issue ${seed}</td></tr></table>`,
  ];
  // A running total, so the parts need not be joined again in each round to measure them.
  let size = parts.join('').length;
  // The limit is tested before a story is added and the footer is not counted, so the result ends
  // up somewhat longer than `bytes`. If `bytes` is no more than the opening part, there are no
  // stories at all. Embedded pictures count towards the total, so larger ones mean fewer stories.
  for (let i = 0; size < bytes; i++) {
    const story =
      `<table class="story" width="100%" cellpadding="0" cellspacing="0"><tr>` +
      `<td width="160"><img src="${pictureBytes ? inlinePicture(pictureBytes, i) : `https://news.example/pic-${seed}-${i}.jpg`}" width="150" height="100" alt="Story ${i}" style="border-radius:4px"></td>` +
      `<td><h3 style="margin:0 0 4px">Story ${i}: the week in review</h3><p style="margin:0;color:#444">` +
      'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. '.repeat(3) +
      `</p><p><a class="cta" href="https://news.example/read/${i}?utm_source=mail">Read more</a></p>` +
      `<div style="background:url(https://news.example/bg-${i}.png);height:2px"></div></td></tr></table>`;
    parts.push(story);
    size += story.length;
  }
  parts.push('<p style="font-size:11px;color:#888">You receive this because you subscribed. <a href="https://news.example/unsubscribe">Unsubscribe</a></p></body></html>');
  return parts.join('');
}

/**
 * Calendar lines end in CRLF, hence the join. The doubled backslash leaves `\,` in the data, the
 * format's escape for a comma in text, so the title reads 'Quarterly review, engine room'. 09:00
 * to 10:30 in New York in January is 14:00 to 15:30 UTC, which shows whether the zone is
 * respected.
 */
const INVITE = [
  'BEGIN:VCALENDAR', 'METHOD:REQUEST', 'BEGIN:VEVENT', 'UID:review-1@engine.test', 'SUMMARY:Quarterly review\\, engine room',
  'DTSTART;TZID=America/New_York:20270115T090000', 'DTEND;TZID=America/New_York:20270115T103000', 'LOCATION:Room 4\\, second floor', 'END:VEVENT', 'END:VCALENDAR',
].join('\r\n');

/** The pane's sample set: ids 1 text, 2 newsletter, 3–5 a conversation, 6 invitation, 7 attachments, 8 hostile. */
export function sampleMessages(): MessageDetail[] {
  // Builds new objects on each call, so a test may alter its set. Messages 3, 4 and 5 share thread
  // 't' and are dated 10, 11 and 12 January, the last by default; only 4 is unread. The markup in
  // 8 would change the theme or the window's title if it ran, so a test can notice it.
  return [
    message({ id: 1, subject: 'Lunch on Thursday?', text: 'Hi Grace,\n\nShall we have lunch on Thursday at the usual place?\nThe menu is at https://food.example/menu.\n\n> Last time was great.\n> Let us do it again.\n\nAda', snippet: 'Shall we have lunch on Thursday' }),
    message({ id: 2, subject: 'The Engine Weekly — Issue 42', from: { name: 'Engine Weekly', address: 'news@news.example' }, html: newsletter(12_000, 42), listUnsubscribe: '<https://news.example/unsubscribe>', categories: ['Blue category', 'Newsletters'] }),
    message({ id: 3, threadId: 't', subject: 'Analytical engine drawings', date: T0 - 2 * DAY, text: 'Here are the first drawings of the mill.', snippet: 'Here are the first drawings of the mill.' }),
    message({ id: 4, threadId: 't', subject: 'Re: Analytical engine drawings', date: T0 - DAY, seen: false, from: { name: 'Charles Babbage', address: 'charles@engine.test' }, to: [{ name: 'Ada Lovelace', address: 'ada@engine.test' }], cc: [{ name: 'Grace Hopper', address: 'grace@navy.test' }, { name: 'Alan Turing', address: 'alan@bletchley.test' }, { address: 'office@engine.test' }], html: '<p>Thank you. The store needs <b>more columns</b>; see the note below.</p><blockquote>Here are the first drawings of the mill.</blockquote>', snippet: 'Thank you. The store needs more columns' }),
    message({ id: 5, threadId: 't', subject: 'Re: Analytical engine drawings', importance: 'high', html: '<p>Agreed — I will redraw the store by Friday.</p>', snippet: 'Agreed — I will redraw the store by Friday.' }),
    message({ id: 6, subject: 'Invitation: Quarterly review', calendarPart: INVITE, isInvite: true, text: 'You are invited to the quarterly review.' }),
    message({
      id: 7, subject: 'Figures for the report', hasAttachments: true, text: 'The figures are attached.',
      attachments: [
        { id: 71, messageId: 7, filename: 'quarterly-figures-final-version-2027.xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', size: 48_213, contentId: null, inline: false },
        { id: 72, messageId: 7, filename: 'report.pdf', contentType: 'application/pdf', size: 1_348_112, contentId: null, inline: false },
        { id: 73, messageId: 7, filename: 'photos.zip', contentType: 'application/zip', size: 12_904_112, contentId: null, inline: false },
        { id: 74, messageId: 7, filename: 'mill.png', contentType: 'image/png', size: 220_004, contentId: null, inline: false },
      ],
    }),
    message({
      id: 8, subject: 'Hostile', html: `<img src=x onerror="top.api.invoke('settings:set',{theme:'dark'})"><svg onload="top.document.title='x'"></svg><a href="javascript:top.document.title='x'">link</a><img src="https://tracker.example/p.gif">`,
    }),
  ];
}

/** Bodies that are hard on a browser's parser and layout, each of the shape its name says. */
export const HEAVY_BODIES: Record<string, (seed: number) => string> = {
  '5,000 misnested unclosed inline tags': (seed) => {
    // The eight tags are used in turn: word 0 opens `b`, word 7 opens `a`, word 8 opens `b` again.
    // None is closed before the paragraph ends, so the parser has to sort out 5,000 open elements.
    const tags = ['b', 'i', 'u', 'em', 'strong', 'font', 'span', 'a'];
    let s = `<p>${seed} `;
    for (let i = 0; i < 5000; i++) s += `<${tags[i % tags.length]}>word ${i} `;
    return s + '</p><div>end</div>';
  },
  '10,000 nested divs': (seed) => `<div>${seed} `.repeat(10_000) + 'deep' + '</div>'.repeat(10_000),
  '10,000 nested blockquotes': (seed) => `<blockquote>${seed} `.repeat(10_000) + 'deep' + '</blockquote>'.repeat(10_000),
  '3,000 elements with 50 long attributes': (seed) => {
    // The attributes are built once and repeated on every span. Each value is padded to 60
    // characters: with seed 3, attribute 7 is '3-7-' followed by 56 times 'v'. Fifty of these on
    // 3,000 spans come to more than ten million characters.
    const attrs = Array.from({ length: 50 }, (_, j) => ` data-a${j}="${`${seed}-${j}-`.padEnd(60, 'v')}"`).join('');
    return Array.from({ length: 3000 }, (_, i) => `<span${attrs} title="t${i}">cell ${i} </span>`).join('');
  },
  '5 MB body': (seed) => `<p>${seed} ` + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(Math.ceil(5_000_000 / 57)) + '</p>',
};
