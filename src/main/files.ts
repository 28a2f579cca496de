// Names that come from a message, the page or the disk become file names here and nowhere else,
// so that the name stored on disk is also the name every later check (such as the
// dangerous-extension warning before opening) reads.

/** Characters Windows refuses in a file name, the path separators, and the controls 0 to 31. */
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Longest safe name, in characters. */
export const MAX_NAME_CHARS = 180;

/**
 * Longest safe name in UTF-8 bytes: file systems count bytes (255 at most), and the stored file
 * also carries a position prefix, so 180 characters of CJK text (540 bytes) would not fit.
 */
export const MAX_NAME_BYTES = 200;

/** The name used when nothing of the given name is left. */
export const FALLBACK_NAME = 'attachment';

/**
 * A file name that is safe on every platform we run on: unsafe characters become underscores,
 * the name is cut to its limits, and trailing dots and blanks go (Windows drops them itself, so
 * "invoice.exe." would otherwise open as "invoice.exe" while looking harmless here).
 */
export function safeFileName(name: string | null | undefined): string {
  let out = '';
  let chars = 0;
  let bytes = 0;
  // Walked by code point and stopped at the limit, so a name of any length costs little and a
  // surrogate pair is never split.
  for (const ch of String(name ?? '')) {
    if (chars >= MAX_NAME_CHARS) break;
    const safe = ch.replace(UNSAFE_NAME_CHARS, '_');
    const size = Buffer.byteLength(safe, 'utf8');
    if (bytes + size > MAX_NAME_BYTES) break;
    out += safe;
    chars += 1;
    bytes += size;
  }
  out = out.replace(/[. ]+$/, '');
  return out || FALLBACK_NAME;
}
