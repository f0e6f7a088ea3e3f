import React from 'react';
import { StyleSheet, useWindowDimensions, View, type Text as NativeText } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brandmark } from './brandmark';
import { Heading } from './heading';
import { useRuvelaTheme } from './theme';

export type TopBarProps = {
  /** The screen's title, its one first-level heading; without it the bar shows the brand mark. */
  title?: string;
  /** Takes the screen's title focus (see `useTitleFocus`). */
  titleRef?: React.Ref<NativeText>;
  /** The button at the start (back, close); an empty space keeps the title centred otherwise. */
  leading?: React.ReactNode;
  /** The buttons at the end. */
  trailing?: React.ReactNode;
  /**
   * Room for the wider side, the same on both so that the title stays centred: 48 a button. On a
   * narrow window an empty start side keeps only one button's room, so that a title beside two
   * buttons stays on one line, a little off centre, rather than wrapping.
   */
  sideWidth?: number;
};

/**
 * The bar at the top of a screen: surface colour, a thin bottom border, the title centred between
 * the buttons. A long title wraps onto a second line rather than being cut.
 */
export function TopBar({ title, titleRef, leading, trailing, sideWidth = 48 }: TopBarProps) {
  const theme = useRuvelaTheme();
  const bar = theme.components.topBar;
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const startWidth = leading == null && width < NARROW ? Math.min(sideWidth, 48) : sideWidth;
  return (
    <View
      role="banner"
      style={[
        styles.bar,
        bar.style,
        { paddingTop: insets.top, paddingStart: 4 + insets.left, paddingEnd: 4 + insets.right },
      ]}
    >
      <View style={[styles.side, { width: startWidth }]}>{leading}</View>
      <View style={styles.middle}>
        {title !== undefined ? (
          <Heading level={1} ref={titleRef} style={bar.titleStyle}>
            {title}
          </Heading>
        ) : (
          <Brandmark size={26} lockup={false} />
        )}
      </View>
      <View style={[styles.side, styles.end, { width: sideWidth }]}>{trailing}</View>
    </View>
  );
}

/** Below this window width, "Mes transports" no longer fits between two buttons on each side. */
const NARROW = 420;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  side: { flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  middle: { flex: 1, alignItems: 'center', paddingVertical: 8, paddingHorizontal: 4 },
});
