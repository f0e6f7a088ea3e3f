import React, { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { formatLongDateTime } from '../core/dates';
import { isObject, type JsonObject } from '../models/json';
import { useServices } from './app_context';
import { DialogActions, DialogTitle } from './dialog_parts';
import { useDialogs } from './messages';
import { useMounted } from './use_mounted';

/** What a form keeps on the device, and how it is offered back. */
export type KeptFormOptions = {
  /** The name it is kept under; null keeps nothing (a form opened already filled). */
  name: string | null;
  /** The form as it stands, or null when nothing in it is worth keeping. */
  snapshot: () => JsonObject | null;
  /** Puts a kept form back. */
  restore: (value: JsonObject) => void;
  /** The question's title, "Reprendre votre demande ?" for the wizard. */
  title: string;
};

type Kept = { savedAt: string; value: JsonObject };

function ResumeDialog({
  title,
  savedAt,
  close,
}: {
  title: string;
  savedAt: Date;
  close: (resume?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">
          {`Vous l’aviez commencée ${formatLongDateTime(savedAt)}, sans l’envoyer. Ce que vous aviez saisi est resté sur cet appareil.`}
        </Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>Recommencer</Button>
        <Button mode="contained" onPress={() => close(true)}>
          Reprendre
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Keeps what the user typed and has not sent on the device, sealed, as it is typed; offers it back
 * when the form opens again (after a reload, a restart or a later visit); and, on the web, asks before
 * the page closes while something is typed. `touch` saves after a change; `forget` once sent or abandoned.
 */
export function useKeptForm({ name, snapshot, restore, title }: KeptFormOptions): {
  touch: () => void;
  forget: () => Promise<void>;
} {
  const { kept } = useServices();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Nothing is written until the kept form was offered back: a draft is never overwritten unseen.
  // A reference, not a state: its turning true redraws nothing (the whole form, for the wizard).
  const ready = useRef(name === null);
  const forgotten = useRef(false);
  const filled = useRef(false);
  const latest = useRef({ snapshot, restore, title });
  useLayoutEffect(() => {
    latest.current = { snapshot, restore, title };
  });

  const touch = useCallback(() => {
    if (name === null || forgotten.current) return;
    const value = latest.current.snapshot();
    filled.current = value !== null;
    if (!ready.current) return;
    if (value === null) void kept.delete(name).catch(() => undefined);
    else
      void kept
        .set(name, JSON.stringify({ savedAt: new Date().toISOString(), value }))
        .catch(() => undefined);
  }, [kept, name]);

  // Read once per form, however often the effect runs: the question is asked at most once.
  const asked = useRef(false);
  useEffect(() => {
    if (name === null || asked.current) return;
    asked.current = true;
    void (async () => {
      let found: string | null;
      try {
        found = await kept.get(name);
      } catch {
        // Unreadable for now (its code not downloaded, the store refusing): what it may hold is
        // never written over unseen, so nothing of this form is kept this time.
        return;
      }
      let value: Kept | null = null;
      try {
        const parsed: unknown = found === null ? null : JSON.parse(found);
        if (isObject(parsed) && typeof parsed.savedAt === 'string' && isObject(parsed.value))
          value = parsed as Kept;
      } catch {
        value = null;
      }
      if (!mounted()) return;
      if (value !== null) {
        const savedAt = new Date(value.savedAt);
        const resume = await dialogs.open<boolean>(
          (close) => <ResumeDialog title={latest.current.title} savedAt={savedAt} close={close} />,
          { dismissable: false },
        );
        if (!mounted()) return;
        if (resume === true) latest.current.restore(value.value);
        else await kept.delete(name).catch(() => undefined);
      }
      if (!mounted()) return;
      // Once offered back (or found empty), the form as it stands is kept.
      ready.current = true;
      touch();
    })();
  }, [dialogs, kept, mounted, name, touch]);

  const forget = useCallback(async () => {
    forgotten.current = true;
    filled.current = false;
    if (name !== null) await kept.delete(name).catch(() => undefined);
  }, [kept, name]);

  useLeavePageGuard(() => filled.current && !forgotten.current);

  return { touch, forget };
}

/** On the web, the browser asks before the page closes or reloads while `holds` says so. */
export function useLeavePageGuard(holds: () => boolean): void {
  const latest = useRef(holds);
  useLayoutEffect(() => {
    latest.current = holds;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const ask = (event: BeforeUnloadEvent) => {
      if (!latest.current()) return;
      event.preventDefault();
      // Older browsers ask only when a text is set; none is shown any more.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, []);
}
