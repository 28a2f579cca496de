/** Joins the class parts that are present and not empty or false with single blanks. */
export function cx(...parts: Array<string | false | null | undefined | 0>): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' ');
}
