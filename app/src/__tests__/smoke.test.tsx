/*
 * Renders a react-native-paper button inside its provider, presses it by role and label, and
 * expects its handler to have run.
 */
import React from 'react';
import { render, screen, fireEvent } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';

test('renders a paper button', async () => {
  const onPress = jest.fn();
  await render(
    <PaperProvider>
      <Button onPress={onPress}>Bonjour</Button>
    </PaperProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Bonjour' }));
  expect(onPress).toHaveBeenCalled();
});
