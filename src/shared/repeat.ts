import type { RepeatFreq, RepeatRule } from './types/tasks';

/** Repeat-rule day codes by weekday number, 0 Sunday. */
export const DAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;

const FREQS: readonly string[] = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'] satisfies RepeatFreq[];

/**
 * Reads the part of an RRULE body that tasks use. Lenient on purpose: an interval that is
 * missing, zero or junk reads as 1 and unknown day codes are dropped, so a rule written by
 * hand or by another program still repeats; only an unknown frequency gives no rule.
 */
export function parseRepeat(text: string | null | undefined): RepeatRule | null {
  if (!text) return null;
  const parts = new Map<string, string>();
  for (const part of text.replace(/^rrule:/i, '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const key = part.slice(0, at).trim().toUpperCase();
    const value = part.slice(at + 1).trim().toUpperCase();
    if (key && value) parts.set(key, value);
  }
  const freq = parts.get('FREQ') ?? '';
  if (!FREQS.includes(freq)) return null;
  const n = Math.floor(Number(parts.get('INTERVAL')));
  const interval = Number.isFinite(n) && n >= 1 ? n : 1;
  const byDay =
    freq === 'WEEKLY'
      ? [...new Set((parts.get('BYDAY') ?? '').split(',').map((code) => (DAYS as readonly string[]).indexOf(code.trim().replace(/^[+-]?\d+/, ''))))]
          .filter((d) => d >= 0)
          .sort((a, b) => a - b)
      : [];
  return { freq: freq as RepeatFreq, interval, byDay };
}
