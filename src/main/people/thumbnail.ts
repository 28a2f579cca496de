// Square list thumbnails of contact photos, and the rule every photo meets before it is stored.
// Thumbnails are made on the contacts engine's own thread (people-worker), never on the core's:
// jimp's own codecs decode and encode, and its bitmap operations crop and scale. jimp takes a
// tenth of a second to load, so it is loaded at the first photo rather than with the thread.
import { createRequire } from 'node:module';
import { imageSize } from 'image-size';
import type * as JimpLib from 'jimp';
import { PHOTO_LIMIT_BYTES, photoDataBytes } from '../../shared/contact-record';

export const THUMB_SIDE = 96;
export const THUMB_QUALITY = 82;
/** Above this the decoded bitmap alone would take 160 MB, so such photos are never decoded. */
export const MAX_PHOTO_PIXELS = 40_000_000;

interface Bitmap {
  data: Buffer;
  width: number;
  height: number;
}
interface Codec {
  mime: string;
  decode(data: Buffer, options?: Record<string, number>): Bitmap;
  encode(bitmap: Bitmap, options?: { quality?: number }): Buffer;
}
const load = createRequire(import.meta.url);
let lib: { jimp: typeof JimpLib; codecs: Map<string, Codec> } | null = null;

function jimp(): { jimp: typeof JimpLib; codecs: Map<string, Codec> } {
  if (lib) return lib;
  const mod = load('jimp') as typeof JimpLib;
  const codecs = new Map<string, Codec>(mod.defaultFormats.map((f) => f() as unknown as Codec).map((c) => [c.mime, c]));
  return (lib = { jimp: mod, codecs });
}
const MIME_OF: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', bmp: 'image/bmp', tiff: 'image/tiff' };

/** The bytes of an image data address, or null when it is none or larger than a photo may be. */
export function photoBytes(photo: string): Buffer | null {
  const comma = photo.indexOf(',');
  if (!/^data:/i.test(photo) || comma < 0) return null;
  const head = photo.slice(0, comma);
  const data = photo.slice(comma + 1);
  const bytes = /;base64$/i.test(head)
    ? Buffer.from(data, 'base64')
    : Buffer.from(data.replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
  return bytes.length > 0 && bytes.length <= PHOTO_LIMIT_BYTES ? bytes : null;
}

/** Width, height and format as the image's header announces them, read without decoding. */
function header(bytes: Buffer): { width: number; height: number; mime: string | undefined } | null {
  try {
    const size = imageSize(bytes);
    if (!size.width || !size.height) return null;
    return { width: size.width, height: size.height, mime: size.type ? MIME_OF[size.type] : undefined };
  } catch {
    return null;
  }
}

/** True when the photo's header announces more pixels than a photo may have. */
export function photoTooManyPixels(photo: string): boolean {
  const comma = photo.indexOf(',');
  // Only the first bytes matter for the header, so a large photo is not decoded whole here.
  const bytes = photoBytes(photo.slice(0, Math.max(comma + 1, 0) + 88_000));
  const size = bytes && header(bytes);
  return !!size && size.width * size.height > MAX_PHOTO_PIXELS;
}

/**
 * The photo rule of the user's own edits, which imports and syncs apply too: more bytes than a
 * photo may have, or a header announcing more pixels, and the photo is not taken. Only the header
 * is read, so the rule costs nothing like a decode.
 */
export function photoRefused(photo: string): boolean {
  return photoDataBytes(photo) > PHOTO_LIMIT_BYTES || photoTooManyPixels(photo);
}

/** A centred square JPEG of at most 96 pixels, never enlarged; null for anything it cannot read. */
export function thumbnail(photo: string): string | null {
  try {
    const bytes = typeof photo === 'string' ? photoBytes(photo) : null;
    const size = bytes && header(bytes);
    if (!bytes || !size || !size.mime || size.width * size.height > MAX_PHOTO_PIXELS) return null;
    const { jimp: mod, codecs } = jimp();
    const codec = codecs.get(size.mime);
    // The JPEG decoder's own memory cap is below what a 40-megapixel photo needs while decoding.
    const bitmap = codec?.decode(bytes, { maxResolutionInMP: MAX_PHOTO_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
    if (!bitmap || !bitmap.width || !bitmap.height || bitmap.width * bitmap.height > MAX_PHOTO_PIXELS) return null;
    const image = new mod.Jimp({ data: Buffer.from(bitmap.data), width: bitmap.width, height: bitmap.height });
    const side = Math.min(image.width, image.height);
    if (image.width !== image.height) {
      image.crop({ x: Math.floor((image.width - side) / 2), y: Math.floor((image.height - side) / 2), w: side, h: side });
    }
    if (side > THUMB_SIDE) image.resize({ w: THUMB_SIDE, h: THUMB_SIDE, mode: mod.ResizeStrategy.BILINEAR });
    const jpeg = codecs.get('image/jpeg')!.encode(image.bitmap, { quality: THUMB_QUALITY });
    return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
  } catch {
    return null;
  }
}
