import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AddressSearch, isSearchable } from '../core/address_search';
import { Address } from '../models/request_draft';
import { FieldNote } from './forms/field_note';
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
};

/** A text field suggesting establishments and addresses as the user types. */
export function AddressField({
  label,
  value,
  onChanged,
  hint,
  search,
  timers = realTimers,
  needsHouseNumber = false,
}: AddressFieldProps) {
  const theme = useRuvelaTheme();
  const mounted = useMounted();
  const [text, setText] = useState(value.label);
  const [results, setResults] = useState<Address[]>([]);
  const [searching, setSearching] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  // Both searches answered, with nothing.
  const [noMatch, setNoMatch] = useState(false);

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
      setSearching(false);
      setNoMatch(false);
      input.current?.blur();
      Keyboard.dismiss();
      withdrawnFrom.current = null;
      onChangedRef.current(address);
    },
    [cancelPause],
  );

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
      />
      {unavailable ? <FieldNote text={unavailableNote} /> : null}
      {noMatch && !searching ? <FieldNote text={noMatchNote} /> : null}
      {needsHouseNumber && value.isComplete && lacksNumber(value) ? <FieldNote text={numberNote} /> : null}
      {results.length > 0 ? (
        <View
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
              address={address}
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
  address,
  askNumber,
  onPress,
}: {
  address: Address;
  askNumber: boolean;
  onPress: () => void;
}) {
  const c = useRuvelaTheme().colors;
  const establishment = address.isEstablishment;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: c.surfaceContainerHigh } : null]}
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
});
