/*
 * Checks contact thumbnails at three depths: `thumbnail` called directly, photos saved through the
 * `contacts:save` request, and photos arriving in an imported vCard file. Pictures are drawn at
 * run time as data addresses, or faked as a bare PNG header where only the announced size matters.
 * Results are judged by decoding the JPEG that comes back. The request and import tests begin with
 * a fresh database and an IPC reset before `registerPeople`, and reset IPC again afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { intToRGBA, Jimp } from 'jimp';
import { imageSize } from 'image-size';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchRequest, resetIpcForTests } from '../ipc';
import { registerPeople } from './index';
import { PHOTO_TOO_LARGE } from './store';
import { all } from '../db';
import { importContactFiles, photosRefusedNote } from '../migrate/importers';
import { thumbnail } from './thumbnail';
import { freshPeopleDb } from '../../../test/helpers/people-db';

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

async function picture(width: number, height: number, mime: 'image/png' | 'image/jpeg'): Promise<string> {
  // Colours are RGBA: the base is a blue with red 51 and blue 204, the painted half pure red, far
  // enough apart to survive lossy JPEG encoding.
  const image = new Jimp({ width, height, color: 0x3366ccff });
  // A red left half shows that the crop keeps the centre, not a corner.
  for (let x = 0; x < Math.floor(width / 2); x++) for (let y = 0; y < height; y++) image.setPixelColor(0xff0000ff, x, y);
  return dataUrl(mime, await image.getBuffer(mime));
}

/** A PNG whose header announces the given size and holds no pixel data at all. */
function pngHeader(width: number, height: number): string {
  // Width and height are all a size check needs from this chunk. Its checksum stays four zero
  // bytes and no image data follows, so a huge picture can be announced in a few dozen bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const chunk = Buffer.concat([Buffer.from([0, 0, 0, 13]), Buffer.from('IHDR'), ihdr, Buffer.alloc(4)]);
  return dataUrl('image/png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk]));
}

function sizeOf(thumb: string | null) {
  // The prefix is only a claim, so the size and type are then read from the bytes themselves;
  // `imageSize` calls a JPEG `jpg`.
  expect(thumb).toMatch(/^data:image\/jpeg;base64,/);
  const size = imageSize(Buffer.from(thumb!.split(',')[1], 'base64'));
  return [size.type, size.width, size.height];
}

describe('contact thumbnails', () => {
  // 300 × 200 loses 50 columns on either side, then shrinks from 200 to 96. 50 × 80 loses 15 rows
  // at top and bottom and stays at 50, because only squares above 96 are resized. 512 × 512 skips
  // the crop, and 96 × 96 skips both steps but is still encoded anew.
  it.each([
    ['a wide PNG is cropped to its centre and scaled down', 300, 200, 'image/png', 96],
    ['a tall small picture is cropped, never enlarged', 50, 80, 'image/png', 50],
    ['a 512-pixel JPEG from the editor', 512, 512, 'image/jpeg', 96],
    ['a picture of exactly the thumbnail size', 96, 96, 'image/jpeg', 96],
  ] as const)('%s', async (_name, w, h, mime, side) => {
    expect(sizeOf(thumbnail(await picture(w, h, mime)))).toEqual(['jpg', side, side]);
  });

  it('keeps the centred square of a wide picture', async () => {
    // 300 × 100 with the left half red: the centred 100-pixel square is half red, half blue.
    const thumb = thumbnail(await picture(300, 100, 'image/png'))!;
    // The crop keeps columns 100 to 199 and red ends at 149, so after scaling to 96 the colours
    // meet near column 48. Columns 10 and 85 lie well away from that edge, where blending and JPEG
    // artefacts could blur the result. A crop from the left corner would be red at both points.
    const image = await Jimp.read(Buffer.from(thumb.split(',')[1], 'base64'));
    const left = intToRGBA(image.getPixelColor(10, 48));
    const right = intToRGBA(image.getPixelColor(85, 48));
    expect([left.r > 200, left.b < 80]).toEqual([true, true]);
    expect([right.r < 80, right.b > 150]).toEqual([true, true]);
  });

  // These inputs stop at different gates: the address check, the byte limit, the header reader or
  // the pixel limit. 60,000 × 60,000 is 3.6 billion pixels against a limit of 40 million. A caller
  // gets null in every case, never an exception.
  it.each([
    ['random bytes', dataUrl('image/png', crypto.randomBytes(2000))],
    ['a truncated JPEG', 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ'],
    ['a header of 60,000 × 60,000 pixels', pngHeader(60_000, 60_000)],
    ['more than 4 MiB of bytes', dataUrl('image/png', Buffer.alloc(4 * 1024 * 1024 + 1))],
    ['not a data address', 'https://example.org/a.png'],
    ['an empty text', ''],
  ])('gives no thumbnail for %s', (_name, photo) => {
    expect(thumbnail(photo)).toBeNull();
  });
});

describe('photos through contacts:save', () => {
  afterEach(() => resetIpcForTests());

  it('stores a square thumbnail for the lists and refuses a photo announcing over 40 megapixels', async () => {
    freshPeopleDb('orvane-thumbs-');
    resetIpcForTests();
    registerPeople();
    const photo = await picture(300, 200, 'image/png');
    const saved = await dispatchRequest('contacts:save', [{ firstName: 'Ann', photo }]);
    expect(saved.ok).toBe(true);
    const listed = await dispatchRequest('contacts:list', [{}]);
    // The list's `photo` field carries the thumbnail, while `contacts:get` below must return the
    // original data address unchanged.
    const row = (listed as { value: { photo: string | null }[] }).value[0];
    expect(sizeOf(row.photo)).toEqual(['jpg', 96, 96]);
    const full = await dispatchRequest('contacts:get', [(saved as { value: { id: number } }).value.id]);
    expect((full as { value: { photo: string } }).value.photo).toBe(photo);

    // 7000 × 7000 is 49 million pixels, over the 40 million allowed, so the save itself fails.
    expect(await dispatchRequest('contacts:save', [{ firstName: 'Big', photo: pngHeader(7000, 7000) }])).toEqual({ ok: false, message: PHOTO_TOO_LARGE });
    // Bytes without a readable header announce no pixel count, so the photo rule lets them pass.
    // The contact is saved and merely lacks a thumbnail.
    const broken = await dispatchRequest('contacts:save', [{ firstName: 'Broken', photo: dataUrl('image/jpeg', crypto.randomBytes(500)) }]);
    expect(broken.ok).toBe(true);
    const names = (await dispatchRequest('contacts:list', [{}])) as { value: { firstName: string; photo: string | null }[] };
    // Big is absent, which shows that a refused photo leaves no half-saved contact behind.
    expect(names.value.map((c) => [c.firstName, c.photo === null])).toEqual([['Ann', false], ['Broken', true]]);
  });
});

describe('photos that come with a file', () => {
  afterEach(() => resetIpcForTests());

  it('decodes the photos on the contacts thread, and imports the contacts of refused photos without them, counted', async () => {
    freshPeopleDb('orvane-thumbs-import-');
    resetIpcForTests();
    registerPeople();
    const card = (name: string, photo: string) => {
      // Splits the data address into the parts a vCard 3.0 PHOTO line wants: `image/png` becomes
      // TYPE=PNG, followed by the bare base64 text.
      const [, type, data] = /^data:image\/(\w+);base64,(.*)$/.exec(photo)!;
      return `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nEMAIL:${name.toLowerCase()}@x.test\r\nPHOTO;ENCODING=b;TYPE=${type!.toUpperCase()}:${data}\r\nEND:VCARD\r\n`;
    };
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vcf-')), 'people.vcf');
    fs.writeFileSync(file, [
      card('Ann', await picture(300, 200, 'image/png')),
      // A header announcing 49 megapixels: a decompression bomb is never decoded.
      card('Bomb', pngHeader(7000, 7000)),
      card('Heavy', dataUrl('image/png', Buffer.alloc(4 * 1024 * 1024 + 10))),
    ].join(''));
    const result = await importContactFiles('vcf', [file]);
    // A refused photo costs the contact only its picture: all three cards count as imported, none
    // as skipped or failed, and the note counts the two refusals, one for pixels and one for
    // bytes.
    expect(result).toMatchObject({ imported: 3, skipped: 0, errors: [], notes: [photosRefusedNote(2)] });
    // Read straight from the table, since the stored photo and its thumbnail are separate columns.
    // Sorting by name puts Ann first for the size check below.
    const rows = all<{ display_name: string; photo: string | null; photo_thumb: string | null }>('SELECT display_name, photo, photo_thumb FROM contacts ORDER BY display_name');
    expect(rows.map((r) => [r.display_name, r.photo !== null])).toEqual([['Ann', true], ['Bomb', false], ['Heavy', false]]);
    expect(sizeOf(rows[0]!.photo_thumb)).toEqual(['jpg', 96, 96]);
  });
});
