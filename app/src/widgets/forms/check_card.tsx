/*
 * Renders a checkbox as a whole pressable card, with a title, an optional subtitle and an error
 * text underneath. The ticked state lives in the parent: a press only reports the opposite of
 * `value`, and the card changes once the new value comes back. Errors are looked up by `errorKey`
 * and change the frame as well as the text.
 */
import React, { useRef } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { decorativeIconProps, useRuvelaTheme } from '../theme';
import { chooseOnSpace } from './choice_group';
import { FieldErrorText, useFieldError } from './form_error';

export type CheckCardProps = {
  /**
   * Also decides what a press reports: true hands false to `onChanged`, and the reverse.
   */
  value: boolean;
  onChanged: (value: boolean) => void;
  title: string;
  subtitle?: string;
  /**
   * Adds the red star, "(obligatoire)" in the spoken name and `aria-required`; the card itself
   * enforces nothing, so unticking stays possible.
   */
  required?: boolean;
  /** The card's key in its form's errors (see `FormErrorProvider`). */
  errorKey?: string;
};

/**
 * A card to tick: one checkbox, the whole card, one tab stop; Space and Enter tick it as a tap
 * does. Its box and its frame keep a contrast of 3:1 with the page.
 */
export function CheckCard({ value, onChanged, title, subtitle, required = false, errorKey }: CheckCardProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const box = theme.components.checkbox;
  const card = useRef<View>(null);
  const error = useFieldError(errorKey, card);
  // An error wins over the ticked state in the frame's colour, so a ticked card that is still in
  // error shows the error colour.
  const invalid = error.message !== null;
  // Border and padding always add up to 15 (1 + 14 at rest, 2 + 13 when ticked or in error), so
  // the content does not shift when the frame thickens. `error.controlProps` is spread after the
  // accessibility props and would replace any of the same name. On the web, `chooseOnSpace` turns
  // Space into a click, which reaches `onPress`, and prevents the page from scrolling.
  return (
    <>
      <Pressable
        ref={card}
        accessibilityRole="checkbox"
        accessibilityLabel={required ? `${title} (obligatoire)` : title}
        accessibilityState={{ checked: value }}
        // react-native-web 0.21 reads the checked state from the ARIA prop only.
        aria-checked={value}
        {...(required ? { 'aria-required': true } : {})}
        {...error.controlProps}
        {...(Platform.OS === 'web' ? { onKeyDown: chooseOnSpace } : {})}
        onPress={() => onChanged(!value)}
        style={[
          styles.check,
          {
            backgroundColor: c.surfaceContainerLowest,
            borderColor: invalid ? c.error : value ? c.primary : c.outline,
            borderWidth: invalid || value ? 2 : 1,
            padding: invalid || value ? 13 : 14,
          },
        ]}
      >
        <View
          testID="check-card-box"
          style={[
            styles.box,
            {
              borderRadius: box.borderRadius,
              borderWidth: box.borderWidth,
              borderColor: value ? box.color : box.uncheckedColor,
              backgroundColor: value ? box.color : 'transparent',
            },
          ]}
        >
          {value ? (
            <MaterialCommunityIcons {...decorativeIconProps} name="check" size={16} color={c.onPrimary} />
          ) : null}
        </View>
        <View style={styles.flex}>
          <Text variant="bodySmall" style={{ color: c.onSurface }}>
            {title}
            {required ? <Text style={{ color: c.error }}> *</Text> : null}
          </Text>
          {subtitle ? (
            <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <FieldErrorText errorKey={errorKey} message={error.message} />
    </>
  );
}

/**
 * `flex` gives the text the room left by the fixed 20 by 20 box, so long titles wrap beside it;
 * the top alignment and the 1 of margin keep the box near the first line.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  check: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderRadius: 12,
  },
  box: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
});
