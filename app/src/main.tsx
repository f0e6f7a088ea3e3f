import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { config } from './core/config';
import type { RuvelaStatusColors } from './core/theme';
import { AuthGate } from './features/auth/auth_gate';
import { AppNavigator, preloadScreen } from './navigation';
import { RuvelaTheme, paperSettings, type RuvelaThemeData } from './widgets/theme';
import { useReducedMotion } from './widgets/use_reduced_motion';
import { startMetrics } from './widgets/window_metrics';

// The start-up of the application: the root component around the session gate.

/** Laid over the top-end corner of every screen when the build carries a label. */
function CornerRibbon({ label }: { label: string }) {
  return (
    <View pointerEvents="none" style={styles.ribbonCorner} testID="build-ribbon">
      <View style={styles.ribbonBand}>
        <Text numberOfLines={1} style={styles.ribbonText}>
          {label}
        </Text>
      </View>
    </View>
  );
}

/**
 * Follows the device's light/dark setting; a change moves the status palette
 * to its new values and fades the screen in from the previous page colour,
 * both over 200 ms.
 */
function useCrossFadedTheme(): { theme: RuvelaThemeData; veil: string | null; fade: Animated.Value } {
  const target = useColorScheme() === 'dark' ? RuvelaTheme.dark : RuvelaTheme.light;
  // Less motion asked for: the new scheme shows at once.
  const reduced = useReducedMotion();
  const [status, setStatus] = useState(target.status);
  const [veil, setVeil] = useState<string | null>(null);
  const [fade] = useState(() => new Animated.Value(0));
  const previous = useRef(target);
  const shownStatus = useRef(target.status);

  useEffect(() => {
    const from = previous.current;
    previous.current = target;
    if (from === target || reduced) return;
    const start = shownStatus.current;
    const show = (palette: RuvelaStatusColors) => {
      shownStatus.current = palette;
      setStatus(palette);
    };
    setVeil(from.colors.surface);
    fade.setValue(1);
    const listener = fade.addListener(({ value }) => show(start.lerp(target.status, 1 - value)));
    const animation = Animated.timing(fade, {
      toValue: 0,
      duration: THEME_ANIMATION_MS,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (!finished) return;
      show(target.status);
      setVeil(null);
    });
    return () => {
      fade.removeListener(listener);
      animation.stop();
    };
  }, [target, fade, reduced]);

  // The toolkit's own animations (messages, buttons) take no time either.
  const theme = useMemo(() => {
    const shown = reduced || status === target.status ? target : { ...target, status };
    return reduced ? { ...shown, animation: { ...shown.animation, scale: 0 } } : shown;
  }, [status, target, reduced]);
  return { theme, veil: reduced ? null : veil, fade };
}

export const THEME_ANIMATION_MS = 200;

export type RuvelaAppProps = {
  /** The first screen; the session gate unless a test hands in another. */
  children?: React.ReactNode;
  /** Text of the corner ribbon; defaults to the build setting. */
  buildLabel?: string;
};

/** The root of the application: theme, safe area, messages host, ribbon, then the gate. */
export function RuvelaApp({ children, buildLabel = config.buildLabel }: RuvelaAppProps) {
  const { theme, veil, fade } = useCrossFadedTheme();
  const [metrics] = useState(startMetrics);
  const screen =
    children === undefined ? <AuthGate Navigator={AppNavigator} preload={preloadScreen} /> : children;
  return (
    <SafeAreaProvider initialMetrics={metrics} style={{ backgroundColor: theme.colors.surface }}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <View style={styles.root}>
          {screen ?? <View />}
          {veil ? (
            <Animated.View
              pointerEvents="none"
              testID="theme-veil"
              style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity: fade }]}
            />
          ) : null}
          {buildLabel ? <CornerRibbon label={buildLabel} /> : null}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  ribbonCorner: {
    position: 'absolute',
    top: 0,
    end: 0,
    width: 96,
    height: 96,
    overflow: 'hidden',
  },
  ribbonBand: {
    position: 'absolute',
    top: 18,
    end: -34,
    width: 136,
    paddingVertical: 4,
    backgroundColor: 'rgba(183, 28, 28, 0.63)',
    transform: [{ rotate: '45deg' }],
    alignItems: 'center',
  },
  ribbonText: {
    color: '#FFFFFF',
    fontWeight: '900',
    fontSize: 10.2,
    lineHeight: 10.2,
    textAlign: 'center',
  },
});
