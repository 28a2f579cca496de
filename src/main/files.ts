// Names that come from a message, the page or the disk become file names here and nowhere else,
// so that the name stored on disk is also the name every later check (such as the
// dangerous-extension warning before opening) reads.

/** Characters Windows refuses in a file name, the path separators, every control character and the line separators. */
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\p{Cc}\p{Zl}\p{Zp}]/gu;

/**
 * Invisible format characters (bidirectional overrides and isolates, zero-width marks, the byte
 * order mark): they can turn "invoice\u202Efdp.exe" into "invoiceexe.pdf" on screen, so they go.
 */
const INVISIBLE_CHAR = /^\p{Cf}$/u;

/** Names Windows keeps for devices, whatever their case and extension ("con.txt" is the console). */
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])\s*(\.|$)/i;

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
 * A file name that is safe on every platform we run on: invisible format characters go, unsafe
 * characters become underscores, the name is cut to its limits, leading dots go (a saved
 * ".bashrc" would be a hidden file the shell runs), trailing dots and blanks go (Windows drops
 * them itself, so "invoice.exe." would otherwise open as "invoice.exe" while looking harmless
 * here), and a device name of Windows gets a leading "_". The same name is shown and stored.
 */
export function safeFileName(name: string | null | undefined, o: { maxChars?: number; fallback?: string } = {}): string {
  const maxChars = o.maxChars ?? MAX_NAME_CHARS;
  let out = '';
  let chars = 0;
  let bytes = 0;
  // Walked by code point and stopped at the limit, so a name of any length costs little and a
  // surrogate pair is never split.
  for (const ch of String(name ?? '')) {
    if (INVISIBLE_CHAR.test(ch)) continue;
    if (chars >= maxChars) break;
    const safe = ch.replace(UNSAFE_NAME_CHARS, '_');
    const size = Buffer.byteLength(safe, 'utf8');
    if (bytes + size > MAX_NAME_BYTES) break;
    out += safe;
    chars += 1;
    bytes += size;
  }
  out = out.replace(/[. ]+$/, '').replace(/^[.\s]+/, '');
  if (RESERVED_DEVICE_NAME.test(out)) out = `_${out}`;
  return out || (o.fallback ?? FALLBACK_NAME);
}

/** The name itself for 1, else "name (n).ext": the n-th choice when the name is taken in a folder. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
