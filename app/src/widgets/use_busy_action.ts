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
};

export type BusyAction = {
  /** An action is running: the screen disables what would start another. */
  busy: boolean;
  /** The message of the last check or failure; cleared when an action starts. */
  error: string | null;
  setError: (message: string | null) => void;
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
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const run = useCallback(
    async <T>({ check, call, then, leaves = false, failure }: ActionSteps<T>) => {
      if (running.current) return;
      const refused = check?.() ?? null;
      if (refused !== null) {
        setError(refused);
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
          if (typeof message === 'string' && shown()) setError(message);
        }
      }
      running.current = false;
      if (shown()) setBusy(false);
    },
    [shown],
  );

  return { busy, error, setError, setBusy, shown, run };
}
