import React, { createContext, useContext, useEffect, useId, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { focusNode } from '../modal_focus';
import { decorativeIconProps, useRuvelaTheme } from '../theme';

/**
 * The error a form shows and the field it is about: that field is marked invalid, says the
 * message under it and is tied to it for screen readers, and takes the focus when it appears.
 */
type FormError = {
  message: string | null;
  /** The key of the field in error (see each field's `errorKey`), or null for the whole form. */
  field: string | null;
  /** The id of the message under the field. */
  id: string;
  /** Fields say here how to focus them. */
  register: (key: string, focus: () => void) => () => void;
};

const FormErrorContext = createContext<FormError>({
  message: null,
  field: null,
  id: '',
  register: () => () => undefined,
});

/**
 * Gives the fields below it the form's error. When a new error appears, the focus goes to its
 * field, or to `fallback` (the banner showing it) when no field shown is in error.
 */
export function FormErrorProvider({
  message,
  field,
  fallback,
  children,
}: {
  message: string | null;
  field: string | null;
  fallback?: () => void;
  children: React.ReactNode;
}) {
  const id = useId().replace(/:/g, '');
  const fields = useRef(new Map<string, () => void>());
  const fallbackRef = useRef(fallback);
  useEffect(() => {
    fallbackRef.current = fallback;
  });
  const value = useMemo<FormError>(
    () => ({
      message,
      field,
      id: `form-error-${id}`,
      register: (key, focus) => {
        fields.current.set(key, focus);
        return () => {
          if (fields.current.get(key) === focus) fields.current.delete(key);
        };
      },
    }),
    [message, field, id],
  );
  useEffect(() => {
    if (message === null) return;
    const focus = field === null ? undefined : fields.current.get(field);
    if (focus) focus();
    else fallbackRef.current?.();
  }, [message, field]);
  return <FormErrorContext.Provider value={value}>{children}</FormErrorContext.Provider>;
}

export type FieldErrorState = {
  /** The message when this field is the one in error. */
  message: string | null;
  /** Props of the control in error: marked invalid and described by the message under it. */
  controlProps: object;
};

/**
 * The error state of the field `key`, and its registration for the focus: `target` holds what
 * takes the focus for the field (its input, its button).
 */
export function useFieldError(key: string | undefined, target: React.RefObject<unknown>): FieldErrorState {
  const form = useContext(FormErrorContext);
  const { register } = form;
  useEffect(() => {
    if (key === undefined) return;
    return register(key, () => focusTarget(target.current));
  }, [key, register, target]);
  const inError = key !== undefined && form.message !== null && form.field === key;
  return {
    message: inError ? form.message : null,
    controlProps: inError
      ? { 'aria-invalid': true, 'aria-describedby': `${form.id}-${key}`, accessibilityHint: form.message }
      : {},
  };
}

/** Focuses an input by its own method, a view as a screen reader would. */
function focusTarget(target: unknown) {
  const node = target as { focus?: () => void } | null;
  if (node && typeof node.focus === 'function') node.focus();
  else focusNode(node);
}

/** The message under the field in error, with its sign: said in words, not by colour alone. */
export function FieldErrorText({
  errorKey,
  message,
}: {
  errorKey: string | undefined;
  message: string | null;
}) {
  const form = useContext(FormErrorContext);
  const c = useRuvelaTheme().colors;
  if (message === null || errorKey === undefined) return null;
  return (
    <View style={styles.row}>
      <MaterialCommunityIcons {...decorativeIconProps} name="alert-circle" size={16} color={c.error} />
      <Text nativeID={`${form.id}-${errorKey}`} variant="bodySmall" style={[styles.text, { color: c.error }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: -8 },
  text: { flex: 1, fontWeight: '600' },
});
