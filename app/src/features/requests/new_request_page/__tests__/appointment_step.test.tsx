/*
 * Checks that the appointment step puts the day and the hour side by side from a content width of
 * 480 upwards, and stacks them below it. Each test renders the step over a fresh draft and reads
 * the flex direction of one container. The width comes from a layout event fired by hand, as the
 * test renderer measures nothing itself.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RequestDraft } from '../../../../models/request_draft';
import { TestProviders } from '../../../../test_support/render_screen';
import type { Pickers } from '../../../../widgets/forms/pickers';
import { AppointmentStep } from '../appointment_step';
import { SectionLabel, TextController, type StepContext } from '../step_context';
import { applyChange } from '../wizard';

const noPickers: Pickers = {
  pickDate: async () => undefined,
  pickTime: async () => undefined,
  pickDays: async () => undefined,
};

function renderStep() {
  const draft = new RequestDraft();
  const ctx: StepContext = {
    draft,
    patch: (change) => applyChange(draft, change),
    write: (change) => change(draft),
    // A new controller for each call would lose typed text on a redraw; nothing is typed here.
    controller: (_key, text) => new TextController(text),
    sectionLabel: (text) => <SectionLabel text={text} />,
    pickers: noPickers,
  };
  return render(
    <TestProviders>
      <AppointmentStep ctx={ctx} />
    </TestProviders>,
  );
}

/**
 * Flattened because a style may be an array; undefined when no direction is set.
 */
const direction = () =>
  StyleSheet.flatten(screen.getByTestId('appointment-day-hour').props.style).flexDirection;

test('before its width is known, the day stands above the hour', async () => {
  await renderStep();
  expect(direction()).not.toBe('row');
});

// The test window is 750 wide, wider than all of these: only the content's width decides.
test.each([
  [320, 'column'],
  [448, 'column'],
  [479, 'column'],
  [480, 'row'],
  [672, 'row'],
])('a content %i wide puts the day and the hour in a %s', async (width, expected) => {
  await renderStep();
  await fireEvent(screen.getByTestId('appointment-day-hour'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } },
  });
  // An unset direction counts as a column, React Native's default.
  expect(direction() ?? 'column').toBe(expected);
});
