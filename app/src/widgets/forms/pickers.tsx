import React, { useCallback, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import '../date_locale';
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

type Open =
  | { kind: 'date'; request: DateRequest; settle: (d: Date | undefined) => void }
  | { kind: 'time'; request: TimeRequest; settle: (t: TimeAnswer | undefined) => void }
  | { kind: 'days'; request: DaysRequest; settle: (d: Date[] | undefined) => void };

/** The pickers of one screen and the element that draws them when open. */
export function usePickers(): { pickers: Pickers; host: React.ReactElement | null } {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<Open | null>(null);
  // On the web the page under an open picker is inert, as under a dialog; on the phones the
  // picker is a window of its own, over which nothing else is reached.
  useModalOverlay(Platform.OS === 'web' && open !== null);

  const show = useCallback((next: Open | null) => {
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

  let host: React.ReactElement | null = null;
  if (open?.kind === 'date') {
    const { request, settle } = open;
    host = (
      <DatePickerModal
        locale="fr"
        mode="single"
        visible
        label={request.help}
        placeholder="JJ/MM/AAAA"
        withDateFormatInLabel={false}
        startWeekOnMonday
        date={request.initial}
        validRange={{ startDate: startOfDay(request.first), endDate: request.last }}
        startYear={request.first.getFullYear()}
        endYear={request.last.getFullYear()}
        onDismiss={() => {
          show(null);
          settle(undefined);
        }}
        onConfirm={({ date }) => {
          show(null);
          // A tapped day comes at its last millisecond, a typed one at midnight: the day alone.
          settle(date ? startOfDay(date) : undefined);
        }}
      />
    );
  } else if (open?.kind === 'days') {
    const { request, settle } = open;
    host = (
      <DatePickerModal
        locale="fr"
        mode="multiple"
        visible
        label={request.help}
        startWeekOnMonday
        dates={request.chosen}
        validRange={{ startDate: startOfDay(request.first), endDate: request.last }}
        startYear={request.first.getFullYear()}
        endYear={request.last.getFullYear()}
        onDismiss={() => {
          show(null);
          settle(undefined);
        }}
        onConfirm={({ dates }) => {
          show(null);
          settle(
            [...new Map(dates.map((d) => [startOfDay(d).getTime(), startOfDay(d)])).values()].sort(
              (a, b) => a.getTime() - b.getTime(),
            ),
          );
        }}
      />
    );
  } else if (open?.kind === 'time') {
    const { request, settle } = open;
    host = (
      <TimePickerModal
        locale="fr"
        visible
        label={request.help}
        hours={request.hours}
        minutes={request.minutes}
        use24HourClock
        cancelLabel="Annuler"
        confirmLabel="OK"
        onDismiss={() => {
          show(null);
          settle(undefined);
        }}
        onConfirm={({ hours, minutes }) => {
          show(null);
          settle({ hours, minutes });
        }}
      />
    );
  }
  return { pickers, host };
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}
