/*
 * Calls the functions behind the date and time fields directly, with no component rendered. Each
 * test queues the answers, awaits the calls, then checks both what the pickers were asked and what
 * the draft holds afterwards. The answers are taken in call order whichever picker asks, so the
 * queue has to follow the order of the calls.
 */
import React from 'react';

import { RequestDraft } from '../../../../models/request_draft';
import { pickAppointmentDate, pickAppointmentTime, pickReturnTime } from '../appointment_step';
import { pickBirthDate } from '../contact_step';
import type { DateRequest, Pickers, TimeAnswer, TimeRequest } from '../../../../widgets/forms/pickers';
import { TextController, type StepContext } from '../step_context';
import { applyChange } from '../wizard';
import { pinClock } from '../../../../test_support/async_helpers';

/** Pickers that answer from a script and remember what they were asked. */
function scripted(answers: (Date | TimeAnswer | undefined)[]) {
  const asked: (DateRequest | TimeRequest)[] = [];
  const pickers: Pickers = {
    pickDate: async (request) => {
      asked.push(request);
      // The queue is shared with pickTime and the cast checks nothing, so an answer out of order
      // would arrive with the wrong shape. An empty queue gives undefined, the same as a cancelled
      // picker.
      return answers.shift() as Date | undefined;
    },
    pickTime: async (request) => {
      asked.push(request);
      return answers.shift() as TimeAnswer | undefined;
    },
    pickDays: async () => undefined,
  };
  return { pickers, asked };
}

function context(draft: RequestDraft, pickers: Pickers): StepContext {
  return {
    draft,
    patch: (change) => applyChange(draft, change),
    write: (change) => change(draft),
    controller: (_key, text) => new TextController(text),
    sectionLabel: () => React.createElement(React.Fragment),
    pickers,
  };
}

/**
 * Months count from 0, as in Date: day(2029, 4, 10) is 10 May 2029.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min);

// Runs after a failed test too, so a pinned clock does not leak into the next one.
afterEach(() => jest.useRealTimers());

test('the appointment day opens on tomorrow between today and a year ahead, and keeps a chosen hour', async () => {
  pinClock(day(2029, 4, 10, 14, 20));
  const draft = new RequestDraft();
  // The scripted pickers enforce no range: 12 May 2030 lies past the last day asked for, 10 May,
  // and is still taken.
  const { pickers, asked } = scripted([day(2030, 4, 12), { hours: 9, minutes: 30 }, day(2030, 4, 14)]);
  const ctx = context(draft, pickers);

  await pickAppointmentDate(ctx);
  const request = asked[0] as DateRequest;
  expect(request.help).toBe('Jour du rendez-vous');
  expect(request.initial).toEqual(day(2029, 4, 11, 14, 20));
  // First is midnight, so the whole of today is in range, while initial and last keep the pinned
  // 14:20.
  expect(request.first).toEqual(day(2029, 4, 10));
  expect(request.last).toEqual(day(2030, 4, 10, 14, 20));
  expect(draft.appointmentAt).toEqual(day(2030, 4, 12, 0, 0));
  expect(draft.appointmentTimeSet).toBe(false);

  // No hour chosen yet: the clock opens on the morning, not at midnight.
  await pickAppointmentTime(ctx);
  expect(asked[1]).toEqual({ hours: 9, minutes: 0, help: 'Heure du rendez-vous' });
  expect(draft.appointmentAt).toEqual(day(2030, 4, 12, 9, 30));
  expect(draft.appointmentTimeSet).toBe(true);

  await pickAppointmentDate(ctx);
  expect((asked[2] as DateRequest).initial).toEqual(day(2030, 4, 12, 9, 30));
  // The new day takes over the chosen hour: 14 May at 9:30, not at midnight.
  expect(draft.appointmentAt).toEqual(day(2030, 4, 14, 9, 30));
  expect(draft.appointmentTimeSet).toBe(true);
});

test('no hour can be asked before a day, and a cancelled picker changes nothing', async () => {
  const draft = new RequestDraft();
  const { pickers, asked } = scripted([undefined]);
  const ctx = context(draft, pickers);
  await pickAppointmentTime(ctx);
  // Nothing was asked, so the undefined answer is still queued for the date picker below.
  expect(asked).toEqual([]);
  await pickAppointmentDate(ctx);
  expect(asked).toHaveLength(1);
  expect(draft.appointmentAt).toBeNull();
});

test('a return time lands on the appointment day it was picked on, from 16:00, and forgets "unknown"', async () => {
  const draft = Object.assign(new RequestDraft(), {
    appointmentAt: day(2030, 4, 12, 9, 30),
    appointmentTimeSet: true,
    isReturnTrip: true,
    returnTimeUnknown: true,
  });
  const { pickers, asked } = scripted([
    { hours: 17, minutes: 15 },
    day(2030, 4, 20),
    { hours: 18, minutes: 0 },
  ]);
  const ctx = context(draft, pickers);

  await pickReturnTime(ctx);
  expect(asked[0]).toEqual({ hours: 16, minutes: 0, help: 'Heure du retour' });
  expect(draft.returnAt).toEqual(day(2030, 4, 12, 17, 15));
  expect(draft.returnTimeUnknown).toBe(false);

  await pickAppointmentDate(ctx);
  // Moving the appointment to 20 May leaves the return on 12 May until its time is picked again.
  expect(draft.returnAt).toEqual(day(2030, 4, 12, 17, 15));

  await pickReturnTime(ctx);
  expect(asked[2]).toEqual({ hours: 17, minutes: 15, help: 'Heure du retour' });
  expect(draft.returnAt).toEqual(day(2030, 4, 20, 18, 0));
});

test('the birth date opens on 1 January seventy years back, between 120 years back and today', async () => {
  // Half past midnight on 1 January is an edge: in a zone one hour ahead of UTC, a year read in
  // UTC would still be 2026.
  pinClock(day(2027, 0, 1, 0, 30));
  const draft = new RequestDraft();
  const { pickers, asked } = scripted([day(1950, 2, 5)]);
  await pickBirthDate(context(draft, pickers));
  const request = asked[0] as DateRequest;
  expect(request.help).toBe('Date de naissance');
  // 2027 less 70 gives 1957, and less 120 gives 1907 for the lower bound.
  expect(request.initial).toEqual(day(1957, 0, 1));
  expect(request.first).toEqual(day(1907, 0, 1));
  expect(request.last).toEqual(day(2027, 0, 1, 0, 30));
  expect(draft.patientBirthDate).toEqual(day(1950, 2, 5));
});
