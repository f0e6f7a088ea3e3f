import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Portal, Snackbar, Surface } from 'react-native-paper';
import {
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { nameAfterHeading } from '../core/platform';
import { prepareAnnouncements, useSpokenOnIOS } from './announce';
import { holdFocus, setInert, watchLostFocus } from './modal_focus';
import { SkipLink } from './skip_link';
import { CONTENT_MAX_WIDTH, useRuvelaTheme } from './theme';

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
/** Counts the pickers and other modal layers shown over the page besides the dialogs. */
const OverlaysContext = createContext<(delta: number) => void>(() => undefined);
/** Where a dialog that tapping outside does not close says what Escape does (its own "cancel"). */
const DialogEscapeContext = createContext<(handler: (() => void) | null) => void>(() => undefined);

type OpenDialog = { key: number; node: React.ReactNode; dismiss: () => void; dismissable: boolean };

/**
 * One host for transient messages at the bottom of the screen and for modal dialogs, so that a
 * message survives the screen that showed it closing. A dialog takes the focus, keeps it inside,
 * closes on Escape, gives the focus back to what opened it, and the page under it is inert (out
 * of the focus order and of what screen readers read) while it shows, as it is under a picker.
 */
export function MessagesHost({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [overlays, setOverlays] = useState(0);
  const counter = useRef(0);
  const page = useRef<View>(null);
  const { width } = useWindowDimensions();
  const blocked = dialogs.length > 0 || overlays > 0;

  const show = useCallback((text: string) => {
    counter.current += 1;
    setMessage({ key: counter.current, text });
  }, []);
  useSpokenOnIOS(message?.text ?? null, message?.key);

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

  const countOverlay = useCallback((delta: number) => setOverlays((n) => Math.max(0, n + delta)), []);

  useEffect(() => setInert(page.current, blocked), [blocked]);
  useEffect(() => {
    prepareAnnouncements();
    return watchLostFocus();
  }, []);

  // Android's back button closes a dialog that tapping outside closes, and never the screen under it.
  const top = dialogs[dialogs.length - 1];
  useEffect(() => {
    if (!top || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (top.dismissable) top.dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [top]);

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
    const last = dialogs[dialogs.length - 1];
    return { shown: last !== undefined, dismiss: () => (last?.dismissable ? last.dismiss() : undefined) };
  }, [dialogs]);

  return (
    <MessagesContext.Provider value={messages}>
      <DialogsContext.Provider value={dialogApi}>
        <OverlaysContext.Provider value={countOverlay}>
          <ShownDialogContext.Provider value={shownDialog}>
            {/* The page: hidden from screen readers and out of reach of the keyboard under a dialog. */}
            <View
              ref={page}
              style={styles.page}
              importantForAccessibility={blocked ? 'no-hide-descendants' : 'auto'}
              accessibilityElementsHidden={blocked}
            >
              <SkipLink />
              {children}
            </View>
          </ShownDialogContext.Provider>
        </OverlaysContext.Provider>
        {region(dialogs.length > 0 ? null : snackbar)}
        {/* Paper lays every portal over the whole screen, even an empty one: mounted only while a
            dialog is open, so that nothing covers the screen otherwise. A message shown with a
            dialog open goes above it. */}
        {dialogs.length > 0 ? (
          <Portal>
            {dialogs.map((d, i) => (
              <DialogLayer key={d.key} dialog={d} onTop={i === dialogs.length - 1} width={width} />
            ))}
            {region(snackbar)}
          </Portal>
        ) : null}
      </DialogsContext.Provider>
    </MessagesContext.Provider>
  );
}

/**
 * One dialog over the page: a backdrop that tapping closes when the dialog allows it (no control
 * of its own: neither the keyboard nor a screen reader stops on it), and the dialog's card,
 * scrolling when the window is too short for it.
 */
function DialogLayer({ dialog, onTop, width }: { dialog: OpenDialog; onTop: boolean; width: number }) {
  const theme = useRuvelaTheme();
  const { height } = useWindowDimensions();
  const [escape, setEscape] = useState<(() => void) | null>(null);
  const onEscape = useCallback(() => {
    if (dialog.dismissable) dialog.dismiss();
    else escape?.();
  }, [dialog, escape]);
  const register = useCallback((handler: (() => void) | null) => setEscape(() => handler), []);
  return (
    <View
      style={StyleSheet.absoluteFill}
      accessibilityViewIsModal
      onAccessibilityEscape={onEscape}
      importantForAccessibility={onTop ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!onTop}
    >
      <Pressable
        testID="modal-backdrop"
        accessible={false}
        focusable={false}
        importantForAccessibility="no"
        {...(Platform.OS === 'web' ? { 'aria-hidden': true, tabIndex: -1 } : {})}
        onPress={dialog.dismissable ? dialog.dismiss : undefined}
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <Surface
          elevation={3}
          style={[
            styles.dialog,
            {
              width: Math.min(CONTENT_MAX_WIDTH, width - 2 * DIALOG_MARGIN),
              maxHeight: height - 2 * DIALOG_VERTICAL_MARGIN,
              backgroundColor: theme.colors.elevation.level3,
            },
          ]}
        >
          <ScrollView contentContainerStyle={styles.dialogContent} keyboardShouldPersistTaps="handled">
            <DialogEscapeContext.Provider value={register}>
              <DialogFrame onEscape={onEscape}>{dialog.node}</DialogFrame>
            </DialogEscapeContext.Provider>
          </ScrollView>
        </Surface>
      </View>
    </View>
  );
}

/** A dialog's content, announced as a modal dialog named after its title, holding the focus. */
function DialogFrame({ children, onEscape }: { children: React.ReactNode; onEscape: () => void }) {
  const frame = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    nameAfterHeading(frame.current);
    return holdFocus(frame.current, () => escape.current());
  }, []);
  return (
    <View ref={frame} role="dialog" aria-modal style={styles.frame}>
      {children}
    </View>
  );
}

/**
 * What Escape (and the phones' escape gesture) does in a dialog that tapping outside does not
 * close: its own way out, while it is allowed; null while it is not.
 */
export function useDialogEscape(handler: (() => void) | null): void {
  const register = useContext(DialogEscapeContext);
  useEffect(() => {
    register(handler);
    return () => register(null);
  }, [register, handler]);
}

/**
 * While `open`, a modal layer of the screen's own (a picker) lies over the page: the page is
 * inert under it, as under a dialog.
 */
export function useModalOverlay(open: boolean): void {
  const count = useContext(OverlaysContext);
  useEffect(() => {
    if (!open) return;
    count(1);
    return () => count(-1);
  }, [count, open]);
}

// Dialogs and messages are centred, no wider than a page's content on a desktop screen; a dialog
// keeps the toolkit's side margin on a phone.
const DIALOG_MARGIN = 26;
const DIALOG_VERTICAL_MARGIN = Platform.OS === 'android' ? 44 : 24;
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  dialog: { borderRadius: 28, overflow: 'hidden' },
  dialogContent: { paddingTop: 8 },
  frame: { flexShrink: 1 },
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
