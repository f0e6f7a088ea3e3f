/*
 * Lays out a wizard step as a fixed header, a scrolling middle and a fixed action bar. The middle
 * stacks progress, pill, title, subtitle and the step's content in one centred column. No wizard
 * state lives here: step position, busy flag, error and callbacks come from the parent, and the
 * buttons only call back. The window's width picks between a narrow and a wide layout, and the
 * theme supplies the colours and the header's look.
 */
import React from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brandmark } from '../brandmark';
import type { IconName } from '../icons';
import { useRuvelaTheme } from '../theme';
import { useTitleFocus } from '../use_title_focus';
import { BottomActionBar } from './bottom_action_bar';
import { StepProgress } from './step_progress';

/**
 * Window width from which the wide layout applies; 640 itself counts as wide.
 */
const WIDE_PAGE = 640;

export type WizardScaffoldProps = {
  title: string;
  /**
   * An empty string counts as absent, so it leaves no blank line or extra gap in the column.
   */
  subtitle?: string;
  /** Usually a `<StatusPill label="Brouillon" />`. */
  pill?: React.ReactNode;
  /** The step's content, in order. */
  children?: React.ReactNode;
  primaryLabel: string;
  primaryIcon?: IconName;
  /** When absent the primary button is disabled. */
  onPrimary?: () => void;
  /**
   * Handed to the bottom bar together with `busy`; nothing in this component blocks it during a
   * call.
   */
  onBack?: () => void;
  /**
   * Without it the header shows an empty side instead of the close button, and the brand mark
   * stays in the middle.
   */
  onClose?: () => void;
  /** Number of progress segments; 0 shows no progress bar. */
  stepCount: number;
  /** Current step, from 0 (default 0). */
  stepIndex?: number;
  /** How far the current step is filled, 0…1 (default 0). */
  stepFraction?: number;
  /**
   * Disables the close button, so the wizard cannot be left from the header during a call, and is
   * passed on to the bottom bar.
   */
  busy: boolean;
  /** Said beside the primary button's spinner while busy. */
  busyLabel?: string;
  /**
   * Goes to the bottom bar rather than the column, so it does not scroll away with the content.
   */
  error?: string | null;
  /** Drives the scrolling, e.g. to jump back to the top when the step changes. */
  scrollController?: React.RefObject<ScrollView | null>;
};

/** The page frame of every step-by-step screen. */
export function WizardScaffold({ scrollController, ...props }: WizardScaffoldProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const { width } = useWindowDimensions();
  // Wide pages get side padding of 48 instead of 16 and a larger title. The column reaches its cap
  // of 672 from a window of 768, which is 672 plus twice 48; at 700 it is 604 wide.
  const wide = width >= WIDE_PAGE;
  const insets = useSafeAreaInsets();
  const topBar = theme.components.topBar;
  const frame = useTitleFocus(props.title);

  // The header and the bar sit outside the ScrollView, so both stay in place while the content
  // moves. `handled` lets a button in the content react to the first tap while the keyboard is
  // open, instead of that tap only closing it.
  return (
    <View ref={frame} style={[styles.page, { backgroundColor: c.surface }]}>
      <Appbar.Header
        role="banner"
        mode="center-aligned"
        statusBarHeight={insets.top}
        elevated={false}
        style={topBar.style}
      >
        {props.onClose ? (
          <Tooltip title="Fermer">
            <IconButton
              icon="close"
              iconColor={topBar.iconColor}
              accessibilityLabel="Fermer"
              disabled={props.busy}
              onPress={props.onClose}
            />
          </Tooltip>
        ) : (
          <View style={styles.barSide} />
        )}
        <View style={styles.barTitle}>
          <Brandmark size={26} lockup={false} />
        </View>
        <View style={styles.barSide} />
      </Appbar.Header>
      <ScrollView
        role="main"
        ref={scrollController}
        style={styles.page}
        contentContainerStyle={[styles.scrollContent, { paddingHorizontal: wide ? 48 : 16 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          {props.stepCount > 0 ? (
            <StepProgress
              count={props.stepCount}
              current={props.stepIndex ?? 0}
              fraction={props.stepFraction ?? 0}
            />
          ) : null}
          {props.pill ? <View style={styles.pillRow}>{props.pill}</View> : null}
          <Text
            variant={wide ? 'headlineMedium' : 'headlineSmall'}
            accessibilityRole="header"
            style={{ color: c.onSurface }}
          >
            {props.title}
          </Text>
          {props.subtitle ? (
            <Text variant="bodyLarge" style={{ color: c.onSurfaceVariant }}>
              {props.subtitle}
            </Text>
          ) : null}
          {props.children}
          <View style={{ height: 32 }} />
        </View>
      </ScrollView>
      <BottomActionBar
        label={props.primaryLabel}
        onPrimary={props.onPrimary}
        onBack={props.onBack}
        busy={props.busy}
        busyLabel={props.busyLabel}
        icon={props.primaryIcon}
        error={props.error}
      />
    </View>
  );
}

/**
 * `page` serves both the outer view and the ScrollView: its flex gives the scrolling part the
 * height left between header and bar. The sides of 48 balance the header around its flexible
 * middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  barSide: { width: 48 },
  barTitle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrollContent: { paddingVertical: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: 672, gap: 16 },
  pillRow: { flexDirection: 'row' },
});
