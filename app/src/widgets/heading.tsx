import React from 'react';
import type { Text as NativeText } from 'react-native';
import { Text, type TextProps } from 'react-native-paper';

export type HeadingLevel = 1 | 2 | 3 | 4;

/**
 * The props of a heading of `level`: one first-level heading per screen, its title, then the
 * sections below it. The phones know no levels, only headings.
 */
export function headingProps(level: HeadingLevel): object {
  return { accessibilityRole: 'header', 'aria-level': level };
}

/** A text announced as a heading of `level`. */
export function Heading({
  level,
  ...props
}: TextProps<never> & { level: HeadingLevel; ref?: React.Ref<NativeText> }) {
  return <Text {...(props as TextProps<never>)} {...headingProps(level)} />;
}
