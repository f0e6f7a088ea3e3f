import React, { createContext, useContext, useId } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { HeadingLevel } from '../heading';
import { SectionLabel } from './section_label';

type Group = { selectedIndex: number };
const GroupContext = createContext<Group | null>(null);

/** Space chooses the focused option, as a click does (Enter already does). */
export function chooseOnSpace(e: { key: string; preventDefault: () => void; currentTarget: unknown }) {
  if (e.key !== ' ') return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click?.();
}

/**
 * The props of option `index` in the group around it: a radio, checked when selected, and the
 * group's one tab stop when it is the selected one (the first, while none is). Outside a group,
 * nothing: the control stays a toggle button.
 */
export function useRadioProps(index: number | undefined, selected: boolean): object | null {
  const group = useContext(GroupContext);
  if (group === null || index === undefined) return null;
  const stop = group.selectedIndex < 0 ? index === 0 : selected;
  return {
    role: 'radio',
    accessibilityRole: 'radio',
    accessibilityState: { checked: selected },
    'aria-checked': selected,
    tabIndex: stop ? 0 : -1,
    ...(Platform.OS === 'web' ? { onKeyDown: chooseOnSpace } : {}),
  };
}

const ARROWS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/** The arrows move to the next or previous option and choose it, round the ends. */
function moveOnArrow(e: {
  key: string;
  preventDefault: () => void;
  currentTarget: unknown;
  target: unknown;
}) {
  const step = ARROWS[e.key];
  if (step === undefined) return;
  const group = e.currentTarget as HTMLElement;
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
  const at = radios.indexOf(e.target as HTMLElement);
  if (at < 0 || radios.length === 0) return;
  e.preventDefault();
  const next = radios[(at + step + radios.length) % radios.length];
  next?.focus();
  next?.click();
}

export type ChoiceGroupProps = {
  /** The caption, which names the group. */
  label: string;
  /** The caption is a heading of this level (a section of the step); a plain caption without. */
  headingLevel?: HeadingLevel;
  /** The position of the chosen option among the group's options; -1 while none is. */
  selectedIndex: number;
  /** How the options lie: chips that wrap, or cards one under the other. */
  layout: 'chips' | 'cards';
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
};

/**
 * A single choice among options (`SelectChip`, `ChoiceCard` given their `radioIndex`): a radio
 * group named by its caption, one tab stop, the arrows to move and choose.
 */
export function ChoiceGroup({
  label,
  headingLevel,
  selectedIndex,
  layout,
  children,
  style,
}: ChoiceGroupProps) {
  const id = `choice-${useId().replace(/:/g, '')}`;
  return (
    <View style={style}>
      <SectionLabel text={label} nativeID={id} headingLevel={headingLevel} />
      <View
        role="radiogroup"
        accessibilityRole="radiogroup"
        aria-labelledby={id}
        accessibilityLabel={Platform.OS === 'web' ? undefined : label}
        {...(Platform.OS === 'web' ? { onKeyDown: moveOnArrow } : {})}
        style={layout === 'chips' ? styles.chips : styles.cards}
      >
        <GroupContext.Provider value={{ selectedIndex }}>{children}</GroupContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cards: { gap: 8 },
});
