/*
 * Renders `RuvelaApp` around small children and checks what it adds to them: a ribbon for labelled
 * builds, and a palette that follows the device's colour scheme. The scheme comes from a mutable
 * object behind a mocked hook, so a test changes the object and then renders again. The fade is
 * driven by a fake clock to observe its middle and its end.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { RuvelaApp } from '../main';
import { Brandmark } from '../widgets/brandmark';
import { useStatusColors } from '../widgets/theme';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with `mock`, so keep that prefix.
 */
const mockScheme = { current: 'light' as 'light' | 'dark' };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Read at each render. Changing `current` triggers nothing by itself, hence the `rerender` after
  // it.
  default: () => mockScheme.current,
}));

describe('RuvelaApp', () => {
  // Prints a palette colour as text, so that the value can be read from the tree even in the
  // middle of the fade.
  function SlateProbe() {
    return <Text testID="slate">{useStatusColors().slate}</Text>;
  }
  // A function, since React can skip rendering when handed the very same element again.
  const app = () => (
    <RuvelaApp buildLabel={undefined}>
      <SlateProbe />
      <Brandmark size={26} lockup={false} />
    </RuvelaApp>
  );

  beforeEach(() => {
    mockScheme.current = 'light';
  });

  test('a build label lays a ribbon over the corner; none leaves the screen unchanged', async () => {
    const { rerender } = await render(
      <RuvelaApp buildLabel="RECETTE">
        <Text>Écran</Text>
      </RuvelaApp>,
    );
    expect(screen.getByText('RECETTE')).toBeOnTheScreen();
    // The style may be a nested array; flattening it gives one object to compare.
    const style = StyleSheet.flatten(screen.getByText('RECETTE').props.style);
    expect(style).toMatchObject({ color: '#FFFFFF', fontWeight: '900', fontSize: 10.2, lineHeight: 10.2 });
    await rerender(
      <RuvelaApp buildLabel={undefined}>
        <Text>Écran</Text>
      </RuvelaApp>,
    );
    expect(screen.queryByTestId('build-ribbon')).toBeNull();
    expect(screen.getByText('Écran')).toBeOnTheScreen();
  });

  // Last: fake timers leave the animation frame queue behind them.
  test('switching the device to dark cross-fades the palette over 200 ms and swaps the logo', async () => {
    // Set before the first render so that the whole animation runs on the fake clock.
    jest.useFakeTimers();
    const { rerender } = await render(app());
    expect(screen.getByTestId('slate')).toHaveTextContent('#94A3B8');
    expect(screen.getByTestId('brandmark-mark')).toBeOnTheScreen();

    mockScheme.current = 'dark';
    await rerender(app());
    expect(screen.getByTestId('brandmark-mark-dark')).toBeOnTheScreen();
    expect(screen.getByTestId('theme-veil')).toBeOnTheScreen();

    // 100 of the 200 ms: the colour must equal neither the light value nor the dark one.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    const midway = screen.getByTestId('slate').props.children as string;
    expect(midway).not.toBe('#94A3B8');
    expect(midway).not.toBe('#B0BCCB');

    // Brings the total to 300 ms, past the end of the fade, when the veil must be gone too.
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(screen.getByTestId('slate')).toHaveTextContent('#B0BCCB');
    expect(screen.queryByTestId('theme-veil')).toBeNull();
    // Unmounted while the clock is still fake, so that cleanup meets the timers it was started
    // with.
    await screen.unmount();
    jest.useRealTimers();
  });
});
