import React, { useCallback, useRef } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type ScrollView,
  type Text as NativeText,
} from 'react-native';
import { Text } from 'react-native-paper';

import { Heading } from '../heading';
import { IconAction } from '../icon_action';
import type { IconName } from '../icons';
import { focusNode } from '../modal_focus';
import { PageLayout } from '../page_layout';
import { useRuvelaTheme } from '../theme';
import { TopBar } from '../top_bar';
import { useTitleFocus } from '../use_title_focus';
import { BottomActionBar } from './bottom_action_bar';
import { FormErrorProvider } from './form_error';
import { StepProgress } from './step_progress';

/**
 * Window width from which the wide layout applies; 640 itself counts as wide.
 */
const WIDE_PAGE = 640;

export type WizardScaffoldProps = {
  title: string;
  subtitle?: string;
  /** Usually a `<StatusPill label="Brouillon" />`. */
  pill?: React.ReactNode;
  /** The step's content, in order. */
  children?: React.ReactNode;
  primaryLabel: string;
  primaryIcon?: IconName;
  /** When absent the primary button is disabled. */
  onPrimary?: () => void;
  onBack?: () => void;
  onClose?: () => void;
  /** Number of progress segments; 0 shows no progress bar. */
  stepCount: number;
  /** Current step, from 0 (default 0). */
  stepIndex?: number;
  /** How far the current step is filled, 0…1 (default 0). */
  stepFraction?: number;
  busy: boolean;
  /** Said beside the primary button's spinner while busy. */
  busyLabel?: string;
  error?: string | null;
  /**
   * The key of the field the error is about (the field's `errorKey`): it is marked invalid, says
   * the message too, and takes the focus. Without one the focus goes to the error banner.
   */
  errorField?: string | null;
  /** Drives the scrolling, e.g. to jump back to the top when the step changes. */
  scrollController?: React.RefObject<ScrollView | null>;
};

/** The page frame of every step-by-step screen. */
export function WizardScaffold({ scrollController, ...props }: WizardScaffoldProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const { width } = useWindowDimensions();
  const wide = width >= WIDE_PAGE;
  const title = useTitleFocus<NativeText>(props.title);
  const banner = useRef<View>(null);
  const focusBanner = useCallback(() => focusNode(banner.current), []);
  const error = props.error ?? null;

  return (
    <FormErrorProvider message={error} field={props.errorField ?? null} fallback={focusBanner}>
      <PageLayout
        style={{ backgroundColor: c.surface }}
        top={
          <TopBar
            leading={
              props.onClose ? (
                <IconAction
                  icon="close"
                  label="Fermer"
                  tooltipSide="end"
                  iconColor={theme.components.topBar.iconColor}
                  disabled={props.busy}
                  onPress={props.onClose}
                />
              ) : null
            }
          />
        }
        bottom={
          <BottomActionBar
            label={props.primaryLabel}
            onPrimary={props.onPrimary}
            onBack={props.onBack}
            busy={props.busy}
            busyLabel={props.busyLabel}
            icon={props.primaryIcon}
            error={error}
            bannerRef={banner}
          />
        }
        scrollRef={scrollController}
        scrollProps={{ keyboardShouldPersistTaps: 'handled' }}
        contentStyle={[styles.scrollContent, { paddingHorizontal: wide ? 48 : 16 }]}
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
          <Heading
            level={1}
            ref={title}
            variant={wide ? 'headlineMedium' : 'headlineSmall'}
            style={{ color: c.onSurface }}
          >
            {props.title}
          </Heading>
          {props.subtitle ? (
            <Text variant="bodyLarge" style={{ color: c.onSurfaceVariant }}>
              {props.subtitle}
            </Text>
          ) : null}
          {props.children}
          <View style={{ height: 32 }} />
        </View>
      </PageLayout>
    </FormErrorProvider>
  );
}

const styles = StyleSheet.create({
  scrollContent: { paddingVertical: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: 672, gap: 16 },
  pillRow: { flexDirection: 'row' },
});
