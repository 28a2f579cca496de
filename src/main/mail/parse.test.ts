/*
 * Checks the mail reader of parse.ts from the structure summary through previews and header fields
 * to full messages written to disk. Most groups are tables of one input and its exact result, so a
 * changed rule shows up as one named row. The preview tests also compare the shortcut for long
 * texts with a plain version of the same steps, and put a limit on processor time for input that
 * makes backtracking patterns slow. The parseSource tests build MIME sources with the shared
 * helpers, parse them into a temporary data directory and then look at both the returned body and
 * the files on disk. They need the directory to be set before each parse, because the attachment
 * folder is worked out from it on the call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Lines, message, multipart, part } from '../../../test/helpers/mime';
import {
  MAX_BODY_BYTES,
  analyzeStructure,
  decodeCharset,
  decodeQuotedPrintable,
  htmlToText,
  importanceFrom,
  makeSnippet,
  normalizeMessageId,
  parseReferences,
  parseSource,
  readHeaders,
  previewWithBody,
  snippetFromPart,
  SNIPPET_SOURCE_BYTES,
  type StructureEntry,
} from './parse';

/**
 * Leaves out the part number, encoding and charset unless a test gives them, so the defaults of
 * the analysis get exercised as well.
 */
const plain = (extra: Partial<StructureEntry> = {}): StructureEntry => ({ type: 'text/plain', ...extra });

describe('analyzeStructure', () => {
  // These are the values filled in when the server sends none: part "1", "7bit" and "utf-8". Rows
  // spread it and change only html, so a changed default breaks many rows at once.
  const text1 = { part: '1', encoding: '7bit', charset: 'utf-8', html: false };
  // The rows fix how a file is told from a body part. A name is enough to make a PDF a file even
  // when it is inline, while an image with a content id needs the disposition "attachment". A
  // calendar part marks an invite either way but counts as a file only with that disposition. In
  // the nested row the named notes.txt is passed over and plain part 2.2 wins over HTML part 2.1,
  // although the HTML comes first.
  it.each<[string, StructureEntry | null, ReturnType<typeof analyzeStructure>]>([
    ['nothing', null, { textPart: null, hasAttachments: false, isInvite: false }],
    ['a single part without section or parameters', plain(), { textPart: text1, hasAttachments: false, isInvite: false }],
    [
      'alternative plain and HTML',
      {
        type: 'multipart/alternative',
        childNodes: [
          plain({ part: '1', encoding: 'QUOTED-PRINTABLE', parameters: { charset: 'ISO-8859-1' } }),
          { part: '2', type: 'text/html', encoding: 'base64' },
        ],
      },
      { textPart: { part: '1', encoding: 'quoted-printable', charset: 'iso-8859-1', html: false }, hasAttachments: false, isInvite: false },
    ],
    ['HTML only', { type: 'TEXT/HTML' }, { textPart: { ...text1, html: true }, hasAttachments: false, isInvite: false }],
    [
      'an image with a content id and no disposition',
      {
        type: 'multipart/related',
        childNodes: [
          { part: '1', type: 'text/html' },
          { part: '2', type: 'image/png', id: '<img@x>', parameters: { name: 'logo.png' } },
        ],
      },
      { textPart: { ...text1, html: true }, hasAttachments: false, isInvite: false },
    ],
    [
      'an inline image with a content id and a file name',
      {
        type: 'multipart/related',
        childNodes: [
          { part: '1', type: 'text/html' },
          { part: '2', type: 'image/png', id: '<img@x>', disposition: 'inline', dispositionParameters: { filename: 'logo.png' } },
        ],
      },
      { textPart: { ...text1, html: true }, hasAttachments: false, isInvite: false },
    ],
    [
      'the same image with disposition "attachment"',
      {
        type: 'multipart/mixed',
        childNodes: [plain({ part: '1' }), { part: '2', type: 'image/png', id: '<img@x>', disposition: 'attachment' }],
      },
      { textPart: text1, hasAttachments: true, isInvite: false },
    ],
    [
      'an inline PDF with a file name',
      {
        type: 'multipart/mixed',
        childNodes: [plain({ part: '1' }), { part: '2', type: 'application/pdf', disposition: 'inline', dispositionParameters: { filename: 'a.pdf' } }],
      },
      { textPart: text1, hasAttachments: true, isInvite: false },
    ],
    [
      'an inline calendar part with a name',
      {
        type: 'multipart/alternative',
        childNodes: [plain({ part: '1' }), { part: '2', type: 'text/calendar', parameters: { method: 'REQUEST', name: 'invite.ics' } }],
      },
      { textPart: text1, hasAttachments: false, isInvite: true },
    ],
    [
      'a calendar part with disposition "attachment"',
      {
        type: 'multipart/mixed',
        childNodes: [plain({ part: '1' }), { part: '2', type: 'text/calendar', disposition: 'attachment' }],
      },
      { textPart: text1, hasAttachments: true, isInvite: true },
    ],
    [
      'a named text attachment before the body, nested',
      {
        type: 'multipart/mixed',
        childNodes: [
          plain({ part: '1', dispositionParameters: { filename: 'notes.txt' } }),
          { part: '2', type: 'multipart/alternative', childNodes: [{ part: '2.1', type: 'text/html' }, plain({ part: '2.2', parameters: { charset: 'Windows-1252' } })] },
        ],
      },
      { textPart: { part: '2.2', encoding: '7bit', charset: 'windows-1252', html: false }, hasAttachments: true, isInvite: false },
    ],
    [
      'a forwarded message, whose own text is not the preview',
      {
        type: 'multipart/mixed',
        childNodes: [
          { part: '1', type: 'text/html' },
          { part: '2', type: 'message/rfc822', childNodes: [plain({ part: '2' })] },
        ],
      },
      { textPart: { ...text1, html: true }, hasAttachments: true, isInvite: false },
    ],
  ])('%s', (_name, root, expected) => {
    expect(analyzeStructure(root)).toEqual(expected);
  });
});

describe('previews', () => {
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  // Cut input loses only its incomplete end. The 18 bytes of "Hello there friend" make 24 Base64
  // characters; the slice leaves 22, the decoder takes the 20 that form whole groups, and 15 bytes
  // come out as "Hello there fri". A trailing "=" or "=A" in quoted-printable is dropped in the
  // same way. An unknown charset falls back to UTF-8, and a bad byte becomes U+FFFD instead of an
  // error.
  it.each<[string, string | Buffer, string, string, boolean, string]>([
    ['Base64 cut in the middle of a group', b64('Hello there friend').slice(0, 22), 'base64', 'utf-8', false, 'Hello there fri'],
    ['Base64 with line breaks and junk', 'SGVs\r\nbG8g\r\n*d29y\tbGQ=', 'BASE64', 'utf-8', false, 'Hello world'],
    ['quoted-printable ending in "=A"', 'Caf=C3=A9 ok=A', 'quoted-printable', 'utf-8', false, 'Café ok'],
    ['quoted-printable ending in "="', 'soft=\r\nbreak and =', 'quoted-printable', 'utf-8', false, 'softbreak and'],
    ['Latin-1 text', Buffer.from([0x63, 0x61, 0x66, 0xe9]), '8bit', 'ISO-8859-1', false, 'café'],
    ['"us-ascii" holding UTF-8', Buffer.from('naïve'), '7bit', 'us-ascii', false, 'naïve'],
    ['an unknown charset', Buffer.from('Grüße'), '7bit', 'x-unknown-9', false, 'Grüße'],
    ['malformed UTF-8', Buffer.from([0x61, 0xff, 0x62]), '7bit', 'utf-8', false, 'a\ufffdb'],
    ['a reply with quoted lines', 'Sounds good!\n> On Monday you wrote:\n>> old\nSee you', '7bit', 'utf-8', false, 'Sounds good! See you'],
    ['long links', `Read https://example.com/${'x'.repeat(40)} or http://ex.am/short now`, '7bit', 'utf-8', false, 'Read or http://ex.am/short now'],
    ['cid markers and invisible characters', 'Hi [cid:image001.png@01D9] the\u200Bre\u00AD\uFEFF', '7bit', 'utf-8', false, 'Hi there'],
    ['HTML with "&amp;"', '<p>Tom &amp; Jerry</p>', '7bit', 'utf-8', true, 'Tom & Jerry'],
    ['a reference beyond U+10FFFF', '<b>&#1114112; &#65;&#128512;</b>', '7bit', 'utf-8', true, '&#1114112; A😀'],
    [
      'HTML head, style and script',
      '<html><HEAD><title>T</title><style>p{color:red}</style></head><body>Hi<SCRIPT>x()</script><br>there</body>',
      'quoted-printable',
      'utf-8',
      true,
      'Hi there',
    ],
  ])('%s', (_name, raw, encoding, charset, html, expected) => {
    // Strings become UTF-8 bytes here first. Passed on as strings they would be read as Latin-1,
    // one byte per character, and "Grüße" would no longer test the UTF-8 fallback.
    expect(snippetFromPart(typeof raw === 'string' ? Buffer.from(raw) : raw, encoding, charset, html)).toBe(expected);
  });

  // The sync reads the first 3,000 bytes of a part; HTML cut there may end anywhere.
  const cutHtml = (tail: string) => {
    // The opening paragraph is 207 characters long: 200 of words and 7 of tags. It gives the
    // preview real text to start with, far away from the cut.
    const head = `<p>${'word '.repeat(40)}</p>`;
    // Blanks fill the gap so that the tail ends exactly at byte 3,000; for "<di" that is 2,790 of
    // them. The length matters because the reader treats a part as cut only from 3,000 bytes on;
    // one byte less and the unfinished markup would not be trimmed. All of it is ASCII, so
    // characters and bytes count the same.
    return Buffer.from(head + ' '.repeat(SNIPPET_SOURCE_BYTES - head.length - tail.length) + tail);
  };
  // The unfinished end goes in two ways. A last "<" with no ">" after it is cut off together with
  // what follows, as is a last "&" followed only by letters or digits. In the script row that
  // first removes "< b) {", and the script, still unclosed, then hides the rest.
  it.each<[string, Buffer, string]>([
    ['inside a tag name', cutHtml('<di'), 'quoted-printable'],
    ['inside an attribute', cutHtml('<input value="a > b'), '7bit'],
    ['inside a quoted attribute with a ">"', cutHtml('<a href="x">link</a><img alt="'), '7bit'],
    ['inside a character reference', cutHtml('&nbs'), '7bit'],
    ['inside an unclosed script', cutHtml('<script>if (a < b) {'), '7bit'],
    ['inside a tag, in Base64', Buffer.from(cutHtml('<inpu').toString('base64')), 'base64'],
  ])('never shows markup when the start of HTML is cut %s', (_name, raw, encoding) => {
    const preview = snippetFromPart(raw, encoding, 'utf-8', true);
    expect(preview.startsWith('word word')).toBe(true);
    expect(preview).not.toMatch(/[<>&]/);
  });

  // The message size decides, not the look of the stored preview. At 1,200 bytes the text part
  // fitted into the first 3,000, so the stored preview is already complete; at 40,000 it may have
  // been made from a cut start and is made again. An empty result never replaces a stored preview.
  it.each<[string, string, number, string | null, string]>([
    ['a small message keeps its stored preview', 'stored', 1200, 'whole text', 'stored'],
    ['a larger one gets it again from the whole text', 'cut <di', 40_000, 'whole text', 'whole text'],
    ['a larger one without text keeps it', 'stored', 40_000, null, 'stored'],
    ['none stored: made from the whole text', '', 1200, 'whole text', 'whole text'],
  ])('the preview once the body is in: %s', (_name, stored, size, text, expected) => {
    expect(previewWithBody(stored, size, text)).toBe(expected);
  });

  it('reads only the first 3,000 bytes and keeps 220 characters', () => {
    const s = snippetFromPart(Buffer.from('word '.repeat(2000)), '7bit', 'utf-8', false);
    // 44 times "word " is exactly 220 characters, so the preview ends in a blank: trimming happens
    // before the clip, not after it.
    expect(s).toBe(('word '.repeat(44) + 'w').slice(0, 220));
    expect(snippetFromPart(Buffer.from('a'.repeat(2999) + 'ZZZ'), '7bit', 'utf-8', false)).not.toContain('Z');
    // Each emoji takes two UTF-16 units, so 110 of them fill the 220 exactly.
    expect(makeSnippet('😀'.repeat(200)).length).toBe(220);
    // The "x" shifts the pairs by one, and unit 220 would be the first half of an emoji. That half
    // is dropped, which leaves 1 + 109 * 2 = 219.
    expect(makeSnippet('x' + '😀'.repeat(200)).length).toBe(219);
  });

  it('gives the preview of the whole text when it reads only the start of a long one', () => {
    // The steps of a preview applied to the whole text at once, as the reference.
    const reference = (text: string): string => {
      let s = text.replace(/^>.*$/gm, '');
      // The search goes on from the place of the removed span, not from the start, so a marker
      // formed by joining the text on both sides is not taken as a new one. The implementation
      // scans forward and gives the same result.
      for (let at = s.indexOf('[cid:'); at >= 0; at = s.indexOf('[cid:', at)) {
        const end = s.indexOf(']', at + 5);
        // A span that is never closed stays in the text, marker included.
        if (end < 0) break;
        s = s.slice(0, at) + s.slice(end + 1);
      }
      // Links go before the invisible characters. The other way round, removing a U+2028 could
      // join a link to the word after it, and that word would vanish too.
      s = s.replace(/https?:\/\/\S{40,}/g, '').replace(/[\u200B-\u200F\u00AD\u034F\u2028\u2029\uFEFF]/g, '');
      s = s.replace(/\s+/g, ' ').trim().slice(0, 220);
      return /[\ud800-\udbff]$/.test(s) ? s.slice(0, -1) : s;
    };
    // Each repetition is 12 characters. A text needs more than 880 characters before only its
    // start is read, and that start ends after the first blank or line break from position 440 on.
    const words = (n: number) => 'lorem ipsum '.repeat(n);
    // There are 72 characters after the "//", well over the 40 from which a link is dropped.
    const link = `https://example.org/${'p'.repeat(60)}`;
    // Some rows are answered from the start alone, others must fall back to the whole text. "one
    // long line" is cut at 444 characters, which is more than a preview needs. Sixty quoted lines
    // give nothing in that start, and a "[cid:" still open at the cut makes its result unusable,
    // so both are read whole.
    const cases: [string, string][] = [
      ['only quoted lines at the start', `${'> quoted words of an earlier mail\r\n'.repeat(60)}${words(60)}`],
      ['a content-id span across the first cut', `${words(5)}[cid:${'x\n'.repeat(600)}]after the span ${words(80)}`],
      ['a content-id span never closed', `${'\n'.repeat(900)}[cid:image ${words(200)}\n${words(50)}`],
      ['blank lines, links and invisible marks', `${'\n \t\u200B\n'.repeat(300)}${link}\n${words(10)}\u2028${words(100)}`],
      ['a short start before a long line', `hi\n${'\u00ADword '.repeat(900)}\n${words(30)}`],
      ['emoji across the end of a preview', `${'😀'.repeat(500)}\n${'😀'.repeat(500)}`],
      ['one long line', words(400)],
      ['a quoted line across the first cut', `> ${'quoted '.repeat(200)}\nreal text ${words(40)}`],
      ['a long link across the first cut', `${words(70)}${link}${'x'.repeat(100)} ${words(40)}`],
      ['a line break after a return at the first cut', `${'ab\r\n'.repeat(300)}> q\r\n${words(40)}`],
      ['little text in the first lines', `${'>\n'.repeat(500)}a\n${'> q\n'.repeat(400)}${words(40)}`],
    ];
    // The row's name is passed as the message of the assertion, since all rows share one test.
    for (const [name, text] of cases) expect(makeSnippet(text), name).toBe(reference(text));
  });

  it('follows the tag rules of htmlToText', () => {
    // Opening tags become a blank and the known closing tags a line break. "</p >" has a blank
    // before its ">", so it misses the closing rule and turns into a blank like other tags.
    expect(htmlToText('<p>a</p><DIV>b</DIV><h2>c</h2><li>d</li><p >e</p >')).toBe(' a\n b\n c\n d\n e ');
    // Only a bare br, with or without the slash, breaks the line; one with attributes becomes a
    // blank.
    expect(htmlToText('a<br>b<BR />c<br class="x">d')).toBe('a\nb\nc d');
    // The order of the replacements shows here: "&amp;lt;" first becomes "&lt;" and then "<",
    // because the ampersand is replaced before the angle brackets.
    expect(htmlToText('&amp;lt; &NBSP;&QUOT;&#39;&apos;&gt;')).toBe('<  "\'\'>');
  });

  // An unclosed head is the exception among the hidden elements: only its tag goes, since the body
  // text follows it. The other five hide everything up to the end. A name counts only when white
  // space, "/" or ">" comes next, which keeps "scripted", "titles" and "header" visible.
  it.each<[string, string, string]>([
    ['closed script, style, template, noscript and title', '<title>T</title>a<script>x()</script>b<style>p{}</style>c<template><p>t</p></template>d<noscript>n</noscript>e', 'abcde'],
    ['an unclosed style hides the rest', 'a<style>unclosed a < b', 'a'],
    ['an unclosed script hides the rest', 'a<SCRIPT type="x">if (a < b) go()', 'a'],
    ['an unclosed template hides the rest', 'a<template><p>later</p>', 'a'],
    ['an unclosed noscript hides the rest', 'a<noscript><p>no scripts</p>', 'a'],
    ['an unclosed title hides the rest', '<html><title>The title<body>b', ''],
    ['an unclosed head hides nothing', '<html><head><body>body text', 'body text'],
    ['a closed head goes with its title', '<head><title>T</title><meta x></head>body', 'body'],
    ['names that only start the same are kept', '<scripted>a</scripted><titles>b</titles><header>c</header>', 'abc'],
  ])('leaves out the content of hidden elements: %s', (_name, html, text) => {
    // Removed tags and elements leave blanks behind; comparing without white space keeps these
    // rows about which content survives.
    expect(htmlToText(html).replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  it('never fails on odd input', () => {
    // Both kinds of soft line break disappear, "=3D" becomes one byte, and U+20AC keeps only its
    // low byte 0xAC. The final "=4" has no second digit and is written as it stands.
    expect(decodeQuotedPrintable('a=3D\u20ACb=\r\nc=\n=4')).toEqual(Buffer.from([0x61, 0x3d, 0xac, 0x62, 0x63, 0x3d, 0x34]));
    expect(snippetFromPart(null, 'base64', 'utf-8', false)).toBe('');
    // The cut-off "=4" at the end is removed before decoding, while "=ZZ" is no valid escape and
    // stays as text.
    expect(snippetFromPart(Buffer.from('=ZZ=4'), 'quoted-printable', 'utf-8', false)).toBe('=ZZ');
    expect(decodeCharset(Buffer.from([0x82, 0xa0, 0xff]), 'Shift_JIS')).toBe('あ\ufffd');
    // In UTF-7 this reads "<b>hi". The charset is decoded before tags are removed, so markup
    // written in another encoding does not reach the preview.
    expect(snippetFromPart(Buffer.from('+ADw-b+AD4-hi'), '7bit', 'utf-7', true)).toBe('hi');
  });

  // Quadratic patterns take minutes on these; a linear pass takes milliseconds. The bound is a hang guard.
  const big = 5 * 1024 * 1024;
  // The rows are functions, so each string of about 5 MB is built only when its test runs. Most of
  // them repeat an opening mark that never gets its closing one, where a pattern that tries again
  // from each opening would scan the rest of the text every time.
  it.each<[string, () => string]>([
    ['an unclosed tag', () => '<a ' + 'x'.repeat(big)],
    ['many unclosed tags', () => '<a'.repeat(big / 2)],
    ['many unclosed style elements', () => '<style>'.repeat(big / 7)],
    ['closing tags without ">"', () => '<script>' + '</script   '.repeat(big / 11)],
    ['a reference without ";"', () => '&#' + '1'.repeat(big)],
    ['unclosed cid markers', () => '[cid:'.repeat(big / 5)],
    ['links without blanks', () => 'http://'.repeat(big / 7)],
    ['quoted lines', () => '> q\n'.repeat(big / 4)],
  ])('previews %s in linear time', (_name, make) => {
    const input = make();
    // Processor time of this process, not the clock: other test files share the machine, and a
    // backtracking pattern would take minutes either way.
    const started = process.cpuUsage();
    makeSnippet(htmlToText(input));
    makeSnippet(input);
    parseReferences(input);
    readHeaders(input);
    const used = process.cpuUsage(started);
    // The usage is counted in microseconds, so dividing by 1,000 gives milliseconds and the limit
    // is four seconds for all the calls together.
    expect((used.user + used.system) / 1000).toBeLessThan(4000);
  });
});

describe('header fields', () => {
  // The first complete pair of angle brackets wins, and text around it is ignored. Without a pair
  // the trimmed value itself is the id, even with a stray "<" in it. An id that is empty after
  // trimming becomes null, so "< >" cannot link unrelated messages.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['<ABC@Example.COM>', 'abc@example.com'],
    ['  bare@id  ', 'bare@id'],
    ['junk <first@x> <second@x>', 'first@x'],
    ['< >', null],
    ['<unclosed@x', '<unclosed@x'],
  ])('normalizeMessageId(%j) is %j', (value, expected) => {
    expect(normalizeMessageId(value)).toBe(expected);
  });

  it('lists references in order, normalised, without empty ones', () => {
    // Unlike a single message id, a reference without its ">" is dropped, because the list takes
    // only what stands between brackets.
    expect(parseReferences('<A@x>\r\n <b@X> <> < > junk <c@x')).toEqual(['a@x', 'b@x']);
    expect(parseReferences(undefined)).toEqual([]);
  });

  it('reads header blocks: folded, lower-cased, the later field winning', () => {
    // Folded lines join with one blank whatever their indentation. ":bad" has no name before the
    // colon and the last line has no colon at all, so neither becomes a field.
    const h = readHeaders(Buffer.from('Subject: one\r\n  two\r\n\tthree\r\nX-Priority: 1\r\nx-priority:  5 \r\n:bad\r\n__proto__: p\r\nnot a field\r\n'));
    expect(Object.keys(h)).toEqual(['subject', 'x-priority', '__proto__']);
    expect([h.subject, h['x-priority'], h['__proto__']]).toEqual(['one two three', '5', 'p']);
    // On an ordinary object, assigning a string to "__proto__" does nothing, and the field would
    // be lost. Without a prototype it is a key like the others.
    expect(Object.getPrototypeOf(h)).toBeNull();
    expect(readHeaders(null)).toEqual({});
  });

  // A digit counts only when it stands alone, so "12" and "1x" are normal. "non-urgent" contains
  // "urgent" and has to be kept out of the high rule. X-Priority hides Priority when both are
  // there, and an Importance of "high" is tested before a low number.
  it.each<[Record<string, string>, string]>([
    [{ 'x-priority': '1 (Highest)' }, 'high'],
    [{ 'x-priority': '2' }, 'high'],
    [{ 'x-priority': '3 (Normal)' }, 'normal'],
    [{ 'x-priority': '5 (Lowest)' }, 'low'],
    [{ 'x-priority': '4' }, 'low'],
    [{ 'x-priority': '12' }, 'normal'],
    [{ 'x-priority': '1x' }, 'normal'],
    [{ priority: 'non-urgent' }, 'low'],
    [{ priority: 'Urgent' }, 'high'],
    [{ priority: 'normal' }, 'normal'],
    [{ 'x-priority': '3', priority: 'urgent' }, 'normal'],
    [{ importance: 'Low' }, 'low'],
    [{ importance: 'HIGH', 'x-priority': '5' }, 'high'],
    [{}, 'normal'],
  ])('importance of %j is %s', (headers, expected) => {
    expect(importanceFrom(headers)).toBe(expected);
  });
});

describe('parseSource', () => {
  let root: string;
  // A new directory for each test lets row ids repeat without files of one test showing up in
  // another; id 6 is used twice below.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-parse-'));
    process.env.ORVANE_DATA_DIR = root;
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });
  const folder = (id: number) => path.join(root, 'data', 'attachments', String(id));

  it('stores a mixed message: a named PDF, a forwarded message and a nameless part', async () => {
    // The content is 309 bytes long, and the size reported further down must be that decoded
    // length, not the length of the Base64 text.
    const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(300));
    const src = message(
      { To: 'Team: b@example.org, "Cee" <c@example.org>;, d@example.org', 'Reply-To': 'r@example.org', Bcc: 'hidden@example.org' },
      multipart('mixed', 'b1', [
        part({ 'Content-Type': 'text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding': 'quoted-printable' }, 'Gr=FC=DFe'),
        part(
          { 'Content-Type': 'application/pdf; name="a:b/c?.pdf"', 'Content-Disposition': 'attachment; filename="a:b/c?.pdf"', 'Content-Transfer-Encoding': 'base64' },
          base64Lines(pdf),
        ),
        part({ 'Content-Type': 'message/rfc822' }, message({ Subject: 'Inner' }, 'inner body')),
        part({ 'Content-Type': 'application/octet-stream' }, 'raw bytes'),
      ]),
    );
    const body = await parseSource(src, 12);
    expect(body.text).toBe('Grüße');
    expect(body.html).toBeNull();
    expect(body.calendarPart).toBeNull();
    // The prefix counts attachments from 0, while made-up names count from 1, hence
    // "1-message-2.eml". The prefix keeps two attachments of the same name apart on disk.
    expect(body.attachments.map((a) => [path.basename(a.path), a.filename, a.contentType, a.size, a.inline, a.contentId])).toEqual([
      ['0-a_b_c_.pdf', 'a_b_c_.pdf', 'application/pdf', pdf.length, false, null],
      ['1-message-2.eml', 'message-2.eml', 'message/rfc822', expect.any(Number), false, null],
      ['2-attachment-3', 'attachment-3', 'application/octet-stream', 9, false, null],
    ]);
    expect(fs.readFileSync(body.attachments[0].path)).toEqual(pdf);
    expect(fs.readFileSync(body.attachments[1].path, 'latin1')).toContain('Subject: Inner');
    expect(body.attachments.every((a) => path.dirname(a.path) === folder(12))).toBe(true);
    // The members of "Team" appear where the group stood, before the address that follows it, and
    // the group's own name is not kept.
    expect(body.to).toEqual([{ address: 'b@example.org' }, { name: 'Cee', address: 'c@example.org' }, { address: 'd@example.org' }]);
    expect(body.replyTo).toEqual([{ address: 'r@example.org' }]);
    expect(body.bcc).toEqual([{ address: 'hidden@example.org' }]);
    expect(body.parsed.subject).toBe('Test');
  });

  it('keeps the first calendar part as text and files only the one sent as an attachment', async () => {
    // The accented letter in the summary shows that the calendar bytes are decoded as UTF-8.
    const ics = (uid: string) => `BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nUID:${uid}\r\nSUMMARY:Réunion\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
    const src = message(
      {},
      multipart('mixed', 'outer', [
        multipart('alternative', 'alt', [
          part({ 'Content-Type': 'text/plain' }, 'You are invited'),
          part({ 'Content-Type': 'text/html' }, '<p>You are <b>invited</b></p>'),
          part({ 'Content-Type': 'text/calendar; method=REQUEST; charset=utf-8', 'Content-Transfer-Encoding': 'base64' }, base64Lines(Buffer.from(ics('first')))),
        ]),
        part({ 'Content-Type': 'application/ics; name="invite.ics"', 'Content-Disposition': 'attachment; filename="invite.ics"' }, Buffer.from(ics('second'))),
        part({ 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="invoice.exe."' }, 'MZ'),
      ]),
    );
    const body = await parseSource(src, 3);
    expect(body.calendarPart).toBe(ics('first'));
    expect(body.text).toBe('You are invited');
    // Numbering starts at 1 because the inline calendar part took position 0 without becoming a
    // file.
    expect(body.attachments.map((a) => [path.basename(a.path), a.contentType])).toEqual([
      ['1-invite.ics', 'application/ics'],
      ['2-invoice.exe', 'application/octet-stream'],
    ]);
    expect(fs.readFileSync(body.attachments[0].path, 'utf8')).toBe(ics('second'));
    // Listing the folder also shows that no temporary ".part" file is left behind.
    expect(fs.readdirSync(folder(3)).sort()).toEqual(['1-invite.ics', '2-invoice.exe']);
  });

  it('keeps cid links in the HTML, records inline images, and makes the text from the HTML', async () => {
    const src = message(
      {},
      multipart('related', 'rel', [
        part({ 'Content-Type': 'text/html; charset=utf-8' }, '<p>Logo: <img src="cid:logo@x"></p><p>Tom &amp; Jerry</p>'),
        part({ 'Content-Type': 'image/png', 'Content-ID': '<logo@x>', 'Content-Disposition': 'inline', 'Content-Transfer-Encoding': 'base64' }, 'iVBORw0KGgo='),
        part({ 'Content-Type': 'image/gif; name="a.gif"', 'Content-ID': 'bare@x' }, 'GIF89a'),
      ]),
    );
    const body = await parseSource(src, 4);
    expect(body.html).toContain('src="cid:logo@x"');
    // The text comes from the tag rules: the image leaves a second blank after "Logo: ", and each
    // closing paragraph ends its line.
    expect(body.text).toBe(' Logo:  \n Tom & Jerry\n');
    // Inline needs both the disposition "inline" and a content id, so the GIF, which has only the
    // id, is not inline. Ids come out in angle brackets even when the header had none.
    expect(body.attachments.map((a) => [a.filename, a.contentId, a.inline])).toEqual([
      ['attachment-1', '<logo@x>', true],
      ['a.gif', '<bare@x>', false],
    ]);
  });

  it('replaces an earlier file of the same name and never writes through a link', async () => {
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.mkdirSync(folder(5), { recursive: true });
    // The link has exactly the name the first attachment will get, position 0 and "a.txt", so the
    // parser's rename lands on it.
    fs.symlinkSync(outside, path.join(folder(5), '0-a.txt'));
    const src = (text: string) =>
      message({}, multipart('mixed', 'm', [part({ 'Content-Type': 'text/plain' }, 'x'), part({ 'Content-Disposition': 'attachment; filename="a.txt"' }, text)]));
    await parseSource(src('first'), 5);
    // The first parse replaces the link and this second one an ordinary file, which covers both
    // cases.
    const body = await parseSource(src('second'), 5);
    expect(fs.readFileSync(body.attachments[0].path, 'utf8')).toBe('second');
    expect(fs.lstatSync(body.attachments[0].path).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('keeps the earlier file in place while a second download of the message writes it again', async () => {
    const blob = Buffer.alloc(4 * 1024 * 1024, 7);
    const src = message(
      {},
      multipart('mixed', 'm', [
        part({ 'Content-Type': 'text/plain' }, 'x'),
        part({ 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="big.bin"', 'Content-Transfer-Encoding': 'base64' }, base64Lines(blob)),
      ]),
    );
    const first = await parseSource(src, 6);
    const file = first.attachments[0].path;
    let missing = 0;
    let done = false;
    // Not awaited here, so the loop below can watch the folder while the parse runs. The flag is
    // set on failure too; otherwise the loop would never end.
    const again = parseSource(src, 6).finally(() => (done = true));
    while (!done) {
      if (!fs.existsSync(file)) missing++;
      // Waiting for setImmediate lets the event loop turn, and with it the parser's file work; a
      // promise that is already resolved would keep that work from running.
      await new Promise((r) => setImmediate(r));
    }
    await again;
    expect(missing).toBe(0);
    expect(fs.statSync(file).size).toBe(blob.length);
    expect(fs.readdirSync(folder(6))).toEqual([path.basename(file)]);
  });

  it('cuts text and HTML beyond the cap and still files the attachment whole', async () => {
    const line = 'lorem ipsum dolor sit amet '.repeat(3) + '\r\n';
    // One of these parts is about 3 MiB and passes the 2 MiB cap alone, so the second one finds no
    // room left.
    const long = line.repeat(Math.ceil((MAX_BODY_BYTES * 1.5) / line.length));
    const blob = Buffer.alloc(MAX_BODY_BYTES * 2, 7);
    const src = message(
      {},
      multipart('mixed', 'm', [
        part({ 'Content-Type': 'text/plain' }, long),
        part({ 'Content-Type': 'text/plain' }, long),
        part({ 'Content-Type': 'application/zip', 'Content-Disposition': 'attachment; filename="z.zip"', 'Content-Transfer-Encoding': 'base64' }, base64Lines(blob)),
      ]),
    );
    const body = await parseSource(src, 6);
    expect(body.text!.length).toBeLessThanOrEqual(MAX_BODY_BYTES + 2);
    // With the upper limit this shows that the cap is shared by the plain parts: a cap for each
    // part would give about 4 MiB.
    expect(body.text!.length).toBeGreaterThan(MAX_BODY_BYTES * 0.9);
    expect(body.parsed.truncated).toBe(true);
    expect(body.attachments[0].size).toBe(blob.length);
    expect(fs.statSync(body.attachments[0].path).size).toBe(blob.length);
  });

  it('fails with one sentence when a file cannot be written, and leaves none of its files behind', async () => {
    // A directory already holds the name of the second attachment, so its rename fails after the
    // first file is in place.
    fs.mkdirSync(path.join(folder(8), '1-b.txt'), { recursive: true });
    const src = message(
      {},
      multipart('mixed', 'w', [
        part({ 'Content-Type': 'text/plain' }, 'x'),
        part({ 'Content-Disposition': 'attachment; filename="a.txt"' }, 'a'),
        part({ 'Content-Disposition': 'attachment; filename="b.txt"' }, 'b'),
      ]),
    );
    await expect(parseSource(src, 8)).rejects.toThrow(/^The attachment "b.txt" could not be saved: \S+$/);
    // Only the directory made above remains: the finished "0-a.txt" and the temporary file of the
    // second attachment are both removed before the promise rejects.
    expect(fs.readdirSync(folder(8))).toEqual(['1-b.txt']);
  });

  it('refuses a row id that is not one', async () => {
    // The id must be digits only. It is checked before a folder is made, so a path in its place
    // cannot lead out of the attachments directory.
    await expect(parseSource(message({}, 'x'), '../1')).rejects.toThrow('Attachment files need a message row id');
  });
});
