/** Light or dark palette from the `theme` setting, and the accent's style variables from `accent`. */

export interface AccentChoice {
  name: string;
  /**
   * Either "brand" or a # with six hex digits; `applyTheme` treats other forms as the brand
   * accent.
   */
  value: string;
  group: 'brand' | 'pastel' | 'classic';
}

export const ACCENT_CHOICES: readonly AccentChoice[] = [
  { name: 'Orvane purple', value: 'brand', group: 'brand' },
  { name: 'Lavender', value: '#b8a1e3', group: 'pastel' },
  { name: 'Lilac', value: '#d4a5e8', group: 'pastel' },
  { name: 'Rose', value: '#f2a7c3', group: 'pastel' },
  { name: 'Blush', value: '#f4b6b0', group: 'pastel' },
  { name: 'Peach', value: '#f8c39b', group: 'pastel' },
  { name: 'Butter', value: '#ecd88a', group: 'pastel' },
  { name: 'Mint', value: '#a8dcc0', group: 'pastel' },
  { name: 'Sage', value: '#b5cfa3', group: 'pastel' },
  { name: 'Aqua', value: '#93d6d6', group: 'pastel' },
  { name: 'Sky', value: '#a3c9f0', group: 'pastel' },
  { name: 'Periwinkle', value: '#aab4f2', group: 'pastel' },
  { name: 'Stone', value: '#c9c3ba', group: 'pastel' },
  { name: 'Blue', value: '#2f6fde', group: 'classic' },
  { name: 'Teal', value: '#038387', group: 'classic' },
  { name: 'Green', value: '#107c10', group: 'classic' },
  { name: 'Orange', value: '#ca5010', group: 'classic' },
  { name: 'Red', value: '#d13438', group: 'classic' },
];

/**
 * The literal types key the value table in `applyTheme`, so a name added here fails type checking
 * until both the dark and light sets supply it.
 */
export const ACCENT_VARS = ['--accent', '--accent-hover', '--accent-soft', '--accent-fg', '--selected', '--selected-strong'] as const;

/** Values that all mean the stylesheet's own purple; the older blue default counts too. */
const BRAND_VALUES = new Set(['brand', '#670460', '#0f6cbd']);

/**
 * The group leaves out the optional #, so its digits can go straight to `parseInt`.
 */
const HEX6 = /^#?([0-9a-f]{6})$/i;

/** WCAG 2 relative luminance of a six-digit hex colour; anything else counts as a middling 0.3. */
export function luminance(colour: string): number {
  const m = HEX6.exec(typeof colour === 'string' ? colour.trim() : '');
  // 0.3 lies below the 0.45 limit, so an unreadable colour counts as not light.
  if (!m) return 0.3;
  const n = parseInt(m[1]!, 16);
  // Undoes the sRGB curve for one channel: byte 184 is 0.72 as a fraction and about 0.48 as linear
  // light.
  const lin = (byte: number) => {
    const c = byte / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives 1 and black 0; #b8a1e3 comes to about 0.41.
  return 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
}

/**
 * `pct` is the share of `c`; `other` fills the remainder.
 */
const mix = (c: string, pct: number, other: string) => `color-mix(in srgb, ${c} ${pct}%, ${other})`;

function systemPrefersDark(): boolean {
  // Without `matchMedia` the system counts as light.
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Sets the "dark" class and the six accent variables on the page's root element. */
export function applyTheme(theme: unknown, accent: unknown, root: HTMLElement = document.documentElement): void {
  const dark = theme === 'dark' || (theme === 'system' && systemPrefersDark());
  // The second argument sets the class outright; a plain toggle would flip it on repeated calls.
  root.classList.toggle('dark', dark);

  const raw = typeof accent === 'string' ? accent.trim().toLowerCase() : '';
  // Stricter than `luminance`: the # is required, because the text goes into CSS unchanged.
  if (!raw || BRAND_VALUES.has(raw) || !/^#[0-9a-f]{6}$/.test(raw)) {
    // Removing the inline values lets the stylesheet's own apply again; otherwise an earlier
    // accent would remain.
    for (const v of ACCENT_VARS) root.style.removeProperty(v);
    return;
  }
  const c = raw;
  const light = luminance(c) > 0.45;
  // In dark mode the accent stays as it is, and its text turns near-black when the accent is
  // light. In light mode the text stays white, so a light accent is darkened instead: #d4a5e8
  // keeps 55% and takes 45% of #1a1a1a. Hover moves towards white in dark mode and towards
  // near-black in light mode.
  const values: Record<(typeof ACCENT_VARS)[number], string> = dark
    ? {
        '--accent': c,
        '--accent-hover': mix(c, 82, 'white'),
        '--accent-soft': mix(c, 18, '#242424'),
        '--accent-fg': light ? '#16161a' : '#ffffff',
        '--selected': mix(c, 20, '#242424'),
        '--selected-strong': mix(c, 38, '#242424'),
      }
    : {
        '--accent': light ? mix(c, 55, '#1a1a1a') : c,
        '--accent-hover': mix(c, 45, '#1a1a1a'),
        '--accent-soft': mix(c, 22, 'white'),
        '--accent-fg': '#ffffff',
        '--selected': mix(c, 24, 'white'),
        '--selected-strong': mix(c, 42, 'white'),
      };
  for (const v of ACCENT_VARS) root.style.setProperty(v, values[v]);
}

/** Calls back whenever the system's colour scheme changes; returns the unsubscribe. */
export function onSystemSchemeChange(callback: () => void): () => void {
  // Still returns a function, so callers can unsubscribe without checking.
  if (typeof matchMedia !== 'function') return () => {};
  // Kept for the returned function: the listener must be removed from the same object it was added
  // to, and another `matchMedia` call would give a different one.
  const q = matchMedia('(prefers-color-scheme: dark)');
  q.addEventListener('change', callback);
  return () => q.removeEventListener('change', callback);
}
