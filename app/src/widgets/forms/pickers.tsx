import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { lazyComponent } from '../lazy_component';
import { useModalOverlay } from '../messages';

export type DateRequest = { initial: Date; first: Date; last: Date; help: string };
/** Several days at once: those already chosen, within the range. */
export type DaysRequest = { chosen: Date[]; first: Date; last: Date; help: string };
export type TimeRequest = { hours: number; minutes: number; help: string };
export type TimeAnswer = { hours: number; minutes: number };

/** Opens the platform's pickers and waits for the answer; undefined when the user cancels. */
export type Pickers = {
  pickDate(request: DateRequest): Promise<Date | undefined>;
  pickTime(request: TimeRequest): Promise<TimeAnswer | undefined>;
  pickDays(request: DaysRequest): Promise<Date[] | undefined>;
};

export type OpenPicker =
  | { kind: 'date'; request: DateRequest; settle: (d: Date | undefined) => void }
  | { kind: 'time'; request: TimeRequest; settle: (t: TimeAnswer | undefined) => void }
  | { kind: 'days'; request: DaysRequest; settle: (d: Date[] | undefined) => void };

const PickerHost = lazyComponent(() => import('./picker_host').then((m) => m.PickerHost));

/** The pickers of one screen and the element that draws them when open. */
export function usePickers(): { pickers: Pickers; host: React.ReactElement | null } {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const current = useRef<OpenPicker | null>(null);
  // On the web the page under an open picker is inert, as under a dialog; on the phones the
  // picker is a window of its own, over which nothing else is reached.
  useModalOverlay(Platform.OS === 'web' && open !== null);

  const show = useCallback((next: OpenPicker | null) => {
    current.current = next;
    setOpen(next);
  }, []);

  const pickers = useMemo<Pickers>(
    () => ({
      pickDate: (request) =>
        new Promise<Date | undefined>((resolve) => {
          current.current?.settle(undefined);
          show({ kind: 'date', request, settle: resolve });
        }),
      pickTime: (request) =>
        new Promise<TimeAnswer | undefined>((resolve) => {
          current.current?.settle(undefined);
          show({ kind: 'time', request, settle: resolve as (t: TimeAnswer | undefined) => void });
        }),
      pickDays: (request) =>
        new Promise<Date[] | undefined>((resolve) => {
          current.current?.settle(undefined);
          show({ kind: 'days', request, settle: resolve });
        }),
    }),
    [show],
  );

  // The calendar's code is fetched once the screen is shown, never before it: no screen opens on a
  // picker.
  useEffect(() => {
    void PickerHost.preload();
  }, []);
  const host = open ? <PickerHost open={open} show={show} /> : null;
  return { pickers, host };
}
