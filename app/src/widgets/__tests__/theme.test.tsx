/*
 * Checks the status palette lookup, including its fallback, and then the colours and type scale
 * that the themes hand to Paper. Light colours are compared with exact values, dark ones mainly by
 * their brightness.
 */
import { MD3LightTheme } from 'react-native-paper';

import { RuvelaStatusColors } from '../../core/theme';
import { RuvelaTheme } from '../theme';

describe('RuvelaStatusColors.of', () => {
  // None of these inputs carries a Ruvela palette, and the lookup must answer with the light one
  // instead of throwing, even for undefined.
  test.each([
    ['a Paper theme without the extension', MD3LightTheme],
    ['an empty object', {}],
    ['nothing', undefined],
  ])('of %s gives the light palette', (_name, theme) => {
    // toBe asks for the same object, not an equal copy.
    expect(RuvelaStatusColors.of(theme)).toBe(RuvelaStatusColors.light);
  });

  test('of a Ruvela theme gives the palette of its brightness', () => {
    expect(RuvelaStatusColors.of(RuvelaTheme.light)).toBe(RuvelaStatusColors.light);
    expect(RuvelaStatusColors.of(RuvelaTheme.dark)).toBe(RuvelaStatusColors.dark);
  });
});

describe('RuvelaTheme', () => {
  test('the light scheme carries the extension roles Paper lacks', () => {
    const c = RuvelaTheme.light.colors;
    expect([c.surfaceContainerLowest, c.surfaceContainer, c.primaryFixed, c.onTertiaryFixedVariant]).toEqual([
      '#FFFFFF',
      '#EBEEED',
      '#96F3E6',
      '#842415',
    ]);
    expect(c.background).toBe(c.surface);
    expect(RuvelaTheme.light.dark).toBe(false);
  });

  test('the dark scheme is generated from the seed: dark surfaces, light teal primary', () => {
    const c = RuvelaTheme.dark.colors;
    // Weighted brightness from 0 for black to 255 for white, taken from the three bytes of the hex
    // colour. '#842415' is 132, 36 and 21, which gives about 63.
    const luminance = (hex: string) => {
      const n = parseInt(hex.slice(1), 16);
      return ((n >> 16) & 255) * 0.299 + ((n >> 8) & 255) * 0.587 + (n & 255) * 0.114;
    };
    expect(RuvelaTheme.dark.dark).toBe(true);
    expect(luminance(c.surface)).toBeLessThan(40);
    expect(luminance(c.onSurface)).toBeGreaterThan(200);
    expect(luminance(c.primary)).toBeGreaterThan(luminance(RuvelaTheme.light.colors.primary));
    // Every extension role is a real colour.
    for (const role of [
      'surfaceContainerLowest',
      'surfaceContainerHighest',
      'primaryFixed',
      'onSecondaryFixed',
    ] as const) {
      // Also keeps the form luminance relies on: a hash and six digits, here in capitals.
      expect(c[role]).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(luminance(c.surfaceContainerHighest)).toBeGreaterThan(luminance(c.surfaceContainerLowest));
  });

  test('the type scale maps onto Paper fonts with line heights in points', () => {
    const f = RuvelaTheme.light.fonts;
    // Line heights are absolute, 28 for a size of 18, not a ratio to the font size.
    expect(f.bodyLarge).toMatchObject({ fontSize: 18, fontWeight: '400', lineHeight: 28 });
    expect(f.labelSmall).toMatchObject({
      fontSize: 12,
      fontWeight: '700',
      lineHeight: 16,
      letterSpacing: 0.6,
    });
    expect(f.displaySmall).toMatchObject({ fontSize: 40, lineHeight: 48, letterSpacing: -0.8 });
  });
});
