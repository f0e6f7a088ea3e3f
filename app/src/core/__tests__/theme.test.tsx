/*
 * Checks the light and dark themes, the status palettes attached to them, and how RuvelaApp
 * applies both to a rendered screen. The palette and scheme tests read plain objects, while the
 * RuvelaApp tests render a probe that shows the current slate colour as text. The device's colour
 * scheme is mocked through a shared variable: a test changes it and then renders again, since
 * nothing else announces the change. The cross-fade test runs on fake timers and has to stay last.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';
import { act, render, screen } from '@testing-library/react-native';

import { Brandmark } from '../../widgets/brandmark';
import { RuvelaApp, RuvelaStatusColors, RuvelaTheme, lerpColor, useStatusColors } from '../theme';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Jest moves jest.mock calls above the other statements and lets their factories refer to outside
 * variables just when the name starts with mock, so the prefix is required.
 */
const mockScheme = { current: 'light' as 'light' | 'dark' };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call, so a new scheme takes effect on the next render without
  // mocking the module again.
  default: () => mockScheme.current,
}));

const FIELDS = ['slate', 'amber', 'teal', 'ink', 'red'] as const;
const colorsOf = (p: RuvelaStatusColors) => FIELDS.map((f) => p[f]);

describe('RuvelaStatusColors', () => {
  // A missing theme, or one without the extension, must fall back to the light palette instead of
  // throwing, so widgets still work under a plain Paper theme.
  test.each([
    ['a Paper theme without the extension', MD3LightTheme],
    ['an empty object', {}],
    ['nothing', undefined],
  ])('of %s gives the light palette', (_name, theme) => {
    expect(RuvelaStatusColors.of(theme)).toBe(RuvelaStatusColors.light);
  });

  test('of a Ruvela theme gives the palette of its brightness', () => {
    expect(RuvelaStatusColors.of(RuvelaTheme.light)).toBe(RuvelaStatusColors.light);
    expect(RuvelaStatusColors.of(RuvelaTheme.dark)).toBe(RuvelaStatusColors.dark);
  });

  test('lerp reaches each end and passes through the middle', () => {
    const { light, dark } = RuvelaStatusColors;
    expect(colorsOf(light.lerp(dark, 0))).toEqual(colorsOf(light));
    expect(colorsOf(light.lerp(dark, 1))).toEqual(colorsOf(dark));
    expect(colorsOf(dark.lerp(light, 1))).toEqual(colorsOf(light));
    // slate #94A3B8 -> #B0BCCB: halfway is #A2B0C2 (rounded per channel)
    expect(light.lerp(dark, 0.5).slate).toBe('#A2B0C2');
  });

  test('lerp towards something that is not a palette keeps this one', () => {
    const { light } = RuvelaStatusColors;
    expect(light.lerp(null, 0.5)).toBe(light);
    expect(light.lerp({ slate: '#000000' }, 0.5)).toBe(light);
  });

  // 255 × 0.25 is 63.75, rounded to 64, which is 40 in hex. The second row goes past the end, and
  // the position is clamped to 1.
  test.each([
    ['#000000', '#FFFFFF', 0.25, '#404040'],
    ['#FFFFFF', '#000000', 1.5, '#000000'],
  ])('lerpColor(%s, %s, %p) is %s', (a, b, t, expected) => {
    expect(lerpColor(a, b, t)).toBe(expected);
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
    // Weighted brightness from 0 for black to 255 for white, as the three weights add up to 1. The
    // limits of 40 and 200 below are on this scale. Comparing brightness keeps the test
    // independent of the exact generated colours.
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
      // The pattern accepts six upper-case digits and nothing else, so a role left undefined or
      // written with an alpha part fails.
      expect(c[role]).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(luminance(c.surfaceContainerHighest)).toBeGreaterThan(luminance(c.surfaceContainerLowest));
  });

  // React Native takes line height and letter spacing as absolute sizes, not as multiples of the
  // font size. For labelSmall, a spacing of 0.6 at size 12 is 5 percent of the size; for
  // displaySmall, -0.8 at 40 is -2 percent.
  test('the type scale maps onto Paper fonts with line heights in points', () => {
    const f = RuvelaTheme.light.fonts;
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

describe('RuvelaApp', () => {
  // Shows the colour as the element's text, so the tests can follow the palette through the fade
  // without inspecting styles.
  function SlateProbe() {
    return <Text testID="slate">{useStatusColors().slate}</Text>;
  }
  const app = () => (
    <RuvelaApp buildLabel={undefined}>
      <SlateProbe />
      <Brandmark size={26} lockup={false} />
    </RuvelaApp>
  );

  beforeEach(() => {
    mockScheme.current = 'light';
  });

  test('a build label lays a ribbon over the corner; none leaves the screen unchanged', async () => {
    const { rerender } = await render(
      <RuvelaApp buildLabel="RECETTE">
        <Text>Écran</Text>
      </RuvelaApp>,
    );
    expect(screen.getByText('RECETTE')).toBeOnTheScreen();
    const style = StyleSheet.flatten(screen.getByText('RECETTE').props.style);
    expect(style).toMatchObject({ color: '#FFFFFF', fontWeight: '900', fontSize: 10.2, lineHeight: 10.2 });
    // Renders into the same tree with the label gone, which also checks that an existing ribbon is
    // taken away and the content stays.
    await rerender(
      <RuvelaApp buildLabel={undefined}>
        <Text>Écran</Text>
      </RuvelaApp>,
    );
    expect(screen.queryByTestId('build-ribbon')).toBeNull();
    expect(screen.getByText('Écran')).toBeOnTheScreen();
  });

  // Last: fake timers leave the animation frame queue behind them.
  test('switching the device to dark cross-fades the palette over 200 ms and swaps the logo', async () => {
    jest.useFakeTimers();
    const { rerender } = await render(app());
    expect(screen.getByTestId('slate')).toHaveTextContent('#94A3B8');
    expect(screen.getByTestId('brandmark-mark')).toBeOnTheScreen();

    mockScheme.current = 'dark';
    await rerender(app());
    // The clock has not been advanced yet: the logo changes at once, while the veil stays up for
    // the length of the fade.
    expect(screen.getByTestId('brandmark-mark-dark')).toBeOnTheScreen();
    expect(screen.getByTestId('theme-veil')).toBeOnTheScreen();

    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // At 100 of 200 ms the colour must be neither end. The exact value is not asserted because it
    // depends on which animation frame ran last.
    const midway = screen.getByTestId('slate').props.children as string;
    expect(midway).not.toBe('#94A3B8');
    expect(midway).not.toBe('#B0BCCB');

    // Brings the total to 300 ms, past the end of the fade, so the last frame has run and the veil
    // has been removed.
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(screen.getByTestId('slate')).toHaveTextContent('#B0BCCB');
    expect(screen.queryByTestId('theme-veil')).toBeNull();
    // Unmounts while the fake clock is still installed, so pending timers are cancelled on the
    // clock that created them.
    await screen.unmount();
    jest.useRealTimers();
  });
});
