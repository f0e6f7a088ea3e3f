import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import { useRuvelaTheme } from '../theme';

/**
 * The one look of a page's buttons, filled, tonal, outlined or text: the bold small label in
 * capitals of the welcome page and the bottom bar, on a capsule at least 52 high for text buttons.
 * The label stays written as given, so screen readers and searches read it in plain case.
 */
export function ActionButton({ mode = 'contained', style, contentStyle, labelStyle, ...props }: ButtonProps) {
  const settings = useRuvelaTheme().components;
  const text = mode === 'text';
  return (
    <Button
      mode={mode}
      style={[text ? settings.textButton.style : styles.capsule, style]}
      contentStyle={[text ? settings.textButton.contentStyle : styles.content, contentStyle]}
      labelStyle={[settings.filledButton.labelStyle, styles.capitals, labelStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  capsule: { borderRadius: 999 },
  content: { minHeight: 44 },
  capitals: { textTransform: 'uppercase' },
});
