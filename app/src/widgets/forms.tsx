/*
 * Supplies the building blocks of the form screens: a page frame with a scrolling body and a fixed
 * action bar, and the cards, chips, toggles, banners and input props that fill it. The components
 * are controlled: the caller passes the current value and a callback, a tap only calls back, and
 * the new look comes with the caller's next render. WizardScaffold sends its labels, callbacks,
 * busy flag and error on to BottomActionBar, and its step numbers to StepProgress. The only state
 * kept here is the animated value behind progress segments and choice cards. Colours come from the
 * theme at render time, so the shared style sheet holds layout alone.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  IconButton,
  Text,
  Tooltip,
  type TextInputProps,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { RuvelaStatusColors, lerpColor } from '../core/theme';
import { decorativeIconProps, useRuvelaTheme, type RuvelaThemeData } from './theme';
import { Brandmark } from './brandmark';

/** A MaterialCommunityIcons glyph name. */
export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Window width from which the page uses 48 of side padding and the larger heading; 639 still gives
 * 16 and the small heading, 640 is already wide.
 */
const WIDE_PAGE = 640;
/**
 * Window width from which the bar's buttons sit side by side. It is lower than WIDE_PAGE, so
 * between 480 and 639 the buttons share a row while the page keeps its narrow padding.
 */
const WIDE_BAR = 480;

/** A value that starts at `target` and moves to each new target over `duration` ms. */
function useAnimatedTo(target: number, duration: number): Animated.Value {
  // The initialiser runs on the first render only, so one Animated.Value lasts as long as the
  // component; later targets move it and never replace it.
  const [value] = useState(() => new Animated.Value(target));
  // Nothing to animate on first show: the value already stands at its target.
  const first = useRef(true);
  // Runs again for each new target. React runs the previous cleanup first, so two animations never
  // drive the value at the same time.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The value feeds a percentage width, a layout property the native driver cannot animate, so
    // the animation has to run in JavaScript.
    const animation = Animated.timing(value, {
      toValue: target,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    // Stops on unmount and before the next target. A segment on its way from 0 to 1 that is sent
    // back at 0.4 starts again from 0.4, without a jump, and takes the full duration for the way
    // back.
    return () => animation.stop();
  }, [value, target, duration]);
  // The same object comes back on each render and its movement causes no render, so callers must
  // bind it to an Animated component, directly or through interpolate.
  return value;
}

// ---------------------------------------------------------------------------
// WizardScaffold

export type WizardScaffoldProps = {
  /**
   * Heading of the scrolling page; the app bar shows the logo instead of a title.
   */
  title: string;
  subtitle?: string;
  /** Usually a `<StatusPill label="Brouillon" />`. */
  pill?: React.ReactNode;
  /** The step's content, in order. */
  children?: React.ReactNode;
  /**
   * Drawn in capitals but given to screen readers as written.
   */
  primaryLabel: string;
  primaryIcon?: IconName;
  /** When absent the primary button is disabled. */
  onPrimary?: () => void;
  /**
   * When absent, no "RETOUR" button is drawn.
   */
  onBack?: () => void;
  /**
   * When absent, an empty spacer takes the button's place in the app bar so that the logo stays
   * centred.
   */
  onClose?: () => void;
  /** Number of progress segments; 0 shows no progress bar. */
  stepCount: number;
  /** Current step, from 0 (default 0). */
  stepIndex?: number;
  /** How far the current step is filled, 0…1 (default 0). */
  stepFraction?: number;
  /**
   * Disables the close, back and primary buttons and puts a spinner in the primary one. The step's
   * own content stays active, so a screen that must freeze its fields has to do so itself.
   */
  busy: boolean;
  /**
   * Shown in the bottom bar above the buttons, so it is visible whatever the scroll position; null
   * or an empty string shows nothing.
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
  const wide = width >= WIDE_PAGE;
  // Only the top inset is applied here, through the app bar's status bar height; BottomActionBar
  // reads the insets again and adds the bottom one itself.
  const insets = useSafeAreaInsets();
  const topBar = theme.components.topBar;

  // The action bar is a sibling of the ScrollView, not a child, so it stays in place while the
  // content scrolls. Taps persist as "handled" so that a button or card in the content reacts to
  // the first tap while the keyboard is open; otherwise that tap would only close the keyboard.
  // The column's gap of 16 spaces the children, which therefore need no margins of their own.
  return (
    <View style={[styles.page, { backgroundColor: c.surface }]}>
      <Appbar.Header mode="center-aligned" statusBarHeight={insets.top} elevated={false} style={topBar.style}>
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
        icon={props.primaryIcon}
        error={props.error}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------
// BottomActionBar

export type BottomActionBarProps = {
  /**
   * Also the button's accessible name, which remains when the spinner replaces the visible text.
   */
  label: string;
  /** When absent the primary button is disabled. */
  onPrimary?: () => void;
  onBack?: () => void;
  /**
   * Takes precedence over the label and icon: the spinner shows even when there is no primary
   * action.
   */
  busy: boolean;
  icon?: IconName;
  error?: string | null;
};

/**
 * The web renders no accessibilityState: a choice that stays on says so as a toggle button
 * (aria-pressed), which React Native's own prop types do not list.
 */
function webPressed(on: boolean): object {
  // The loose return type lets the result be spread into a Pressable without a type error. False
  // is passed on as well, so that an unselected choice is still announced as a toggle that is off.
  return { 'aria-pressed': on };
}

/** The primary action (and "RETOUR") at the bottom of a step-by-step page. */
export function BottomActionBar({ label, onPrimary, onBack, busy, icon, error }: BottomActionBarProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Measured on the window, not on the bar's own column, which stops growing at 672.
  const wide = width >= WIDE_BAR;
  // Either reason disables the button and greys it, but only busy swaps the label for the spinner.
  // A screen can thus hold back onPrimary until its step is complete without seeming to load.
  const inactive = busy || !onPrimary;

  // Built once as an element and placed in one of the two layouts below. The busy state is given
  // twice because the web ignores accessibilityState and reads aria-busy. The label may shrink and
  // is cut to one line with an ellipsis, so a long text does not push the icon out of the button.
  const primary = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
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
        <ActivityIndicator size={18} color={c.primary} />
      ) : (
        <View style={styles.primaryContent}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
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

  // Stays null without a handler, which the two layouts below treat differently. It is disabled
  // while busy so that the user cannot leave the step in the middle of a request.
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

  return (
    <View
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
            <ErrorBanner message={error} />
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

// ---------------------------------------------------------------------------
// StepProgress

export type StepProgressProps = {
  /**
   * Zero or a negative number draws no segments.
   */
  count: number;
  /** Current step, from 0. */
  current: number;
  /** Fill of the current segment; clamped to 0…1. */
  fraction: number;
};

/**
 * A component of its own because each segment needs its own animated value, and hooks cannot be
 * called in a loop whose length may change. The value is a share from 0 to 1 and becomes the width
 * of the fill: 0.25 is drawn as 25%.
 */
function Segment({ value, index }: { value: number; index: number }) {
  const theme = useRuvelaTheme();
  const anim = useAnimatedTo(value, 220);
  return (
    <View style={[styles.segment, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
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
  // Math.min and Math.max let NaN through, so it is caught first: a caller dividing 0 answered
  // fields by 0 gets an empty segment, not an invalid width. Infinity also ends up as 0, not 1.
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  // Steps before the current one are full, the current one holds the fraction and later ones are
  // empty. With count 4, current 2 and fraction 0.5 this gives 1, 1, 0.5, 0.
  const segments = Array.from({ length: Math.max(0, count) }, (_, i) =>
    i < current ? 1 : i === current ? clamped : 0,
  );
  // The row is one accessible element, so a screen reader hears a single sentence instead of
  // visiting each bar; current 2 of 4 is read as "Étape 3 sur 4". The index keys keep each Segment
  // mounted from step to step, which lets its fill move to the new value instead of starting over.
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

// ---------------------------------------------------------------------------
// ErrorBanner

export type ErrorBannerProps = { message: string };

/**
 * The alert role and the polite live region let a screen reader announce the message when it
 * appears, without the user moving focus to it. The text wraps freely, so a long message makes the
 * banner taller, and the action bar with it.
 */
export function ErrorBanner({ message }: ErrorBannerProps) {
  const c = useRuvelaTheme().colors;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: c.errorContainer }]}
    >
      <MaterialCommunityIcons {...decorativeIconProps} name="alert-circle" size={20} color={c.error} />
      <Text variant="bodySmall" style={[styles.flex, { color: c.onErrorContainer }]}>
        {message}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// StatusPill

export type StatusPillProps = { label: string };

/**
 * The dot has the same slate colour for every label, so the text alone carries the status. The
 * pill sets no width: a parent that stretches its children needs a row around it, as
 * WizardScaffold has, to keep the pill as narrow as its text.
 */
export function StatusPill({ label }: StatusPillProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  return (
    <View style={[styles.pill, { backgroundColor: c.surfaceContainerHigh, borderColor: c.outlineVariant }]}>
      <View
        testID="status-pill-dot"
        style={[styles.dot, { backgroundColor: RuvelaStatusColors.of(theme).slate }]}
      />
      <Text variant="labelMedium" style={{ color: c.onSurfaceVariant }}>
        {label.toLocaleUpperCase('fr-FR')}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// FieldCard, HintBox, FieldNote

export type FieldCardProps = {
  /**
   * Drawn in capitals above the content; it does not replace the accessible name of the input
   * inside.
   */
  label: string;
  /** The input or picker framed by the card (`children` works too). */
  child?: React.ReactNode;
  /**
   * When both are given, `child` is drawn first and `children` below it.
   */
  children?: React.ReactNode;
  icon?: IconName;
  /**
   * Applied last, so it can override the card's own border, padding or colours.
   */
  style?: StyleProp<ViewStyle>;
};

/** Frame of text inputs and tappable pickers. */
export function FieldCard({ label, child, children, icon, style }: FieldCardProps) {
  const c = useRuvelaTheme().colors;
  // The card only draws the frame and handles no press: a tappable picker must bring its own
  // Pressable as the child.
  return (
    <View
      style={[
        styles.card,
        styles.shadow,
        { backgroundColor: c.surfaceContainerLowest, borderColor: c.outlineVariant, shadowColor: c.shadow },
        style,
      ]}
    >
      <Text variant="labelSmall" style={{ color: c.onSurfaceVariant }}>
        {label.toLocaleUpperCase('fr-FR')}
      </Text>
      <View style={styles.fieldRow}>
        {icon ? (
          <MaterialCommunityIcons {...decorativeIconProps} name={icon} size={22} color={c.outline} />
        ) : null}
        <View style={styles.flex}>
          {child}
          {children}
        </View>
      </View>
    </View>
  );
}

export type HintBoxProps = { title: string; text: string; icon: IconName };

/**
 * The coloured bar on the left sets only its width. The row stretches it to the height of the
 * text, and the box's hidden overflow trims it to the rounded corners.
 */
export function HintBox({ title, text, icon }: HintBoxProps) {
  const c = useRuvelaTheme().colors;
  return (
    <View style={[styles.hint, { backgroundColor: c.surfaceContainerLow }]}>
      <View style={[styles.hintBar, { backgroundColor: c.primary }]} />
      <View style={styles.hintBody}>
        <MaterialCommunityIcons {...decorativeIconProps} name={icon} size={22} color={c.primary} />
        <View style={styles.flex}>
          <Text variant="labelSmall" style={{ color: c.onSurface }}>
            {title.toLocaleUpperCase('fr-FR')}
          </Text>
          <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
            {text}
          </Text>
        </View>
      </View>
    </View>
  );
}

export type FieldNoteProps = { text: string };

/**
 * Meant to sit directly under a field in a spaced column: the style's top margin of -8 takes back
 * half of WizardScaffold's gap of 16, leaving 8 between field and note.
 */
export function FieldNote({ text }: FieldNoteProps) {
  const c = useRuvelaTheme().colors;
  return (
    <Text variant="bodySmall" style={[styles.note, { color: c.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

// ---------------------------------------------------------------------------
// ChoiceCard, SelectChip

export type ChoiceCardProps = {
  title: string;
  subtitle?: string;
  icon?: IconName;
  /**
   * Set by the caller; the card does not select itself when tapped.
   */
  selected: boolean;
  /**
   * Called on every tap, also when the card is already selected, so the caller decides whether a
   * second tap clears the choice.
   */
  onTap: () => void;
};

/** A selectable card; colours move over 200 ms when the selection changes. */
export function ChoiceCard({ title, subtitle, icon, selected, onTap }: ChoiceCardProps) {
  const c = useRuvelaTheme().colors;
  // 0 is unselected and 1 selected. A card first shown as selected starts at 1 and so appears in
  // its final colours without a transition.
  const anim = useAnimatedTo(selected ? 1 : 0, 200);
  // Background of the selected state. The small weight of 0.08 keeps it near the surface colour,
  // so text drawn in onSurface stays readable in both states.
  const tinted = lerpColor(c.surface, c.primary, 0.08);
  // Only the background and border colours follow the animation; the border width, the icon colour
  // and the check mark switch at once with `selected`. Title and subtitle are joined into one
  // accessible name, so "A" with "B" is read as "A, B".
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      accessibilityState={{ selected }}
      {...webPressed(selected)}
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
              outputRange: [c.outlineVariant, c.primary],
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

export type SelectChipProps = { label: string; selected: boolean; onTap: () => void };

/**
 * Both states have a border of 1, so selecting a chip does not change its size or shift its
 * neighbours. Colours switch at once, unlike ChoiceCard's. The chip knows nothing of other chips:
 * single or multiple selection is up to the caller.
 */
export function SelectChip({ label, selected, onTap }: SelectChipProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...webPressed(selected)}
      onPress={onTap}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: c.primary, borderColor: c.primary }
          : { backgroundColor: c.surface, borderColor: c.outlineVariant },
      ]}
    >
      <Text
        style={[theme.fonts.bodySmall, { fontWeight: '600', color: selected ? c.onPrimary : c.onSurface }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// SegmentedToggle

export type SegmentedToggleProps<T> = {
  label: string;
  /** Value → text, in display order (an array of pairs or a Map). */
  options: readonly (readonly [T, string])[] | ReadonlyMap<T, string>;
  /**
   * When no option matches, no segment is highlighted.
   */
  value: T;
  /** Called with the tapped segment's value, also when it is already selected. */
  onChanged: (value: T) => void;
};

/**
 * Generic in the value, so the caller gets its own type back in onChanged and does not have to
 * parse the text.
 */
export function SegmentedToggle<T>({ label, options, value, onChanged }: SegmentedToggleProps<T>) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  // An array of pairs and a Map both iterate as value and text, so one Array.from covers the two
  // forms; the cast only tells TypeScript so. A Map keeps its insertion order, which becomes the
  // display order.
  const entries = Array.from(options as Iterable<readonly [T, string]>);
  return (
    <View style={styles.toggle}>
      <Text variant="labelSmall" style={{ color: c.onSurfaceVariant }}>
        {label.toLocaleUpperCase('fr-FR')}
      </Text>
      <View style={[styles.track, { backgroundColor: c.surfaceContainerHigh }]}>
        {entries.map(([optionValue, text], i) => {
          // Compares by identity. Strings, numbers and null match by value, but object options
          // must be the very same reference: a fresh object with equal fields leaves the segment
          // unselected.
          const selected = Object.is(optionValue, value);
          // The key is the position because T may be a type that cannot serve as a key. Every
          // segment has flex 1, so the track is shared equally and a text too long for its share
          // is cut to one line.
          return (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={text}
              accessibilityState={{ selected }}
              {...webPressed(selected)}
              onPress={() => onChanged(optionValue)}
              style={[
                styles.segmentButton,
                selected
                  ? [styles.raised, { backgroundColor: c.surface, shadowColor: c.shadow }]
                  : { backgroundColor: 'transparent' },
              ]}
            >
              <Text
                numberOfLines={1}
                style={[
                  theme.fonts.bodySmall,
                  { fontWeight: '600', color: selected ? c.primary : c.onSurfaceVariant },
                ]}
              >
                {text}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// CheckCard

export type CheckCardProps = {
  value: boolean;
  /**
   * Receives the opposite of the current `value`; the box changes only once the caller passes that
   * back.
   */
  onChanged: (value: boolean) => void;
  title: string;
  subtitle?: string;
  /**
   * Adds a red asterisk and "(obligatoire)" to the accessible name, nothing more: checking that
   * the box is ticked remains the caller's task.
   */
  required?: boolean;
};

export function CheckCard({ value, onChanged, title, subtitle, required = false }: CheckCardProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const box = theme.components.checkbox;
  // The whole card is the checkbox, and the small box is a second Pressable within it. A touch on
  // the box goes to the inner one alone, so the inner one needs the same handler or the box would
  // not react. Its hitSlop of 8 widens the 20-wide target to 36. It is hidden from assistive
  // technology so that only one checkbox is announced. Both handlers compute the new value from
  // the same render and so agree on it.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={required ? `${title} (obligatoire)` : title}
      accessibilityState={{ checked: value }}
      // react-native-web 0.21 reads the checked state from the ARIA prop only.
      aria-checked={value}
      onPress={() => onChanged(!value)}
      style={[
        styles.check,
        {
          backgroundColor: c.surfaceContainerLowest,
          borderColor: value ? c.primary : c.outlineVariant,
        },
      ]}
    >
      <Pressable
        accessible={false}
        importantForAccessibility="no"
        onPress={() => onChanged(!value)}
        hitSlop={8}
        testID="check-card-box"
        style={[
          styles.box,
          {
            borderRadius: box.borderRadius,
            borderWidth: box.borderWidth,
            borderColor: value ? box.color : box.uncheckedColor,
            backgroundColor: value ? box.color : 'transparent',
          },
        ]}
      >
        {value ? (
          <MaterialCommunityIcons {...decorativeIconProps} name="check" size={16} color={c.onPrimary} />
        ) : null}
      </Pressable>
      <View style={styles.flex}>
        <Text variant="bodySmall" style={{ color: c.onSurface }}>
          {title}
          {required ? <Text style={{ color: c.error }}> *</Text> : null}
        </Text>
        {subtitle ? (
          <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// bareInput

/**
 * Props for a react-native-paper `TextInput` placed inside a `FieldCard`: the
 * hint, dense, and no padding, fill or border in any state (the card is the
 * frame), the hint in the outline colour, with `suffixIcon` (an icon name or
 * any element, in a box of at least 24 by 24) after the text. Spread the props
 * first: `<TextInput {...bareInput('Nom')} value={…} />`. The theme argument is
 * optional and only sets the font and colours ahead of the first render.
 */
export function bareInput(
  hint: string,
  suffixIcon?: IconName | React.ReactNode,
  theme?: RuvelaThemeData,
): Partial<TextInputProps> {
  // This is a plain function, not a hook, so it cannot read the theme itself and may be called
  // anywhere, even inside a condition. Without the theme argument the hint colour is left
  // undefined here and set by BareNativeInput. A `style` prop placed after the spread replaces the
  // whole array, transparent background and zero padding included.
  return {
    mode: 'flat',
    dense: true,
    placeholder: hint,
    placeholderTextColor: theme?.colors.outline,
    underlineColor: 'transparent',
    activeUnderlineColor: 'transparent',
    underlineStyle: styles.none,
    style: [styles.bare, theme ? theme.fonts.bodyMedium : null],
    contentStyle: styles.bareContent,
    // Paper passes the finished props of its native input, including value and handlers, and all
    // of them must be forwarded for typing to work. The arrow is new on each call, but it is
    // called as a function and yields the same component type, so the input stays mounted between
    // renders.
    render: (input) => <BareNativeInput {...input} suffixIcon={suffixIcon} />,
  };
}

type BareNativeInputProps = React.ComponentProps<typeof NativeTextInput> & {
  /**
   * A string is taken as a glyph name, so text to be shown as a suffix has to be wrapped in an
   * element.
   */
  suffixIcon?: IconName | React.ReactNode;
};

/** The native input of `bareInput`: the hint in the outline colour, the suffix after the text. */
function BareNativeInput({ suffixIcon, style, ...input }: BareNativeInputProps) {
  // Read here at render, so the hint and the icon follow a change of theme even when bareInput was
  // called without one.
  const c = useRuvelaTheme().colors;
  // The order matters: the hint colour comes after the spread to win over the one Paper passes,
  // and flex comes last in the style so that the field takes the width the suffix leaves.
  const field = <NativeTextInput {...input} placeholderTextColor={c.outline} style={[style, styles.flex]} />;
  // False counts as no suffix, so callers can write a condition such as `loading && spinner`;
  // without this check, false would leave an empty box of 24 by 24 beside the text.
  const none = suffixIcon === undefined || suffixIcon === null || suffixIcon === false;
  // The input keeps its place in the tree whether a suffix shows or not: a suffix that comes
  // and goes while the user types (a search spinner) must not remount it and drop the focus.
  return (
    <View style={styles.bareRow}>
      {field}
      {none ? null : (
        <View style={styles.suffix}>
          {typeof suffixIcon === 'string' ? (
            <MaterialCommunityIcons
              {...decorativeIconProps}
              name={suffixIcon as IconName}
              size={24}
              color={c.outline}
            />
          ) : (
            suffixIcon
          )}
        </View>
      )}
    </View>
  );
}

// ---------------------------------------------------------------------------

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  barSide: { width: 48 },
  barTitle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrollContent: { paddingVertical: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: 672, gap: 16 },
  pillRow: { flexDirection: 'row' },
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
  progress: { flexDirection: 'row', gap: 4 },
  segment: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden' },
  segmentFill: { height: 6, borderRadius: 3 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    width: '100%',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  card: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 12, gap: 6 },
  shadow: {
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.05,
    shadowRadius: 3,
    elevation: 1,
  },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  hint: { flexDirection: 'row', borderRadius: 12, overflow: 'hidden' },
  hintBar: { width: 4 },
  hintBody: { flex: 1, flexDirection: 'row', gap: 12, padding: 14 },
  note: { marginTop: -8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  chip: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    alignSelf: 'flex-start',
  },
  toggle: { gap: 6 },
  track: { flexDirection: 'row', borderRadius: 999, padding: 4, gap: 4 },
  segmentButton: {
    flex: 1,
    minHeight: 40,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  raised: {
    elevation: 1,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.12,
    shadowRadius: 2,
  },
  check: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderRadius: 12,
    borderWidth: 1,
    padding: 14,
  },
  box: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
  bare: {
    backgroundColor: 'transparent',
    paddingHorizontal: 0,
    paddingVertical: 0,
    margin: 0,
    minHeight: 0,
  },
  bareContent: { paddingHorizontal: 0, paddingVertical: 0, paddingLeft: 0, paddingRight: 0 },
  none: { height: 0, display: 'none' },
  bareRow: { flexDirection: 'row', alignItems: 'center', flexGrow: 1 },
  suffix: { minWidth: 24, minHeight: 24, alignItems: 'center', justifyContent: 'center' },
});
