import React from 'react';
import { Text, type TextProps } from 'react-native';

import { useRuvelaTheme } from './theme';

export type HeadingLevel = 1 | 2 | 3 | 4;

/** The type scale's sizes a heading takes. */
type Variant =
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelSmall'
  | 'bodyMedium';

/**
 * The props of a heading of `level`: one first-level heading per screen, its title, then the
 * sections below it. The phones know no levels, only headings.
 */
export function headingProps(level: HeadingLevel): object {
  return { accessibilityRole: 'header', 'aria-level': level };
}

/**
 * A text announced as a heading of `level`, in the toolkit's type scale. It is the platform's own
 * text, so that its ref is the element itself: a screen's title takes the focus through it.
 */
export function Heading({
  level,
  variant = 'bodyMedium',
  style,
  ...props
}: TextProps & { level: HeadingLevel; variant?: Variant; ref?: React.Ref<Text> }) {
  const theme = useRuvelaTheme();
  return (
    <Text
      {...props}
      {...headingProps(level)}
      style={[
        theme.fonts[variant as keyof typeof theme.fonts] as object,
        { color: theme.colors.onSurface },
        style,
      ]}
    />
  );
}
