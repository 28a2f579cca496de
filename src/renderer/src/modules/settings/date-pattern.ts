// Date patterns of the Language and time page ("dd MMM yyyy" and the like), written in one
// language and one time zone, so a preview never mixes the date of one zone with the time of another.

/** The locale of a `language` setting: "system" or none is the computer's own. */
export function localeOf(language: string | null | undefined): string | undefined {
  if (!language || language === 'system') return undefined;
  try {
    return Intl.getCanonicalLocales(language)[0];
  } catch {
    return undefined;
  }
}

/** The computer's own time zone. */
export function computerZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A zone the platform knows, else none (the computer's): a stored name it does not know never throws. */
export function knownZone(zone: string | null | undefined): string | undefined {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

const FALLBACK_ZONES = ['Africa/Johannesburg', 'Europe/London', 'America/New_York', 'UTC'];

/** The zones offered: the platform's own list, or four common ones where it gives none. */
export function zoneList(platform: { supportedValuesOf?: (key: 'timeZone') => string[] } = Intl): string[] {
  try {
    const list = platform.supportedValuesOf?.('timeZone');
    if (list?.length) return list;
  } catch {
    // an old platform without the list
  }
  return FALLBACK_ZONES;
}

/** Longest first, so "MMMM" never reads as "MMM" and "M". */
const TOKENS = ['yyyy', 'MMMM', 'MMM', 'MM', 'dd', 'd'] as const;
type Token = (typeof TOKENS)[number];

/** The date written in the pattern: day, month and year as they are in the zone (the computer's when none). */
export function formatPattern(date: Date, pattern: string, language?: string, timeZone?: string): string {
  const locale = localeOf(language);
  const zone = knownZone(timeZone);
  const numbers = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: zone, calendar: 'gregory', numberingSystem: 'latn' })
      .formatToParts(date)
      .filter((p) => p.type !== 'literal')
      .map((p) => [p.type, p.value]),
  ) as Record<'year' | 'month' | 'day', string>;
  const monthName = (month: 'long' | 'short') => new Intl.DateTimeFormat(locale, { month, timeZone: zone }).format(date);
  const value = (t: Token): string => {
    switch (t) {
      case 'yyyy':
        return numbers.year;
      case 'MMMM':
        return monthName('long');
      case 'MMM':
        return monthName('short');
      case 'MM':
        return numbers.month.padStart(2, '0');
      case 'dd':
        return numbers.day.padStart(2, '0');
      case 'd':
        return numbers.day;
    }
  };
  let out = '';
  for (let i = 0; i < pattern.length; ) {
    const token = TOKENS.find((t) => pattern.startsWith(t, i));
    if (token) {
      out += value(token);
      i += token.length;
    } else {
      out += pattern[i];
      i++;
    }
  }
  return out;
}

/** The time of day, two-digit hour and minute, in the language's conventions and the zone. */
export function formatClock(date: Date, twelveHour: boolean, language?: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(localeOf(language), { hour: '2-digit', minute: '2-digit', hour12: twelveHour, timeZone: knownZone(timeZone) }).format(date);
}
