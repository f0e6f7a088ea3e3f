import React, { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { DialogActions, DialogTitle } from './dialog_parts';
import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useShownDialog, type useDialogs } from './messages';
import { usePreventRemove } from './prevent_remove';

export type BackGuardOptions = {
  /**
   * While true, a back that would close the screen — the browser's back, Android's back button
   * and gesture, iOS's swipe from the edge — is held and handed to `onBack` instead.
   */
  holds: boolean;
  /** Runs for a held back; `proceed` lets that back go on and close the screen. */
  onBack?: (proceed: () => void) => void;
  /**
   * Whether iOS's swipe from the edge stays on. Off, the screen's own controls are the way back:
   * a swipe held by the screen would first slide it away, then bring it back.
   */
  swipe?: boolean;
};

export type BackGuard = {
  /** Runs one of the screen's own moves away from itself (closing, replacing it) past the guard. */
  leave: (go: () => void) => void;
};

/**
 * Routes the system's back actions through the screen: held while `holds`, given to `onBack`.
 * A back while one of the screen's dialogs is shown closes the dialog, as Android's back does.
 */
export function useBackGuard({ holds, onBack, swipe = true }: BackGuardOptions): BackGuard {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const dialog = useShownDialog();
  const leaving = useRef(false);

  const leave = useCallback((go: () => void) => {
    const before = leaving.current;
    leaving.current = true;
    try {
      go();
    } finally {
      leaving.current = before;
    }
  }, []);

  usePreventRemove(holds || dialog.shown, ({ data }) => {
    const proceed = () => leave(() => navigation.dispatch(data.action));
    if (leaving.current) proceed();
    else if (dialog.shown) dialog.dismiss();
    else onBack?.(proceed);
  });

  // A phone's option only: on the web setting it would only draw the whole screen again.
  useEffect(() => {
    if (Platform.OS !== 'web') navigation.setOptions({ gestureEnabled: swipe });
  }, [navigation, swipe]);

  return { leave };
}

type Dialogs = ReturnType<typeof useDialogs>;

/** Asks before a back throws away what was typed; true to leave. */
export async function confirmLeaving(dialogs: Dialogs, text: string): Promise<boolean> {
  const answer = await dialogs.open<boolean>((close) => (
    <>
      <DialogTitle>Quitter sans enregistrer ?</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>Continuer la saisie</Button>
        <Button onPress={() => close(true)}>Quitter</Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
