/*
 * Checks the mbox splitter and the header helpers on small inputs built in memory; only the
 * streaming test touches the disk. Splitter cases go through one helper that feeds the input in
 * chunks of a chosen size and gathers what comes out, so the same expected messages can be held
 * against different cuts. The helper tests compare exact bytes, and some compare identity, because
 * callers rely on getting their own buffer back when nothing had to change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MboxSplitter,
  crlfInSlices,
  flagsFromHeaders,
  looksLikeMail,
  messageDate,
  parseFromLineDate,
  readMbox,
  stripMboxHeaders,
  toCrlf,
  unescapeLine,
  withoutMboxHeaders,
  type MboxMessage,
} from './mbox-format';

/**
 * One byte per character, so string lengths in the expectations are byte counts.
 */
const b = (s: string) => Buffer.from(s, 'latin1');
const text = (m: MboxMessage) => m.raw.toString('latin1');

/**
 * A message comes out of push only once the next one opens, so the last one needs end(). Without a
 * limit the splitter uses its default.
 */
function split(input: string | Buffer, size: number, limit?: number): MboxMessage[] {
  const bytes = typeof input === 'string' ? b(input) : input;
  const s = new MboxSplitter(limit);
  const out: MboxMessage[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(...s.push(bytes.subarray(i, i + size)));
  out.push(...s.end());
  return out;
}

const FROM1 = 'From a@x Tue Mar  9 18:05:30 2027';
const FROM2 = 'From b@x Wed Mar 10 08:00:00 2027';

describe('cutting an mbox into messages', () => {
  // A From_ line with a full date opens a message after a blank line. A looser "From " line waits
  // for its successor: a header line makes it an opening, anything else, or the end of the file,
  // makes it body text. Only LF ends a line, so a file of lone CRs that starts with "From " is one
  // long From_ line with no message behind it.
  it.each([
    ['two messages, one blank line each', `${FROM1}\nSubject: 1\n\nbody 1\n\n${FROM2}\nSubject: 2\n\nbody 2\n`, ['Subject: 1\n\nbody 1\n', 'Subject: 2\n\nbody 2\n']],
    ['a first line "From " with no date', 'From nobody at all\nSubject: x\n\nb\n', ['Subject: x\n\nb\n']],
    ['a body line "From here" before a sentence stays', `${FROM1}\nS: 1\n\nhi\n\nFrom here we go\nand on\n`, ['S: 1\n\nhi\n\nFrom here we go\nand on\n']],
    ['a body line "From here" before a header opens a message', `${FROM1}\nS: 1\n\nhi\n\nFrom here we go\nSubject: x\n\nb\n`, ['S: 1\n\nhi\n', 'Subject: x\n\nb\n']],
    ['"From " without a blank line before is body', `${FROM1}\nS: 1\n\nhi\n${FROM2}\n`, [`S: 1\n\nhi\n${FROM2}\n`]],
    ['mboxrd quoting', `${FROM1}\nS: 1\n\n>From the start\n>>From x\n>Fromage\n`, ['S: 1\n\nFrom the start\n>From x\n>Fromage\n']],
    ['no From_ line at all is one message', 'Subject: x\n\nbody\n', ['Subject: x\n\nbody\n']],
    ['a last message without a line end', `${FROM1}\nS: 1\n\nlast`, ['S: 1\n\nlast']],
    ['two blank lines keep one', `${FROM1}\nS: 1\n\nb\n\n\n${FROM2}\nS: 2\n`, ['S: 1\n\nb\n\n', 'S: 2\n']],
    ['a From_ line of lone CRs holds the whole file', `${FROM1}\rS: 1\r\rb\r`, []],
    ['lone CRs without a From_ line are one message', 'S: 1\r\rb\r', ['S: 1\r\rb\r']],
    ['an empty file', '', []],
    ['a last line that opens a pending message', `${FROM1}\nS: 1\n\nb\n\nFrom x`, ['S: 1\n\nb\n\nFrom x']],
  ])('%s', (_, input, want) => {
    // Size 1 sends each line through the carry, 7 cuts lines at shifting places, and 1 MiB hands
    // over the whole input at once.
    for (const size of [1, 7, 1_048_576]) expect(split(input, size).map(text)).toEqual(want);
  });

  // The line names no zone, so its date is read as local time and the expectation is built the
  // same way, whatever zone the test runs in.
  it('gives the From_ line and its date; a file without one has an empty From_ line', () => {
    const [m] = split(`${FROM1}\nS: 1\n`, 3);
    expect(m!.fromLine).toBe(FROM1);
    expect(m!.fromLineDate).toEqual(new Date(2027, 2, 9, 18, 5, 30));
    expect(split('S: 1\n', 1)[0]!.fromLine).toBe('');
  });

  it('reads binary junk and a 10 MB line without a crash', () => {
    // A repeatable pattern: 7919 is odd, so every run of 256 bytes holds each byte value once, LF
    // and NUL among them.
    const junk = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 256));
    expect(() => split(junk, 1_048_576)).not.toThrow();
    const long = Buffer.concat([b(`${FROM1}\nS: 1\n\n`), Buffer.alloc(10_000_000, 0x61), b('\n')]);
    const [m] = split(long, 1_048_576);
    // The 7 are "S: 1" with its LF, the blank line and the LF that ends the long line. The line
    // spans ten chunks but stays under the default limit, so it is kept.
    expect(m!.raw.length).toBe(10_000_000 + 7);
  });

  // With a limit of 100, a 300-byte line passes it inside the carry when chunks are small, yet
  // arrives as one finished line in a large chunk. Both ways must count the message once and find
  // the next From_ line, even when the long line itself starts with "From ".
  it.each([
    ['a message over the limit between two', `${FROM1}\nS: 1\n\nb\n\n${FROM2}\nS: 2\n\n${'x'.repeat(60)}\n${'y'.repeat(60)}\n\n${FROM1}\nS: 3\n`],
    ['a line without LF longer than the limit', `${FROM1}\nS: 1\n\nb\n\n${FROM2}\nS: 2\n\n${'x'.repeat(300)}\n\n${FROM1}\nS: 3\n`],
    ['an overlong line that starts with "From "', `${FROM1}\nS: 1\n\nb\n\n${FROM2}\nS: 2\n\nFrom ${'x'.repeat(300)}\n\n${FROM1}\nS: 3\n`],
  ])('counts %s without keeping it, and the next one is whole', (_, input) => {
    for (const size of [1, 7, 1_048_576]) {
      const got = split(input, size, 100);
      expect(got.map((m) => [text(m), m.tooLarge])).toEqual([
        ['S: 1\n\nb\n', false],
        ['', true],
        ['S: 3\n', false],
      ]);
      // Size goes on counting after the bytes are let go. The first message's 8 is 5 + 1 + 2,
      // without the blank line that parts it from the next.
      expect(got[1]!.size).toBeGreaterThan(100);
      expect(got[0]!.size).toBe(8);
    }
  });

  // 99 letters and the LF make 100. The From_ line does not count, and only a size above the limit
  // is too large.
  it('keeps a message of exactly the limit', () => {
    const [m] = split(`${FROM1}\n${'a'.repeat(99)}\n`, 7, 100);
    expect([m!.raw.length, m!.tooLarge]).toEqual([100, false]);
  });

  it('streams a file from disk', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mbox-')), 'a.mbox');
    fs.writeFileSync(file, `${FROM1}\nS: 1\n\nb\n\n${FROM2}\nS: 2\n`);
    const out: string[] = [];
    for await (const m of readMbox(file)) out.push(text(m));
    expect(out).toEqual(['S: 1\n\nb\n', 'S: 2\n']);
  });
});

describe('mbox line and header helpers', () => {
  it.each([
    ['>From x', 'From x'],
    ['>>From x', '>From x'],
    ['>Fromage', '>Fromage'],
    ['From x', 'From x'],
  ])('unquotes %s', (line, want) => expect(unescapeLine(b(line)).toString()).toBe(want));

  // An offset is taken off, 18:05:30 +0200 giving 16:05:30 UTC, while a zone name other than UTC
  // or GMT is read as local time. February 30 would roll over into March, so the day no longer
  // matches and the result is null.
  it.each([
    ['From a Tue Mar 9 18:05:30 2027', new Date(2027, 2, 9, 18, 5, 30)],
    ['From a Tue Mar 9 18:05:30 +0200 2027', new Date(Date.UTC(2027, 2, 9, 16, 5, 30))],
    ['From a Tue Mar 9 18:05:30 UTC 2027', new Date(Date.UTC(2027, 2, 9, 18, 5, 30))],
    ['From a Tue Mar 9 18:05:30 PST 2027', new Date(2027, 2, 9, 18, 5, 30)],
    ['From 1234567890@xxx Sat Jan 02 10:20:30 +0000 2021', new Date(Date.UTC(2021, 0, 2, 10, 20, 30))],
    ['From a Tue Feb 30 18:05:30 2027', null],
    ['From a whenever', null],
  ])('reads the date of %s', (line, want) => expect(parseFromLineDate(line)).toEqual(want));

  it.each([
    ['a\nb\n', 'a\r\nb\r\n'],
    ['a\rb\r', 'a\r\nb\r\n'],
    ['a\r\nb\r\n', 'a\r\nb\r\n'],
    ['a\r\nb\nc\r', 'a\r\nb\r\nc\r\n'],
  ])('CR LF line ends for %j', (input, want) => expect(Buffer.from(toCrlf(b(input))).toString('latin1')).toBe(want));

  // A CR at the end of a piece must wait for the next byte, or its LF would be written twice. In
  // the last case 1,048,575 letters and the CR fill the first slice exactly, so the LF opens the
  // second.
  it.each([
    ['pieces joined', ['a\nb', '\nc'], 'a\r\nb\r\nc'],
    ['a CR that ends one piece and an LF that opens the next', ['a\r', '\nb\r'], 'a\r\nb\r\n'],
    ['a slice boundary inside a CR LF', [Buffer.concat([Buffer.alloc(1_048_575, 0x61), b('\r\n\n')])], `${'a'.repeat(1_048_575)}\r\n\r\n`],
  ])('CR LF in slices: %s', (_, pieces, want) => {
    // Stepped by hand because the bytes are the generator's return value, which a for...of loop
    // would throw away.
    const work = crlfInSlices(pieces.map((p) => (typeof p === 'string' ? b(p) : p)));
    let step = work.next();
    while (!step.done) step = work.next();
    expect(Buffer.from(step.value).toString('latin1')).toBe(want);
  });

  it('CR LF in slices hands back a single piece that needs nothing', () => {
    const raw = b('a\r\nb\r\n');
    const work = crlfInSlices([raw]);
    let step = work.next();
    while (!step.done) step = work.next();
    // Identity, not equality: the writer's copy is dropped when a lone piece was already right.
    expect(step.value).toBe(raw);
  });

  it('hands back a message that already has CR LF line ends itself', () => {
    const raw = b('a\r\nb\r\n');
    expect(toCrlf(raw)).toBe(raw);
  });

  // No status field at all means read, but one that is present without an R, even an empty one,
  // means unread. A value that is not hexadecimal counts as absent. Each head is followed by a
  // body line "Status: R", which must not be taken for a field.
  it.each([
    ['Status: O', []],
    ['Status: RO', ['\\Seen']],
    ['Status:', []],
    ['Subject: nothing', ['\\Seen']],
    ['X-Mozilla-Status: 0005', ['\\Seen', '\\Flagged']],
    ['X-Mozilla-Status: zz', ['\\Seen']],
    ['X-Gmail-Labels: Inbox,unread,Starred', ['\\Flagged']],
    ['Status: R\nX-Status: AFT', ['\\Seen', '\\Answered', '\\Flagged', '\\Draft']],
    ['X-Status: af', []],
  ])('flags of %j', (head, want) => expect(flagsFromHeaders(b(`${head}\n\nbody Status: R\n`))).toEqual(want));

  it('strips the bookkeeping fields, a folded one with its continuation', () => {
    const raw = b('Subject: s\r\nStatus: RO\r\nX-Mozilla-Keys: a\r\n  b\r\nX-UID: 4\r\nContent-Length: 9\r\nTo: t\r\n\r\nStatus: body\r\n');
    expect(Buffer.from(stripMboxHeaders(raw)).toString('latin1')).toBe('Subject: s\r\nTo: t\r\n\r\nStatus: body\r\n');
    const clean = b('Subject: s\n\nb\n');
    expect(stripMboxHeaders(clean)).toBe(clean);
    expect(withoutMboxHeaders(clean)).toEqual([clean]);
    // The cut falls before the line end of the last header line, so the second piece begins with
    // both LFs and the two join up without a gap.
    expect(withoutMboxHeaders(b('Status: RO\nSubject: s\n\nb\n')).map((p) => Buffer.from(p).toString())).toEqual(['Subject: s', '\n\nb\n']);
  });

  // Header-shaped lines are not enough: the settings lines pass the field test but carry no field
  // known from mail. An empty start passes because there is no message in it to refuse.
  it.each([
    ['an mbox', `${FROM1}\nSubject: 1\n`, true],
    ['an mbox after blank lines', `\n\r\n${FROM1}\nSubject: 1\n`, true],
    ['a loose "From " line with a header after it', 'From nobody\nSubject: x\n', true],
    ['a message', 'Received: by x\n  (folded)\nSubject: hi\nX-Thing: 1\n\nbody: not a header\n', true],
    ['a message of header lines only', 'From: a@x.test\nSubject: hi\n', true],
    ['lone CR line ends', 'Subject: 1\r\rb\r', true],
    ['an empty file', '', true],
    ['a letter that begins with "From "', 'From the desk of Ann\nDear Bob,\n', false],
    ['plain text', 'Hello world\n', false],
    ['settings that look like fields', 'root:x:0:0:root:/root:/bin/bash\ndaemon:x:1:1::/:/bin/false\n', false],
    ['a header line then prose', 'Subject: x\nthis is prose\n\nbody\n', false],
    ['gzip bytes', '\x1f\x8b\x08\x00\x00\x00\x00\x00', false],
    ['a program', '\x7fELF\x02\x01\x01\x00', false],
  ])('the start of %s reads as mail: %s', (_, start, want) => expect(looksLikeMail(b(start))).toBe(want));

  // The start is exactly as long as the scan, so its last line may be cut and is left out; the
  // Subject line before it decides.
  it('reads a start cut in the middle of a header line', () => {
    const start = Buffer.concat([b('Subject: x\nX-Long: '), Buffer.alloc(70_000, 0x61)]).subarray(0, 65_536);
    expect(looksLikeMail(start)).toBe(true);
  });

  // The trailing zone comment is removed before parsing. A Date field that cannot be read gives
  // way to the fallback, as a missing one does, and a header without a closing blank line is still
  // searched to its end.
  it.each([
    ['Date: Tue, 09 Mar 2027 18:05:30 +0200 (SAST)\n\n', null, new Date(Date.UTC(2027, 2, 9, 16, 5, 30))],
    ['Date: garbage\n\n', new Date(5), new Date(5)],
    ['Subject: none\n\n', null, null],
    ['Subject: no end\nDate: Tue, 09 Mar 2027 18:05:30 +0000', null, new Date(Date.UTC(2027, 2, 9, 18, 5, 30))],
  ])('message date of %j', (raw, fallback, want) => expect(messageDate(b(raw), fallback)).toEqual(want));
});
