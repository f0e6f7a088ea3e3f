/*
 * Drives useBusyAction through a small probe component and checks what a screen would show while
 * an action runs. A press hands the steps to run, and the hook's busy and error come back as texts
 * that the helpers read. Where timing matters, promises settled by hand hold the action at a
 * chosen point, so that busy can be read on both sides of it.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException, type Problem } from '../../core/api_problem';
import { FormatError } from '../../models/json';
import { deferred } from '../../test_support/async_helpers';
import { useBusyAction, type ActionSteps } from '../use_busy_action';

/** Shows the action's state; "Lancer" runs the steps it is given. */
function Probe({ steps }: { steps: () => ActionSteps<string> }) {
  // The steps are built anew at each press, and the promise of run is dropped, so what the hook
  // does shows only through busy, error and the mocks.
  const { busy, error, run } = useBusyAction();
  return (
    <>
      <Text testID="busy">{busy ? 'occupé' : 'libre'}</Text>
      <Text testID="error">{error ?? ''}</Text>
      <Pressable accessibilityRole="button" onPress={() => void run(steps())}>
        <Text>Lancer</Text>
      </Pressable>
    </>
  );
}

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Lancer' }));
const busy = () => screen.getByTestId('busy').props.children;
/**
 * The probe turns a null error into an empty text, so no error reads as '' here.
 */
const error = () => screen.getByTestId('error').props.children;

test('a second run while one is on its way is ignored; the answer clears busy and the next run goes', async () => {
  const answers = [deferred<string>(), deferred<string>()];
  let calls = 0;
  // Each call takes the next promise, so a second call would show in the count and wait on its own
  // answer.
  const call = jest.fn((): Promise<string> => answers[calls++].promise);
  const then = jest.fn();
  await render(<Probe steps={() => ({ call, then })} />);
  await press();
  await press();
  expect(call).toHaveBeenCalledTimes(1);
  expect(busy()).toBe('occupé');
  // Resolved inside act, so that the state changes the answer brings are applied before the
  // expectations read them.
  await act(async () => answers[0].resolve('fait'));
  expect(then).toHaveBeenCalledWith('fait');
  expect(busy()).toBe('libre');
  await press();
  expect(call).toHaveBeenCalledTimes(2);
});

test('a failed check shows its message and calls nothing', async () => {
  const call = jest.fn(async () => 'fait');
  // A text returned by check ends the run before call and becomes the error shown.
  await render(<Probe steps={() => ({ check: () => 'Le nom est nécessaire.', call })} />);
  await press();
  expect(error()).toBe('Le nom est nécessaire.');
  expect(busy()).toBe('libre');
  expect(call).not.toHaveBeenCalled();
});

test.each<[string, unknown, Problem['kind']]>([
  ['a refusal', new ApiException(409, '{"message":"Déjà fait"}'), 'conflict'],
  ['a malformed answer', new FormatError('"id": a text is expected'), 'badAnswer'],
  ['a lost connection', new TypeError('fetch failed'), 'network'],
])('%s reaches the failure with its kind; its message shows and busy clears', async (_name, thrown, kind) => {
  // The text is built from the kind received: a 409 gives 'conflict', so the screen must show
  // "échec conflict", the very value failure returned.
  const failure = jest.fn((problem: Problem) => `échec ${problem.kind}`);
  await render(
    <Probe
      steps={() => ({
        call: async () => {
          throw thrown;
        },
        failure,
      })}
    />,
  );
  await press();
  expect(failure).toHaveBeenCalledWith(expect.objectContaining({ kind }));
  expect(error()).toBe(`échec ${kind}`);
  expect(busy()).toBe('libre');
});

test('an action that leaves the screen stays busy and starts no second call', async () => {
  const call = jest.fn(async () => 'fait');
  // With leaves, a successful call does not clear busy, which is what makes the second press do
  // nothing.
  await render(<Probe steps={() => ({ call, leaves: true })} />);
  await press();
  expect(busy()).toBe('occupé');
  await press();
  expect(call).toHaveBeenCalledTimes(1);
});

test('busy lasts until the answer has been taken in', async () => {
  const reload = deferred();
  // The call answers at once, so only the pending promise returned by then can be keeping busy on.
  await render(<Probe steps={() => ({ call: async () => 'fait', then: () => reload.promise })} />);
  await press();
  expect(busy()).toBe('occupé');
  await act(async () => reload.resolve());
  expect(busy()).toBe('libre');
});

test('an answer arriving after the screen closed changes nothing', async () => {
  const answer = deferred<string>();
  const then = jest.fn();
  const failure = jest.fn(() => 'échec');
  await render(<Probe steps={() => ({ call: () => answer.promise, then, failure })} />);
  await press();
  // Unmounted while the call is still pending; the answer that follows must reach neither then nor
  // failure.
  await screen.unmount();
  await act(async () => answer.resolve('fait'));
  expect(then).not.toHaveBeenCalled();
  expect(failure).not.toHaveBeenCalled();
});
