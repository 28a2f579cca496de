/**
 * Content lines of iCalendar and vCard text as they stand, for writing back another program's
 * object with only the properties we changed: every line we do not touch is written out again
 * byte for byte (its folding, its case, its parameters, its line end), and the ones we change are
 * built anew and folded at 75 octets.
 */

export interface ParamPiece {
  /** Upper-cased name; "" for a bare vCard 2.1 parameter such as "HOME". */
  name: string;
  /** The piece as written, without its leading semicolon. */
  text: string;
}

export interface ContentLine {
  kind: 'line';
  /** Lower-cased group of a vCard line ("item1"), "" without one. */
  group: string;
  /** Upper-cased name; "" for a line that is no content line (blank, or without a colon). */
  name: string;
  params: ParamPiece[];
  /** The value as written: escaped, possibly quoted-printable. */
  value: string;
  /** The logical line as it stood (folds included); null once it has been changed. */
  raw: string | null;
  /** The line end that followed it ("" for a last line without one). */
  end: string;
  /** How the name (with its group) was written, kept when only the value changes. */
  head: string;
}

export interface Block {
  kind: 'block';
  /** Upper-cased component name: "VCALENDAR", "VEVENT", "VCARD"… */
  name: string;
  begin: ContentLine;
  items: Item[];
  /** Null for a component that the text never closes. */
  close: ContentLine | null;
}

export type Item = ContentLine | Block;

export interface Document {
  items: Item[];
  /** The line end new lines get: the text's first one, else CRLF. */
  eol: string;
}

const LIMIT = 75;

/** Cut at 75 octets of UTF-8 per physical line (the continuation's blank counted), never inside a character. */
export function foldLine(line: string, eol = '\r\n'): string {
  if (line.length <= LIMIT && Buffer.byteLength(line, 'utf8') <= LIMIT) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let limit = LIMIT;
  for (const ch of line) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (octets + n > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      limit = LIMIT - 1;
    }
    piece += ch;
    octets += n;
  }
  pieces.push(piece);
  return pieces.join(`${eol} `);
}

/** Cuts at `sep` outside double quotes; the quotes stay in the pieces. */
export function splitQuoted(text: string, sep: string): string[] {
  const out: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (c === sep && !quoted) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

function colonAt(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return i;
  }
  return -1;
}

function readLine(raw: string, logical: string, end: string): ContentLine {
  const line: ContentLine = { kind: 'line', group: '', name: '', params: [], value: '', raw, end, head: '' };
  const colon = colonAt(logical);
  if (colon < 0) return line;
  const [head, ...pieces] = splitQuoted(logical.slice(0, colon), ';');
  const dot = head.lastIndexOf('.');
  line.head = head.replace(/^\uFEFF/, '');
  line.group = dot < 0 ? '' : head.slice(0, dot).toLowerCase();
  line.name = line.head.slice(line.head.lastIndexOf('.') + 1).trim().toUpperCase();
  line.params = pieces.map((text) => {
    const eq = text.indexOf('=');
    return { name: eq < 0 ? '' : text.slice(0, eq).trim().toUpperCase(), text };
  });
  line.value = logical.slice(colon + 1);
  return line;
}

const isQuotedPrintable = (logical: string) => {
  const colon = colonAt(logical);
  return colon > 0 && /QUOTED-PRINTABLE/i.test(logical.slice(0, colon));
};

/** The text as lines and components; never fails, whatever the text holds. */
export function parseDocument(text: string): Document {
  const physical: { text: string; end: string }[] = [];
  const breaks = /\r\n|\n|\r/g;
  let at = 0;
  for (let m = breaks.exec(text); m; m = breaks.exec(text)) {
    physical.push({ text: text.slice(at, m.index), end: m[0] });
    at = m.index + m[0].length;
  }
  if (at < text.length) physical.push({ text: text.slice(at), end: '' });
  const eol = physical.find((p) => p.end)?.end ?? '\r\n';

  // Logical lines: a physical line that starts with a blank continues the one before, and so
  // does the line after a quoted-printable soft break ("=" at the end).
  const logical: { raw: string; text: string; end: string }[] = [];
  for (const p of physical) {
    const last = logical[logical.length - 1];
    const first = p.text.charCodeAt(0);
    const folded = first === 32 || first === 9;
    if (last && last.end !== '' && (folded || (last.text.endsWith('=') && isQuotedPrintable(last.text)))) {
      last.raw += last.end + p.text;
      last.text += folded ? p.text.slice(1) : p.text;
      last.end = p.end;
    } else logical.push({ raw: p.text, text: p.text, end: p.end });
  }

  const root: Item[] = [];
  const open: Block[] = [];
  const here = () => (open.length ? open[open.length - 1]!.items : root);
  for (const l of logical) {
    const line = readLine(l.raw, l.text, l.end);
    if (line.name === 'BEGIN' && line.params.length === 0) {
      const block: Block = { kind: 'block', name: line.value.trim().toUpperCase(), begin: line, items: [], close: null };
      here().push(block);
      open.push(block);
    } else if (line.name === 'END' && line.params.length === 0 && open.some((b) => b.name === line.value.trim().toUpperCase())) {
      const name = line.value.trim().toUpperCase();
      while (open.length) {
        const b = open.pop()!;
        if (b.name === name) {
          b.close = line;
          break;
        }
      }
    } else here().push(line);
  }
  return { items: root, eol };
}

function lineText(line: ContentLine, eol: string): string {
  if (line.raw !== null) return line.raw + line.end;
  const head = line.head || (line.group ? `${line.group}.${line.name}` : line.name);
  const built = `${head}${line.params.map((p) => `;${p.text}`).join('')}:${line.value}`;
  return foldLine(built, eol) + (line.end || eol);
}

function itemsText(items: readonly Item[], eol: string, out: string[]): void {
  for (const item of items) {
    if (item.kind === 'line') out.push(lineText(item, eol));
    else {
      out.push(lineText(item.begin, eol));
      itemsText(item.items, eol, out);
      if (item.close) out.push(lineText(item.close, eol));
    }
  }
}

export function documentText(doc: Document): string {
  const out: string[] = [];
  itemsText(doc.items, doc.eol, out);
  return out.join('');
}

// ----- reading a component

export const blocks = (items: readonly Item[], name?: string): Block[] =>
  items.filter((i): i is Block => i.kind === 'block' && (name === undefined || i.name === name));

export const lines = (block: Block, name?: string): ContentLine[] =>
  block.items.filter((i): i is ContentLine => i.kind === 'line' && i.name !== '' && (name === undefined || i.name === name));

/** Every block of the name at any depth, in document order. */
export function allBlocks(items: readonly Item[], name: string): Block[] {
  const out: Block[] = [];
  for (const b of blocks(items)) {
    if (b.name === name) out.push(b);
    out.push(...allBlocks(b.items, name));
  }
  return out;
}

/** The values of one parameter, unquoted; empty when the line lacks it. */
export function paramValues(line: ContentLine, name: string): string[] {
  const key = name.toUpperCase();
  const out: string[] = [];
  for (const p of line.params) {
    if (p.name !== key) continue;
    const text = p.text.slice(p.text.indexOf('=') + 1);
    for (const v of splitQuoted(text, ',')) out.push(v.trim().replace(/^"(.*)"$/s, '$1'));
  }
  return out;
}

export const paramValue = (line: ContentLine, name: string): string | undefined => paramValues(line, name)[0];

// ----- changing a component

/** A new line; `params` hold pieces as they are to be written ("TZID=Europe/Paris"). */
export function newLine(name: string, value: string, params: readonly string[] = [], group = ''): ContentLine {
  return {
    kind: 'line',
    group,
    name: name.toUpperCase(),
    params: params.map((text) => ({ name: text.slice(0, Math.max(0, text.indexOf('='))).toUpperCase(), text })),
    value,
    raw: null,
    end: '',
    head: '',
  };
}

export function setValue(line: ContentLine, value: string): void {
  if (line.value === value && line.raw !== null) return;
  line.value = value;
  line.raw = null;
}

/**
 * Sets one parameter (its earlier pieces go, the first one's place is kept), or removes it when
 * the value is null. `text` is the parameter's value as it is to be written (quoted if need be).
 */
export function setParam(line: ContentLine, name: string, text: string | null): void {
  const key = name.toUpperCase();
  const at = line.params.findIndex((p) => p.name === key);
  const rest = line.params.filter((p) => p.name !== key);
  const current = line.params.filter((p) => p.name === key);
  if (text === null) {
    if (!current.length) return;
    line.params = rest;
  } else {
    const written = `${current[0] ? current[0].text.slice(0, current[0].text.indexOf('=')) : key}=${text}`;
    if (current.length === 1 && current[0]!.text === written) return;
    const piece = { name: key, text: written };
    if (at < 0) line.params = [...rest, piece];
    else {
      const before = line.params.slice(0, at).filter((p) => p.name !== key);
      line.params = [...before, piece, ...line.params.slice(at + 1).filter((p) => p.name !== key)];
    }
  }
  line.raw = null;
}

/** Where new properties of a component go: after its last property, before its inner components. */
function insertAt(block: Block): number {
  const firstInner = block.items.findIndex((i) => i.kind === 'block');
  let at = firstInner < 0 ? block.items.length : firstInner;
  // Blank or broken lines at the end stay at the end.
  while (at > 0) {
    const prev = block.items[at - 1]!;
    if (prev.kind === 'line' && prev.name === '') at--;
    else break;
  }
  return at;
}

/**
 * Puts `next` in the place of the component's lines of the name: the first new line where the
 * first old one stood, the others right after it; with no old line, after the last property.
 */
export function replaceLines(block: Block, name: string, next: readonly ContentLine[]): void {
  const key = name.toUpperCase();
  const first = block.items.findIndex((i) => i.kind === 'line' && i.name === key);
  const kept = block.items.filter((i) => !(i.kind === 'line' && i.name === key));
  if (first < 0) {
    if (!next.length) return;
    kept.splice(insertAt(block), 0, ...next);
  } else {
    const before = block.items.slice(0, first).filter((i) => !(i.kind === 'line' && i.name === key)).length;
    kept.splice(before, 0, ...next);
  }
  block.items = kept;
}

/** Adds lines after the last line of the name (or after the last property). */
export function addLines(block: Block, afterName: string, added: readonly ContentLine[]): void {
  if (!added.length) return;
  const key = afterName.toUpperCase();
  let last = -1;
  block.items.forEach((i, n) => {
    if (i.kind === 'line' && i.name === key) last = n;
  });
  block.items.splice(last < 0 ? insertAt(block) : last + 1, 0, ...added);
}

export function removeItem(block: Block, item: Item): void {
  block.items = block.items.filter((i) => i !== item);
}

/** A line of another document, to be written anew (folded, in the target's line ends). */
export const fresh = (l: ContentLine): ContentLine => ({ ...l, raw: null, end: '' });

/** A component of another document, every line of it to be written anew. */
export function freshBlock(b: Block): Block {
  const copy = structuredClone(b);
  const walk = (block: Block) => {
    block.begin = fresh(block.begin);
    if (block.close) block.close = fresh(block.close);
    block.items = block.items.map((i) => (i.kind === 'line' ? fresh(i) : (walk(i), i)));
  };
  walk(copy);
  return copy;
}
