/*
 * Applies themes to the real root element and reads back its class and inline style variables. A
 * stubbed `matchMedia` reports the scheme held in `systemDark`, which a test sets before calling
 * `applyTheme`. Since the element is shared, it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCENT_CHOICES, ACCENT_VARS, applyTheme, luminance } from './theme';

const root = document.documentElement;
/**
 * An unset property reads as an empty string, which the tests below use to tell a removed variable
 * from a set one.
 */
const vars = () => Object.fromEntries(ACCENT_VARS.map((v) => [v, root.style.getPropertyValue(v)]));
let systemDark = false;
const schemeListeners = new Set<() => void>();

beforeEach(() => {
  systemDark = false;
  root.className = '';
  root.removeAttribute('style');
  // `matches` is computed when the query is made, so a later change of `systemDark` shows only in
  // the next `matchMedia` call.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('dark') && systemDark,
    addEventListener: (_: string, cb: () => void) => schemeListeners.add(cb),
    removeEventListener: (_: string, cb: () => void) => schemeListeners.delete(cb),
  }));
});

describe('luminance', () => {
  // Blanks around the colour, capitals and a missing # are accepted; three-digit and named colours
  // get the fallback.
  it.each([
    ['#ffffff', 1],
    ['000000', 0],
    ['  #B8A1E3 ', 0.41],
    ['#d4a5e8', 0.47],
    ['#fff', 0.3],
    ['red', 0.3],
    ['', 0.3],
  ])('%j ≈ %d', (c, l) => {
    expect(luminance(c)).toBeCloseTo(l, 2);
  });

  it('agrees with the offered choices: pastels but Lavender are light, classics are not', () => {
    // 0.45 repeats the limit inside `applyTheme`; the two must change together.
    const light = ACCENT_CHOICES.filter((c) => c.value.startsWith('#') && luminance(c.value) > 0.45).map((c) => c.group + ':' + c.name);
    expect(light).toEqual(ACCENT_CHOICES.filter((c) => c.group === 'pastel' && c.name !== 'Lavender').map((c) => 'pastel:' + c.name));
  });
});

describe('applyTheme', () => {
  // Unknown or missing themes mean light, even on a dark system.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
    ['sepia', true, false],
    [undefined, true, false],
  ])('theme %s with a dark system %s → dark %s', (theme, sys, dark) => {
    systemDark = sys;
    applyTheme(theme, 'brand');
    expect(root.classList.contains('dark')).toBe(dark);
  });

  // Lavender at about 0.41 and Lilac at about 0.47 lie on either side of the 0.45 limit.
  it.each([
    ['Lavender is not light: used as is in light mode, white text in dark', '#b8a1e3', { light: { '--accent': '#b8a1e3', '--accent-fg': '#ffffff' }, dark: { '--accent': '#b8a1e3', '--accent-fg': '#ffffff' } }],
    ['Lilac is light: darkened in light mode, near-black text in dark', '#d4a5e8', { light: { '--accent': 'color-mix(in srgb, #d4a5e8 55%, #1a1a1a)', '--accent-fg': '#ffffff' }, dark: { '--accent': '#d4a5e8', '--accent-fg': '#16161a' } }],
    ['capital digits mean the same colour', '#D4A5E8', { light: { '--accent': 'color-mix(in srgb, #d4a5e8 55%, #1a1a1a)' }, dark: { '--accent-fg': '#16161a' } }],
  ])('%s', (_name, accent, expected) => {
    applyTheme('light', accent);
    expect(vars()).toMatchObject(expected.light);
    applyTheme('dark', accent);
    expect(vars()).toMatchObject(expected.dark);
    // Partial matches above would miss a variable left unset, so this covers the rest.
    expect(Object.values(vars()).every((v) => v !== '')).toBe(true);
  });

  // "b8a1e3" is refused for its missing #, although `luminance` would read it.
  it.each(['brand', '#670460', '#0F6CBD', 'b8a1e3', '#abc', '', null, 42])('accent %j leaves the brand accent, also after an earlier colour', (accent) => {
    // Sets a real colour first, so the second call has to remove variables rather than merely not
    // add them.
    applyTheme('light', '#d13438');
    applyTheme('light', accent);
    expect(Object.values(vars()).join('')).toBe('');
  });

  it('follows the system scheme while the theme is "system"', () => {
    applyTheme('system', 'brand');
    expect(root.classList.contains('dark')).toBe(false);
    systemDark = true;
    // The second call is needed: `applyTheme` reads the scheme once and does not subscribe to
    // changes.
    applyTheme('system', 'brand');
    expect(root.classList.contains('dark')).toBe(true);
  });
});
