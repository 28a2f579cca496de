// A body cleaned ahead crosses between the page and the core packed: its UTF-8 bytes deflated,
// then as base64 text (requests travel as JSON text). Markup packs to a fraction of its size, and
// a megabyte of text took tens of milliseconds to cross each way. The browser does the work
// natively, off the page's script.
const FORMAT = 'deflate-raw';

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Null for text that is not well-formed UTF-16, which UTF-8 could not carry unchanged. */
export async function pack(text: string): Promise<string | null> {
  if ((text as { isWellFormed?: () => boolean }).isWellFormed?.() === false) return null;
  const packed = new Response(text).body!.pipeThrough(new CompressionStream(FORMAT));
  return toBase64(new Uint8Array(await new Response(packed).arrayBuffer()));
}

/** Rejects what is not such a packing. */
export async function unpack(packed: string): Promise<string> {
  const text = new Response(fromBase64(packed)).body!.pipeThrough(new DecompressionStream(FORMAT));
  return new Response(text).text();
}
