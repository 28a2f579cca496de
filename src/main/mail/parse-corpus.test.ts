// Malformed and hostile messages: each must give a body (whatever could be read) or one clear
// sentence, and never a crash, a hang, or a file outside the message's own folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Lines, message, multipart, part, randomBytes, seeded } from '../../../test/helpers/mime';
import { MAX_HEADER_BYTES, MAX_MIME_DEPTH, MAX_MIME_PARTS, MessageReadError, parseSource, TOO_DEEP_NOTICE, type ParsedBody } from './parse';

const MB = 1024 * 1024;
const text = (body: string | Buffer, type = 'text/plain; charset=utf-8') => part({ 'Content-Type': type }, body);

function nestedEntity(depth: number, close: boolean): Buffer {
  let inner = text('deep text');
  for (let i = depth - 1; i >= 0; i--) inner = multipart('mixed', `n${i}`, [inner], {}, close);
  return inner;
}
const nestedMultiparts = (depth: number, close: boolean) => message({}, nestedEntity(depth, close));

function nestedMessages(depth: number, disposition: string): Buffer {
  let inner = message({ Subject: 'core' }, 'innermost');
  for (let i = 0; i < depth; i++) inner = message({ Subject: `level ${i}` }, part({ 'Content-Type': 'message/rfc822', 'Content-Disposition': disposition }, inner));
  return inner;
}

function flatParts(count: number): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < count; i++) parts.push(part({ 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="p${i}.bin"` }, 'x'));
  return message({}, multipart('mixed', 'flat', parts));
}

const rand = seeded(8);
const longName = 'n'.repeat(5000) + '.pdf';
const cases: [string, () => Buffer][] = [
  ['an empty source', () => Buffer.alloc(0)],
  ['only line breaks', () => Buffer.from('\r\n\r\n\r\n')],
  ['random bytes', () => randomBytes(200_000, rand)],
  ['random bytes after a multipart header', () => Buffer.concat([Buffer.from('Content-Type: multipart/mixed; boundary=r\r\n\r\n--r\r\n'), randomBytes(100_000, rand)])],
  ['a boundary never closed', () => message({}, multipart('mixed', 'open', [text('first'), text('second')], {}, false))],
  [
    'a part cut inside Base64',
    () => {
      const whole = message({}, multipart('mixed', 'cut', [text('body'), part({ 'Content-Type': 'image/png', 'Content-Transfer-Encoding': 'base64', 'Content-Disposition': 'attachment; filename="a.png"' }, base64Lines(randomBytes(5000, rand)))]));
      return whole.subarray(0, whole.length - 2000 + 3);
    },
  ],
  ['a charset label that lies', () => message({}, text(Buffer.from([0x48, 0xe9, 0xff, 0xfe, 0x80, 0x41]), 'text/plain; charset=utf-8'))],
  ['a multi-byte charset over random bytes', () => message({}, text(randomBytes(5000, rand), 'text/html; charset=shift_jis'))],
  ['an unknown charset', () => message({}, text('plain words', 'text/plain; charset=x-klingon-8'))],
  ['UTF-7 HTML', () => message({}, text('+ADw-script+AD4-alert(1)+ADw-/script+AD4-', 'text/html; charset=utf-7'))],
  [
    '8-bit headers in no declared charset',
    () =>
      Buffer.concat([
        Buffer.from('From: '),
        Buffer.from([0xc9, 0x6d, 0x69, 0x6c, 0x65]),
        Buffer.from(' <e@example.org>\r\nSubject: '),
        Buffer.from([0xe4, 0xf6, 0xfc, 0xff]),
        Buffer.from('\r\nContent-Type: multipart/mixed; boundary=q\r\n\r\n--q\r\nContent-Type: text/plain\r\n\r\nbody\r\n--q\r\nContent-Disposition: attachment; filename="'),
        Buffer.from([0xe9, 0x2e, 0x74, 0x78, 0x74]),
        Buffer.from('"\r\n\r\nfile\r\n--q--\r\n'),
      ]),
  ],
  ['a header block of several MB', () => message({ 'X-Filler': 'f'.repeat(70) + ('\r\n ' + 'f'.repeat(70)).repeat(40_000) }, 'body')],
  ['a header line of 3 MB', () => message({ Subject: 's'.repeat(3 * MB) }, 'body')],
  ['a 10 MB line without a break', () => message({}, 'x'.repeat(10 * MB))],
  ['a 10 MB Base64 line in an attachment', () => message({}, multipart('mixed', 'l', [text('t'), part({ 'Content-Type': 'application/zip', 'Content-Transfer-Encoding': 'base64' }, Buffer.alloc(10 * MB, 0x41))]))],
  ['thousands of nested multiparts, closed', () => nestedMultiparts(3000, true)],
  ['thousands of nested multiparts, never closed', () => nestedMultiparts(3000, false)],
  ['a message nested in itself many levels deep, inline', () => nestedMessages(1500, 'inline')],
  ['a message nested in itself many levels deep, as attachment', () => nestedMessages(1500, 'attachment')],
  [`more than ${MAX_MIME_PARTS} parts`, () => flatParts(MAX_MIME_PARTS + 50)],
  ['a 5,000-character file name', () => message({}, multipart('mixed', 'f', [text('t'), part({ 'Content-Disposition': `attachment; filename="${longName}"` }, 'pdf')]))],
  [
    'a 5,000-character encoded file name of wide characters',
    () => message({}, multipart('mixed', 'f', [text('t'), part({ 'Content-Disposition': `attachment; filename*=utf-8''${encodeURIComponent('報'.repeat(5000))}` }, 'w')]))],
  [
    'file names that climb out of the folder',
    () =>
      message(
        {},
        multipart('mixed', 'e', [
          text('t'),
          ...['../../../../escape.txt', '..\\..\\escape.txt', '/etc/passwd', '..', '.', 'C:\\x.txt', 'CON', 'a\u0000b'].map((n) =>
            part({ 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="${n}"` }, 'e'),
          ),
        ]),
      ),
  ],
  ['an unknown transfer encoding', () => message({}, multipart('mixed', 'u', [part({ 'Content-Type': 'text/plain', 'Content-Transfer-Encoding': 'x-uuencode' }, 'begin 644 a\r\n`\r\nend'), part({ 'Content-Transfer-Encoding': 'base65', 'Content-Disposition': 'attachment' }, '@@@')]))],
  ['quoted-printable full of broken escapes', () => message({}, part({ 'Content-Type': 'text/html', 'Content-Transfer-Encoding': 'quoted-printable' }, '=Z=\r\n=4=g<p =\r\n'.repeat(20_000)))],
  ['an empty boundary', () => message({}, part({ 'Content-Type': 'multipart/mixed; boundary=""' }, '--\r\n\r\nx\r\n----\r\n'))],
  ['a boundary found inside a part', () => message({}, multipart('mixed', 'same', [multipart('mixed', 'same', [text('inner')]), text('outer')]))],
  ['a 5 MB HTML body with an unclosed tag', () => message({}, text('<p>start <a href="' + 'x'.repeat(5 * MB), 'text/html'))],
  ['thousands of parameters', () => message({ 'Content-Type': 'text/plain; ' + Array.from({ length: 20_000 }, (_, i) => `p${i}=v`).join('; ') }, part({}, 'body'))],
  ['a calendar part of 12 MB', () => message({}, multipart('mixed', 'c', [text('t'), part({ 'Content-Type': 'text/calendar' }, 'BEGIN:VCALENDAR\r\n' + 'X:y\r\n'.repeat(3 * MB))]))],
];

const SENTENCE = /^This message could not be read: [^\n.]+[^\n]*$/;
// Generous: ten thousand attachment files take seconds to write on a busy disk, and the
// guard is there to catch hangs, not to time the parser.
const HANG_GUARD_MS = 60_000;

describe('malformed messages', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-corpus-'));
    process.env.ORVANE_DATA_DIR = root;
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each(cases.map(([name, make], i) => [name, make, i + 1] as const))(
    '%s: parsed, or one clear sentence',
    async (_name, make, rowId) => {
      const source = make();
      let guard: ReturnType<typeof setTimeout> | undefined;
      const outcome = await Promise.race([
        parseSource(source, rowId).then(
          (body) => ({ body }),
          (error: unknown) => ({ error }),
        ),
        new Promise<never>((_, reject) => {
          guard = setTimeout(() => reject(new Error('parseSource hung')), HANG_GUARD_MS);
        }),
      ]).finally(() => clearTimeout(guard));

      if ('error' in outcome) {
        expect(outcome.error).toBeInstanceOf(MessageReadError);
        expect((outcome.error as Error).message).toMatch(SENTENCE);
      } else {
        const body: ParsedBody = outcome.body;
        expect(body.text === null || typeof body.text === 'string').toBe(true);
        for (const a of body.attachments) {
          expect(path.dirname(a.path)).toBe(path.join(root, 'data', 'attachments', String(rowId)));
          expect(fs.statSync(a.path).size).toBe(a.size);
        }
      }
      // Nothing anywhere but plain files directly in the message's own folder.
      const stray: string[] = [];
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (!/^data\/attachments\/\d+\/\d+-[^/]+$/.test(path.relative(root, full).split(path.sep).join('/'))) stray.push(full);
        }
      };
      walk(root);
      expect(stray).toEqual([]);
    },
    HANG_GUARD_MS + 5_000,
  );

  it('reads what lies above the depth cap and skips what lies below it', async () => {
    const shallow = await parseSource(nestedMultiparts(MAX_MIME_DEPTH - 2, true), 900);
    expect(shallow.text).toBe('deep text');
    const deep = await parseSource(
      message({}, multipart('mixed', 'top', [text('on top'), nestedEntity(MAX_MIME_DEPTH + 10, true)])),
      901,
    );
    expect(deep.text).toContain('on top');
    expect(deep.text).not.toContain('deep text');
    // Never silently less: the body ends by saying so.
    expect(deep.text!.endsWith(TOO_DEEP_NOTICE)).toBe(true);
    const onlyDeep = await parseSource(nestedMultiparts(MAX_MIME_DEPTH + 5, true), 902);
    expect(onlyDeep.text).toBe(TOO_DEEP_NOTICE);
    const html = await parseSource(message({}, multipart('mixed', 'top', [text('<p>on top</p>', 'text/html'), nestedEntity(MAX_MIME_DEPTH + 3, true)])), 903);
    expect(html.html).toContain(`<p>${TOO_DEEP_NOTICE}</p>`);
  });
});

describe('hard messages read as well as the mail allows', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hard-'));
    process.env.ORVANE_DATA_DIR = root;
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const body = (content: string) => Buffer.from(content.replace(/\n/g, '\r\n'));
  const withType = (contentType: string, content: string) => message({}, part({ 'Content-Type': contentType }, body(content)));
  const parts = '--b\nContent-Type: text/plain\n\nhello\n--b--\n';
  // As plain text: what the multipart holds, its boundary lines too.
  const asText = 'hello';
  it.each<[string, () => Buffer, { contains?: string[]; text?: string; lacks?: string[] }]>([
    ['a multipart without a boundary', () => withType('multipart/mixed', parts), { contains: ['--b', asText] }],
    ['a multipart with an empty boundary', () => withType('multipart/mixed; boundary=""', parts), { contains: ['--b', asText] }],
    ['a multipart with a boundary that is not ASCII', () => withType('multipart/mixed; boundary="bé"', parts.replace(/--b/g, '--bé')), { contains: ['--bé', asText] }],
    ['a multipart with its boundary given twice', () => withType('multipart/mixed; boundary="a"; boundary="b"', parts), { contains: ['--b', asText] }],
    ['"multipart/" without a subtype', () => withType('multipart/; boundary="b"', parts), { contains: ['--b', asText] }],
    ['"multipart" alone', () => withType('multipart; boundary="b"', parts), { contains: ['--b', asText] }],
    ['a multipart whose boundary never occurs', () => withType('multipart/mixed; boundary="zz"', 'just the text\n'), { text: 'just the text' }],
    ['a boundary holding "boundary=" in its quotes is one boundary', () => withType('multipart/mixed; boundary="a;boundary=b"', parts.replace(/--b/g, '--a;boundary=b')), { text: 'hello', lacks: ['--'] }],
    [
      'an inner multipart without a boundary, next to a readable part',
      () => withType('multipart/mixed; boundary="o"', '--o\nContent-Type: text/plain\n\nfirst\n--o\nContent-Type: multipart/alternative\n\ninner text\n--o--\n'),
      { contains: ['first', 'inner text'] },
    ],
    [
      'a header block of 20,000 short fields (0.8 MB)',
      () => message(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`X-Field-${i}`, 'v'.repeat(24)])), 'under the cap'),
      { text: 'under the cap' },
    ],
  ])('%s', async (_name, make, want) => {
    const source = make();
    const parsed = await parseSource(source, 950);
    if (want.text !== undefined) expect(parsed.text?.trim()).toBe(want.text);
    for (const piece of want.contains ?? []) expect(parsed.text).toContain(piece);
    for (const piece of want.lacks ?? []) expect(parsed.text).not.toContain(piece);
  });

  it('refuses a header block only when it is larger than the cap', async () => {
    const over = message({ 'X-Big': 'v'.repeat(MAX_HEADER_BYTES + 1000) }, 'over');
    await expect(parseSource(over, 951)).rejects.toThrow('This message could not be read: a header block is larger than 1 MB');
    const under = message({ 'X-Big': 'v'.repeat(MAX_HEADER_BYTES - 1000) }, 'under');
    expect((await parseSource(under, 952)).text?.trim()).toBe('under');
  });
});
