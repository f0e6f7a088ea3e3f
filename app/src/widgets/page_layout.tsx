import React from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useShortWindow } from './use_short_window';

export type PageLayoutProps = {
  /** The bar at the top (`TopBar`). */
  top: React.ReactNode;
  /** The bar at the bottom (`BottomActionBar`), if any. */
  bottom?: React.ReactNode;
  /** The page's content, its main region. */
  children: React.ReactNode;
  /** The layout of the content (padding, width, gaps). */
  contentStyle?: StyleProp<ViewStyle>;
  /** Drives the scrolling, e.g. to jump back to the top when a step changes. */
  scrollRef?: React.Ref<ScrollView | null>;
  /** Pull-to-refresh, taps that keep the keyboard, a test id. */
  scrollProps?: Pick<ScrollViewProps, 'refreshControl' | 'keyboardShouldPersistTaps' | 'testID'>;
  style?: StyleProp<ViewStyle>;
};

/**
 * A page: its top bar, its scrolling content, its bottom bar. In a short window the bars scroll
 * with the content instead of holding the top and the bottom of the screen, where they would
 * cover most of it. The content keeps its place in the tree either way: a window that changes
 * height keeps what was typed and where the focus was.
 */
export function PageLayout({
  top,
  bottom,
  children,
  contentStyle,
  scrollRef,
  scrollProps,
  style,
}: PageLayoutProps) {
  const short = useShortWindow();
  return (
    <View style={[styles.page, style]}>
      {short ? null : top}
      <ScrollView ref={scrollRef} style={styles.page} {...scrollProps}>
        {short ? top : null}
        <View role="main" style={contentStyle}>
          {children}
        </View>
        {short ? bottom : null}
      </ScrollView>
      {short ? null : bottom}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
