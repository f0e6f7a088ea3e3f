import React, { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AddressSearch, isSearchable } from '../core/address_search';
import { Address } from '../models/request_draft';
import { FieldNote } from './forms/field_note';
import { LiveRegion } from './live_region';
import { TextField } from './forms/text_field';
import { useRuvelaTheme } from './theme';
import { useMounted } from './use_mounted';

const pauseMs = 300;
const unavailableNote = 'La recherche d’adresses est indisponible. Réessayez dans un instant.';
const noMatchNote =
  'Aucune adresse trouvée. Vérifiez l’orthographe, ou tapez le numéro et la rue suivis de la ville, par exemple 10 rue de la Paix Paris.';
const numberNote =
  'Sans numéro, l’équipage ne trouvera pas la porte : tapez le numéro devant le nom de la rue, puis choisissez l’adresse complète.';

/** A street or a town from the address base: no door to ring at. */
function lacksNumber(address: Address): boolean {
  return !address.isEstablishment && address.name !== '';
}

/** The one-shot timer the field waits with; tests hand in fake ones. */
export type AddressFieldTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realTimers: AddressFieldTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type AddressFieldProps = {
  /** Caption, e.g. "Adresse de départ". */
  label: string;
  /** The address the screen has chosen; the empty address when none. */
  value: Address;
  /** A chosen address, or the empty address when an edit withdraws the choice. */
  onChanged: (address: Address) => void;
  /** Shown in the empty input. */
  hint: string;
  /** The search to ask; one of its own, created on first use, by default. */
  search?: AddressSearch;
  timers?: AddressFieldTimers;
  /** The crew needs the door: a street or a town result is marked, and chosen, asks for the number. */
  needsHouseNumber?: boolean;
  /** The field's key in its form's errors (see `FormErrorProvider`). */
  errorKey?: string;
  required?: boolean;
};

/** How many suggestions came, said to screen readers as they come. */
export function resultsSpoken(count: number): string {
  return count === 1 ? '1 adresse proposée' : `${count} adresses proposées`;
}

/** A text field suggesting establishments and addresses as the user types. */
export function AddressField({
  label,
  value,
  onChanged,
  hint,
  search,
  timers = realTimers,
  needsHouseNumber = false,
  errorKey,
  required,
}: AddressFieldProps) {
  const theme = useRuvelaTheme();
  const mounted = useMounted();
  const [text, setText] = useState(value.label);
  const [results, setResults] = useState<Address[]>([]);
  const [searching, setSearching] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  // Both searches answered, with nothing.
  const [noMatch, setNoMatch] = useState(false);
  // The suggestion the arrow keys stand on, -1 for none: the input keeps the focus meanwhile.
  const [active, setActive] = useState(-1);
  const listId = `suggestions-${useId().replace(/:/g, '')}`;

  const input = useRef<NativeTextInput | null>(null);
  const ownSearch = useRef<AddressSearch | null>(null);
  const debounce = useRef<unknown>(null);
  // Each search started gets the next number; only the answer carrying the latest is applied.
  // Going idle or choosing also moves it on, so that no answer reopens a closed list.
  const latest = useRef(0);
  const withdrawnFrom = useRef<Address | null>(null);
  // The latest props, for the callbacks that outlive the render that made them.
  const valueRef = useRef(value);
  const onChangedRef = useRef(onChanged);
  const timersRef = useRef(timers);
  useLayoutEffect(() => {
    valueRef.current = value;
    onChangedRef.current = onChanged;
    timersRef.current = timers;
  });

  const searchService = useCallback((): AddressSearch => {
    if (search) return search;
    ownSearch.current ??= new AddressSearch();
    return ownSearch.current;
  }, [search]);

  const cancelPause = useCallback(() => {
    if (debounce.current !== null) {
      timersRef.current.clearTimeout(debounce.current);
      debounce.current = null;
    }
  }, []);

  useEffect(() => cancelPause, [cancelPause]);

  const run = useCallback(
    async (query: string) => {
      debounce.current = null;
      latest.current += 1;
      const ticket = latest.current;
      let found: Address[] | null = null;
      try {
        found = await searchService().search(query);
      } catch {
        found = null;
      }
      if (!mounted() || ticket !== latest.current) return;
      setResults(found ?? []);
      setActive(-1);
      setUnavailable(found === null);
      setNoMatch(found !== null && found.length === 0);
      // Still searching when the user has typed again since this search started.
      setSearching(debounce.current !== null);
    },
    [mounted, searchService],
  );

  const onTyped = useCallback(
    (typed: string) => {
      setText(typed);
      const chosen = valueRef.current;
      // Any edit withdraws a chosen address, reported once for that address.
      if (chosen.isComplete && withdrawnFrom.current !== chosen) {
        withdrawnFrom.current = chosen;
        onChangedRef.current(Address.empty);
      }
      cancelPause();
      setNoMatch(false);
      if (isSearchable(typed)) {
        setSearching(true);
        debounce.current = timersRef.current.setTimeout(() => void run(typed), pauseMs);
      } else {
        latest.current += 1;
        setResults([]);
        setActive(-1);
        setSearching(false);
        setUnavailable(false);
      }
    },
    [cancelPause, run],
  );

  const select = useCallback(
    (address: Address) => {
      cancelPause();
      latest.current += 1;
      setText(address.label);
      setResults([]);
      setActive(-1);
      setSearching(false);
      setNoMatch(false);
      // The phones put the keyboard away. On the web the focus stays in the field, as in any
      // list of suggestions: it never falls to the page's body, and Tab goes on from the field.
      if (Platform.OS !== 'web') {
        input.current?.blur();
        Keyboard.dismiss();
      }
      withdrawnFrom.current = null;
      onChangedRef.current(address);
    },
    [cancelPause],
  );

  /** The arrows walk the suggestions, Enter takes the one stood on, Escape closes the list. */
  const onKeyPress = (e: { nativeEvent: { key: string }; preventDefault: () => void }) => {
    const key = e.nativeEvent.key;
    if (results.length === 0) return;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      e.preventDefault();
      const step = key === 'ArrowDown' ? 1 : -1;
      setActive((at) => (at + step + results.length + (at < 0 && step < 0 ? 1 : 0)) % results.length);
    } else if (key === 'Enter' && results[active] !== undefined) {
      e.preventDefault();
      select(results[active]);
    } else if (key === 'Escape') {
      e.preventDefault();
      latest.current += 1;
      setResults([]);
      setActive(-1);
    }
  };
  const expanded = results.length > 0;
  const spoken = unavailable
    ? unavailableNote
    : noMatch && !searching
      ? noMatchNote
      : expanded
        ? resultsSpoken(results.length)
        : null;
  const combobox =
    Platform.OS === 'web'
      ? {
          role: 'combobox',
          'aria-expanded': expanded,
          'aria-controls': listId,
          'aria-autocomplete': 'list',
          ...(active >= 0 ? { 'aria-activedescendant': `${listId}-${active}` } : {}),
          onKeyPress,
        }
      : {};

  const trailing = searching ? (
    <ActivityIndicator testID="address-searching" size={18} />
  ) : value.isComplete ? (
    <MaterialCommunityIcons
      testID="address-chosen"
      name="check-circle"
      size={22}
      color={theme.colors.primary}
    />
  ) : null;

  return (
    <View style={styles.column}>
      <TextField
        label={label}
        icon="map-marker-outline"
        hint={hint}
        // Always the same slot, filled or not: swapping the input's layout when the sign appears
        // would rebuild the input and drop the keystrokes that follow.
        suffix={<View style={styles.sign}>{trailing}</View>}
        ref={input as never}
        style={theme.fonts.bodyLarge}
        value={text}
        onChangeText={onTyped}
        returnKeyType="search"
        autoCorrect={false}
        errorKey={errorKey}
        required={required}
        {...combobox}
      />
      {/* What the search found is said as it comes: a list appearing under the field is not. */}
      <LiveRegion spoken={spoken}>
        {unavailable ? <FieldNote text={unavailableNote} /> : null}
        {noMatch && !searching ? <FieldNote text={noMatchNote} /> : null}
        {expanded ? <Text style={styles.unseen}>{resultsSpoken(results.length)}</Text> : null}
      </LiveRegion>
      {needsHouseNumber && value.isComplete && lacksNumber(value) ? <FieldNote text={numberNote} /> : null}
      {expanded ? (
        <View
          nativeID={listId}
          {...({ role: 'listbox' } as object)}
          aria-label="Adresses proposées"
          // A press on a suggestion leaves the focus in the field.
          {...(Platform.OS === 'web'
            ? { onMouseDown: (e: { preventDefault: () => void }) => e.preventDefault() }
            : {})}
          style={[
            styles.list,
            {
              backgroundColor: theme.colors.surfaceContainerLowest,
              borderColor: theme.colors.outlineVariant,
            },
          ]}
        >
          {results.map((address, index) => (
            <Suggestion
              key={`${index}:${address.id}`}
              id={`${listId}-${index}`}
              address={address}
              active={index === active}
              askNumber={needsHouseNumber && lacksNumber(address)}
              onPress={() => select(address)}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

function Suggestion({
  id,
  address,
  active,
  askNumber,
  onPress,
}: {
  id: string;
  address: Address;
  /** The one the arrow keys stand on: outlined, as a focused control is. */
  active: boolean;
  askNumber: boolean;
  onPress: () => void;
}) {
  const c = useRuvelaTheme().colors;
  const establishment = address.isEstablishment;
  const row = useRef<View>(null);
  useEffect(() => {
    if (active && Platform.OS === 'web')
      (row.current as unknown as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);
  // On the web an option of the field's list, reached by the arrows from the field; a button on
  // the phones, where screen readers reach it by swiping.
  const semantics =
    Platform.OS === 'web'
      ? {
          role: 'option' as const,
          nativeID: id,
          'aria-selected': active,
          focusable: false,
          tabIndex: -1 as const,
        }
      : { accessibilityRole: 'button' as const };
  return (
    <Pressable
      ref={row}
      {...semantics}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        pressed || active ? { backgroundColor: c.surfaceContainerHigh } : null,
        active
          ? { outlineColor: c.primary, outlineWidth: 2, outlineStyle: 'solid', outlineOffset: -2 }
          : null,
      ]}
    >
      <MaterialCommunityIcons
        name={establishment ? 'hospital-building' : 'map-marker'}
        size={20}
        color={c.onSurfaceVariant}
      />
      <View style={styles.flex}>
        {establishment ? (
          <>
            <Text variant="bodyMedium" style={styles.bold}>
              {address.name}
            </Text>
            <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
              {`${address.line1} ${address.postalCode} ${address.city}`}
            </Text>
          </>
        ) : (
          <>
            <Text variant="bodyMedium">{address.label}</Text>
            {askNumber ? (
              <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
                Sans numéro : précisez-le
              </Text>
            ) : null}
          </>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  list: { borderRadius: 12, borderWidth: 1, overflow: 'hidden', paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 8 },
  flex: { flex: 1 },
  sign: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: '700' },
  // Read by screen readers, out of sight.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
