/*
 * Drives the date and time pickers through the hook that supplies them, and checks their wording,
 * bounds and answers. A small host component hands the pickers out of React; a test then opens
 * one, works its controls and reads the promise it returned. The calendar needs a layout event
 * before its days can be found, so the tests that look at days send one first.
 */
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { TestProviders } from '../../test_support/render_screen';
import { RuvelaTheme } from '../theme';
import { usePickers, type DateRequest, type Pickers, type TimeRequest } from '../forms/pickers';

// The pickers as a patient meets them: French names for every day and control, weeks from Monday,
// the typed date in the French pattern, and the bounds kept whichever way the date is entered.

function Host({ onReady }: { onReady: (pickers: Pickers) => void }) {
  // The hook returns both the functions that open a picker and the element that draws it. The
  // element has to be rendered, or an opened picker would have nowhere to appear.
  const { pickers, host } = usePickers();
  useEffect(() => {
    onReady(pickers);
  }, [pickers, onReady]);
  return host;
}

/** Opens a picker from a fresh host; the answer's promise, settled when the picker closes. */
async function open<T>(start: (pickers: Pickers) => Promise<T>): Promise<{ answer: Promise<T> }> {
  const pickers = await mountPickers();
  let answer!: Promise<T>;
  // Opening changes state, hence act. The callback stores the promise without returning it, so act
  // does not wait for an answer that comes later.
  await act(async () => {
    answer = start(pickers);
  });
  // The promise travels inside an object because an async function adopts a promise it returns.
  // Returned bare, it would make the caller wait for the picker to close before it could press
  // anything.
  return { answer };
}

async function mountPickers(): Promise<Pickers> {
  let pickers: Pickers | null = null;
  await render(
    <TestProviders>
      <Host onReady={(p) => (pickers = p)} />
    </TestProviders>,
  );
  // The pickers arrive from an effect, after the render, so this waits until the host has handed
  // them over.
  await waitFor(() => expect(pickers).not.toBeNull());
  return pickers!;
}

/**
 * Months count from zero in Date, so this opens on 5 January 2026 and offers days from 3 January
 * to 31 December.
 */
const january: DateRequest = {
  initial: new Date(2026, 0, 5),
  first: new Date(2026, 0, 3),
  last: new Date(2026, 11, 31),
  help: 'Jour du rendez-vous',
};

const day = (name: string) => screen.getByRole('button', { name });

/** The calendar draws its month once it knows its size, as a phone lays it out. */
async function laidOut(help: string) {
  await screen.findByText(help);
  // No native layout runs in the tests, so each element listening for its size is told 360 by 480.
  for (const sized of screen.root!.queryAll((n) => typeof n.props.onLayout === 'function'))
    await fireEvent(sized, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 480 } } });
}

test('each day is named by its full date and state, weeks start on Monday, the header shows the year', async () => {
  await open((p) => p.pickDate(january));
  await laidOut('Jour du rendez-vous');
  expect(day('lundi 5 janvier 2026').props.accessibilityState).toMatchObject({ selected: true });
  expect(day('mardi 6 janvier 2026').props.accessibilityState).toMatchObject({ selected: false });
  // Before the first day offered.
  expect(day('vendredi 2 janvier 2026').props.accessibilityState).toMatchObject({ disabled: true });
  // The pattern picks the one-letter headings in tree order, from lundi to dimanche. A week
  // starting on Sunday would give "DLMMJVS".
  expect(
    screen
      .getAllByText(/^[LMJVSD]$/)
      .map((t) => t.props.children)
      .join(''),
  ).toBe('LMMJVSD');
  expect(screen.getByText('5 janv. 2026')).toBeTruthy();
});

// Each row fills in one way of entering the date and leaves the other null, so a single branch of
// the test runs.
test.each([
  ['a day of the calendar', 'mercredi 14 janvier 2026', null, new Date(2026, 0, 14)],
  ['a typed date', null, '20/02/2026', new Date(2026, 1, 20)],
])('%s is the answer', async (_how, tapped, typed, expected) => {
  const { answer } = await open((p) => p.pickDate(january));
  await laidOut('Jour du rendez-vous');
  if (tapped) await fireEvent.press(day(tapped));
  if (typed) {
    await fireEvent.press(screen.getByRole('button', { name: 'Entrer la date' }));
    const input = screen.getByPlaceholderText('JJ/MM/AAAA');
    expect(input.props.accessibilityLabel).toBe('Jour du rendez-vous');
    await fireEvent.changeText(input, typed);
  }
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  await expect(answer).resolves.toEqual(expected);
});

test('a typed date outside the bounds or the pattern is refused with a French message', async () => {
  await open((p) => p.pickDate(january));
  await screen.findByText('Jour du rendez-vous');
  await fireEvent.press(screen.getByRole('button', { name: 'Entrer la date' }));
  // One day before the first day offered: the pattern is right, so the bounds alone refuse it.
  await fireEvent.changeText(screen.getByPlaceholderText('JJ/MM/AAAA'), '02/01/2026');
  expect(await screen.findByText('La date doit être entre le 03/01/2026 et le 31/12/2026')).toBeTruthy();
});

const midnight: TimeRequest = { hours: 0, minutes: 0, help: 'Heure du rendez-vous' };

test('the time fields and the way to type the time are named in French', async () => {
  const { answer } = await open((p) => p.pickTime(midnight));
  await screen.findByText('Heure du rendez-vous');
  const toggle = screen.getByRole('button', { name: 'Saisir l’heure au clavier' });
  await fireEvent.press(toggle);
  expect(screen.getByRole('button', { name: 'Choisir l’heure sur le cadran' })).toBeTruthy();
  // The fields take text and the answer holds numbers: "9" and "45" become hours 9 and minutes 45.
  await fireEvent.changeText(screen.getByLabelText('heures'), '9');
  await fireEvent.changeText(screen.getByLabelText('minutes'), '45');
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await expect(answer).resolves.toEqual({ hours: 9, minutes: 45 });
});

test.each([
  [
    '00, the hand passes under the inner 12, which keeps the face behind it',
    0,
    RuvelaTheme.light.colors.surfaceVariant,
  ],
  ['12, the inner 12 sits on the hand’s end, in its colour', 12, undefined],
])('with the hand at %s', async (_case, hours, background) => {
  await open((p) => p.pickTime({ ...midnight, hours }));
  await screen.findByText('Heure du rendez-vous');
  // The background belongs to the element around the digits, so the style is read from the parent
  // of the text.
  const holder = screen.getByText('12').parent!;
  expect(StyleSheet.flatten(holder.props.style).backgroundColor).toBe(background);
});
