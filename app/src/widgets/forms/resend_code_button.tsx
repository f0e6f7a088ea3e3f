import React, { useCallback, useEffect, useRef, useState } from 'react';

import { glyph } from '../icons';
import { useMounted } from '../use_mounted';
import { ActionButton } from './action_button';

const RESEND_DELAY_SECONDS = 60;

/**
 * Seconds left before a new code may be asked, ticking once a second from 60
 * after each `start`. The timer stops at 0 and when the screen closes.
 */
export function useResendCountdown(): { countdown: number; start: (seconds?: number) => void } {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useMounted();

  const stop = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);

  useEffect(() => stop, [stop]);

  /** From 60, or from the seconds left of a code sent before the screen opened. */
  const start = useCallback(
    (seconds = RESEND_DELAY_SECONDS) => {
      stop();
      let left = Math.max(0, Math.min(RESEND_DELAY_SECONDS, Math.ceil(seconds)));
      if (left === 0) {
        setCountdown(0);
        return;
      }
      setCountdown(left);
      const handle = setInterval(() => {
        if (!mounted()) {
          clearInterval(handle);
          return;
        }
        left -= 1;
        setCountdown(left);
        if (left <= 0) {
          clearInterval(handle);
          if (timer.current === handle) timer.current = null;
        }
      }, 1000);
      timer.current = handle;
    },
    [mounted, stop],
  );

  return { countdown, start };
}

/** "Renvoyer le code", disabled while the countdown runs or a call is on its way. */
export function ResendCodeButton({
  countdown,
  busy,
  onPress,
  style,
}: {
  countdown: number;
  busy: boolean;
  onPress: () => void;
  style?: React.ComponentProps<typeof ActionButton>['style'];
}) {
  return (
    <ActionButton
      mode="text"
      icon={glyph('refresh', 18)}
      disabled={countdown > 0 || busy}
      onPress={onPress}
      style={style}
    >
      {countdown > 0 ? `Renvoyer le code (${countdown} s)` : 'Renvoyer le code'}
    </ActionButton>
  );
}
