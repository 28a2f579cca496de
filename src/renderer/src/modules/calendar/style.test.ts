/*
 * Checks eventStyle with a table of marks and the complete look each should give, then the palette
 * and its colour names. The rows combine marks on purpose, since free, tentative, muted and
 * selected each add or suppress different properties.
 */
import { describe, expect, it } from 'vitest';
import { PALETTE, COLOR_NAMES, eventStyle } from './style';

describe('eventStyle', () => {
  const c = '#0f6cbd';
  // Pins only the kind and angle of the gradient, leaving stripe widths and tint free to change.
  const stripes = expect.stringContaining('repeating-linear-gradient(-45deg');
  it.each([
    ['busy accepted', { showAs: 'busy', myResponse: 'accepted', status: 'confirmed' }, false,
      { color: 'var(--fg)', background: `color-mix(in srgb, ${c} 20%, var(--surface))` }],
    ['unanswered invitation is striped', { showAs: 'busy', myResponse: 'needsAction', status: 'confirmed' }, false,
      { background: `color-mix(in srgb, ${c} 20%, var(--surface))`, backgroundImage: stripes }],
    ['free and tentative', { showAs: 'free', myResponse: 'tentative', status: 'confirmed' }, false,
      { background: `color-mix(in srgb, ${c} 6%, var(--surface))`, boxShadow: `inset 0 0 0 1px color-mix(in srgb, ${c} 45%, transparent)`, backgroundImage: stripes }],
    ['declined while selected', { showAs: 'free', myResponse: 'declined', status: 'confirmed' }, true,
      { color: '#fff', background: c, opacity: 0.65, textDecoration: 'line-through' }],
    ['cancelled', { showAs: 'busy', myResponse: null, status: 'cancelled' }, false,
      { background: `color-mix(in srgb, ${c} 20%, var(--surface))`, opacity: 0.65, textDecoration: 'line-through', color: 'var(--fg)' }],
  ] as const)('%s', (_, e, selected, want) => {
    // The whole object is compared, so a stray shadow, stripe or opacity fails a row that does not
    // list it. The row is spread last, so its own colour replaces the loose any-string match.
    expect(eventStyle(e, c, selected)).toEqual({ borderLeft: `3px solid ${c}`, color: expect.any(String), ...want });
  });

  it('colours with a colour outside the palette, and names the palette', () => {
    expect(eventStyle({ showAs: 'busy', myResponse: null, status: 'confirmed' }, '#123456', false).borderLeft).toBe('3px solid #123456');
    expect(PALETTE).toHaveLength(14);
    expect(PALETTE.every((p) => /^#[0-9a-f]{6}$/.test(p))).toBe(true);
    // The map is keyed by exact text, so the same blue in capitals finds no name.
    expect([COLOR_NAMES.get('#0f6cbd'), COLOR_NAMES.get('#7a7574'), COLOR_NAMES.get('#0F6CBD')]).toEqual(['Blue', 'Platinum', undefined]);
  });
});
