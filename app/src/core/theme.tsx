/*
 * Builds the application's Paper themes and provides the root component that applies them. A
 * colour scheme, written out for light and generated from a seed for dark, goes through one
 * builder that adds Paper's own colour names, elevation tints, fonts, a status palette and
 * per-component settings. The root picks a theme from the device's setting, fades between the two
 * when it changes, and hands the result to Paper's provider, from which the hooks here read it
 * back. The light theme is built while the module loads, so the constants it uses must be declared
 * before it.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, useColorScheme } from 'react-native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  configureFonts,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
// The two translation modules alone: the package's index would bring every picker onto the first screen.
import fr from 'react-native-paper-dates/src/translations/fr';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { config } from './config';

// ---------------------------------------------------------------------------
// Colours

function parseHex(color: string): [number, number, number] {
  // Takes the six digits in pairs, so #F7FAF9 gives 247, 250 and 249. The colour must be in full
  // hex form: the rgba() strings made by withAlpha, or the word transparent, would not parse.
  const hex = color.replace('#', '');
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

/**
 * Interpolation yields fractions, so channels are rounded and limited to a byte here: 234.65
 * becomes 235, written EB.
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
  const from = parseHex(a);
  const to = parseHex(b);
  // Each channel moves the fraction t of its own distance, so 0 gives the first colour and 1 the
  // second.
  return toHex(from.map((c, i) => c + (to[i] - c) * t));
}

/**
 * Used for the translucent roles that Paper expects: #181C1C at 0.12 becomes rgba(24, 28, 28,
 * 0.12).
 */
function withAlpha(color: string, alpha: number): string {
  const [r, g, b] = parseHex(color);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Every role of the colour scheme, Paper's own and those it lacks. */
export type RuvelaSchemeColors = {
  /**
   * Both the written light scheme and the generated dark one must supply every role, as none is
   * optional; a role added here has to be added in both places.
   */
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
  /**
   * Paper's name for this role is inverseOnSurface, so buildTheme copies it under that name as
   * well.
   */
  onInverseSurface: string;
  inversePrimary: string;
  surfaceTint: string;
  shadow: string;
  scrim: string;
};

/**
 * The values must be opaque #RRGGBB, because buildTheme mixes surface with primary and adds alpha
 * to onSurface and scrim. Changing surface or primary therefore also shifts the five tinted
 * elevation levels.
 */
const lightScheme: RuvelaSchemeColors = {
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

/**
 * Equal to the light scheme's primary, so both brightnesses share one hue; a change of brand
 * colour has to be made in both places.
 */
const SEED = '#006A61';

/** The dark scheme, generated from the seed with the standard tonal-spot scheme. */
function darkSchemeFromSeed(seed: string): RuvelaSchemeColors {
  // The second argument asks for the dark variant and the third, 0, for the standard contrast
  // level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  // A dynamic colour has no value of its own until it is resolved against a scheme. Upper case
  // matches the form that toHex writes.
  const c = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const d = MaterialDynamicColors;
  // Role names match the library's except for onInverseSurface, which is taken from
  // inverseOnSurface.
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    primaryFixed: c(d.primaryFixed),
    primaryFixedDim: c(d.primaryFixedDim),
    onPrimaryFixed: c(d.onPrimaryFixed),
    onPrimaryFixedVariant: c(d.onPrimaryFixedVariant),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    secondaryFixed: c(d.secondaryFixed),
    secondaryFixedDim: c(d.secondaryFixedDim),
    onSecondaryFixed: c(d.onSecondaryFixed),
    onSecondaryFixedVariant: c(d.onSecondaryFixedVariant),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    tertiaryContainer: c(d.tertiaryContainer),
    onTertiaryContainer: c(d.onTertiaryContainer),
    tertiaryFixed: c(d.tertiaryFixed),
    tertiaryFixedDim: c(d.tertiaryFixedDim),
    onTertiaryFixed: c(d.onTertiaryFixed),
    onTertiaryFixedVariant: c(d.onTertiaryFixedVariant),
    error: c(d.error),
    onError: c(d.onError),
    errorContainer: c(d.errorContainer),
    onErrorContainer: c(d.onErrorContainer),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    surfaceDim: c(d.surfaceDim),
    surfaceBright: c(d.surfaceBright),
    surfaceContainerLowest: c(d.surfaceContainerLowest),
    surfaceContainerLow: c(d.surfaceContainerLow),
    surfaceContainer: c(d.surfaceContainer),
    surfaceContainerHigh: c(d.surfaceContainerHigh),
    surfaceContainerHighest: c(d.surfaceContainerHighest),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    inverseSurface: c(d.inverseSurface),
    onInverseSurface: c(d.inverseOnSurface),
    inversePrimary: c(d.inversePrimary),
    surfaceTint: c(d.surfaceTint),
    shadow: c(d.shadow),
    scrim: c(d.scrim),
  };
}

// ---------------------------------------------------------------------------
// Status palette

type StatusFields = { slate: string; amber: string; teal: string; ink: string; red: string };

/** A small palette of status colours attached to each theme, one per brightness. */
export class RuvelaStatusColors {
  /**
   * Read-only, since the two static palettes are shared by every screen and also serve as end
   * points of the theme fade.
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
   * Created while the class is being evaluated, so it is ready when the light theme is built
   * further down.
   */
  static readonly light = new RuvelaStatusColors({
    slate: '#94A3B8',
    amber: '#EAB308',
    teal: '#1A857A',
    ink: '#1B2432',
    red: '#EF4444',
  });

  /**
   * Apart from being the dark theme's palette, this is one end of the fade in useCrossFadedTheme,
   * whose steps mix it with the light one.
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
    // The optional chaining covers a null or undefined theme, and the class check below covers
    // Paper's stock themes, which have no status field.
    const status = (theme as { status?: unknown } | null | undefined)?.status;
    return status instanceof RuvelaStatusColors ? status : RuvelaStatusColors.light;
  }

  /** Each colour interpolated at `t` towards `other`; unchanged when `other` is no palette. */
  lerp(other: unknown, t: number): RuvelaStatusColors {
    // With t at 1 the result has the other palette's colours but is still a new object, so
    // comparing it with the other by identity fails. The fade relies on this distinction when it
    // ends.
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

const typeScale = {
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

/**
 * Variants named in the scale are merged over Paper's defaults and the others keep Paper's values.
 * Both themes share this one object, which must exist before the light theme is built below.
 */
const fonts = configureFonts({ config: typeScale });

// ---------------------------------------------------------------------------
// Themes

export type RuvelaColors = MD3Theme['colors'] & RuvelaSchemeColors;

/** Props and styles of the components whose look carries meaning. */
export type RuvelaComponents = ReturnType<typeof componentSettings>;

/**
 * Widens Paper's theme type, so the value can be given to PaperProvider as it is and read back
 * with the extra fields.
 */
export type RuvelaThemeData = MD3Theme & {
  colors: RuvelaColors;
  status: RuvelaStatusColors;
  components: RuvelaComponents;
};

/**
 * Takes the scheme and fonts as arguments so that each brightness gets its own settings from the
 * same rules. Its inferred return type is RuvelaComponents, so adding an entry here extends that
 * type too. In the title style the order counts: the 700 weight comes after the spread and
 * replaces the 600 of titleLarge.
 */
function componentSettings(c: RuvelaSchemeColors, f: MD3Theme['fonts']) {
  return {
    /** Appbar.Header: surface, no elevation, outline-variant bottom border, centred title. */
    topBar: {
      mode: 'center-aligned' as const,
      elevated: false,
      style: {
        backgroundColor: c.surface,
        elevation: 0,
        shadowOpacity: 0,
        borderBottomWidth: 1,
        borderBottomColor: c.outlineVariant,
      },
      iconColor: c.onSurfaceVariant,
      titleStyle: {
        ...f.titleLarge,
        fontWeight: '700' as const,
        color: c.primary,
        textAlign: 'center' as const,
      },
    },
    /** TextInput: white fill, 12 corners, primary border of 2 when focused. */
    textInput: {
      mode: 'outlined' as const,
      style: { backgroundColor: c.surfaceContainerLowest, ...f.bodyMedium },
      outlineStyle: { borderRadius: 12 },
      outlineColor: c.outlineVariant,
      activeOutlineColor: c.primary,
      placeholderTextColor: c.outline,
      textColor: c.onSurface,
    },
    filledButton: {
      labelStyle: { ...f.labelSmall },
    },
    textButton: {
      style: { borderRadius: 999 },
      contentStyle: { minHeight: 52 },
      labelStyle: { ...f.labelSmall },
    },
    checkbox: {
      borderRadius: 4,
      borderWidth: 1.5,
      uncheckedColor: c.outlineVariant,
      color: c.primary,
    },
    divider: {
      style: { backgroundColor: c.outlineVariant, height: 1 },
    },
    snackbar: {
      style: { backgroundColor: c.inverseSurface },
      textStyle: { ...f.bodyMedium, color: c.onInverseSurface },
    },
    page: {
      backgroundColor: c.surface,
    },
  };
}

/** The one construction shared by both brightnesses. */
function buildTheme(scheme: RuvelaSchemeColors, dark: boolean): RuvelaThemeData {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  // Mixes a little primary into the surface for raised levels. In light, 0.05 turns #F7FAF9 into
  // #EBF3F1: red goes from 247 to 234.65, rounded to 235.
  const tint = (amount: number) => lerpColor(scheme.surface, scheme.primary, amount);
  // Later entries win: Paper's defaults fill the gaps, the scheme replaces them, and the entries
  // after it repeat scheme colours under the names Paper's components look up.
  const colors: RuvelaColors = {
    ...base.colors,
    ...scheme,
    background: scheme.surface,
    onBackground: scheme.onSurface,
    surfaceVariant: scheme.surfaceContainerHighest,
    inverseOnSurface: scheme.onInverseSurface,
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    backdrop: withAlpha(scheme.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
  // The base theme still supplies what isn't replaced here, such as roundness and animation
  // settings.
  return {
    ...base,
    dark,
    colors,
    fonts,
    status: dark ? RuvelaStatusColors.dark : RuvelaStatusColors.light,
    components: componentSettings(scheme, fonts),
  };
}

let darkTheme: RuvelaThemeData | null = null;

export const RuvelaTheme = {
  light: buildTheme(lightScheme, false),
  // Built on first use, then kept: deriving the scheme from the seed is a noticeable part of a
  // slow phone's start-up, and a light device never needs it.
  get dark(): RuvelaThemeData {
    // Every read returns the same object. The fade compares themes by identity, so a fresh build
    // on each read would look like a theme change at every render.
    darkTheme ??= buildTheme(darkSchemeFromSeed(SEED), true);
    return darkTheme;
  },
};

/** The current theme with the roles and settings Paper lacks. */
export function useRuvelaTheme(): RuvelaThemeData {
  // The type argument is a promise to the compiler, not a check: the extra fields are there only
  // below a provider that was given one of these themes.
  return useTheme<RuvelaThemeData>();
}

/** The status palette of the current theme. */
export function useStatusColors(): RuvelaStatusColors {
  // Goes through the fallback in RuvelaStatusColors.of, so a component shown under a plain Paper
  // theme still gets the light palette. During a theme change it returns the in-between palettes.
  return RuvelaStatusColors.of(useTheme());
}

// ---------------------------------------------------------------------------
// Icons

/**
 * Spread on an icon that only decorates a labelled control, so that screen
 * readers skip it on every platform.
 */
export const decorativeIconProps = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * The properties this renderer reads from what Paper passes for an icon; name is narrowed to the
 * glyphs that the icon set has.
 */
type PaperIconProps = {
  name: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

// Paper's own icon renderer marks icons as unlabelled images on the web; ours
// hides them from assistive technology, since the control around them has the label.
const paperSettings = {
  // The line height equals the size so that the glyph fills its box without extra leading. In
  // right-to-left layouts the glyph is mirrored, and the decorative properties are spread last so
  // that nothing before them can override them.
  icon: ({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) => (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      style={[
        { lineHeight: size, backgroundColor: 'transparent' },
        direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : null,
      ]}
      {...decorativeIconProps}
    />
  ),
};

// ---------------------------------------------------------------------------
// Root application

let frenchRegistered = false;

/** French texts for the date and time pickers; safe to call more than once. */
export function registerFrenchLocale(): void {
  // The flag lives at module level, so a second mount of the root skips the registration.
  if (frenchRegistered) return;
  registerTranslation('fr', fr);
  frenchRegistered = true;
}

/** Laid over the top-end corner of every screen when the build carries a label. */
function CornerRibbon({ label }: { label: string }) {
  // The corner box lets touches through to the screen beneath, and the label is held to one line
  // so that a long text can't thicken the band.
  return (
    <View pointerEvents="none" style={styles.ribbonCorner} testID="build-ribbon">
      <View style={styles.ribbonBand}>
        <Text numberOfLines={1} style={styles.ribbonText}>
          {label}
        </Text>
      </View>
    </View>
  );
}

/**
 * Follows the device's light/dark setting; a change moves the status palette
 * to its new values and fades the screen in from the previous page colour,
 * both over 200 ms.
 */
function useCrossFadedTheme(): { theme: RuvelaThemeData; veil: string | null; fade: Animated.Value } {
  // Any setting other than dark, including an unknown one, gives the light theme. The dark getter
  // is touched only in the dark case, which keeps its costly build off light devices.
  const target = useColorScheme() === 'dark' ? RuvelaTheme.dark : RuvelaTheme.light;
  // The palette shown now, which trails the target's palette while a fade runs.
  const [status, setStatus] = useState(target.status);
  // The colour of the covering layer, or null when no fade is running and no layer is drawn.
  const [veil, setVeil] = useState<string | null>(null);
  // The initialiser form creates the animated value once and keeps the same one across renders.
  const [fade] = useState(() => new Animated.Value(0));
  const previous = useRef(target);
  // Mirrors the status state so that the effect can read the latest palette without depending on
  // it; as a dependency it would restart the fade at every step.
  const shownStatus = useRef(target.status);

  useEffect(() => {
    const from = previous.current;
    previous.current = target;
    // True on the first run, when the reference already holds the target, so the app opens without
    // a fade.
    if (from === target) return;
    // Starts from what is on screen, not from the old theme's palette: if the setting flips back
    // mid-fade, the colours continue from their mixed values without a jump.
    const start = shownStatus.current;
    const show = (palette: RuvelaStatusColors) => {
      shownStatus.current = palette;
      setStatus(palette);
    };
    setVeil(from.colors.surface);
    // Set before the listener is added, so this reset is not reported as a step of the fade.
    fade.setValue(1);
    // The value runs from 1 down to 0 as the veil clears, so progress is 1 minus it: at 0.25 the
    // palette is three quarters of the way to the target.
    const listener = fade.addListener(({ value }) => show(start.lerp(target.status, 1 - value)));
    // With the JavaScript driver the steps are computed in this runtime, where the listener turns
    // each one into a palette, and the veil's opacity follows the same value.
    const animation = Animated.timing(fade, {
      toValue: 0,
      duration: THEME_ANIMATION_MS,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      // Stopping the animation also calls this, with finished false. An interrupted fade must then
      // leave the veil alone, as the next fade has set its own or the component is gone.
      if (!finished) return;
      // Stores the target's own palette in place of the last interpolated copy, so that the
      // identity check below succeeds and the unmodified theme is used again.
      show(target.status);
      setVeil(null);
    });
    // Runs before the next fade starts and on unmount. Without it, two listeners would write
    // competing palettes from the same animated value.
    return () => {
      fade.removeListener(listener);
      animation.stop();
    };
  }, [target, fade]);

  // Only the palette is interpolated; the other colours are the target's from the first render,
  // with the veil softening that switch. The memo keeps the theme object stable between steps, so
  // consumers don't update without need.
  const theme = useMemo(() => (status === target.status ? target : { ...target, status }), [status, target]);
  return { theme, veil, fade };
}

/**
 * Declared below the hook that uses it, which works because the effect reads it after the module
 * has finished loading.
 */
export const THEME_ANIMATION_MS = 200;

export type RuvelaAppProps = {
  /** The first screen; the session gate unless a test hands in another. */
  children?: React.ReactNode;
  /** Text of the corner ribbon; defaults to the build setting. */
  buildLabel?: string;
};

/** The root of the application: theme, safe area, messages host, ribbon, then the gate. */
export function RuvelaApp({ children, buildLabel = config.buildLabel }: RuvelaAppProps) {
  // A state initialiser runs during the first render, before the children render, so the French
  // texts are in place for any picker among them. The state itself is not used.
  useState(registerFrenchLocale);
  const { theme, veil, fade } = useCrossFadedTheme();
  // Only undefined selects the session gate. An explicit null is kept and becomes an empty view
  // below, which lets a caller show the root with no screen.
  const screen = children === undefined ? <FirstScreen /> : children;
  // The initial metrics give the safe-area insets at the first render instead of after a
  // measurement. Inside the root view later siblings lie on top, so the order matters: the veil
  // covers the screen, and the ribbon stays visible above the veil during a fade.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={{ backgroundColor: theme.colors.surface }}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <View style={styles.root}>
          {screen ?? <View />}
          {veil ? (
            <Animated.View
              pointerEvents="none"
              testID="theme-veil"
              style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity: fade }]}
            />
          ) : null}
          {buildLabel ? <CornerRibbon label={buildLabel} /> : null}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The session gate, required when first shown: the gate's screens import this
 * module for the theme, so a static import here would be circular.
 */
function FirstScreen() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AuthGate } = require('../features/auth/auth_gate') as typeof import('../features/auth/auth_gate');
  // The module system keeps a loaded module, so each render gets the same component and the gate's
  // state survives a theme change.
  return <AuthGate />;
}

/**
 * The ribbon is a band turned by 45 degrees inside a clipped 96-point square. At 136 wide and
 * pushed 34 past the end edge, it also begins 6 outside the opposite edge (96 + 34 - 136 = -6), so
 * its square ends are cut off by the clipping.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  ribbonCorner: {
    position: 'absolute',
    top: 0,
    end: 0,
    width: 96,
    height: 96,
    overflow: 'hidden',
  },
  ribbonBand: {
    position: 'absolute',
    top: 18,
    end: -34,
    width: 136,
    paddingVertical: 4,
    backgroundColor: 'rgba(183, 28, 28, 0.63)',
    transform: [{ rotate: '45deg' }],
    alignItems: 'center',
  },
  ribbonText: {
    color: '#FFFFFF',
    fontWeight: '900',
    fontSize: 10.2,
    lineHeight: 10.2,
    textAlign: 'center',
  },
});
