/*
 * Draws one option as a pressable card with an optional icon and subtitle, and a check mark when
 * selected. The parent owns the selection and changes it in `onTap`; the card follows `selected`.
 * The surrounding group, read through `useRadioProps`, settles whether the card presents itself as
 * a radio or as a button.
 */
import React from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { lerpColor } from '../../core/theme';
import type { IconName } from '../icons';
import { decorativeIconProps, useRuvelaTheme } from '../theme';
import { useAnimatedTo } from '../use_animated_to';
import { useRadioProps } from './choice_group';
import { snapshotMark } from './snapshot_mark';
import { webPressed } from './web_pressed';

export type ChoiceCardProps = {
  title: string;
  subtitle?: string;
  icon?: IconName;
  /**
   * Drives the animated colours, the border width, the icon's colour, the check mark and the
   * accessibility state.
   */
  selected: boolean;
  /**
   * Called on every press, including one on the card already selected, so the parent decides
   * whether that clears the choice or changes nothing. In a group on the web, the arrow keys
   * arrive here too, through a click on the next option.
   */
  onTap: () => void;
  /** Its place among the options of the `ChoiceGroup` around it, which makes it a radio. */
  radioIndex?: number;
  /** The choice's name on the web build's snapshot of the screen. */
  snapshotName?: string;
};

/**
 * A selectable card; colours move over 200 ms when the selection changes (at once with reduced
 * motion). Alone, a button with its selected state; in a `ChoiceGroup`, one of its radios.
 */
export function ChoiceCard({
  title,
  subtitle,
  icon,
  selected,
  onTap,
  radioIndex,
  snapshotName,
}: ChoiceCardProps) {
  const c = useRuvelaTheme().colors;
  // Runs between 0 (not selected) and 1 (selected). Only the background and frame colours are
  // interpolated from it; the border width, icon colour and check mark switch at once.
  const anim = useAnimatedTo(selected ? 1 : 0, 200);
  // Null unless the card has a `radioIndex` and a `ChoiceGroup` around it; one without the other
  // leaves it a button.
  const radio = useRadioProps(radioIndex, selected);
  // The selected background, 8 % of the way from the surface to the primary colour: a channel
  // going from 255 to 55 would land on 239.
  const tinted = lerpColor(c.surface, c.primary, 0.08);
  // The order of the spreads matters: the radio props come after the button role and `selected`
  // state so that they replace them with the radio role and `checked`. `webPressed` is used only
  // where there are no radio props.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      accessibilityState={{ selected }}
      {...(radio ?? webPressed(selected))}
      {...snapshotMark(snapshotName)}
      onPress={onTap}
    >
      <Animated.View
        style={[
          styles.choice,
          {
            borderWidth: selected ? 2 : 1,
            backgroundColor: anim.interpolate({ inputRange: [0, 1], outputRange: [c.surface, tinted] }),
            borderColor: anim.interpolate({
              inputRange: [0, 1],
              outputRange: [c.outline, c.primary],
            }),
          },
        ]}
      >
        {icon ? (
          <MaterialCommunityIcons
            {...decorativeIconProps}
            name={icon}
            size={26}
            color={selected ? c.primary : c.onSurfaceVariant}
          />
        ) : null}
        <View style={styles.flex}>
          <Text variant="bodyMedium" style={{ color: c.onSurface, fontWeight: '700' }}>
            {title}
          </Text>
          {subtitle ? (
            <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {selected ? (
          <MaterialCommunityIcons
            {...decorativeIconProps}
            name="check-circle"
            size={24}
            color={c.primary}
            testID="choice-card-check"
          />
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

/**
 * `flex` lets the texts take the width between the icon and the check mark, which pushes the mark
 * to the card's end.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
});
