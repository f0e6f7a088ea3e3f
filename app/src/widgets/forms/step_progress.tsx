import React from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useRuvelaTheme } from '../theme';
import { useAnimatedTo } from '../use_animated_to';

export type StepProgressProps = {
  count: number;
  /** Current step, from 0. */
  current: number;
  /** Fill of the current segment; clamped to 0…1. */
  fraction: number;
};

function Segment({ value, index }: { value: number; index: number }) {
  const theme = useRuvelaTheme();
  const anim = useAnimatedTo(value, 220);
  return (
    // Each segment is outlined: an empty one still stands out from the page at 3:1.
    <View
      style={[styles.segment, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline }]}
    >
      <Animated.View
        testID={`step-segment-${index}`}
        style={[
          styles.segmentFill,
          {
            backgroundColor: theme.colors.primary,
            width: anim.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
          },
        ]}
      />
    </View>
  );
}

/** Segments of the wizard's progress; announced as "Étape n sur total". */
export function StepProgress({ count, current, fraction }: StepProgressProps) {
  // NaN and infinities become 0, since Math.min and Math.max would let NaN through into the width.
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  // With a count of 4, a current step of 1 and a fraction of 0.5, the fills are 1, 0.5, 0, 0. A
  // negative count gives no segments instead of an invalid array length.
  const segments = Array.from({ length: Math.max(0, count) }, (_, i) =>
    i < current ? 1 : i === current ? clamped : 0,
  );
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Étape ${current + 1} sur ${count}`}
      style={styles.progress}
    >
      {segments.map((value, i) => (
        <Segment key={i} index={i} value={value} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flexDirection: 'row', gap: 4 },
  segment: { flex: 1, height: 6, borderRadius: 3, borderWidth: 1, overflow: 'hidden' },
  segmentFill: { height: 4 },
});
