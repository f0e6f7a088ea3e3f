/*
 * Draws the open request as a calendar for one day or several, or as a clock, and turns the
 * library's callbacks into one answer. Each callback clears the open picker, then settles the
 * request: with the choice on confirm, with undefined on dismissal. Days are answered as local
 * midnights.
 */
import React from 'react';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import '../date_locale';
import type { OpenPicker } from './pickers';

/** What the day and the days pickers share: French, from Monday, within the request's range. */
function calendarOf(request: { first: Date; last: Date; help: string }) {
  return {
    locale: 'fr',
    visible: true,
    label: request.help,
    startWeekOnMonday: true,
    validRange: { startDate: startOfDay(request.first), endDate: request.last },
    startYear: request.first.getFullYear(),
    endYear: request.last.getFullYear(),
  } as const;
}

/** The open picker, drawn; it closes itself (`show(null)`) as it gives its answer. */
export function PickerHost({ open, show }: { open: OpenPicker; show: (next: OpenPicker | null) => void }) {
  let host: React.ReactElement | null = null;
  if (open.kind === 'date') {
    const { request, settle } = open;
    host = (
      <DatePickerModal
        {...calendarOf(request)}
        mode="single"
        placeholder="JJ/MM/AAAA"
        withDateFormatInLabel={false}
        date={request.initial}
        onDismiss={() => {
          // The open request is cleared before the awaiting code resumes, so that code may open
          // another picker at once.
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
  } else if (open.kind === 'days') {
    const { request, settle } = open;
    host = (
      <DatePickerModal
        {...calendarOf(request)}
        mode="multiple"
        dates={request.chosen}
        onDismiss={() => {
          show(null);
          settle(undefined);
        }}
        onConfirm={({ dates }) => {
          show(null);
          // Dates are objects, so duplicates are found by their midnight in milliseconds: 5 March
          // 23:59, 3 March and 5 March 00:00 give 3 and 5 March. No day chosen gives an empty
          // array, unlike the undefined of a dismissal.
          settle(
            [...new Map(dates.map((d) => [startOfDay(d).getTime(), startOfDay(d)])).values()].sort(
              (a, b) => a.getTime() - b.getTime(),
            ),
          );
        }}
      />
    );
  } else if (open.kind === 'time') {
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
  return host;
}

/**
 * Builds a new date from the local calendar fields; the one received is left unchanged.
 */
function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}
