import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A place on the page whose changes screen readers say as they happen: it is there, empty or not,
 * before its words change (a region is read only when it was there before its text). Android
 * and the browsers read it themselves; VoiceOver ignores live regions, so on iOS `spoken` is
 * announced each time it changes to something new.
 */
export function LiveRegion({
  spoken,
  children,
  style,
}: {
  /** What the region says now, in words; null when it says nothing. */
  spoken: string | null;
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const said = useRef(spoken);
  useEffect(() => {
    if (Platform.OS === 'ios' && spoken && spoken !== said.current)
      AccessibilityInfo.announceForAccessibility(spoken);
    said.current = spoken;
  }, [spoken]);
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite" style={style}>
      {children}
    </View>
  );
}
