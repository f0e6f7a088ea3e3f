import React from 'react';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import {
  RuvelaStatusColors,
  darkScheme,
  lerpColor,
  lightScheme,
  typeScale,
  withAlpha,
  type RuvelaSchemeColors,
} from '../core/theme';

// The component toolkit's theme, built from the palette and type scale of core/theme.

const fonts = configureFonts({ config: typeScale });

/** The widest any page's content, dialog or transient message grows; wider screens centre it. */
export const CONTENT_MAX_WIDTH = 672;

// ---------------------------------------------------------------------------
// Themes

export type RuvelaColors = MD3Theme['colors'] & RuvelaSchemeColors;

/** Props and styles of the components whose look carries meaning. */
export type RuvelaComponents = ReturnType<typeof componentSettings>;

export type RuvelaThemeData = MD3Theme & {
  colors: RuvelaColors;
  status: RuvelaStatusColors;
  components: RuvelaComponents;
};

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
      uncheckedColor: c.outline,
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
  const tint = (amount: number) => lerpColor(scheme.surface, scheme.primary, amount);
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
  return {
    ...base,
    dark,
    colors,
    fonts,
    status: dark ? RuvelaStatusColors.dark : RuvelaStatusColors.light,
    components: componentSettings(scheme, fonts),
  };
}

export const RuvelaTheme = {
  light: buildTheme(lightScheme, false),
  dark: buildTheme(darkScheme, true),
};

/** The current theme with the roles and settings Paper lacks. */
export function useRuvelaTheme(): RuvelaThemeData {
  return useTheme<RuvelaThemeData>();
}

/** The status palette of the current theme. */
export function useStatusColors(): RuvelaStatusColors {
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
/** Paper's settings: its icons drawn hidden from assistive technology. */
export const paperSettings = {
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
