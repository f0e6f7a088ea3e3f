// The colours and type of the application, as plain data: the component toolkit's theme is
// built from them in widgets/theme.

// ---------------------------------------------------------------------------
// Colours

function parseHex(color: string): [number, number, number] {
  // Expects six digits: #006A61 gives 0, 106 and 97. Digits after the sixth are ignored, and a
  // short form such as #FFF does not expand: it would read as 255, 15 and NaN.
  const hex = color.replace('#', '');
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

/**
 * Rounds each channel, limits it to 0 to 255 and pads it to two digits, so 5 becomes 05 and the
 * result keeps its seven characters.
 */
function toHex(channels: number[]): string {
  return (
    '#' +
    channels
      .map((c) =>
        Math.max(0, Math.min(255, Math.round(c)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

/** Linear interpolation between two opaque #RRGGBB colours. */
export function lerpColor(a: string, b: string, t: number): string {
  const [r1, g1, b1] = parseHex(a);
  const [r2, g2, b2] = parseHex(b);
  const mix = (from: number, to: number) => from + (to - from) * t;
  return toHex([mix(r1, r2), mix(g1, g2), mix(b1, b2)]);
}

/**
 * Gives the colour in rgba() form, so #000000 at 0.4 becomes rgba(0, 0, 0, 0.4). The alpha is
 * written as passed, without a range check. The result can't go back through parseHex, which reads
 * hex digits only.
 */
export function withAlpha(color: string, alpha: number): string {
  const [r, g, b] = parseHex(color);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Every role of the colour scheme, Paper's own and those it lacks. */
export type RuvelaSchemeColors = {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  primaryFixed: string;
  primaryFixedDim: string;
  onPrimaryFixed: string;
  onPrimaryFixedVariant: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  secondaryFixed: string;
  secondaryFixedDim: string;
  onSecondaryFixed: string;
  onSecondaryFixedVariant: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  tertiaryFixed: string;
  tertiaryFixedDim: string;
  onTertiaryFixed: string;
  onTertiaryFixedVariant: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /** A warm tint that draws the eye without meaning a fault, and its text. */
  amberContainer: string;
  onAmberContainer: string;
  surface: string;
  onSurface: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  surfaceTint: string;
  shadow: string;
  scrim: string;
};

export const lightScheme: RuvelaSchemeColors = {
  primary: '#006A61',
  onPrimary: '#FFFFFF',
  primaryContainer: '#1A857A',
  onPrimaryContainer: '#000705',
  primaryFixed: '#96F3E6',
  primaryFixedDim: '#79D7CA',
  onPrimaryFixed: '#00201D',
  onPrimaryFixedVariant: '#005049',
  secondary: '#565F6F',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D7E0F3',
  onSecondaryContainer: '#5A6373',
  secondaryFixed: '#DAE3F6',
  secondaryFixedDim: '#BEC7DA',
  onSecondaryFixed: '#131C2A',
  onSecondaryFixedVariant: '#3E4757',
  tertiary: '#A53B29',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#C5533F',
  onTertiaryContainer: '#140000',
  tertiaryFixed: '#FFDAD4',
  tertiaryFixedDim: '#FFB4A6',
  onTertiaryFixed: '#3F0300',
  onTertiaryFixedVariant: '#842415',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  // The status amber's container tones, as scripts/dark_scheme.ts generates them for both schemes.
  amberContainer: '#FFDF9A',
  onAmberContainer: '#251A00',
  surface: '#F7FAF9',
  onSurface: '#181C1C',
  surfaceDim: '#D7DBDA',
  surfaceBright: '#F7FAF9',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F1F4F3',
  surfaceContainer: '#EBEEED',
  surfaceContainerHigh: '#E6E9E8',
  surfaceContainerHighest: '#E0E3E2',
  onSurfaceVariant: '#3E4947',
  outline: '#6E7977',
  outlineVariant: '#BDC9C6',
  inverseSurface: '#2D3131',
  onInverseSurface: '#EEF1F0',
  inversePrimary: '#79D7CA',
  surfaceTint: '#006A61',
  shadow: '#000000',
  scrim: '#000000',
};

// The dark scheme, generated from the light scheme's primary by scripts/dark_scheme.ts.
export { darkScheme } from './dark_scheme';

// ---------------------------------------------------------------------------
// Status palette

type StatusFields = { slate: string; amber: string; teal: string; ink: string; red: string };

/** A small palette of status colours attached to each theme, one per brightness. */
export class RuvelaStatusColors {
  /**
   * Fields are read-only because the light and dark instances are shared; a changed palette is
   * always a new object, as lerp makes.
   */
  readonly slate: string;
  readonly amber: string;
  readonly teal: string;
  readonly ink: string;
  readonly red: string;

  constructor(colors: StatusFields) {
    this.slate = colors.slate;
    this.amber = colors.amber;
    this.teal = colors.teal;
    this.ink = colors.ink;
    this.red = colors.red;
  }

  /**
   * The teal here is the light scheme's primaryContainer, written out again rather than linked to
   * it.
   */
  static readonly light = new RuvelaStatusColors({
    slate: '#94A3B8',
    amber: '#EAB308',
    teal: '#1A857A',
    ink: '#1B2432',
    red: '#EF4444',
  });

  /**
   * Same five roles as the light palette, which lets lerp pair them one to one.
   */
  static readonly dark = new RuvelaStatusColors({
    slate: '#B0BCCB',
    amber: '#FACC15',
    teal: '#79D7CA',
    ink: '#C4CCDA',
    red: '#F87171',
  });

  /** The palette carried by `theme`, or the light palette when it carries none. */
  static of(theme: unknown): RuvelaStatusColors {
    // Accepts anything, null and undefined included. The test is on the class, so a plain object
    // holding the same five colours doesn't count and gives the light palette.
    const status = (theme as { status?: unknown } | null | undefined)?.status;
    return status instanceof RuvelaStatusColors ? status : RuvelaStatusColors.light;
  }

  /** Each colour interpolated at `t` towards `other`; unchanged when `other` is no palette. */
  lerp(other: unknown, t: number): RuvelaStatusColors {
    // Returns the same instance here, but a new one in the other case, even at t of 0 or 1.
    // Between light and dark at 0.5, slate goes from #94A3B8 to #A2B0C2, halfway to #B0BCCB.
    if (!(other instanceof RuvelaStatusColors)) return this;
    return new RuvelaStatusColors({
      slate: lerpColor(this.slate, other.slate, t),
      amber: lerpColor(this.amber, other.amber, t),
      teal: lerpColor(this.teal, other.teal, t),
      ink: lerpColor(this.ink, other.ink, t),
      red: lerpColor(this.red, other.red, t),
    });
  }
}

// ---------------------------------------------------------------------------
// Type scale

/** The type scale, in points; the toolkit's fonts are built from it. */
export const typeScale = {
  displaySmall: { fontSize: 40, fontWeight: '700', lineHeight: 48, letterSpacing: -0.8 },
  headlineMedium: { fontSize: 32, fontWeight: '700', lineHeight: 40, letterSpacing: -0.32 },
  headlineSmall: { fontSize: 24, fontWeight: '700', lineHeight: 32 },
  titleLarge: { fontSize: 24, fontWeight: '600', lineHeight: 32 },
  bodyLarge: { fontSize: 18, fontWeight: '400', lineHeight: 28 },
  bodyMedium: { fontSize: 16, fontWeight: '400', lineHeight: 24 },
  bodySmall: { fontSize: 14, fontWeight: '400', lineHeight: 20 },
  labelMedium: { fontSize: 12, fontWeight: '500', lineHeight: 16 },
  labelSmall: { fontSize: 12, fontWeight: '700', lineHeight: 16, letterSpacing: 0.6 },
} as const;
