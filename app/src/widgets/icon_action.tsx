import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { IconName } from './icons';
import { useRuvelaTheme } from './theme';

/** How long a tooltip stays once the pointer or the finger has left. */
const LINGER_MS = 1500;

export type IconActionProps = {
  icon: IconName;
  /** The button's name, and its tooltip's text unless `tooltip` is given. */
  label: string;
  /** A shorter text for the tooltip than the name. */
  tooltip?: string;
  onPress: () => void;
  disabled?: boolean;
  iconColor?: string;
  size?: number;
  mode?: React.ComponentProps<typeof IconButton>['mode'];
  /**
   * Which side of the button the tooltip shows on: towards the end for a button at the start of
   * a bar, towards the start for one at its end. Beside the button, it covers nothing below it.
   */
  tooltipSide: 'start' | 'end';
  /** The place of the button (and its tooltip) in its row. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * An icon button with its tooltip: one tab stop, named by its label. The tooltip shows while the
 * pointer is over the button or the tooltip, while the button has the keyboard's focus, and after
 * a long press on the phones; Escape hides it. Screen readers read the button's name, not the
 * tooltip.
 */
export function IconAction({
  icon,
  label,
  tooltip = label,
  onPress,
  disabled,
  iconColor,
  size,
  mode,
  tooltipSide,
  style,
  testID,
}: IconActionProps) {
  const c = useRuvelaTheme().colors;
  const [shown, setShown] = useState(false);
  const linger = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopLingering = useCallback(() => {
    if (linger.current !== null) clearTimeout(linger.current);
    linger.current = null;
  }, []);
  const show = useCallback(() => {
    stopLingering();
    setShown(true);
  }, [stopLingering]);
  const hideSoon = useCallback(() => {
    stopLingering();
    linger.current = setTimeout(() => setShown(false), Platform.OS === 'web' ? 100 : LINGER_MS);
  }, [stopLingering]);
  const hide = useCallback(() => {
    stopLingering();
    setShown(false);
  }, [stopLingering]);
  useEffect(() => stopLingering, [stopLingering]);

  useEffect(() => {
    if (!shown || Platform.OS !== 'web') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown, hide]);

  const hover = Platform.OS === 'web' ? { onHoverIn: show, onHoverOut: hideSoon } : {};
  return (
    <View style={[styles.anchor, style]}>
      <IconButton
        icon={icon}
        iconColor={iconColor}
        size={size}
        mode={mode}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={() => {
          hide();
          onPress();
        }}
        onLongPress={Platform.OS === 'web' ? undefined : show}
        onPressOut={Platform.OS === 'web' ? undefined : hideSoon}
        onFocus={show}
        onBlur={hide}
        testID={testID}
        {...hover}
      />
      {shown ? (
        <View
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="tooltip"
          // Hoverable: the pointer may move onto the tooltip without it going away.
          {...(Platform.OS === 'web' ? { onPointerEnter: show, onPointerLeave: hideSoon } : {})}
          style={[
            styles.tooltip,
            tooltipSide === 'end' ? styles.afterButton : styles.beforeButton,
            { backgroundColor: c.inverseSurface },
          ]}
        >
          <Text variant="labelMedium" style={{ color: c.onInverseSurface }}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', justifyContent: 'center', zIndex: 1 },
  tooltip: {
    position: 'absolute',
    top: '50%',
    transform: [{ translateY: -14 }],
    minHeight: 28,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 4,
    zIndex: 10,
    // As wide as its words: the button it stands beside is narrower.
    width: Platform.OS === 'web' ? ('max-content' as DimensionValue) : undefined,
  },
  afterButton: { start: '100%', marginStart: 4 },
  beforeButton: { end: '100%', marginEnd: 4 },
});
