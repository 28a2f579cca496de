// Bytes of contact files to text.
import iconv from 'iconv-lite';
import { utf16Text } from '../../folded-lines';

const utf8 = new TextDecoder('utf-8');

/** A contact file's text: a UTF-16 byte-order mark (either order) selects UTF-16, anything else is UTF-8 without its mark. */
export function decodeContactFile(bytes: Uint8Array): string {
  return utf16Text(bytes) ?? utf8.decode(bytes);
}

/** Bytes in a named character set; an unknown label reads as UTF-8, bad sequences as U+FFFD. */
export function decodeCharset(bytes: Uint8Array, label: string | undefined): string {
  const name = (label ?? '').trim().toLowerCase();
  if (name === '' || name === 'utf8' || name === 'utf-8' || name.length > 40 || !iconv.encodingExists(name)) return utf8.decode(bytes);
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), name);
}
