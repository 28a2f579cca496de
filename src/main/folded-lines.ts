/**
 * The physical lines of iCalendar and vCard files, cut and unfolded on their bytes. A fold may fall
 * inside a character of several octets, so lines are joined before anything is decoded; and a CR on
 * its own is a line end only in a file that has no LF at all (old Mac files): elsewhere it is part
 * of a value, and must not start a property the user never sees in the text.
 */

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;

export type Bytes = Buffer;

export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The text of bytes that open with a UTF-16 byte-order mark (either order), else null. */
export function utf16Text(bytes: Uint8Array): string | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return null;
}

/**
 * A file's bytes in UTF-8 without a byte-order mark: UTF-16 is turned into UTF-8 first, and a text
 * already decoded is encoded again (`decoded` then says its characters are final).
 */
export function fileBytes(input: string | Uint8Array): { bytes: Bytes; decoded: boolean } {
  if (typeof input === 'string') return { bytes: Buffer.from(input.charCodeAt(0) === 0xfeff ? input.slice(1) : input, 'utf8'), decoded: true };
  const wide = utf16Text(input);
  if (wide !== null) return fileBytes(wide);
  const b = asBuffer(input);
  return { bytes: b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? b.subarray(3) : b, decoded: false };
}

/** Calls `each` with the start and end of every physical line, its line end left out. */
export function eachPhysicalLine(bytes: Bytes, each: (start: number, end: number) => void): void {
  const end = bytes.indexOf(LF) >= 0 ? LF : CR;
  const n = bytes.length;
  let start = 0;
  while (start < n) {
    const at = bytes.indexOf(end, start);
    const stop = at < 0 ? n : at;
    each(start, end === LF && stop > start && bytes[stop - 1] === CR ? stop - 1 : stop);
    start = stop + 1;
  }
}

/** True when the physical line continues the one before it (it begins with a blank or a tab). */
export function isContinuation(bytes: Bytes, start: number, end: number): boolean {
  return end > start && (bytes[start] === SPACE || bytes[start] === TAB);
}

/**
 * The logical lines as one text: continuation lines joined without their first character, each
 * line ended by LF or CRLF. Bytes are joined before they are decoded as UTF-8; a text that was
 * decoded already has no character left to cut, so it is unfolded as it is.
 */
export function unfoldedText(input: string | Uint8Array): string {
  const wide = typeof input === 'string' ? input : utf16Text(input);
  if (wide !== null) {
    const text = wide.charCodeAt(0) === 0xfeff ? wide.slice(1) : wide;
    return (text.includes('\n') ? text : text.replace(/\r/g, '\r\n')).replace(/\r?\n[ \t]/g, '');
  }
  const { bytes } = fileBytes(input);
  const pieces: Buffer[] = [];
  const crlf = Buffer.from('\r\n');
  let open = false;
  eachPhysicalLine(bytes, (start, end) => {
    if (open && isContinuation(bytes, start, end)) {
      pieces.push(bytes.subarray(start + 1, end));
      return;
    }
    if (open) pieces.push(crlf);
    pieces.push(bytes.subarray(start, end));
    open = true;
  });
  if (open) pieces.push(crlf);
  return Buffer.concat(pieces).toString('utf8');
}
