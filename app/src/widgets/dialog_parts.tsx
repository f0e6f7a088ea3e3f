import React from 'react';
import { StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';

import { headingProps } from './heading';

/** A dialog's title: the heading that names the dialog, under the screen's own title. */
export function DialogTitle({ children }: { children: string }) {
  return <Dialog.Title {...headingProps(2)}>{children}</Dialog.Title>;
}

/**
 * A dialog's buttons, at its end; when they do not fit side by side (a narrow window, large text,
 * wider letter spacing) the last goes under the others instead of spilling out of the dialog.
 */
export function DialogActions({ children }: { children: React.ReactNode }) {
  return <Dialog.Actions style={styles.actions}>{children}</Dialog.Actions>;
}

const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
