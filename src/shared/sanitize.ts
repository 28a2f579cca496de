// Message bodies are hostile input. Everything here works on a window handed in (the page's own,
// or a jsdom window in the core), so the same cleaning serves the reading pane, quoting and printing.
import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

export interface SanitizedEmail {
  /** The cleaned body as a whole document (document element with head and body). */
  html: string;
  /** How many references to remote content were held back. */
  blocked: number;
}

export interface SanitizedBody {
  /** What lies inside the cleaned document's body element, taken from the parsed result. */
  body: string;
  blocked: number;
}

/** Prefix of the attribute that keeps a held-back remote address on its element. */
export const HELD_PREFIX = 'data-orvane-src-';

const CONFIG: Config = {
  WHOLE_DOCUMENT: true,
  FORBID_TAGS: ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'meta', 'link', 'base'],
  FORBID_ATTR: ['action', 'formaction'],
  ADD_ATTR: ['target'],
  // Trusted Types would only wrap the values of attributes that load scripts or documents (srcdoc,
  // script and embed sources), whose elements are all forbidden above; asking the browser for the
  // type of every attribute kept took a tenth of the cleaning.
  TRUSTED_TYPES_POLICY: null,
};

/** Attributes whose remote value is held back, in the order they are looked at. */
const SOURCE_ATTRS = ['src', 'background', 'poster', 'srcset'] as const;
/** Besides the sources: addresses that fetch on elements other than links (SVG pictures, filters). */
const LINK_ATTRS = ['href', 'xlink:href'] as const;

const REMOTE_START = /^(?:\/\/|https?:\/\/)/i;
// "url(", optional blanks and quote, an optional web scheme, "//", up to the next ")".
const REMOTE_URL = /url\(\s*['"]?(?:https?:)?\/\/[^)]*\)/gi;
const IMPORT = /@import[^;]*;/gi;

function pageWindow(): WindowLike {
  const w = (globalThis as { window?: WindowLike }).window;
  if (!w) throw new Error('Message bodies can only be cleaned with a window.');
  return w;
}

function isRemote(value: string): boolean {
  return REMOTE_START.test(value.trim());
}

/** One cleaning pass on a fresh instance, so its hook and count never meet another call's. */
function clean(html: string, allowRemote: boolean, win: WindowLike, counted: boolean): { root: Element; blocked: number } {
  const purify = createDOMPurify(win);
  let blocked = 0;
  const hold = () => {
    if (counted) blocked++;
  };
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== 'function') return;
    const tag = el.localName?.toLowerCase();
    if (tag === 'a') {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
    if (allowRemote) return;
    const names: string[] = [...SOURCE_ATTRS];
    if (tag !== 'a') names.push(...LINK_ATTRS);
    for (const name of names) {
      const value = el.getAttribute(name);
      if (value === null || !isRemote(value)) continue;
      // A colon is no part of a data attribute name that the sanitiser keeps on the next pass.
      el.setAttribute(HELD_PREFIX + name.replace(':', '-'), value);
      el.removeAttribute(name);
      hold();
    }
    const style = el.getAttribute('style');
    if (style !== null && style.search(REMOTE_URL) !== -1) {
      el.setAttribute('style', style.replace(REMOTE_URL, 'none'));
      hold();
    }
  });
  const root = purify.sanitize(html, { ...CONFIG, RETURN_DOM: true }) as unknown as Element;
  return { root, blocked };
}

function cleanDocument(html: string, allowRemote: boolean, win: WindowLike): { root: Element; blocked: number } {
  const first = clean(String(html ?? ''), allowRemote, win, true);
  if (allowRemote) return first;
  // The replacements cut serialised text, which may leave markup the sanitiser never saw; a second,
  // uncounted pass cleans what they made. Text they left as it was is the first pass's own.
  const text = first.root.outerHTML;
  const replaced = text.replace(REMOTE_URL, 'none').replace(IMPORT, '');
  if (replaced === text) return first;
  return { root: clean(replaced, false, win, false).root, blocked: first.blocked };
}

/** Cleans an HTML body; unless remote content is allowed, every reference to the network is held back. */
export function sanitizeEmail(html: string, allowRemote: boolean, win: WindowLike = pageWindow()): SanitizedEmail {
  const { root, blocked } = cleanDocument(html, allowRemote, win);
  return { html: root.outerHTML, blocked };
}

export interface BodyOptions {
  /**
   * For the message frame: every top-level table that does not float goes into a block of its
   * own. A table cannot skip its layout while off screen; such a block can (see the frame's style).
   */
  containTables?: boolean;
}

function containTables(body: Element): void {
  for (const el of [...body.children]) {
    if (el.localName !== 'table') continue;
    const align = (el.getAttribute('align') ?? '').toLowerCase();
    if (align === 'left' || align === 'right' || /float/i.test(el.getAttribute('style') ?? '')) continue;
    const box = el.ownerDocument.createElement('div');
    el.replaceWith(box);
    box.append(el);
  }
}

/** The cleaned body's content, read from the sanitiser's own tree rather than cut out of its text. */
export function sanitizeBody(html: string, allowRemote: boolean, win: WindowLike = pageWindow(), opts: BodyOptions = {}): SanitizedBody {
  const { root, blocked } = cleanDocument(html, allowRemote, win);
  const body = [...root.children].find((c) => c.localName === 'body');
  if (body && opts.containTables) containTables(body);
  return { body: body ? body.innerHTML : '', blocked };
}

/** Plain text as one preformatted block: escaped, web addresses linked, quoted lines in grey. */
export function textToHtml(text: string): string {
  const escaped = String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
  // A run stops at white space or at what was a "<" before escaping.
  const linked = escaped.replace(/https?:\/\/(?:(?!&lt;)[^\s<])*/g, (url) => `<a href="${url}">${url}</a>`);
  const lines = linked.split('\n').map((line) => (line.startsWith('&gt;') ? `<span style="color:#666">${line}</span>` : line));
  return `<pre style="font-family:inherit;margin:0">${lines.join('\n')}</pre>`;
}

const POLICY_REMOTE = "default-src 'none'; img-src data: blob: https: http: cid:; style-src 'unsafe-inline'; font-src data: https:;";
const POLICY_HELD = "default-src 'none'; img-src data: blob: cid:; style-src 'unsafe-inline'; font-src data:;";

/**
 * An underline inside an underlined element draws on the same line again; thousands of nested ones
 * (a misnested, never-closed body) cost Chromium seconds to lay out and paint. For every document
 * that shows a message body.
 */
export const SINGLE_UNDERLINES = ':is(a,u,ins) :is(a,u,ins){text-decoration:none}';

const FRAME_STYLE = [
  'html,body{margin:0;padding:0;background:#fff;color:#242424}',
  'body{font-family:"Segoe UI",Aptos,Calibri,sans-serif;font-size:14px;line-height:1.45;padding:2px 2px 12px;overflow-wrap:break-word}',
  'img{max-width:100%;height:auto}',
  'pre{white-space:pre-wrap}',
  'blockquote{margin:0 0 0 6px;padding-left:10px;border-left:3px solid #c7c7c7;color:#555}',
  'a{color:#0f6cbd}',
  SINGLE_UNDERLINES,
  'table{max-width:100%}',
  // Chromium lays out only the top-level blocks near the screen; the rest keep their last size.
  'body>*{content-visibility:auto;contain-intrinsic-size:auto 300px}',
].join('');

/**
 * Added to the frame's style for a plain-text body: a margin around the text, and in the dark theme
 * the page's own dark surface (a plain text sets no colours of its own that a dark ground would spoil).
 */
export function plainTextStyle(dark: boolean): string {
  const margin = 'body{padding:10px 14px 16px}';
  return dark ? `${margin}html,body{background:#242424;color:#f0f0f0}a{color:#7ab8ef}pre span{color:#a8a8a8!important}` : margin;
}

/** The message frame's policy and style; its document is put together in the frame itself. */
export function frameParts(allowRemote = false): { policy: string; style: string } {
  return { policy: allowRemote ? POLICY_REMOTE : POLICY_HELD, style: FRAME_STYLE };
}

/**
 * The whole document of the message frame. While remote content is held back its policy admits no
 * network address at all, which also stops what the text rules cannot see (later srcset candidates,
 * CSS escapes, image-set()).
 */
export function frameDocument(body: string, allowRemote = false): string {
  const { policy, style } = frameParts(allowRemote);
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<base target="_blank"><style>${style}</style></head><body>${body}</body></html>`
  );
}
