/**
 * How long a text the user types or imports may be: a name, title or other field up to 64 KB, a
 * note or description up to 1 MB (UTF-8 bytes). Longer texts are refused with one sentence
 * before anything is written. What a server sends is kept as the server has it.
 */
export const FIELD_LIMIT_BYTES = 64 * 1024;
export const NOTES_LIMIT_BYTES = 1024 * 1024;

export const CONTACT_FIELD_TOO_LONG = "A contact's name or other field can't be longer than 64 KB.";
export const CONTACT_NOTES_TOO_LONG = "A contact's notes can't be longer than 1 MB.";
export const TASK_TITLE_TOO_LONG = "A task's title or step can't be longer than 64 KB.";
export const TASK_NOTES_TOO_LONG = "A task's notes can't be longer than 1 MB.";
export const LIST_NAME_TOO_LONG = "A list's name can't be longer than 64 KB.";
export const CALENDAR_NAME_TOO_LONG = "A calendar's name can't be longer than 64 KB.";
export const EVENT_FIELD_TOO_LONG = "An event's title, location or other field can't be longer than 64 KB.";
export const EVENT_DESCRIPTION_TOO_LONG = "An event's description can't be longer than 1 MB.";

/** Whether a text is longer than the limit, counted in UTF-8 bytes. */
export function longerThan(text: unknown, limitBytes: number): boolean {
  // Cheap first: no text of fewer UTF-16 units than limit / 3 can reach the limit in bytes.
  return typeof text === 'string' && text.length * 3 > limitBytes && Buffer.byteLength(text, 'utf8') > limitBytes;
}

/** Refuses a text longer than the limit with the sentence given. */
export function bounded(text: unknown, limitBytes: number, sentence: string): void {
  if (longerThan(text, limitBytes)) throw new Error(sentence);
}

/** Every text inside a value (strings, lists and records of them); `skip` names keys left out. */
export function textsOf(value: unknown, skip: ReadonlySet<string> = new Set()): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap((v) => textsOf(v, skip));
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => (skip.has(k) ? [] : textsOf(v, skip)));
  return [];
}
