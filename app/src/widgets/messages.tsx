import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Dialog, Portal, Snackbar } from 'react-native-paper';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { CONTENT_MAX_WIDTH } from './theme';

import { nameAfterHeading } from '../core/platform';

type Messages = { show(text: string): void };
type DialogOptions = {
  /** False keeps the dialog open when the user taps outside it or presses back. */
  dismissable?: boolean;
};
type Dialogs = {
  open<R>(
    render: (close: (result?: R) => void) => React.ReactNode,
    options?: DialogOptions,
  ): Promise<R | undefined>;
};

/** Whether a dialog is shown, and how to dismiss the one on top as tapping outside it would. */
type ShownDialog = { shown: boolean; dismiss: () => void };

const MessagesContext = createContext<Messages | null>(null);
const DialogsContext = createContext<Dialogs | null>(null);
const ShownDialogContext = createContext<ShownDialog>({ shown: false, dismiss: () => undefined });

type OpenDialog = { key: number; node: React.ReactNode; dismiss: () => void; dismissable: boolean };

/**
 * One host for transient messages at the bottom of the screen and for modal
 * dialogs, so that a message survives the screen that showed it closing.
 */
export function MessagesHost({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const counter = useRef(0);
  const { width } = useWindowDimensions();

  const show = useCallback((text: string) => {
    counter.current += 1;
    setMessage({ key: counter.current, text });
  }, []);

  const open = useCallback(
    <R,>(
      render: (close: (result?: R) => void) => React.ReactNode,
      options?: DialogOptions,
    ): Promise<R | undefined> =>
      new Promise<R | undefined>((resolve) => {
        counter.current += 1;
        const key = counter.current;
        let settled = false;
        const close = (result?: R) => {
          if (settled) return;
          settled = true;
          setDialogs((all) => all.filter((d) => d.key !== key));
          resolve(result);
        };
        setDialogs((all) => [
          ...all,
          { key, node: render(close), dismiss: () => close(), dismissable: options?.dismissable ?? true },
        ]);
      }),
    [],
  );

  const messages = useMemo(() => ({ show }), [show]);
  const snackbar = (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={4000}
      wrapperStyle={{
        width: Math.min(CONTENT_MAX_WIDTH, width),
        left: Math.max(0, (width - CONTENT_MAX_WIDTH) / 2),
      }}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  // A live region is announced only when it was there before its text: one that stays in place
  // whatever the dialogs, and one in the dialogs' layer for as long as it is open.
  const region = (content: React.ReactNode) => (
    <View role="status" aria-live="polite" pointerEvents="box-none" style={styles.messageRegion}>
      {content}
    </View>
  );
  const dialogApi = useMemo(() => ({ open }), [open]);
  const shownDialog = useMemo<ShownDialog>(() => {
    const top = dialogs[dialogs.length - 1];
    return { shown: top !== undefined, dismiss: () => (top?.dismissable ? top.dismiss() : undefined) };
  }, [dialogs]);

  return (
    <MessagesContext.Provider value={messages}>
      <DialogsContext.Provider value={dialogApi}>
        <ShownDialogContext.Provider value={shownDialog}>{children}</ShownDialogContext.Provider>
        {region(dialogs.length > 0 ? null : snackbar)}
        {/* Paper lays every portal over the whole screen, even an empty one: mounted only while a
            dialog is open, so that nothing covers the screen otherwise. A message shown with a
            dialog open goes above it. */}
        {dialogs.length > 0 ? (
          <Portal>
            {dialogs.map((d) => (
              <Dialog
                key={d.key}
                visible
                onDismiss={d.dismiss}
                dismissable={d.dismissable}
                dismissableBackButton={d.dismissable}
                style={[styles.dialog, { width: Math.min(CONTENT_MAX_WIDTH, width - 2 * DIALOG_MARGIN) }]}
              >
                <DialogFrame>{d.node}</DialogFrame>
              </Dialog>
            ))}
            {region(snackbar)}
          </Portal>
        ) : null}
      </DialogsContext.Provider>
    </MessagesContext.Provider>
  );
}

/** A dialog's content, announced as a modal dialog named after its title. */
function DialogFrame({ children }: { children: React.ReactNode }) {
  const frame = useRef<View>(null);
  useEffect(() => nameAfterHeading(frame.current), []);
  return (
    <View ref={frame} role="dialog" aria-modal>
      {children}
    </View>
  );
}

// Dialogs and messages are centred, no wider than a page's content on a desktop screen; a dialog
// keeps the toolkit's side margin on a phone.
const DIALOG_MARGIN = 26;
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', marginHorizontal: 0 },
  // At the bottom of the screen, as wide as it and no higher than the message shown.
  messageRegion: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});

/** The messages host, or null outside one (a test's bare navigator). */
export function useOptionalMessages(): Messages | null {
  return useContext(MessagesContext);
}

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages must be used below MessagesHost');
  return messages;
}

/** The dialog shown, if any: a back while it shows closes it rather than the screen under it. */
export function useShownDialog(): ShownDialog {
  return useContext(ShownDialogContext);
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs must be used below MessagesHost');
  return dialogs;
}
