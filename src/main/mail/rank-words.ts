// The words of the search rank's texts as a full-text index can hold them. A search ranks each
// match by where every term occurs ("contains", blind to ASCII case) in the sender, the subject or
// the recipients; a word index can answer "contains" when it holds, for every place in every word,
// the text that starts there. Each such start is cut to a few characters, so a long term finds a
// few more rows than it should: the rank's own test is run on those again. Pure: no database.

/** Characters of each stored start: enough to pick out a word, few enough to keep the index small. */
export const RANK_START_CHARS = 8;
/** The shortest term the index can answer; a shorter one is ranked the exact way alone. */
export const RANK_TERM_MIN = 3;

/** Lower-cases ASCII letters only, as the database's own lower() does. */
export function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/**
 * Spells any text in letters a–z and digits that the index's ASCII words keep whole, so that
 * one text starts another exactly when its spelling starts the other's: "z" is doubled and every
 * other character becomes "z" and its four hex digits (no hex digit is a "z").
 */
function spell(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c >= 97 && c <= 121) || (c >= 48 && c <= 57)) out += s[i];
    else if (c === 122) out += 'zz';
    else out += `z${c.toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** The index's words for one rank text: every start of every blank-separated word, cut and spelled. */
export function rankWords(text: string): string {
  const starts = new Set<string>();
  for (const word of asciiLower(text).split(/\s+/)) {
    for (let i = 0; i + RANK_TERM_MIN <= word.length; i++) starts.add(spell(word.slice(i, i + RANK_START_CHARS)));
  }
  return [...starts].join(' ');
}

/** The three rank texts of a message row, as the rank reads them. */
export function rankTexts(row: {
  from_name?: unknown;
  from_addr?: unknown;
  subject?: unknown;
  to_json?: unknown;
  cc_json?: unknown;
}): [sender: string, subject: string, recipients: string] {
  const text = (v: unknown) => (v == null ? '' : String(v));
  return [
    rankWords(`${text(row.from_name)} ${text(row.from_addr)}`),
    rankWords(text(row.subject)),
    rankWords(`${text(row.to_json)} ${text(row.cc_json)}`),
  ];
}

/** The index's texts in the rank's order: a row ranks by the first that holds every term. */
export const RANK_COLUMNS = ['sender', 'subject', 'recipients'] as const;

/**
 * The index queries for rows where every term may occur in the sender; in the sender or the
 * subject; in any of the three: one for each rank but the last. Null when a term is one the index
 * cannot answer (too short, or holding a blank, which may span two words).
 */
export function rankIndexMatches(terms: readonly string[]): string[] | null {
  if (!terms.length) return null;
  if (terms.some((t) => [...t].length < RANK_TERM_MIN || /\s/.test(t))) return null;
  const each = (column: string) => `(${terms.map((t) => `(${column} : "${spell(t.slice(0, RANK_START_CHARS))}"*)`).join(' AND ')})`;
  return RANK_COLUMNS.map((_, rank) => RANK_COLUMNS.slice(0, rank + 1).map(each).join(' OR '));
}
