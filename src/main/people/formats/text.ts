// Bytes of contact files to text.
import iconv from 'iconv-lite';

const utf8 = new TextDecoder('utf-8');

/** A contact file's text: a UTF-16 byte-order mark (either order) selects UTF-16, anything else is UTF-8 without its mark. */
export function decodeContactFile(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return utf8.decode(bytes);
}

/** Bytes in a named character set; an unknown label reads as UTF-8, bad sequences as U+FFFD. */
export function decodeCharset(bytes: Uint8Array, label: string | undefined): string {
  const name = (label ?? '').trim().toLowerCase();
  if (name === '' || name === 'utf8' || name === 'utf-8' || name.length > 40 || !iconv.encodingExists(name)) return utf8.decode(bytes);
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), name);
}
