import { setTimeout as realTimeout } from 'node:timers';

import { act } from '@testing-library/react-native';

// Holding answers, catching failures, waiting for a state and moving periodic timers, for tests that wait on purpose.

/** A promise with its settle function, to hold an answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The error a promise fails with; fails the test when it succeeds. */
export async function caught(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** What stays real whenever a test fakes timers: answers from the loopback servers still arrive. */
const ALWAYS_REAL = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setTimeout',
  'clearTimeout',
] as const;

/** Fakes only the periodic timers: answers from the loopback server still arrive. */
export function useFakeIntervals() {
  jest.useFakeTimers({ doNotFake: ['Date', ...ALWAYS_REAL] });
}

/**
 * Pins the date the code reads (`new Date()`, `Date.now()`) to `at`, leaving every timer real so that
 * answers from loopback servers still arrive: for the tests whose outcome depends on today.
 */
export function pinClock(at: Date) {
  jest.useFakeTimers({ now: at, doNotFake: [...ALWAYS_REAL, 'setInterval', 'clearInterval'] });
}

/** Runs `check` until it passes, with `pause` between tries; fails with its last error after `timeoutMs`. */
async function poll(check: () => void, timeoutMs: number, pause: () => Promise<void>): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - started >= timeoutMs) throw error;
    }
    await pause();
  }
}

const realPause = () => new Promise<void>((resolve) => realTimeout(resolve, 10));

/**
 * Retries `assertion` until it passes, letting answers and re-renders in between, on real time
 * whatever jest does with the global timers: waitFor for the tests that fake the intervals it
 * polls with. Fails with the assertion's last error after `timeoutMs`.
 */
export function eventually(assertion: () => void, timeoutMs = 5000): Promise<void> {
  return poll(assertion, timeoutMs, () => act(realPause));
}

/** Waits on real time until `condition` holds, for the services' tests that render nothing. */
export function until(condition: () => boolean, what = 'the condition', timeoutMs = 10_000): Promise<void> {
  return poll(
    () => {
      if (!condition()) throw new Error(`timed out waiting for ${what}`);
    },
    timeoutMs,
    realPause,
  );
}
