import React from 'react';
import { Platform, StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { IconName } from '../icons';
import { decorativeIconProps, useRuvelaTheme, type RuvelaThemeData } from '../theme';

/**
 * Props for a react-native-paper `TextInput` placed inside a `FieldCard`: the
 * hint, dense, and no padding, fill or border in any state (the card is the
 * frame), the hint in the outline colour, with `suffixIcon` (an icon name or
 * any element, in a box of at least 24 by 24) after the text. Spread the props
 * first: `<TextInput {...bareInput('Nom')} value={…} />`. The theme argument is
 * optional and only sets the font and colours ahead of the first render.
 */
export function bareInput(
  hint: string,
  suffixIcon?: IconName | React.ReactNode,
  theme?: RuvelaThemeData,
): Partial<TextInputProps> {
  return {
    mode: 'flat',
    dense: true,
    placeholder: hint,
    placeholderTextColor: theme?.colors.outline,
    underlineColor: 'transparent',
    activeUnderlineColor: 'transparent',
    underlineStyle: styles.none,
    style: [styles.bare, theme ? theme.fonts.bodyMedium : null],
    contentStyle: styles.bareContent,
    render: (input) => <BareNativeInput {...input} suffixIcon={suffixIcon} />,
  };
}

type BareNativeInputProps = React.ComponentProps<typeof NativeTextInput> & {
  suffixIcon?: IconName | React.ReactNode;
};

/** The native input of `bareInput`: the hint in the outline colour, the suffix after the text. */
function BareNativeInput({ suffixIcon, style, ...input }: BareNativeInputProps) {
  const c = useRuvelaTheme().colors;
  const field = (
    <NativeTextInput {...input} placeholderTextColor={c.outline} style={[style, styles.flex, fitted]} />
  );
  const none = suffixIcon === undefined || suffixIcon === null || suffixIcon === false;
  // The input keeps its place in the tree whether a suffix shows or not: a suffix that comes
  // and goes while the user types (a search spinner) must not remount it and drop the focus.
  return (
    <View style={styles.bareRow}>
      {field}
      {none ? null : (
        <View style={styles.suffix}>
          {typeof suffixIcon === 'string' ? (
            <MaterialCommunityIcons
              {...decorativeIconProps}
              name={suffixIcon as IconName}
              size={24}
              color={c.outline}
            />
          ) : (
            suffixIcon
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The input shrinks to the room beside its suffix instead of its own default width, and on the web
 * a text or hint longer than that room ends with an ellipsis while the input is not being edited.
 */
const fitted = [{ minWidth: 0 }, Platform.OS === 'web' ? ({ textOverflow: 'ellipsis' } as object) : null];

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bare: {
    backgroundColor: 'transparent',
    paddingHorizontal: 0,
    paddingVertical: 0,
    margin: 0,
    minHeight: 0,
  },
  bareContent: { paddingHorizontal: 0, paddingVertical: 0, paddingLeft: 0, paddingRight: 0 },
  none: { height: 0, display: 'none' },
  bareRow: { flexDirection: 'row', alignItems: 'center', flexGrow: 1 },
  suffix: { minWidth: 24, minHeight: 24, alignItems: 'center', justifyContent: 'center' },
});
