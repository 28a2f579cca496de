// Finding settings pages by what the user types: every word must occur somewhere in the page's
// category label, page label or keywords. The catalogue is small and fixed, so one pass serves.
import { SETTINGS_SECTIONS, type SettingsLocation } from './settings-sections';

/** The query as the search compares it: trimmed and lower-cased; empty means no search. */
export function settingsQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The pages matching a query of `settingsQuery`, in catalogue order. */
export function searchSettings(query: string): SettingsLocation[] {
  const words = query.split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  const found: SettingsLocation[] = [];
  for (const category of SETTINGS_SECTIONS) {
    for (const page of category.subs) {
      const text = `${category.label} ${page.label} ${page.keywords}`.toLowerCase();
      if (words.every((w) => text.includes(w))) found.push({ category, page });
    }
  }
  return found;
}
