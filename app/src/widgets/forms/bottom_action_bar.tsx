/*
 * Draws the bar that closes a step: an optional error banner above a primary button and an
 * optional back button, side by side or stacked according to the window's width. It holds no state
 * of its own; the parent drives it through `busy`, `error` and the two callbacks. While busy, both
 * buttons are disabled, and the primary one swaps its label for a spinner with the busy text,
 * which is also announced.
 */
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { announce } from '../announce';
import type { IconName } from '../icons';
import { decorativeIconProps, useRuvelaTheme } from '../theme';
import { ErrorBanner } from './error_banner';

/**
 * The window width from which the buttons share a row: at 480 they do, at 479 they are stacked.
 */
const WIDE_BAR = 480;

export type BottomActionBarProps = {
  label: string;
  /** When absent the primary button is disabled. */
  onPrimary?: () => void;
  /**
   * When absent, no back button is drawn.
   */
  onBack?: () => void;
  /**
   * Disables both buttons, so a running call can neither be started twice from here nor be left
   * through "RETOUR".
   */
  busy: boolean;
  /**
   * Drawn after the label, and hidden with it while busy.
   */
  icon?: IconName;
  /**
   * Null, undefined and an empty string all show no banner, and `bannerRef` then has nothing to
   * point at.
   */
  error?: string | null;
  /** Said beside the spinner while busy ("Envoi…"), so that a slow call shows what it does. */
  busyLabel?: string;
  /** The error banner, for the focus to go to a failure that is about no field. */
  bannerRef?: React.Ref<View>;
};

/** The primary action (and "RETOUR") at the bottom of a step-by-step page. */
export function BottomActionBar({
  label,
  onPrimary,
  onBack,
  busy,
  icon,
  error,
  busyLabel,
  bannerRef,
}: BottomActionBarProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const wide = width >= WIDE_BAR;
  const inactive = busy || !onPrimary;
  // What the button does while busy is said, as it shows: the focus stays on the button.
  const saying = busy ? busyLabel : undefined;
  // Keyed on the text, so other renders during the same call do not repeat it. When the call ends
  // `saying` becomes undefined and nothing is said; the next call sets it again and is announced
  // even with the same words.
  useEffect(() => {
    if (saying) announce(saying);
  }, [saying]);

  // Built once here and placed by whichever layout applies below. The capitals exist only in the
  // drawn text: the accessibility label keeps the plain `label`, or takes the busy text while
  // there is one. Busy without a `busyLabel` shows the spinner alone and keeps the button's usual
  // name.
  const primary = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={saying ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPrimary}
      testID="bottom-action-primary"
      style={({ pressed }) => [
        styles.primary,
        wide ? styles.primaryWide : styles.primaryNarrow,
        {
          backgroundColor: inactive ? c.surfaceDisabled : c.primary,
          opacity: pressed ? 0.88 : 1,
        },
      ]}
    >
      {busy ? (
        <View style={styles.primaryContent}>
          <ActivityIndicator size={18} color={c.primary} />
          {busyLabel ? (
            <Text style={[theme.fonts.labelSmall, styles.primaryLabel, { color: c.onSurfaceDisabled }]}>
              {busyLabel.toLocaleUpperCase('fr-FR')}
            </Text>
          ) : null}
        </View>
      ) : (
        <View style={styles.primaryContent}>
          {/* A label too long for the button wraps onto a second line rather than being cut. */}
          <Text
            style={[
              theme.fonts.labelSmall,
              styles.primaryLabel,
              { color: inactive ? c.onSurfaceDisabled : c.onPrimary },
            ]}
          >
            {label.toLocaleUpperCase('fr-FR')}
          </Text>
          {icon ? (
            <MaterialCommunityIcons
              {...decorativeIconProps}
              name={icon}
              size={18}
              color={inactive ? c.onSurfaceDisabled : c.onPrimary}
            />
          ) : null}
        </View>
      )}
    </Pressable>
  );

  // The label is typed in capitals, so the accessibility label gives the word in plain case.
  const back = onBack ? (
    <Button
      mode="text"
      onPress={onBack}
      disabled={busy}
      style={theme.components.textButton.style}
      contentStyle={theme.components.textButton.contentStyle}
      labelStyle={theme.components.textButton.labelStyle}
      accessibilityLabel="Retour"
      testID="bottom-action-back"
    >
      RETOUR
    </Button>
  ) : null;

  // The bottom padding adds the safe area to the bar's own 12: an inset of 34 gives 46, which
  // keeps the buttons clear of the system's gesture area while the background still reaches the
  // edge. In the row, an empty `View` stands in for a missing back button, because `space-between`
  // would otherwise put a lone primary button at the start. In the stack the primary button comes
  // first, on screen and in reading order.
  return (
    <View
      role="contentinfo"
      style={[
        styles.bar,
        {
          backgroundColor: c.surface,
          borderTopColor: c.outlineVariant,
          shadowColor: c.shadow,
          paddingBottom: 12 + insets.bottom,
        },
      ]}
    >
      <View style={styles.barColumn}>
        {error ? (
          <View style={styles.barError}>
            <ErrorBanner ref={bannerRef} message={error} />
          </View>
        ) : null}
        {wide ? (
          <View style={styles.buttonsRow} testID="bottom-action-buttons">
            {back ?? <View />}
            {primary}
          </View>
        ) : (
          <View style={styles.buttonsColumn} testID="bottom-action-buttons">
            {primary}
            {back}
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The background spans the window while `barColumn` stops at 672 and is centred. In the row the
 * primary button may shrink down to 200; together with the shrinking label, this lets long text
 * wrap inside the capsule.
 */
const styles = StyleSheet.create({
  bar: {
    borderTopWidth: 1,
    paddingTop: 12,
    paddingHorizontal: 16,
    shadowOffset: { width: 0, height: -2 },
    shadowOpacity: 0.06,
    shadowRadius: 8,
    elevation: 8,
    alignItems: 'center',
  },
  barColumn: { width: '100%', maxWidth: 672 },
  barError: { marginBottom: 12 },
  buttonsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 16 },
  buttonsColumn: { flexDirection: 'column', alignItems: 'stretch', gap: 4 },
  primary: {
    minHeight: 52,
    borderRadius: 999,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryNarrow: { alignSelf: 'stretch' },
  primaryWide: { flexShrink: 1, minWidth: 200 },
  primaryContent: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%' },
  primaryLabel: { flexShrink: 1 },
});
