import { useCallback, useRef, useState } from 'react';

import { problemOf, type Problem } from '../core/api_problem';
import { useMounted } from './use_mounted';

/** One action of a screen, step by step. */
export type ActionSteps<T> = {
  /** The local check: its message shows as the error and nothing is called. */
  check?: () => string | null;
  /** The call, started once the screen shows the action as running. */
  call: () => Promise<T>;
  /** Takes the answer, only while the screen is still shown; the action stays busy until it ends. */
  then?: (result: T) => void | Promise<void>;
  /**
   * The screen goes away on success (it signs in, answers its opener, closes): it stays busy,
   * and no second run starts meanwhile.
   */
  leaves?: boolean;
  /**
   * The message of a failure of the call or of `then`, only while the screen is still shown;
   * nothing returned shows nothing. It may change the screen's state, or wait for something.
   */
  failure?: (problem: Problem) => string | null | void | Promise<void>;
  /**
   * The field the check's or the failure's message is about (its `errorKey`), or a function of
   * the message giving it; none for the whole screen.
   */
  field?: string | ((message: string) => string | null);
};

export type BusyAction = {
  /** An action is running: the screen disables what would start another. */
  busy: boolean;
  /** The message of the last check or failure; cleared when an action starts. */
  error: string | null;
  /** The field that message is about, or null. */
  errorField: string | null;
  /** Sets the message, and the field it is about if any. */
  setError: (message: string | null, field?: string | null) => void;
  /** For a call that reports its own progress (the wizard's submission). */
  setBusy: (busy: boolean) => void;
  /** Whether the screen is still shown. */
  shown: () => boolean;
  /** Runs the action, unless one is already running (a second tap before `busy` is drawn). */
  run: <T>(steps: ActionSteps<T>) => Promise<void>;
};

/**
 * The busy flag, the error and the re-entry guard of a screen's actions, with the check that
 * the screen is still shown after every wait.
 */
export function useBusyAction(initiallyBusy = false): BusyAction {
  const shown = useMounted();
  const [busy, setBusy] = useState(initiallyBusy);
  const [shownError, setShownError] = useState<{ message: string; field: string | null } | null>(null);
  const running = useRef(false);

  const setError = useCallback((message: string | null, field: string | null = null) => {
    setShownError(message === null ? null : { message, field });
  }, []);

  const run = useCallback(
    async <T>({ check, call, then, leaves = false, failure, field }: ActionSteps<T>) => {
      if (running.current) return;
      const fieldOf = (message: string) => (typeof field === 'function' ? field(message) : (field ?? null));
      const refused = check?.() ?? null;
      if (refused !== null) {
        setError(refused, fieldOf(refused));
        return;
      }
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        const result = await call();
        if (!shown()) return;
        const after = then?.(result);
        if (after) await after;
        if (leaves) return;
      } catch (e) {
        if (shown()) {
          const told = failure?.(problemOf(e));
          const message = told instanceof Promise ? await told : told;
          if (typeof message === 'string' && shown()) setError(message, fieldOf(message));
        }
      }
      running.current = false;
      if (shown()) setBusy(false);
    },
    [shown, setError],
  );

  return {
    busy,
    error: shownError?.message ?? null,
    errorField: shownError?.field ?? null,
    setError,
    setBusy,
    shown,
    run,
  };
}
